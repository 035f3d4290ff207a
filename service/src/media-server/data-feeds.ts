// The pointer's data through the media server: a member's publication may carry a data channel
// (the presenter's, beside its media) or be nothing but one (a viewer who points). The server
// hands each publication's data to every subscriber of it on a channel it labels with the
// publisher's id, which this service sets to the handle owner's identity: the data is bound to
// its member by the server room itself, never by anything the message says. Pure.

/** The m-lines of a session description, each with its media type and mid. */
function sections(sdp: string): { media: string; mid: string | null }[] {
  const out: { media: string; mid: string | null }[] = [];
  for (const part of sdp.split(/\r?\n(?=m=)/).slice(1)) {
    const media = /^m=([a-z]+)\s/.exec(part)?.[1] ?? "";
    const mid = /^a=mid:([^\r\n]+)$/m.exec(part)?.[1]?.trim() ?? null;
    out.push({ media, mid });
  }
  return out;
}

/** The mid of a description's data section, or null when it has none. */
export function dataMidOf(sdp: string): string | null {
  return sections(sdp).find((section) => section.media === "application")?.mid ?? null;
}

/** Whether a publish offer carries data only (no audio, no video): a pointer needs no share right. */
export function isDataOnly(sdp: string): boolean {
  const all = sections(sdp);
  return all.length > 0 && all.every((section) => section.media === "application");
}

/**
 * The publishers whose data a subscription carries, from the server's description of its streams
 * (its one data stream lists them all).
 */
export function dataFeedsOf(streams: readonly Record<string, unknown>[]): Set<string> {
  const feeds = new Set<string>();
  for (const stream of streams) {
    if (stream.type !== "data" || stream.active === false) continue;
    const ids = Array.isArray(stream.source_ids) ? stream.source_ids : [];
    for (const id of ids) if (typeof id === "string") feeds.add(id);
    if (typeof stream.feed_id === "string") feeds.add(stream.feed_id);
  }
  return feeds;
}
