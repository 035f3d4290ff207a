// The hub bus: how service processes that share one store tell each other what their hubs and
// presence rosters do (streams opened and closed, signals and events for members whose stream is
// on another process, kicks, role changes, media-token revocations). Without a bus the service
// is one process and nothing here runs. On Redis: one channel that every process hears and one
// per process for what is meant for it alone.
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";

/** A message between processes: `t` is its kind, the rest its fields; `n` is the sender's node. */
export interface BusMessage {
  t: string;
  [field: string]: unknown;
}

export type BusHandler = (message: BusMessage, from: string) => void;

export interface Bus {
  /** This process's name on the bus. */
  readonly node: string;
  /** Whether the bus can carry a message now (it was reachable when last tried). */
  readonly up: boolean;
  /** To every other process; what the bus cannot carry now is lost. */
  publish(message: BusMessage): void;
  /**
   * To one process. Resolves true once that process's subscription took it, false when the bus
   * could not carry it or nobody listens there (the process is gone, or not yet back); never rejects.
   */
  publishTo(node: string, message: BusMessage): Promise<boolean>;
  subscribe(handler: BusHandler): void;
  /** Called when the bus comes back after it was lost: what was sent meanwhile, either way, is gone. */
  onResume(handler: () => void): void;
  close(): Promise<void>;
}

export interface RedisBusOptions {
  /** "redis://[:password@]host:port[/db]" */
  url: string;
  /** Channel prefix, so that several deployments can share one server; default "quorvane". */
  prefix?: string;
}

/** The longest wait between two attempts to reach the server again. */
const RECONNECT_MAX_MS = 500;

/** Starts a compact "send" message; JSON never starts with it. */
const SEND_MARK = "\u0001";
const isPlain = (v: unknown): v is string => typeof v === "string" && !v.includes("\n");

export class RedisBus implements Bus {
  readonly node = randomBytes(6).toString("base64url");
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers: BusHandler[] = [];
  private readonly resumed: (() => void)[] = [];
  private readonly all: string;
  /** A connection was lost since the last resumption (or the start). */
  private lost = false;
  private closing = false;
  private readonly mine: string;
  /** Publications not yet taken by the server: a close waits for them (they go out on the next tick). */
  private readonly sending = new Set<Promise<unknown>>();

  private constructor(private readonly options: RedisBusOptions) {
    const prefix = options.prefix ?? "quorvane";
    this.all = `${prefix}:hub`;
    this.mine = `${prefix}:node:${this.node}`;
    // Messages are sent as they come, never queued while the server is away: a stream that missed
    // them is resynchronised when the bus comes back or the process reappears (see the hub's "hello").
    // Commands of one tick go out in one write (a burst of signals is one round trip).
    // While the server is away each connection tries again every half second at most (the
    // client's default backs off to 2 s): the time back to routing signals is mostly this wait.
    const settings = {
      lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, enableAutoPipelining: true,
      retryStrategy: (attempt: number) => Math.min(attempt * 50, RECONNECT_MAX_MS),
    } as const;
    this.pub = new Redis(options.url, settings);
    this.sub = new Redis(options.url, { ...settings, enableOfflineQueue: true });
    for (const c of [this.pub, this.sub]) {
      c.on("error", () => undefined);
      c.on("close", () => {
        if (!this.closing) this.lost = true;
      });
      // Ready again (the subscriber has its channels back, as the client re-subscribes itself).
      c.on("ready", () => {
        if (!this.lost || !this.up) return;
        this.lost = false;
        for (const handler of this.resumed) handler();
      });
    }
    this.sub.on("message", (_channel: string, text: string) => this.receive(text));
  }

  get up(): boolean {
    return this.pub.status === "ready" && this.sub.status === "ready";
  }

  static async connect(options: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(options);
    await Promise.all([bus.pub.connect(), bus.sub.connect()]);
    await bus.sub.subscribe(bus.all, bus.mine);
    return bus;
  }

  private receive(text: string): void {
    if (text.startsWith(SEND_MARK)) {
      // node, room, identity, then the frame as it goes on the stream
      const a = text.indexOf("\n", 1);
      const b = text.indexOf("\n", a + 1);
      const c = text.indexOf("\n", b + 1);
      if (a < 0 || b < 0 || c < 0) return;
      const node = text.slice(1, a);
      if (node === this.node) return;
      const message: BusMessage = { t: "send", r: text.slice(a + 1, b), i: text.slice(b + 1, c), d: text.slice(c + 1) };
      for (const handler of this.handlers) handler(message, node);
      return;
    }
    let message: BusMessage & { n?: unknown };
    try {
      message = JSON.parse(text) as BusMessage & { n?: unknown };
    } catch {
      return;
    }
    if (typeof message.n !== "string" || message.n === this.node) return;
    for (const handler of this.handlers) handler(message, message.n);
  }

  publish(message: BusMessage): void {
    this.track(this.pub.publish(this.all, JSON.stringify({ ...message, n: this.node })).catch(() => undefined));
  }

  private track<T>(sent: Promise<T>): Promise<T> {
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
    return sent;
  }

  publishTo(node: string, message: BusMessage): Promise<boolean> {
    const prefix = this.options.prefix ?? "quorvane";
    // A signal for a member on that process, the hot path: its frame goes as it is, not re-encoded.
    const text = message.t === "send" && isPlain(message.r) && isPlain(message.i) && typeof message.d === "string"
      ? `${SEND_MARK}${this.node}\n${message.r}\n${message.i}\n${message.d}`
      : JSON.stringify({ ...message, n: this.node });
    // The server answers how many subscriptions received it: none means the process is not there.
    return this.track(this.pub.publish(`${prefix}:node:${node}`, text).then((receivers) => receivers > 0, () => false));
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumed.push(handler);
  }

  async close(): Promise<void> {
    this.closing = true;
    // A last word (a process's "bye") would otherwise be cut off by the quit sent ahead of it.
    await Promise.allSettled([...this.sending]);
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
