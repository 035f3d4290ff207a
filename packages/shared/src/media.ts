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
