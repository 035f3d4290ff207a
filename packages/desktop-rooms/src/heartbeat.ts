// The presence heartbeat of one room: a body now and one every 5000 ms, so the service counts
// the member online (it drops a member whose last heartbeat is older than 15 s).
//
// Sends are not awaited: a slow reply never delays the next tick, and a failed send is dropped
// without a report, the next tick simply sends again. At most one timer runs per heartbeat.
import { DEFAULT_HEARTBEAT, type HeartbeatRequest } from "@quorvane/shared/rooms-api";

/** Milliseconds between presence heartbeats. */
export const HEARTBEAT_INTERVAL_MS = 5000;

/** The body of a presence POST. */
export type HeartbeatRecord = HeartbeatRequest;

/** Builds the heartbeat body at each send. */
export type HeartbeatProvider = () => HeartbeatRecord;

/** The repeating timer of the heartbeat; the page's own timers by default. */
export interface HeartbeatTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A heartbeat body: the defaults, with every given field in their place. */
export function defaultHeartbeat(partial: Partial<HeartbeatRecord> = {}): HeartbeatRecord {
  const out: HeartbeatRecord = { ...DEFAULT_HEARTBEAT };
  for (const key of Object.keys(DEFAULT_HEARTBEAT) as (keyof HeartbeatRecord)[]) {
    const value = partial[key];
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

export function pageTimers(): HeartbeatTimers {
  return {
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  };
}

export class PresenceHeartbeat {
  private provider: HeartbeatProvider = () => defaultHeartbeat();
  private timer: unknown = null;
  private running = false;

  constructor(
    private readonly send: (code: string, body: HeartbeatRecord) => Promise<unknown>,
    private readonly timers: HeartbeatTimers = pageTimers(),
  ) {}

  /**
   * Reports presence for `code` now and every 5000 ms, stopping any earlier run first. A given
   * provider builds every later body too, also for later starts that give none.
   */
  start(code: string, provider?: HeartbeatProvider): void {
    this.stop();
    if (provider) this.provider = provider;
    this.beat(code);
    this.timer = this.timers.setInterval(() => this.beat(code), HEARTBEAT_INTERVAL_MS);
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
    this.running = false;
  }

  active(): boolean {
    return this.running;
  }

  private beat(code: string): void {
    if (!code) return;
    let body: HeartbeatRecord;
    try {
      body = this.provider();
    } catch {
      return;
    }
    this.send(code, body).catch(() => undefined);
  }
}
