// What the gate keeps beside the window's UI state record: the browser sign-in's phase and the
// join that waits for a guest's name. The window holds one such record and paints it with the
// home view.
import type { Bridge } from "./bridge-client";
import type { UiState } from "./ui-state";
import type { LastRoom } from "./last-room";

/**
 * The browser sign-in as the home view shows it: "opening" while the host starts it, "waiting"
 * until the callback's session arrives or the user gives up.
 */
export type BrowserLoginPhase = "idle" | "opening" | "waiting";

export interface GateState {
  browserLogin: BrowserLoginPhase;
  /** Counts the browser sign-ins started; a late answer of an earlier one changes nothing. */
  browserLoginAttempt: number;
  /** The login page's link while a browser sign-in waits that no browser took; else null. */
  browserLoginLink: string | null;
  /** What a signed-out user typed to join, while the guest's name is asked for; else null. */
  guestEntry: string | null;
  /** The room the window was in when it last went away without leaving: offered to go back to. */
  rejoin: LastRoom | null;
}

export const INITIAL_GATE_STATE: Readonly<GateState> = Object.freeze({ browserLogin: "idle", browserLoginAttempt: 0, browserLoginLink: null, guestEntry: null, rejoin: null });

/** What the gate's flows need of the window: the bridge, both records and the page's feedback. */
export interface GatePorts {
  bridge: Bridge | null;
  getState(): UiState;
  apply(next: UiState): void;
  pushToast(message: string, kind?: string): void;
  setBusy(line: HTMLElement | null, busy: boolean, text?: string): void;
  /** The gate's own record beside the UI state, and its commit (which paints). */
  gateState(): GateState;
  setGateState(next: GateState): void;
  /** Runs `run` once after `ms` milliseconds. */
  later(run: () => void, ms: number): void;
}
