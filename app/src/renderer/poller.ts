// One repeating read of the service (the waiting room, the room's presence, a waiting member's
// admission). Each run of the poll has its own abort signal: a stop aborts it, so a read that
// answers after the stop is dropped by its signal, and the next start has a fresh one.

export interface PollerTimers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(id: number | undefined): void;
}

export interface Poller {
  /**
   * Ticks every interval with the signal in force (an earlier interval is cleared first); returns
   * that signal. A caller that starts a new run stops the old one first, and a read made between
   * that stop and this start belongs to the new run too.
   */
  start(tick: (signal: AbortSignal) => void): AbortSignal;
  /** Stops the ticks and aborts the run's signal; a later read starts under a fresh one. */
  stop(): void;
  /** The signal of the run in force (a fresh one after a stop). */
  readonly signal: AbortSignal;
}

export function createPoller(timers: PollerTimers, intervalMs: number): Poller {
  let timer: unknown = null;
  let run = new AbortController();
  function clear(): void {
    if (timer !== null) timers.clearInterval(timer as number);
    timer = null;
  }
  function stop(): void {
    clear();
    run.abort();
    run = new AbortController();
  }
  return {
    start(tick) {
      clear();
      const signal = run.signal;
      timer = timers.setInterval(() => tick(signal), intervalMs);
      return signal;
    },
    stop,
    get signal() {
      return run.signal;
    },
  };
}
