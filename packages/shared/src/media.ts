/** Names of local tracks, of senders and of the source map between peers. */
export const MEDIA_SOURCES = ["camera", "microphone", "screen", "screen_audio"] as const;
export type MediaSourceName = (typeof MEDIA_SOURCES)[number];

export function isMediaSourceName(value: unknown): value is MediaSourceName {
  return typeof value === "string" && (MEDIA_SOURCES as readonly string[]).includes(value);
}

/** Media sources carried by a video track. */
export function isVideoSource(source: MediaSourceName): boolean {
  return source === "camera" || source === "screen";
}

/** What stopping a media track needs of it: the platform's tracks and the fakes both fit. */
export interface StoppableTrack {
  stop(): void;
  readonly readyState?: string;
}

/**
 * Stops every given track and returns those it stopped; empty entries are skipped. A track whose
 * stop throws is still collected, so the caller can see it live: stopping is cleaning up, and its
 * failure is absorbed.
 */
export function haltMediaTracks<T extends StoppableTrack>(tracks: readonly (T | null | undefined)[] | null | undefined): T[] {
  const halted: T[] = [];
  for (const track of Array.isArray(tracks) ? tracks : []) {
    if (!track) continue;
    try {
      track.stop();
    } catch {
      // See above: the track stays in the list.
    }
    halted.push(track);
  }
  return halted;
}

/** True when no entry is a live track: each is empty, "ended", or reports no state. */
export function noLiveTracks(tracks: readonly (StoppableTrack | null | undefined)[]): boolean {
  return tracks.every((track) => !track || track.readyState === undefined || track.readyState === null || track.readyState === "" || track.readyState === "ended");
}
