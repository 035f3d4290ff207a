// The mesh's signaling channel: the hub's event stream of the room, its reopening with back-off
// (asking for a fresh media token before each reopening) and the posting of signals. It reads
// each event into an envelope and hands it on; what an envelope means is the mesh's business.
import { messageOf } from "@quorvane/shared/errors";
import { ECHO_LINK, type EchoOffer } from "@quorvane/shared/echo-test";
import type { MEDIA_SERVER_PEER, OutgoingServerSignal } from "@quorvane/shared/media-server";
import { readEnvelope, roomEndpoint, streamUrl, type Envelope, type EventStreamPort, type MeshPlatform, type OutgoingSignal } from "./connect";
import { MAX_SIGNAL_RECONNECT, RECONNECT_FAILED_CODE, RECONNECT_FAILED_MESSAGE, reconnectDelayMs } from "./reconnect";

export const SIGNAL_REPLY_FAILED = "Falha na sinalização de mídia.";
export const SIGNAL_NETWORK_FAILED = "Falha na sinalização.";
export const TOKEN_REFRESH_FAILED = "Não foi possível renovar a sessão de mídia.";

export type SignalingState = "connecting" | "connected" | "disconnected";

/** What the channel tells its owner. */
export interface SignalingEvents {
  state(state: SignalingState): void;
  envelope(envelope: Envelope): void;
  problem(kind: "token-refresh" | "signal-network" | "signal-refused", message: string): void;
  /** The stream could not be reopened: the channel has given up. */
  fatal(code: string, message: string): void;
  /** Resolves with a fresh media token; asked before each reopening of the stream. */
  refreshToken?(): Promise<string>;
}

export interface SignalingOptions {
  /** The service origin without a trailing slash; empty for the page's own origin. */
  baseUrl: string;
  code: string;
  token: string;
}

function isEcho(signal: { kind: string; link?: string }): boolean {
  return signal.link === ECHO_LINK;
}

export class SignalingChannel {
  private token: string;
  private stream: EventStreamPort | null = null;
  private closed = true;
  /** Guards against two reopenings at once: a second stream error while one waits is dropped. */
  private reconnecting = false;
  private reconnectAttempt = 0;

  constructor(
    private readonly platform: MeshPlatform,
    private readonly options: SignalingOptions,
    private readonly events: SignalingEvents,
  ) {
    this.token = options.token;
  }

  /** Opens the stream (again); the channel is live until `close`. */
  open(): void {
    this.closed = false;
    this.openStream();
  }

  /** Closes the stream for good; nothing more is posted or handed on. */
  close(): void {
    this.closed = true;
    const stream = this.stream;
    this.stream = null;
    try {
      stream?.close();
    } catch {
      // already closed
    }
  }

  /** Takes a renewed media token for the posts from now on and the next reopening. */
  setToken(token: string): void {
    if (token !== "") this.token = token;
  }

  /** Posts one signal; never rejects, reports failures as problems. */
  async post(signal: OutgoingSignal): Promise<void> {
    await this.postTaken(signal);
  }

  /** Posts one signal as `post` does, and resolves whether the hub took it. */
  async postTaken(signal: OutgoingSignal | OutgoingServerSignal | (EchoOffer & { to: typeof MEDIA_SERVER_PEER })): Promise<boolean> {
    if (this.closed) return false;
    const credentials: RequestCredentials = this.options.baseUrl === "" ? "include" : "omit";
    let reply;
    try {
      reply = await this.platform.postJson(roomEndpoint(this.options.baseUrl, this.options.code, "rtc/signal"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: this.token, signal }),
        credentials,
      });
    } catch (error) {
      // A pointer message is the moment's position: the next one stands in for a lost one. The
      // connection check's echo says its own failure in its row.
      if (!this.closed && signal.kind !== "pointer" && !isEcho(signal)) this.events.problem("signal-network", messageOf(error, SIGNAL_NETWORK_FAILED));
      return false;
    }
    if (reply.ok) return true;
    if (signal.kind === "ice" || signal.kind === "pointer" || isEcho(signal)) return false;
    let message = SIGNAL_REPLY_FAILED;
    try {
      const body = await reply.json();
      if (body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string") {
        message = (body as { error: string }).error || SIGNAL_REPLY_FAILED;
      }
    } catch {
      // not JSON
    }
    if (!this.closed) this.events.problem("signal-refused", message);
    return false;
  }

  private openStream(): void {
    const previous = this.stream;
    this.stream = null;
    try {
      previous?.close();
    } catch {
      // already closed
    }
    this.events.state("connecting");
    const { baseUrl, code } = this.options;
    const stream = this.platform.openEventStream(streamUrl(baseUrl, code, this.token), baseUrl === "");
    this.stream = stream;
    // Each handler first checks that its stream is still the current one: a replaced stream's
    // late events are not this channel's any more.
    stream.onopen = () => {
      if (this.closed || this.stream !== stream) return;
      this.reconnectAttempt = 0;
      this.events.state("connected");
    };
    stream.onerror = () => {
      if (this.closed || this.stream !== stream) return;
      if (stream.readyState === 2) {
        this.events.state("disconnected");
        void this.reconnect();
      } else {
        this.events.state("connecting");
      }
    };
    stream.onmessage = (event) => {
      if (this.closed || this.stream !== stream) return;
      const envelope = readEnvelope(event.data);
      if (envelope) this.events.envelope(envelope);
    };
  }

  private async reconnect(): Promise<void> {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = true;
    this.reconnectAttempt += 1;
    try {
      if (this.reconnectAttempt > MAX_SIGNAL_RECONNECT) {
        this.events.fatal(RECONNECT_FAILED_CODE, RECONNECT_FAILED_MESSAGE);
        return;
      }
      await new Promise<void>((resolve) => void this.platform.setTimeout(resolve, reconnectDelayMs(this.reconnectAttempt)));
      if (this.closed) return;
      if (this.events.refreshToken) {
        try {
          const token = await this.events.refreshToken();
          if (typeof token === "string" && token !== "") this.token = token;
          else throw new Error("");
        } catch (error) {
          if (!this.closed) this.events.problem("token-refresh", messageOf(error, TOKEN_REFRESH_FAILED));
        }
      }
      if (!this.closed) this.openStream();
    } finally {
      this.reconnecting = false;
    }
  }
}
