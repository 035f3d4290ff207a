// The stage's outputs as snapshots see them: which video a stage output shows, which one a
// snapshot wants, the marker of remote outputs, showing or hiding an output, and the outputs of
// one spectator bound from its snapshots.
import { bindRemoteAudio, bindRemoteVideo, playOutput, type Unbind } from "./media";
import type { SpectatorSnapshot } from "./session";

/** Set to "1" on every output that plays remote media, so that all of them can be found and silenced. */
export const REMOTE_OUTPUT_ATTRIBUTE = "data-quorvane-remote";

export interface StageOutput {
  hidden: boolean;
  srcObject: MediaStream | MediaProvider | null;
}

/** The id of the first video track of the stream the output shows, or null. */
export function shownVideoId(output: StageOutput | null | undefined): string | null {
  const stream = output?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== "function") return null;
  return (stream as MediaStream).getVideoTracks()[0]?.id ?? null;
}

/** The id of the snapshot's focused video track, or null. */
export function focusedVideoId(snapshot: Pick<SpectatorSnapshot, "focusVideo">): string | null {
  return snapshot.focusVideo?.track.id ?? null;
}

export function showOutput(output: StageOutput): void {
  output.hidden = false;
}

export function hideOutput(output: StageOutput): void {
  output.hidden = true;
  output.srcObject = null;
}

/** The page facilities the stage outputs need: a place for the audio output. */
export interface StageDocument {
  createElement(tag: "audio"): HTMLAudioElement;
  readonly body: { append(node: HTMLAudioElement): void } | null;
}

/** What the stage outputs ask of the spectator they play for. */
export interface StageSpectator {
  attachAudioElement(output: { muted: boolean; volume: number }): () => void;
  notifyAudioBlocked(): void;
}

export interface StageOutputs {
  /** Binds what the snapshot wants: the focused video on the stage output, the sound beside it. */
  bind(snapshot: Pick<SpectatorSnapshot, "focusVideo" | "audioTracks" | "volume" | "muted">): void;
  /** Undoes every binding and removes the audio output. */
  unbind(): void;
}

/**
 * The audio entry the stage plays: the focused member's screen audio, else the first audio entry
 * with a track. Sound and picture of one share travel as two tracks that arrive one after the
 * other, so the sound is chosen on every snapshot, not only when the picture changes.
 */
export function stageAudioEntry(snapshot: Pick<SpectatorSnapshot, "focusVideo" | "audioTracks">): SpectatorSnapshot["audioTracks"][number] | null {
  const withTrack = snapshot.audioTracks.filter((entry) => entry.track);
  const focus = snapshot.focusVideo;
  return (focus ? withTrack.find((entry) => entry.identity === focus.identity && entry.source === "screen_audio") : undefined) ?? withTrack[0] ?? null;
}

/**
 * The stage's outputs of one spectator: the focused video goes to the stage video (rebound only
 * when the focused track changes), the chosen sound to one audio output of its own (rebound only
 * when that track changes). The audio output is registered with the spectator, so its volume and
 * mute follow the spectator's at once.
 */
export function createStageOutputs(options: {
  spectator: StageSpectator;
  videoEl: HTMLVideoElement | null;
  document: StageDocument | null;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}): StageOutputs {
  const { spectator, videoEl, document: doc, createStream } = options;
  let videoUnbind: Unbind | null = null;
  let boundVideoId: string | null = null;
  let audio: { trackId: string; output: HTMLAudioElement; unbind: Unbind; detach: () => void } | null = null;

  const quietly = (fn: (() => void) | null | undefined) => {
    try {
      fn?.();
    } catch {
      // already reset
    }
  };

  function unbindAudio(): void {
    if (!audio) return;
    quietly(audio.unbind);
    quietly(audio.detach);
    audio.output.remove();
    audio = null;
  }

  function unbindVideo(): void {
    quietly(videoUnbind);
    videoUnbind = null;
    boundVideoId = null;
  }

  return {
    bind(snapshot) {
      const focus = snapshot.focusVideo;
      const nextId = focusedVideoId(snapshot);
      const previousId = videoEl ? shownVideoId(videoEl) : boundVideoId;
      // Nothing in focus empties the stage, whatever the output still holds (a stream whose video
      // left it names no track, and would otherwise stay bound).
      const stale = nextId === null && videoEl !== null && videoEl.srcObject !== null;
      if (nextId !== previousId || stale) {
        unbindVideo();
        if (videoEl && focus) {
          videoUnbind = bindRemoteVideo(videoEl, createStream([focus.track]));
          showOutput(videoEl);
          void playOutput(videoEl);
        } else if (videoEl) {
          hideOutput(videoEl);
        }
        boundVideoId = nextId;
      } else if (videoEl && focus) {
        showOutput(videoEl);
        void playOutput(videoEl);
      }

      const entry = stageAudioEntry(snapshot);
      if ((entry?.track.id ?? null) === (audio?.trackId ?? null)) return;
      unbindAudio();
      if (!entry || !doc?.body) return;
      const output = doc.createElement("audio");
      output.setAttribute(REMOTE_OUTPUT_ATTRIBUTE, "1");
      doc.body.append(output);
      const unbind = bindRemoteAudio(output, createStream([entry.track]), {
        volume: snapshot.volume,
        muted: snapshot.muted,
        onBlocked: () => spectator.notifyAudioBlocked(),
      });
      audio = { trackId: entry.track.id, output, unbind, detach: spectator.attachAudioElement(output) };
    },
    unbind() {
      unbindVideo();
      unbindAudio();
    },
  };
}
