/*
 * Replays sequences of share events through the pause state machine and checks both the state
 * reached and the picture that state sends. Every row begins from the idle state, so a sequence
 * that needs a share opens with "start". Nothing is mocked, since both functions depend only on
 * their arguments.
 */
import { describe, expect, it } from "vitest";
import { IDLE_PAUSE, nextPauseState, sentPicture, type PauseEvent, type PauseState } from "./pause-state";

function run(events: PauseEvent[], from: PauseState = IDLE_PAUSE): PauseState {
  // Folds the events left to right; an empty list gives back `from`. With start, pause, stop the
  // state goes sharing, paused, then idle.
  return events.reduce(nextPauseState, from);
}

describe("the pause of a share", () => {
  it.each<[string, PauseEvent[], PauseState, ReturnType<typeof sentPicture>]>([
    ["a pause without a share does nothing", ["pause"], { sharing: false, paused: false }, "none"],
    ["a paused share sends the still frame", ["start", "pause"], { sharing: true, paused: true }, "still"],
    ["a switch of source keeps the pause", ["start", "pause", "switch"], { sharing: true, paused: true }, "still"],
    ["a reconnect keeps the pause", ["start", "pause", "reconnect"], { sharing: true, paused: true }, "still"],
    ["a stop ends the pause", ["start", "pause", "stop"], { sharing: false, paused: false }, "none"],
    ["a removal ends the pause", ["start", "pause", "kick"], { sharing: false, paused: false }, "none"],
    ["the next share starts unpaused", ["start", "pause", "stop", "start"], { sharing: true, paused: false }, "capture"],
    ["resume sends the capture again", ["start", "pause", "switch", "resume"], { sharing: true, paused: false }, "capture"],
  ])("%s", (_name, events, state, sent) => {
    expect(run(events)).toEqual(state);
    expect(sentPicture(run(events))).toBe(sent);
  });
});
