// A presenter's word on its share (paused, pointing allowed, markers shown by the video itself),
// said again through the media server while it differs from what a watcher assumes at first. The
// server hands a presenter's data to a watcher only once that watcher's subscription takes it in,
// which the presenter never learns of: a watcher that came later hears the word at the next saying.
import type { PointingTimers } from "./pointer-markers";

export const WORD_REPEAT_MS = 2000;

export interface WordBeaconPorts {
  timers: PointingTimers;
  /** Whether the word should be said again now. */
  due(): boolean;
  say(): void;
}

export interface WordBeacon {
  /** Something changed: starts the sayings when they are due. */
  poke(): void;
  dispose(): void;
}

export function createWordBeacon(ports: WordBeaconPorts): WordBeacon {
  let timer: number | null = null;
  const tick = () => {
    timer = null;
    if (!ports.due()) return;
    ports.say();
    timer = ports.timers.setTimeout(tick, WORD_REPEAT_MS);
  };
  return {
    poke() {
      if (timer === null && ports.due()) timer = ports.timers.setTimeout(tick, WORD_REPEAT_MS);
    },
    dispose() {
      if (timer !== null) ports.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
