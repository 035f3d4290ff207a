// Applying a resilience decision to the UI state record: the message, the connection line and,
// when the rule ends the capture, the share fields and the given tracks. The record is never
// changed in place; the only effect is the stop of the tracks handed in.
import {
  CAPTURE_EVENTS,
  RESILIENCE_EVENTS,
  RESILIENCE_RULES,
  decideResilience,
  haltMediaTracks,
  isResilienceEvent,
  noLiveTracks,
  type ResilienceDecision,
  type ResilienceEvent,
  type StoppableTrack,
} from "@quorvane/shared";
import { idleIndicator } from "./controls";
import type { UiState } from "./flow";

export { RESILIENCE_EVENTS, RESILIENCE_RULES, decideResilience, type ResilienceDecision, type ResilienceEvent, type StoppableTrack };

export const RECONNECTING = Object.freeze({ connection: "reconnecting", label: "Reconectando…" });
export const FAILED = Object.freeze({ connection: "failed", label: "Falha na conexão" });

export interface GhostTrackResult<T extends StoppableTrack = StoppableTrack> {
  /** The tracks that were stopped (a track whose stop failed included). */
  halted: T[];
  /** Every halted track is "ended" or reports no state. */
  clean: boolean;
}

/** Stops every given track, ignoring a failing stop, and tells whether none is left live. */
export function clearGhostTracks<T extends StoppableTrack>(tracks: readonly (T | null | undefined)[] | null | undefined = []): GhostTrackResult<T> {
  const halted = haltMediaTracks(tracks);
  return { halted, clean: noLiveTracks(halted) };
}

export interface ResilienceOutcome {
  state: UiState;
  /** null when the event names no rule; the state is then the given one. */
  decision: ResilienceDecision | null;
}

/**
 * The record after a situation: the decision's text as the error, no notice, the connection by
 * `retryable` ("reconnecting" or "failed"), and on teardown the share cleared and the given
 * tracks stopped. Failures of the local capture (a lost device, a refused permission) leave the
 * connection line alone: the room's connection is not what failed. Every field the rule does not
 * name is carried over.
 */
export function applyResilience<T extends StoppableTrack>(state: UiState, event: unknown, tracks: readonly (T | null | undefined)[] = []): ResilienceOutcome {
  const decision = decideResilience(event);
  if (!decision || !isResilienceEvent(event)) return { state, decision: null };
  let next: UiState = { ...state, error: decision.text, notice: null };
  if (!CAPTURE_EVENTS.has(event)) {
    const line = decision.retryable ? RECONNECTING : FAILED;
    next = { ...next, connection: line.connection, connectionLabel: line.label };
  }
  if (decision.teardown) {
    clearGhostTracks(tracks);
    next = { ...next, sharing: false, muted: false, selectedSource: null, pickerOpen: false, indicator: idleIndicator() };
  }
  return { state: next, decision };
}
