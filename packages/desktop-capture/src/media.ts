// The few parts of the W3C media objects the capture package touches, as narrow ports: the
// platform's MediaStream, MediaStreamTrack and MediaDevices satisfy them, and fakes implement
// them in tests.

export interface CaptureTrack {
  readonly id: string;
  readonly kind: string;
  readonly readyState: "live" | "ended";
  enabled: boolean;
  contentHint: string;
  stop(): void;
  addEventListener(type: "ended", listener: () => void, options?: { once?: boolean }): void;
  getSettings?(): { width?: number; height?: number; frameRate?: number };
  applyConstraints?(constraints: Record<string, unknown>): Promise<void>;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  addTrack(track: CaptureTrack): void;
}

export interface MediaDevicesPort {
  getUserMedia(constraints: Record<string, unknown>): Promise<CaptureStream>;
}

export type CaptureKind = "monitor" | "window";

/** A capturable monitor or window, as the host lists it. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: CaptureKind;
  displayId?: string;
  thumbnailDataUrl?: string;
}

export interface VideoCaps {
  maxWidth?: number;
  maxHeight?: number;
  maxFrameRate?: number;
}

export type SystemAudioMode = "none" | "capture-bundled" | "display-media" | "wasapi-loopback";

export type ProtectedReason = "protected-content" | "unsupported-surface" | "permission-denied" | "device-error";

export interface SystemAudioReport {
  systemAudio: SystemAudioMode;
  hasSystemAudioTrack: boolean;
  hasMicrophoneTrack: boolean;
  protectedReason: ProtectedReason | null;
  warning: string | null;
}

/** Stops a track; a track that refuses changes nothing. */
export function stopQuietly(track: CaptureTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // Stopping is cleaning up: its failure is absorbed.
  }
}

export function stopAllTracks(stream: CaptureStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) stopQuietly(track);
}
