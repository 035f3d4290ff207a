// Remote outputs: binding a remote stream to a video or audio output, volume and mute.

/** The parts of a page media element (video or audio) the helpers use. */
export interface MediaOutput {
  autoplay: boolean;
  muted: boolean;
  volume: number;
  srcObject: MediaStream | MediaProvider | null;
  playsInline?: boolean;
  style?: { transform: string };
  setAttribute?(name: string, value: string): void;
  play(): Promise<void> | void;
  pause(): void;
  load?(): void;
}

export type Unbind = () => void;

/** 1 when the value is not a finite number, else the value within 0..1. */
export function clampVolume(volume: unknown): number {
  if (typeof volume !== "number" || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** A muted output plays at volume 0 whatever the stored volume. */
export function applyAudioOutput(output: Pick<MediaOutput, "muted" | "volume">, volume: number, muted: boolean): void {
  output.muted = muted;
  output.volume = muted ? 0 : clampVolume(volume);
}

function prepare(output: MediaOutput): void {
  output.autoplay = true;
  output.playsInline = true;
  try {
    output.setAttribute?.("playsinline", "");
  } catch {
    // an element that takes no attributes
  }
}

function unbinder(output: MediaOutput): Unbind {
  return () => {
    try {
      output.pause();
    } catch {
      // not playing
    }
    output.srcObject = null;
    try {
      output.load?.();
    } catch {
      // nothing to reset
    }
  };
}

/** Starts playback; resolves false when the platform refuses it. */
export async function playOutput(output: Pick<MediaOutput, "play">): Promise<boolean> {
  try {
    await output.play();
    return true;
  } catch {
    return false;
  }
}

/** Video outputs are always muted: sound plays only through audio outputs. */
export function bindRemoteVideo(output: MediaOutput, stream: MediaStream | null, options: { mirror?: boolean } = {}): Unbind {
  prepare(output);
  output.muted = true;
  if (output.style) output.style.transform = options.mirror === true ? "scaleX(-1)" : "";
  output.srcObject = stream;
  if (stream) void playOutput(output);
  return unbinder(output);
}

export function bindRemoteAudio(
  output: MediaOutput,
  stream: MediaStream | null,
  options: { volume?: number; muted?: boolean; onBlocked?: () => void } = {},
): Unbind {
  prepare(output);
  applyAudioOutput(output, options.volume ?? 1, options.muted ?? false);
  output.srcObject = stream;
  if (stream) {
    void playOutput(output).then((played) => {
      if (!played) options.onBlocked?.();
    });
  }
  return unbinder(output);
}
