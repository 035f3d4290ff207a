// The browser's DevTools protocol over the pipe the shell holds (fds 3 and 4 of the browser:
// one JSON message per NUL-terminated frame). One connection carries the browser's own session
// and, flattened into it, the session of every target attached to; commands are answered by id,
// events are routed by session.
import type { Readable, Writable } from "node:stream";

export type ProtocolListener<T> = (params: T) => void;

/** One session of the protocol: the browser's, or one attached target's. */
export interface ProtocolSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Listens to an event of this session; returns the unsubscribe. */
  on<T = Record<string, unknown>>(event: string, listener: ProtocolListener<T>): () => void;
}

export interface ProtocolConnection {
  readonly browser: ProtocolSession;
  session(sessionId: string): ProtocolSession;
  /** Settles when the pipe ends (the browser is gone). */
  readonly closed: Promise<void>;
}

interface Waiter {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export function connectProtocol(fromBrowser: Readable, toBrowser: Writable): ProtocolConnection {
  const waiters = new Map<number, Waiter>();
  const listeners = new Map<string, Map<string, Set<ProtocolListener<never>>>>();
  const sessions = new Map<string, ProtocolSession>();
  let nextId = 0;
  let ended = false;
  let endClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (endClosed = resolve));

  function end(): void {
    if (ended) return;
    ended = true;
    for (const waiter of waiters.values()) waiter.reject(new Error(`${waiter.method}: the browser has closed`));
    waiters.clear();
    endClosed();
  }

  function dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiter = waiters.get(message.id);
      if (!waiter) return;
      waiters.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message ?? "failed"}`));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const forSession = listeners.get(message.sessionId ?? "")?.get(message.method);
    if (!forSession) return;
    for (const listener of [...forSession]) listener(message.params as never);
  }

  let partial: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let stop = chunk.indexOf(0); stop !== -1; stop = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, stop));
      const text = Buffer.concat(partial).toString("utf8");
      partial = [];
      start = stop + 1;
      try {
        dispatch(JSON.parse(text) as Message);
      } catch {
        // A frame that is not JSON is not the browser's.
      }
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  fromBrowser.on("end", end);
  fromBrowser.on("close", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);

  function sessionOf(sessionId: string): ProtocolSession {
    const known = sessions.get(sessionId);
    if (known) return known;
    const session: ProtocolSession = {
      send<T>(method: string, params: object = {}): Promise<T> {
        if (ended) return Promise.reject(new Error(`${method}: the browser has closed`));
        const id = ++nextId;
        return new Promise<T>((resolve, reject) => {
          waiters.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
          toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
        });
      },
      on<T>(event: string, listener: ProtocolListener<T>): () => void {
        let byEvent = listeners.get(sessionId);
        if (!byEvent) listeners.set(sessionId, (byEvent = new Map()));
        let set = byEvent.get(event);
        if (!set) byEvent.set(event, (set = new Set()));
        set.add(listener as ProtocolListener<never>);
        return () => void set.delete(listener as ProtocolListener<never>);
      },
    };
    sessions.set(sessionId, session);
    return session;
  }

  return { browser: sessionOf(""), session: sessionOf, closed };
}
