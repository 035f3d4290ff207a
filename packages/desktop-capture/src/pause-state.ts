// Whether the share is paused, across what happens to a share: a pause lasts until "Retomar" or
// until the share ends. A switch of source keeps it (the new source starts paused), and so does
// a reconnect of the room's media, which keeps the share; a stop or a removal from the room
// ends the share and the pause with it. Pure.

export interface PauseState {
  sharing: boolean;
  paused: boolean;
}

export type PauseEvent = "start" | "pause" | "resume" | "switch" | "reconnect" | "stop" | "kick";

export const IDLE_PAUSE: PauseState = Object.freeze({ sharing: false, paused: false });

export function nextPauseState(state: PauseState, event: PauseEvent): PauseState {
  switch (event) {
    case "start":
      return { sharing: true, paused: false };
    case "pause":
      return state.sharing ? { sharing: true, paused: true } : state;
    case "resume":
      return { ...state, paused: false };
    case "switch":
    case "reconnect":
      return state;
    case "stop":
    case "kick":
      return IDLE_PAUSE;
    default: {
      const never: never = event;
      return never;
    }
  }
}

/** What the links send in place of the screen: the capture, the still frame, or nothing. */
export function sentPicture(state: PauseState): "capture" | "still" | "none" {
  if (!state.sharing) return "none";
  return state.paused ? "still" : "capture";
}
