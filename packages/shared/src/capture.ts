/** What a desktop source is: a whole monitor or one window. */
export type CaptureKind = "monitor" | "window";

/**
 * A capturable monitor or window, as the host lists it. The same record goes over the bridge, into
 * the capture backend and the session, and onto the picker: nothing re-shapes it on the way.
 */
export interface CaptureSource {
  id: string;
  name: string;
  kind: CaptureKind;
  /** The platform's display of a monitor; absent when empty. */
  displayId?: string;
  /** A small image of the source as a data URL; absent when the platform gives none. */
  thumbnailDataUrl?: string;
}

/** Monitor ids begin with "screen:"; every other id is a window. */
export function kindOfSourceId(id: string): CaptureKind {
  return id.startsWith("screen:") ? "monitor" : "window";
}

/** The record of one platform source: the kind by its id, a name by kind when it has none, empty fields left out. */
export function captureSourceOf(entry: { id: string; name?: string | null; displayId?: string | null; thumbnailDataUrl?: string | null }): CaptureSource {
  const kind = kindOfSourceId(entry.id);
  const source: CaptureSource = { id: entry.id, name: entry.name || (kind === "monitor" ? "Monitor" : "Janela"), kind };
  if (entry.displayId) source.displayId = entry.displayId;
  if (entry.thumbnailDataUrl) source.thumbnailDataUrl = entry.thumbnailDataUrl;
  return source;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Reads a listing that came over the bridge: entries without a string id are dropped and every
 * other entry is made into the record by the host's own rule, so a page never trusts the shape
 * of what it was sent. Anything but a list reads as no sources.
 */
export function readCaptureSources(value: unknown): CaptureSource[] {
  if (!Array.isArray(value)) return [];
  const sources: CaptureSource[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const id = text(record.id);
    if (id === null) continue;
    sources.push(captureSourceOf({ id, name: text(record.name), displayId: text(record.displayId), thumbnailDataUrl: text(record.thumbnailDataUrl) }));
  }
  return sources;
}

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
