// The pointer's data on the media server's connections. The server takes a publication's data
// only on a channel opened in band (a negotiated one, of a fixed id, it drops), and hands it to
// every subscriber of that publication on a channel it opens itself, labelled with the
// publisher's id: the room's service sets that id to the handle owner's identity, so the label
// names the sender and no message does. A subscription counts as taking data only once its member
// opened a channel on it too. What a subscriber sends on its subscription goes nowhere.
import { POINTER_MESSAGE_MAX_CHARS } from "@quorvane/shared/pointer";
import type { PeerConnectionPort } from "./connect";
import { sendText } from "./mesh-data-channel";

export const SERVER_DATA_LABEL = "pointer";
/** How long a closing publication waits for its last message to leave. */
export const SERVER_DATA_DRAIN_MS = 500;

export interface ServerDataChannel {
  send(text: string): boolean;
  isOpen(): boolean;
  /** Resolves once what was sent left (or the wait ran out). */
  drained(): Promise<void>;
  close(): void;
}

/** Opens this member's own channel on a server connection; null when the connection has none. */
export function openServerDataChannel(pc: PeerConnectionPort, opened?: () => void): ServerDataChannel | null {
  if (typeof pc.createDataChannel !== "function") return null;
  let channel: RTCDataChannel;
  try {
    channel = pc.createDataChannel(SERVER_DATA_LABEL, { ordered: true });
  } catch {
    return null;
  }
  if (opened) channel.addEventListener("open", () => opened(), { once: true });
  return {
    send: (text) => sendText(channel, text),
    isOpen: () => channel.readyState === "open",
    drained: () => new Promise<void>((resolve) => {
      if (channel.readyState !== "open" || channel.bufferedAmount === 0) return resolve();
      const timer = setTimeout(resolve, SERVER_DATA_DRAIN_MS);
      channel.bufferedAmountLowThreshold = 0;
      channel.addEventListener("bufferedamountlow", () => {
        clearTimeout(timer);
        resolve();
      }, { once: true });
    }),
    close() {
      try {
        channel.close();
      } catch {
        // already closed
      }
    },
  };
}

/** A connection that is told of the channels its far end opens. */
export type DataPeerPort = PeerConnectionPort & { ondatachannel?: ((event: RTCDataChannelEvent) => void) | null };

/** Hands every text the server relays on a subscription to `message`, with the label's identity. */
export function listenServerData(pc: DataPeerPort, message: (identity: string, text: string) => void): void {
  pc.ondatachannel = (event: RTCDataChannelEvent) => {
    const channel = event.channel;
    const identity = channel.label;
    channel.addEventListener("message", (incoming: MessageEvent<unknown>) => {
      const data = incoming.data;
      if (typeof data !== "string" || data.length > POINTER_MESSAGE_MAX_CHARS) return;
      try {
        message(identity, data);
      } catch {
        // a handler's failure never breaks the channel
      }
    });
  };
}
