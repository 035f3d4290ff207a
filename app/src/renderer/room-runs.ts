// The runs the parts of the room controller share: the room entry (one abort controller, ended
// when the member leaves the room or signs out, after which every part has forgotten it), a run
// of work that a newer one supersedes, a step nobody waits on, and the stage's video element.

/** The room entry in force, as each part of the room controller sees it. */
export interface RoomEntryPort {
  /** The signal of the entry in force; aborted when it ends. */
  readonly signal: AbortSignal;
  /** Calls `end` at the end of this entry and of every later one, in the order of the calls. */
  onEnd(end: () => void): void;
}

export interface RoomEntry extends RoomEntryPort {
  /** Ends the entry in force (every part forgets it, synchronously) and begins a fresh one. */
  end(): void;
}

export function createRoomEntry(): RoomEntry {
  let entry = new AbortController();
  const ends: (() => void)[] = [];
  return {
    get signal() {
      return entry.signal;
    },
    onEnd(end) {
      ends.push(end);
    },
    end() {
      const ended = entry;
      entry = new AbortController();
      ended.abort();
      for (const end of ends) end();
    },
  };
}

/** A run of work that a newer one supersedes: renewing aborts the signal of the one before. */
export interface Run {
  renew(): AbortSignal;
}

/** A run that the end of the room entry aborts too, when an entry is given. */
export function createRun(entry?: RoomEntryPort): Run {
  let run = new AbortController();
  entry?.onEnd(() => run.abort());
  return {
    renew() {
      run.abort();
      run = new AbortController();
      return run.signal;
    },
  };
}

/** Runs a step whose failure (thrown or rejected) the caller does not wait on. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // the caller does not wait on this step
  }
}

/** The stage's video element, when the page has one. */
export function stageVideo(win: Window & typeof globalThis): HTMLVideoElement | null {
  const video = win.document.getElementById("stage-video");
  return video instanceof win.HTMLVideoElement ? video : null;
}
