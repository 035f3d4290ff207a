// The pointer data channel of a peer link. It is negotiated with a fixed id on both ends, so it
// rides on the link's own negotiation: made before the first offer or answer, it costs no round
// trip and no negotiation of its own, and it opens when the link's transport does.
import { POINTER_CHANNEL_ID, POINTER_CHANNEL_LABEL, POINTER_MESSAGE_MAX_CHARS } from "@quorvane/shared/pointer";
import type { PeerConnectionPort } from "./connect";

export interface DataChannelHandlers {
  open(): void;
  /** A text that came in; anything else (binary, oversized) never reaches here. */
  message(text: string): void;
  close(): void;
}

export interface PointerChannel {
  /** Sends a text when the channel is open; false otherwise. */
  send(text: string): boolean;
  isOpen(): boolean;
  /** Closes the channel; its handlers hear nothing more. */
  close(): void;
}

/** Sends a text on an open channel; false when it is not open or the send fails. */
export function sendText(channel: RTCDataChannel, text: string): boolean {
  if (channel.readyState !== "open") return false;
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}

/** Opens the pointer channel of a link; null when the connection has no data channels. */
export function openPointerChannel(pc: PeerConnectionPort, handlers: DataChannelHandlers): PointerChannel | null {
  if (typeof pc.createDataChannel !== "function") return null;
  let channel: RTCDataChannel;
  try {
    channel = pc.createDataChannel(POINTER_CHANNEL_LABEL, { negotiated: true, id: POINTER_CHANNEL_ID, ordered: true });
  } catch {
    return null;
  }
  const controller = new AbortController();
  const { signal } = controller;
  const safe = (run: () => void) => {
    try {
      run();
    } catch {
      // a handler's failure never breaks the channel
    }
  };
  channel.addEventListener("open", () => safe(() => handlers.open()), { signal });
  channel.addEventListener("close", () => safe(() => handlers.close()), { signal });
  channel.addEventListener(
    "message",
    (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === "string" && data.length <= POINTER_MESSAGE_MAX_CHARS) safe(() => handlers.message(data));
    },
    { signal },
  );
  return {
    send: (text) => sendText(channel, text),
    isOpen: () => channel.readyState === "open",
    close() {
      controller.abort();
      try {
        channel.close();
      } catch {
        // already closed
      }
    },
  };
}
