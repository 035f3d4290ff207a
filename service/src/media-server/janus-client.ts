// A WebSocket client of the media server's API: one socket per server carries every session of
// this process (the server ends a socket's sessions when the socket closes, so a service that
// dies leaves nothing behind). Requests are matched to their answers by transaction; what the
// server sends on its own (a handle's events, its connection going up or down) goes to the
// handle's listener. Answers are checked at the edge: only records with the fields read pass.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";

/** The record the server answers or sends; only what this service reads is named. */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  error?: { code?: number; reason?: string };
  plugindata?: { plugin?: string; data?: Record<string, unknown> };
  jsep?: { type?: string; sdp?: string };
  candidate?: unknown;
  [field: string]: unknown;
}

export class JanusError extends Error {
  override readonly name = "JanusError";
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** Error code of the server's refusal of a request without a valid secret or token. */
export const JANUS_UNAUTHORIZED = 403;

/** How an answer ends a request: at once ("success", "error"), at the ack, or at the plugin's event. */
type Until = "success" | "ack" | "event";

interface Pending {
  until: Until;
  resolve: (message: JanusMessage) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface JanusSocketOptions {
  /** "janus-protocol" for the API, "janus-admin-protocol" for the admin API. */
  protocol: "janus-protocol" | "janus-admin-protocol";
  /** How long a request waits for its answer; default 10 s. */
  requestMs?: number;
}

function isMessage(value: unknown): value is JanusMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { janus?: unknown }).janus === "string";
}

/** One socket to one server. */
export class JanusSocket {
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, (message: JanusMessage) => void>();
  private readonly sessions = new Map<number, (message: JanusMessage) => void>();
  private closedListeners: (() => void)[] = [];
  private closed = false;

  private constructor(private readonly socket: WebSocket, private readonly requestMs: number) {
    socket.on("message", (data) => this.receive(data));
    socket.on("close", () => this.end(new JanusError(0, "media server connection closed")));
    socket.on("error", () => undefined);
  }

  /** Opens the socket; rejects when the server cannot be reached within `requestMs`. */
  static open(url: string, options: JanusSocketOptions): Promise<JanusSocket> {
    const requestMs = options.requestMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options.protocol, { handshakeTimeout: requestMs, maxPayload: 4 * 1024 * 1024 });
      socket.once("open", () => resolve(new JanusSocket(socket, requestMs)));
      socket.once("error", (err) => reject(err));
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Called once when the socket ends, whatever ended it. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Listens to what the server sends about a handle on its own (events, webrtcup, hangup…). */
  listen(handleId: number, listener: (message: JanusMessage) => void): void {
    this.handles.set(handleId, listener);
  }

  unlisten(handleId: number): void {
    this.handles.delete(handleId);
  }

  /** Listens to what the server says of a session itself (its timeout). */
  listenSession(sessionId: number, listener: (message: JanusMessage) => void): void {
    this.sessions.set(sessionId, listener);
  }

  unlistenSession(sessionId: number): void {
    this.sessions.delete(sessionId);
  }

  /**
   * Sends a request and resolves with its answer: "success" for core requests, the ack for
   * keep-alives and candidates, the plugin's event for asynchronous plugin messages. An "error"
   * answer rejects with its code.
   */
  request(body: Record<string, unknown>, until: Until = "success"): Promise<JanusMessage> {
    if (this.closed) return Promise.reject(new JanusError(0, "media server connection closed"));
    const transaction = randomBytes(9).toString("base64url");
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError(0, `media server request ${String(body.janus)} timed out`));
      }, this.requestMs);
      this.pending.set(transaction, { until, resolve, reject, timer });
      this.socket.send(JSON.stringify({ ...body, transaction }), (err) => {
        if (!err) return;
        clearTimeout(timer);
        this.pending.delete(transaction);
        reject(err);
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.socket.terminate();
    this.end(new JanusError(0, "media server connection closed"));
  }

  private receive(data: WebSocket.RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isMessage(message)) return;
    const pending = message.transaction ? this.pending.get(message.transaction) : undefined;
    if (pending && this.settles(pending, message)) {
      this.pending.delete(message.transaction!);
      clearTimeout(pending.timer);
      if (message.janus === "error") pending.reject(new JanusError(message.error?.code ?? 0, message.error?.reason ?? "media server error"));
      else pending.resolve(message);
      return;
    }
    if (message.janus === "timeout" && typeof message.session_id === "number") {
      this.sessions.get(message.session_id)?.(message);
      return;
    }
    // What answers no request of ours (an ack before its event, say) goes to the handle's listener.
    if (typeof message.sender === "number" && !pending) this.handles.get(message.sender)?.(message);
  }

  private settles(pending: Pending, message: JanusMessage): boolean {
    if (message.janus === "error") return true;
    if (pending.until === "event") return message.janus === "event";
    if (pending.until === "ack") return message.janus === "ack" || message.janus === "success";
    return message.janus === "success";
  }

  private end(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    this.handles.clear();
    this.sessions.clear();
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const listener of listeners) listener();
  }
}
