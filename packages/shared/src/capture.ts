/** A capturable desktop source as the host lists it. */
export interface SourceRecord {
  id: string;
  name: string;
  kind: CaptureKind;
  displayId: string;
  thumbnailDataUrl: string;
}

/** What a desktop source is: a whole monitor or one window. */
export type CaptureKind = "monitor" | "window";

/** What the window shares; each builder fills the optional fields it knows. */
export interface SharingIndicator {
  active: boolean;
  surface: CaptureKind | null;
  sourceName: string | null;
  audio: boolean;
  label: string;
  muted?: boolean;
  microphone?: boolean;
  systemMuted?: boolean;
  microphoneMuted?: boolean;
  systemAudioMode?: string;
  protectedReason?: string | null;
}

export const IDLE_SHARING_LABEL = "Nenhuma transmissão de tela";

export function idleSharingIndicator(): SharingIndicator {
  return { active: false, surface: null, sourceName: null, audio: false, label: IDLE_SHARING_LABEL };
}

/** Capture limits and hint for a desktop source. */
export interface CapturePreferences {
  maxWidth: number;
  maxHeight: number;
  maxFrameRate: number;
  contentHint: "detail" | "motion" | "text" | "";
}
