// What each member tells the others about its sources, and what it makes of theirs: the source
// map of a link (which mid carries which source), "hello-track" and "bye-track", and the adoption
// of receivers whose track came before the map that names them. The mesh owns the links; this
// side only reads them and posts through the signaling channel.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import type { OutgoingSignal, SourceMap, TransceiverPort } from "./connect";
import type { PeerLink } from "./mesh-link";
import { byeTrackReceivers, collectSourceMids, endedReceivers, helloTrack, helloTrackReceivers, liveReceivers, resolveRemoteSource } from "./sources";

export interface TrackEntry {
  id: string;
  identity: string;
  kind: "audio" | "video";
  source: MediaSourceName;
  stream: MediaStream;
  track: MediaStreamTrack;
}

export function remoteTrackId(identity: string, track: MediaStreamTrack): string {
  return `${identity}:${track.id}`;
}

/** What the source map side needs of the mesh. */
export interface SourceMapHost {
  /** The current link of an identity; null when there is none. */
  link(remoteId: string): PeerLink | null;
  closed(): boolean;
  post(signal: OutgoingSignal): Promise<void>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The content mode the screen is announced with. */
  screenContent(): ContentMode | undefined;
  /** The running count of own publications and withdrawals, sent with each announcement. */
  seq(): number;
  track(entry: TrackEntry): void;
  trackEnded(id: string): void;
  remoteUnpublished(identity: string, source: MediaSourceName): void;
}

/** The transceivers of a link; none once its connection is closed. */
export function linkTransceivers(link: PeerLink): TransceiverPort[] {
  try {
    return link.pc.getTransceivers();
  } catch {
    return [];
  }
}

export class SourceMapSync {
  constructor(private readonly host: SourceMapHost) {}

  // ---- Own sources ----------------------------------------------------------------------

  /** The mid of each local source on a link, as sent with a description or a "source-map". */
  collectSourceMids(link: PeerLink): SourceMap {
    return collectSourceMids(link.sendersBySource, linkTransceivers(link));
  }

  /** Sends a link's source map, when it names any source. */
  async announceSourceMap(remoteId: string): Promise<void> {
    const link = this.host.link(remoteId);
    if (!link) return;
    const sources = this.collectSourceMids(link);
    if (Object.keys(sources).length === 0) return;
    await this.host.post({ kind: "source-map", to: remoteId, sources, seq: this.host.seq() });
  }

  /** Tells one member that a source is being sent (with the screen's content mode). */
  hello(remoteId: string, source: MediaSourceName): Promise<void> {
    return this.host.post(helloTrack(remoteId, source, this.host.screenContent(), this.host.seq()));
  }

  /** Tells one member that a source is no longer sent. */
  bye(remoteId: string, source: MediaSourceName): Promise<void> {
    return this.host.post({ kind: "bye-track", to: remoteId, source, seq: this.host.seq() });
  }

  /** Tells again, after the hub was away, each source a link's senders no longer send. */
  async resendWithdrawals(link: PeerLink): Promise<void> {
    for (const [source, sender] of link.sendersBySource) {
      if (!sender.track) await this.bye(link.remoteId, source);
    }
  }

  /**
   * Announces a link again after the hub was away: the map, then a "hello-track" for each source
   * still sent, in the given order; stops when the link is replaced meanwhile.
   */
  async reannounce(link: PeerLink, order: readonly MediaSourceName[], sending: (source: MediaSourceName) => boolean): Promise<void> {
    await this.announceSourceMap(link.remoteId);
    for (const source of order) {
      if (sending(source) && this.host.link(link.remoteId) === link) await this.hello(link.remoteId, source);
    }
  }

  // ---- The remote end's sources -----------------------------------------------------------

  /** The running count that goes with a description's map. */
  seq(): number {
    return this.host.seq();
  }

