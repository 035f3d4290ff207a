// A small HTTPS client of the service for tests, scripts and benchmarks: JSON calls and a
// server-sent event reader, over node:https with the service's own certificate as the CA.
import { request as httpsRequest, Agent } from "node:https";
import type { IncomingMessage } from "node:http";

export interface ServiceClientOptions {
  /** e.g. "https://127.0.0.1:43127" */
  url: string;
  /** PEM of the service certificate. */
  ca: string;
}

/**
 * A reply of any status. body is {} when the response is empty or not valid JSON; text keeps what
 * was received, so the two cases can be told apart.
 */
export interface JsonReply<T = Record<string, unknown>> {
  status: number;
  headers: IncomingMessage["headers"];
  body: T;
  text: string;
}

/**
 * One dispatched block of the stream. event is "" when the block had no event field.
 */
export interface SseEvent {
  event: string;
  data: string;
  /** `data` parsed as JSON, or undefined. */
  json: unknown;
}

export interface EventStream {
  status: number;
  headers: IncomingMessage["headers"];
  /** Every event so far, in order. */
  events: SseEvent[];
  /** Comment lines so far (keep-alives). */
  comments: number;
  /** Resolves with the first event after the last one `next` gave that `match` keeps. */
  next(match?: (e: SseEvent) => boolean, timeoutMs?: number): Promise<SseEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * JSON calls share one keep-alive agent, while each stream opens a connection of its own and must
 * be closed separately.
 */
export class ServiceClient {
  readonly agent: Agent;

  constructor(readonly opts: ServiceClientOptions) {
    this.agent = new Agent({ ca: opts.ca, keepAlive: true, maxSockets: 64 });
  }

  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<JsonReply<T>> {
    // A string is sent as it is, which allows malformed JSON to be sent on purpose; other values
    // are serialized, and undefined means no body.
    const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const h: Record<string, string> = { accept: "application/json", ...headers };
    // Header names are compared without case, so a caller's "Content-Type" is not joined by a
    // second one.
    if (payload !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === "content-type")) h["content-type"] = "application/json";
    return new Promise((resolve, reject) => {
      const req = httpsRequest(new URL(path, this.opts.url), { method, headers: h, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : {};
          } catch {
            parsed = {};
          }
          // Error statuses such as 404 resolve too; the promise rejects on request or response
          // errors, so callers must check status.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed as T, text });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  /** A call with the desktop client's headers: bearer access token and "x-quorvane-client". */
  api<T = Record<string, unknown>>(method: string, path: string, accessToken: string | null, body?: unknown): Promise<JsonReply<T>> {
    const headers: Record<string, string> = { "x-quorvane-client": "desktop" };
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    return this.call<T>(method, path, body, headers);
  }

  /** Opens an event stream; resolves once the status line and headers have arrived. */
  stream(path: string, headers: Record<string, string> = {}): Promise<EventStream> {
    return new Promise((resolve, reject) => {
      // agent: false keeps a long-lived stream from holding one of the shared agent's 64 sockets.
      // The CA is passed again because that agent's options do not apply here.
      const req = httpsRequest(new URL(path, this.opts.url), { method: "GET", headers: { accept: "text/event-stream", ...headers }, agent: false, ca: this.opts.ca }, (res) => {
        const events: SseEvent[] = [];
        const waiters: { match: (e: SseEvent) => boolean; resolve: (e: SseEvent) => void }[] = [];
        let buffer = "";
        let endResolve!: () => void;
        const ended = new Promise<void>((r) => (endResolve = r));
        const stream: EventStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          events,
          comments: 0,
          ended,
          next(match = () => true, timeoutMs = 5000) {
            return new Promise((res2, rej2) => {
              const timer = setTimeout(() => rej2(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events.map((e) => e.data))}`)), timeoutMs);
              const waiter = { match, resolve: (e: SseEvent) => { clearTimeout(timer); res2(e); } };
              // Looks first at events that have arrived but were not passed yet. With A, B, C
              // received, asking for C moves consumed to 3, and a later next will not return A or
              // B.
              const found = events.slice(consumed).find(match);
              if (found) {
                consumed = events.indexOf(found) + 1;
                waiter.resolve(found);
              } else waiters.push(waiter);
            });
          },
          close() {
            // The response then closes, which resolves ended.
            req.destroy();
          },
        };
        // Index in events of the first one next may still return. It is shared by next and
        // dispatch, and is set before the stream is handed to the caller.
        let consumed = 0;
        const dispatch = (block: string) => {
          let event = "";
          const data: string[] = [];
          let hasField = false;
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) {
              stream.comments++;
              continue;
            }
            const colon = line.indexOf(":");
            const field = colon < 0 ? line : line.slice(0, colon);
            // Removes a single leading space: "data:  x" keeps one of its two.
            const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
            if (field === "data") {
              data.push(value);
              hasField = true;
            } else if (field === "event") {
              event = value;
              hasField = true;
            }
          }
          // A block with only comments, or an event name without data, produces no event.
          if (!hasField || data.length === 0) return;
          // Several data lines form one text, so "data: a" and "data: b" give "a\nb".
          const text = data.join("\n");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const e: SseEvent = { event, data: text, json };
          events.push(e);
          // The event goes to the earliest waiter whose match accepts it, and to that one alone;
          // the others keep waiting.
          for (let i = 0; i < waiters.length; i++) {
            const w = waiters[i]!;
            if (w.match(e)) {
              waiters.splice(i, 1);
              consumed = events.length;
              w.resolve(e);
              break;
            }
          }
        };
        // Decoding in the stream keeps a multi-byte character whole when it is split between
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk.replace(/\r\n?/g, "\n");
          let idx: number;
          // One chunk may hold several blocks or part of one. After "data: a\n\nda", the first
          // block is dispatched and "da" waits in the buffer for the rest.
          while ((idx = buffer.indexOf("\n\n")) >= 0) {
            dispatch(buffer.slice(0, idx));
            buffer = buffer.slice(idx + 2);
          }
        });
        // Whichever of the three events comes first resolves ended, and later ones have no effect,
        // so a broken connection does not reject it.
        res.on("end", endResolve);
        res.on("close", endResolve);
        res.on("error", endResolve);
        resolve(stream);
      });
      req.on("error", reject);
      req.end();
    });
  }

  close(): void {
    // Destroys the sockets of the shared agent; open streams are ended by their own close.
    this.agent.destroy();
  }
}
