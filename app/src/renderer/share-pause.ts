// "Pausar" of the presenter: the share stays up and every link keeps its sender, but what the
// senders carry becomes a still frame that says "Transmissão pausada" (a track drawn here, swapped
// in by replaceTrack, so nothing is negotiated again) and the shared audio goes silent; the
// capture's own tracks are disabled meanwhile, so no frame of the screen leaves the machine.
// "Retomar" swaps the capture back. The pause lasts across a switch of source and ends with the
// share (./pause-state in the capture package decides).
import { IDLE_PAUSE, nextPauseState, type PauseEvent, type PauseState } from "@quorvane/desktop-capture/pause-state";

export const PAUSED_TEXT = "Transmissão pausada";
/**
 * How often the still frame is sent again. A canvas track sends a frame only when asked; a frame
 * now and then lets a viewer that joins meanwhile, or a link whose encoder starts over, show it,
 * and keeps the viewers' stages from reading as frozen.
 */
export const STILL_FRAME_EVERY_MS = 250;

export interface StillFrame {
  track: MediaStreamTrack;
  stop(): void;
}

interface FrameTimers {
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** The still frame of a paused share, at the size of the capture it stands in for. */
export function createStillFrame(doc: Document, timers: FrameTimers, size: { width: number; height: number }): StillFrame | null {
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(320, Math.min(3840, Math.round(size.width) || 1280));
  canvas.height = Math.max(180, Math.min(2160, Math.round(size.height) || 720));
  const context = canvas.getContext("2d");
  if (!context || typeof canvas.captureStream !== "function") return null;
  const { width, height } = canvas;
  context.fillStyle = "#15171c";
  context.fillRect(0, 0, width, height);
  const unit = Math.max(12, Math.round(height / 18));
  // Two bars of a pause sign above the words.
  context.fillStyle = "#f2f3f5";
  const barHeight = unit * 3;
  const top = height / 2 - barHeight - unit / 2;
  context.fillRect(width / 2 - unit * 1.4, top, unit, barHeight);
  context.fillRect(width / 2 + unit * 0.4, top, unit, barHeight);
  context.font = `600 ${unit * 1.6}px system-ui, sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "top";
  context.fillText(PAUSED_TEXT, width / 2, height / 2 + unit / 2);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0];
  if (!track) return null;
  try {
    track.contentHint = "detail";
  } catch {
    // a hint the engine does not take
  }
  // An unchanged canvas gives the encoder nothing new and the frames stop; a corner pixel that
  // alternates between two shades a viewer cannot tell apart keeps them coming.
  let tick = 0;
  const ask = () => {
    tick ^= 1;
    context.fillStyle = tick === 0 ? "#15171c" : "#16181d";
    context.fillRect(0, 0, 1, 1);
    (track as MediaStreamTrack & { requestFrame?: () => void }).requestFrame?.();
  };
  ask();
  const timer = timers.setInterval(ask, STILL_FRAME_EVERY_MS);
  return {
    track,
    stop() {
      timers.clearInterval(timer);
      track.stop();
    },
  };
}

/** The room's media as the pause uses it. */
export interface PauseMedia {
  pauseScreen(still: MediaStreamTrack): Promise<boolean>;
  resumeScreen(): Promise<void>;
  /** The size of the capture being shared, if one is. */
  screenSize(): { width: number; height: number } | null;
}

export interface SharePausePorts {
  media(): PauseMedia | null;
  makeStill(size: { width: number; height: number }): StillFrame | null;
  /** Told of every change of the pause. */
  changed(paused: boolean): void;
}

export interface SharePause {
  paused(): boolean;
  /** "Pausar" when the share goes on, "Retomar" when it is paused. */
  toggle(): Promise<void>;
  /** What happened to the share: a start, a switch, a reconnect, a stop or a removal. */
  shareEvent(event: Exclude<PauseEvent, "pause" | "resume">): void;
  dispose(): void;
}

export function createSharePause(ports: SharePausePorts): SharePause {
  let state: PauseState = IDLE_PAUSE;
  let still: StillFrame | null = null;
  /** One change at a time: a press while one is under way waits for it. */
  let queue: Promise<void> = Promise.resolve();

  function dropStill(): void {
    still?.stop();
    still = null;
  }

  function set(next: PauseState): void {
    const was = state.paused;
    state = next;
    if (was !== next.paused) ports.changed(next.paused);
  }

  async function pause(): Promise<void> {
    const media = ports.media();
    const size = media?.screenSize();
    if (!media || !size || !state.sharing || state.paused) return;
    const frame = ports.makeStill(size);
    if (!frame) return;
    still = frame;
    if (!(await media.pauseScreen(frame.track))) {
      dropStill();
      return;
    }
    set(nextPauseState(state, "pause"));
  }

  async function resume(): Promise<void> {
    if (!state.paused) return;
    await ports.media()?.resumeScreen();
    set(nextPauseState(state, "resume"));
    dropStill();
  }

  return {
    paused: () => state.paused,
    toggle() {
      queue = queue.then(() => (state.paused ? resume() : pause())).catch(() => undefined);
      return queue;
    },
    shareEvent(event) {
      const next = nextPauseState(state, event);
      if (!next.sharing) {
        // The share ended: the media already dropped its pause with the screen.
        set(next);
        dropStill();
        return;
      }
      set(next);
    },
    dispose() {
      set(IDLE_PAUSE);
      dropStill();
    },
  };
}