  /**
   * Merges a map of the remote end (a "source-map", or one that came with a description), less
   * what a later withdrawal or map already overtook; false when nothing of it is still true.
   */
  mergeRemoteSources(link: PeerLink, sources: SourceMap, seq?: number): boolean {
    const fresh = link.order.freshMap(sources, seq);
    if (!fresh) return false;
    link.mergeRemoteSources(fresh);
    return true;
  }

  /** Reports a track the engine hands over, and its end once. */
  reportRemoteTrack(link: PeerLink, event: RTCTrackEvent): void {
    const track = event.track;
    if (!track || track.readyState === "ended") return;
    const stream = event.streams?.[0] ?? this.host.createStream([track]);
    const source = resolveRemoteSource(event.transceiver?.mid ?? null, track, link.remoteSources());
    const id = remoteTrackId(link.remoteId, track);
    this.host.track({ id, identity: link.remoteId, kind: track.kind === "audio" ? "audio" : "video", source, stream, track });
    const reportEnd = () => {
      if (this.host.closed()) return;
      this.host.remoteUnpublished(link.remoteId, source);
      this.host.trackEnded(id);
    };
    let ended = false;
    track.addEventListener("ended", () => {
      if (ended) return;
      ended = true;
      reportEnd();
    });
    stream.addEventListener("removetrack", (removal) => {
      if ((removal as MediaStreamTrackEvent).track === track) reportEnd();
    });
  }

  /** Reports the live receivers the map names as sent, and ends those it withdrew. */
  adoptLiveReceivers(remoteId: string): void {
    const link = this.liveLink(remoteId);
    if (!link) return;
    for (const transceiver of linkTransceivers(link)) {
      const [live] = liveReceivers([transceiver], link.remoteSources());
      if (!live) continue;
      if (link.remoteSends(transceiver.mid)) {
        this.reportAdopted(link, live.track, live.source);
      } else if (transceiver.mid !== null && link.remoteSources().has(transceiver.mid)) {
        // Withdrawn by the remote end: reported so also when its "bye-track" never came.
        this.host.remoteUnpublished(remoteId, live.source);
        this.host.trackEnded(remoteTrackId(remoteId, live.track));
      }
    }
  }

  /** Whether a "hello-track" was sent before a withdrawal of its source that came first. */
  staleHello(remoteId: string, source: MediaSourceName, seq: number | undefined): boolean {
    return this.host.link(remoteId)?.order.staleHello(source, seq) ?? false;
  }

  /** A "hello-track": adopts the live receivers of that source. */
  adoptRemoteSource(remoteId: string, source: MediaSourceName): void {
    const link = this.liveLink(remoteId);
    if (!link) return;
    for (const track of helloTrackReceivers(linkTransceivers(link), link.remoteSources(), source)) {
      this.reportAdopted(link, track, source);
    }
  }

  /** A "bye-track": ends the receivers of that source. */
  stopRemoteSource(remoteId: string, source: MediaSourceName, seq?: number): void {
    const link = this.liveLink(remoteId);
    if (!link) return;
    link.order.withdraw(source, seq);
    for (const track of byeTrackReceivers(linkTransceivers(link), link.remoteSources(), source)) {
      this.host.trackEnded(remoteTrackId(remoteId, track));
    }
  }

  /** After a remote description: reports the receivers it ended. */
  pruneEndedReceivers(remoteId: string): void {
    const link = this.liveLink(remoteId);
    if (!link) return;
    for (const { track, source } of endedReceivers(linkTransceivers(link), link.remoteSources())) {
      this.host.remoteUnpublished(remoteId, source);
      this.host.trackEnded(remoteTrackId(remoteId, track));
    }
  }

  private liveLink(remoteId: string): PeerLink | null {
    return this.host.closed() ? null : this.host.link(remoteId);
  }

  private reportAdopted(link: PeerLink, track: MediaStreamTrack, source: MediaSourceName): void {
    this.host.track({
      id: remoteTrackId(link.remoteId, track),
      identity: link.remoteId,
      kind: track.kind === "audio" ? "audio" : "video",
      source,
      stream: this.host.createStream([track]),
      track,
    });
  }
}
