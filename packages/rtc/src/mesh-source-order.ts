// The order of a member's announcements about its sources. Each signal is its own post, so a
// "hello-track" or a "source-map" sent just before a withdrawal can arrive after its "bye-track"
// and would bring a stopped share back. Every announcement carries the sender's running `seq`
// (raised at each publication and each withdrawal), and the receiving end of a link keeps what
// it last learned: an announcement older than a withdrawal of its source, or a map older than
// the last map taken, is stale. Members that send no `seq` are taken as before. Pure.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { SourceMap } from "./connect";

export class SourceOrder {
  private readonly withdrawnAt = new Map<MediaSourceName, number>();
  private lastMap = -1;

  /** A "bye-track": the source is withdrawn as of `seq`. */
  withdraw(source: MediaSourceName, seq: number | undefined): void {
    if (seq === undefined) return;
    this.withdrawnAt.set(source, Math.max(seq, this.withdrawnAt.get(source) ?? -1));
  }

  /** Whether a "hello-track" of `source` was sent before a withdrawal already taken. */
  staleHello(source: MediaSourceName, seq: number | undefined): boolean {
    return seq !== undefined && seq < (this.withdrawnAt.get(source) ?? -1);
  }

  /**
   * What of a map is still true: null when a later map was taken already; else the map without
   * the sources withdrawn after it was sent.
   */
  freshMap(sources: SourceMap, seq: number | undefined): SourceMap | null {
    if (seq === undefined) return sources;
    if (seq < this.lastMap) return null;
    this.lastMap = seq;
    const fresh: SourceMap = {};
    for (const [mid, source] of Object.entries(sources)) {
      if (!this.staleHello(source, seq)) fresh[mid] = source;
    }
    return fresh;
  }
}

