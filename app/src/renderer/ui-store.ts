// The client window's one UI state record and its commit step. A commit takes the notice out of
// the record, lets the window settle what the change ends (a share that stopped, the mute of the
// outgoing audio), paints once, then announces the change (the notice and a new error as toasts).
// Nothing else changes the record; boot sets it before the first paint with `reset`.
import type { UiState } from "./ui-state";

/** One commit: the record before it, the record after it, and the notice it carried (trimmed). */
export interface UiCommit {
  previous: UiState;
  current: UiState;
  notice: string;
}

export interface UiStoreHooks {
  /** Runs after the record changed and before the paint. */
  settle?(commit: UiCommit): void;
  paint(state: UiState): void;
  /** Runs after the paint. */
  announce?(commit: UiCommit): void;
}

export interface UiStore {
  get(): UiState;
  /** Sets the record without painting (boot, before the first paint). */
  reset(next: UiState): void;
  /** Commits a record: settle, one paint, announce. */
  commit(next: UiState): void;
  /** Paints the record as it stands. */
  paint(): void;
}

export function createUiStore(initial: UiState, hooks: UiStoreHooks): UiStore {
  let state = initial;
  return {
    get: () => state,
    reset(next) {
      state = next;
    },
    commit(next) {
      const previous = state;
      const notice = typeof next.notice === "string" ? next.notice.trim() : "";
      state = { ...next, notice: null };
      hooks.settle?.({ previous, current: state, notice });
      hooks.paint(state);
      // A hook may have committed again meanwhile: the announcement reads the record as it stands.
      hooks.announce?.({ previous, current: state, notice });
    },
    paint() {
      hooks.paint(state);
    },
  };
}
