// Which source a remote track carries. The description does not say which media section holds
// the screen and which the camera, so each end sends a source map (mid → source) with its
// offers, answers and "source-map" signals; where the map has no entry yet, the track's own
// properties decide. Pure functions over narrow views of tracks and transceivers.
import type { OutgoingSignal } from "@quorvane/shared/hub";
import type { MediaSourceName } from "@quorvane/shared/media";
import type { ContentMode } from "@quorvane/shared/screen-prefs";

/** A track, narrowed to what the inference reads. */
export interface InferableTrack {
  readonly kind: string;
  readonly label?: string;
  readonly contentHint?: string;
  getSettings?: () => { displaySurface?: string };
}

/** A source map as a link keeps it (a Map) or as it travels in a signal (a plain record). */
export type SourceMapLike = ReadonlyMap<string, MediaSourceName> | Readonly<Record<string, MediaSourceName>>;

const SCREEN_LABEL_WORDS = ["screen", "window", "tab", "display"];

function displaySurfaceOf(track: InferableTrack): string | undefined {
  try {
    return track.getSettings?.().displaySurface || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The source a track's own properties suggest. Video: "screen" when it names a display surface,
 * has the "detail" or "text" hint, or a label with "screen", "window", "tab" or "display";
 * else "camera". Audio: "screen_audio" with the "music" hint or "screen" in its label; else
 * "microphone".
 */
export function inferSource(track: InferableTrack): MediaSourceName {
  const label = String(track.label ?? "").toLowerCase();
  const hint = track.contentHint ?? "";
  if (track.kind === "audio") {
    return hint === "music" || label.includes("screen") ? "screen_audio" : "microphone";
  }
  if (displaySurfaceOf(track) !== undefined) return "screen";
  if (hint === "detail" || hint === "text") return "screen";
  return SCREEN_LABEL_WORDS.some((word) => label.includes(word)) ? "screen" : "camera";
}

/** The entry of a source map for a mid, or undefined. */
export function sourceForMid(map: SourceMapLike | null | undefined, mid: string | null | undefined): MediaSourceName | undefined {
  if (!map || mid === null || mid === undefined) return undefined;
  if (map instanceof Map) return map.get(mid);
  const record = map as Readonly<Record<string, MediaSourceName>>;
  return Object.prototype.hasOwnProperty.call(record, mid) ? record[mid] : undefined;
}

/** The source of a remote track: the map's entry for its transceiver's mid, else the inferred one. */
export function resolveRemoteSource(
  mid: string | null | undefined,
  track: InferableTrack,
  map: SourceMapLike | null | undefined,
): MediaSourceName {
  return sourceForMid(map, mid) ?? inferSource(track);
}

/** A sender, narrowed to whether it carries a track. */
export interface TrackCarrier {
  readonly track: unknown;
}

/** A transceiver, narrowed to its mid, sender and receiving track. */
export interface TransceiverView<T = InferableTrack & { readonly readyState?: string }> {
  readonly mid: string | null;
  readonly sender?: unknown;
  readonly receiver?: { readonly track?: T | null } | null;
}

/**
 * This member's map for one link: the mid of every source whose sender currently has a track.
 * Sources without a track, and transceivers not yet given a mid, are left out.
 */
export function collectSourceMids(
  sendersBySource: ReadonlyMap<MediaSourceName, TrackCarrier>,
  transceivers: readonly TransceiverView<unknown>[],
): Record<string, MediaSourceName> {
  const map: Record<string, MediaSourceName> = {};
  for (const [source, sender] of sendersBySource) {
    if (!sender.track) continue;
    const mid = transceivers.find((transceiver) => transceiver.sender === sender)?.mid;
    if (mid !== null && mid !== undefined) map[mid] = source;
  }
  return map;
}

/** A receiving track with the source it resolves to. */
export interface ResolvedReceiver<T> {
  track: T;
  source: MediaSourceName;
}

type ReadyTrack = InferableTrack & { readonly readyState?: string };

function receivers<T extends ReadyTrack>(
  transceivers: readonly TransceiverView<T>[],
  map: SourceMapLike | null | undefined,
  keep: (track: T) => boolean,
): ResolvedReceiver<T>[] {
  const out: ResolvedReceiver<T>[] = [];
  for (const transceiver of transceivers) {
    const track = transceiver.receiver?.track;
    if (!track || !keep(track)) continue;
    out.push({ track, source: resolveRemoteSource(transceiver.mid, track, map) });
  }
  return out;
}

/** Live receiving tracks with their sources: what a re-adoption reports again. */
export function liveReceivers<T extends ReadyTrack>(
  transceivers: readonly TransceiverView<T>[],
  map: SourceMapLike | null | undefined,
): ResolvedReceiver<T>[] {
  return receivers(transceivers, map, (track) => track.readyState === "live");
}

/** Ended receiving tracks with their sources: what a prune reports withdrawn. */
export function endedReceivers<T extends ReadyTrack>(
  transceivers: readonly TransceiverView<T>[],
  map: SourceMapLike | null | undefined,
): ResolvedReceiver<T>[] {
  return receivers(transceivers, map, (track) => track.readyState === "ended");
}

/**
 * The receiving tracks a "hello-track" for `source` adopts: not ended, and mapped to that
 * source by the map (or, without an entry for their mid, inferred as it).
 */
export function helloTrackReceivers<T extends ReadyTrack>(
  transceivers: readonly TransceiverView<T>[],
  map: SourceMapLike | null | undefined,
  source: MediaSourceName,
): T[] {
  return receivers(transceivers, map, (track) => track.readyState !== "ended")
    .filter((entry) => entry.source === source)
    .map((entry) => entry.track);
}

/**
 * The receiving tracks a "bye-track" for `source` reports ended: those resolving to that
 * source, and every track that has ended.
 */
export function byeTrackReceivers<T extends ReadyTrack>(
  transceivers: readonly TransceiverView<T>[],
  map: SourceMapLike | null | undefined,
  source: MediaSourceName,
): T[] {
  return receivers(transceivers, map, () => true)
    .filter((entry) => entry.source === source || entry.track.readyState === "ended")
    .map((entry) => entry.track);
}

/** The "hello-track" of a source to one member; only the screen's says what it carries. */
export function helloTrack(to: string, source: MediaSourceName, content: ContentMode | undefined, seq: number): OutgoingSignal {
  return source === "screen" && content ? { kind: "hello-track", to, source, content, seq } : { kind: "hello-track", to, source, seq };
}
