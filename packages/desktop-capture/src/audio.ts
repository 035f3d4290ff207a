// System audio and microphone of a share: how the system's sound is obtained (bundled with the
// capture, or a loopback capture attached afterwards), why it is missing when it is, the mute
// flags that outlive streams, and the microphone opened with speech processing.
import { haltMediaTracks } from "@quorvane/shared/media";
import { desktopAudioConstraint, desktopVideoConstraint } from "./backend";
import {
  type CaptureKind,
  type CaptureSource,
  type CaptureStream,
  type CaptureTrack,
  type MediaDevicesPort,
  type ProtectedReason,
  type SystemAudioMode,
  type SystemAudioReport,
  type VideoCaps,
} from "./contract";

/** The throw-away video every loopback request carries: the smallest, so it costs next to nothing. */
export const LOOPBACK_VIDEO_CAPS: Readonly<Required<VideoCaps>> = Object.freeze({ maxWidth: 160, maxHeight: 90, maxFrameRate: 1 });

/** Names of sources whose sound the system withholds (plain substrings, any letter case). */
export const PROTECTED_NAME = /netflix|prime video|disney\+|hbo|spotify|apple tv|protected|drm|widevine/i;

/** Shown when a window share carries sound: loopback gives the whole system's output. */
export const WHOLE_SYSTEM_AUDIO_WARNING = "O áudio compartilhado é o de todo o sistema, não só desta janela.";

export interface LoopbackAttachResult {
  track: CaptureTrack | null;
  mode: SystemAudioMode;
  reason: "permission-denied" | "device-error" | null;
}

export function streamHasLiveAudio(stream: CaptureStream | null | undefined): boolean {
  return Boolean(stream?.getAudioTracks().some((track) => track.readyState === "live"));
}

/** The source whose sound a loopback takes: a monitor's own, else the first monitor listed. */
export function pickLoopbackSourceId(sources: readonly CaptureSource[], preferred?: CaptureSource | null): string | null {
  if (preferred?.kind === "monitor") return preferred.id;
  const monitor = sources.find((source) => source.kind === "monitor");
  if (monitor) return monitor.id;
  return preferred ? preferred.id : null;
}

/** Adds the system's sound to a capture that brought none. Never fails. */
export async function tryAttachLoopback(mediaDevices: MediaDevicesPort, stream: CaptureStream, loopbackSourceId: string): Promise<LoopbackAttachResult> {
  const bundled = stream.getAudioTracks();
  if (streamHasLiveAudio(stream)) return { track: bundled[0] ?? null, mode: "capture-bundled", reason: null };
  let loopback: CaptureStream;
  try {
    loopback = await mediaDevices.getUserMedia({
      audio: desktopAudioConstraint(loopbackSourceId),
      video: desktopVideoConstraint(loopbackSourceId, LOOPBACK_VIDEO_CAPS),
    });
  } catch (error) {
    const name = error instanceof Error || (typeof error === "object" && error !== null) ? (error as { name?: unknown }).name : undefined;
    const denied = name === "NotAllowedError" || name === "PermissionDeniedError";
    return { track: null, mode: "none", reason: denied ? "permission-denied" : "device-error" };
  }
  haltMediaTracks(loopback.getVideoTracks());
  const track = loopback.getAudioTracks()[0];
  if (!track) return { track: null, mode: "none", reason: "device-error" };
  track.contentHint = "music";
  stream.addTrack(track);
  return { track, mode: "wasapi-loopback", reason: null };
}

export function audioCaptureWarning(reason: string | null | undefined, surface: CaptureKind | null | undefined): string | null {
  switch (reason) {
    case "protected-content":
      return "Esta fonte parece protegida (DRM). O Windows não libera o áudio do sistema — o vídeo pode seguir sem som.";
    case "unsupported-surface":
      return surface === "window"
        ? "Esta janela não oferece loopback WASAPI. Use o monitor inteiro ou ligue o microfone."
        : "O áudio do sistema não está disponível nesta fonte.";
    case "permission-denied":
      return "Permissão de áudio do sistema negada.";
    case "device-error":
      return "Não foi possível abrir o áudio do sistema (WASAPI).";
    default:
      return null;
  }
}

export interface AnalyzeInput {
  source: CaptureSource | null;
  wantedSystemAudio: boolean;
  stream: CaptureStream | null;
  mode: SystemAudioMode;
  attachReason?: ProtectedReason | null;
}

export function analyzeSystemAudio(input: AnalyzeInput): SystemAudioReport {
  const hasAudio = streamHasLiveAudio(input.stream);
  let reason: ProtectedReason | null = null;
  if (input.wantedSystemAudio && !hasAudio) {
    if (input.attachReason) reason = input.attachReason;
    else if (input.source && PROTECTED_NAME.test(input.source.name)) reason = "protected-content";
    else if (input.source?.kind === "window") reason = "unsupported-surface";
    else reason = "protected-content";
  }
  let warning = audioCaptureWarning(reason, input.source?.kind);
  // A window's share carries the sound of the whole system, not of that window alone: the
  // presenter must know before other people hear it.
  if (warning === null && hasAudio && input.wantedSystemAudio && input.source?.kind === "window") warning = WHOLE_SYSTEM_AUDIO_WARNING;
  return { systemAudio: hasAudio ? input.mode : "none", hasSystemAudioTrack: hasAudio, hasMicrophoneTrack: false, protectedReason: reason, warning };
}

/** Opens the microphone with speech processing; the given device exactly, else the default one. */
export async function openMicrophoneOptIn(mediaDevices: MediaDevicesPort, deviceId?: string): Promise<CaptureTrack> {
  const audio: Record<string, unknown> = { echoCancellation: true, noiseSuppression: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  const stream = await mediaDevices.getUserMedia({ audio, video: false });
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error("Microfone sem faixa de áudio.");
  track.contentHint = "speech";
  return track;
}

/** Mute flags of system sound and microphone, applied to whichever tracks are bound now. */
export class AudioMuteController {
  private systemMuted = false;
  private microphoneMuted = false;
  private readonly systemTracks = new Set<CaptureTrack>();
  private readonly microphoneTracks = new Set<CaptureTrack>();

  bindSystem(track: CaptureTrack | null | undefined): void {
    this.bind(this.systemTracks, track, this.systemMuted);
  }

  bindMicrophone(track: CaptureTrack | null | undefined): void {
    this.bind(this.microphoneTracks, track, this.microphoneMuted);
  }

  setSystemMuted(muted: boolean): void {
    this.systemMuted = muted;
    for (const track of this.systemTracks) track.enabled = !muted;
  }

  setMicrophoneMuted(muted: boolean): void {
    this.microphoneMuted = muted;
    for (const track of this.microphoneTracks) track.enabled = !muted;
  }

  get state(): { systemMuted: boolean; microphoneMuted: boolean } {
    return { systemMuted: this.systemMuted, microphoneMuted: this.microphoneMuted };
  }

  /** Forgets every bound track; the flags stay for the next ones. */
  clear(): void {
    this.systemTracks.clear();
    this.microphoneTracks.clear();
  }

  private bind(set: Set<CaptureTrack>, track: CaptureTrack | null | undefined, muted: boolean): void {
    set.clear();
    if (!track) return;
    set.add(track);
    track.enabled = !muted;
  }
}
