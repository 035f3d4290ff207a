// The media mesh of one room: a façade over one signaling channel to the hub (./mesh-signaling),
// one peer link per remote member (./mesh-link, which owns its negotiation state) and the
// adaptation loop (./mesh-adaptation). Links negotiate with the polite/impolite rule (the
// identity that sorts greater yields), one offer at a time per link; a source map tells the other
// end which media section carries which source. Platform facilities come in through
// `MeshPlatform`, so the same class runs in the client window, in a test page and against fakes.
import type { ProblemEvent } from "@quorvane/shared/errors";
import { MEDIA_SOURCES, type MediaSourceName } from "@quorvane/shared/media";
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import { adaptScreenPlan, type LinkSample } from "./adapt";
import {
  browserMeshPlatform,
  linkIceServers,
  mediaConnectOptions,
  normalizeBaseUrl,
  relayForced,
  type Envelope,
  type MeshPlatform,
  type PeerConnectionPort,
  type PeerRecord,
  type ReceiverPort,
  type SenderPort,
  type Signal,
  type TransceiverPort,
} from "./connect";
import {
  DEFAULT_SCREEN_PLAN,
  SOURCE_ANNOUNCE_DELAY_MS,
  type ScreenPlan,
} from "./defaults";
import { applyPlanToScreen, applyScreenSenderParams, contentHintForSource, senderPlanForCapture, setContentHint } from "./encoding";
import { preferHardwareVideoCodecs } from "./hardware";
import {
  iceServersHaveTurn,
  reconnectPolicy,
  RELAY_FAILURES_FATAL,
  TURN_PERSISTENT_FAILURE_MESSAGE,
  TURN_UNAVAILABLE_CODE,
  TURN_UNAVAILABLE_MESSAGE,
  type IceServerRecord,
} from "./reconnect";
import { closeConnection } from "./connection-end";
import { checkTransport, DTLS_INCOMPLETE } from "./sdp";
import { AdaptationLoop } from "./mesh-adaptation";
import { CandidateBatcher, candidateRecord, candidateSignal } from "./mesh-candidates";
import { OfferPreparation } from "./mesh-prepared";
import { PeerLink } from "./mesh-link";
import { Negotiator } from "./mesh-negotiator";
import { SignalingChannel } from "./mesh-signaling";
import { EchoAnswers } from "./mesh-echo";
import { linkFailure } from "./link-failure";
import { ECHO_LINK } from "@quorvane/shared/echo-test";
import { MEDIA_SERVER_PEER, type MediaPathEnvelope, type MemberServerSignal, type ServerSignal } from "@quorvane/shared/media-server";
import { remoteTrackId, SourceMapSync, type TrackEntry } from "./mesh-source-map";

export { PeerLink };
export type { OfferTake } from "./mesh-link";

/**
 * Values come from the signaling channel's state callback; `disconnect` also reports
 * "disconnected" itself, after the links are cleared.
 */
export type MeshState = "connecting" | "connected" | "disconnected";

export { remoteTrackId, type TrackEntry } from "./mesh-source-map";

export interface NetworkRecord {
  /**
   * The policy, not a measured path: true when the mesh prefers relay or at least one current link
   * was made relay-only.
   */
  usingRelay: boolean;
  adaptRung: number;
  reason: string | null;
  /**
   * Null until the first ICE failure, then the status of the latest reconnect decision.
   */
  status: string | null;
}

export interface PermissionsRecord {
  canPublish: boolean;
  canShare: boolean;
  role: string;
}

export interface FatalRecord {
  code: string;
  message: string;
}

export interface MeshHandlers {
  onState?(state: MeshState): void;
  onPeers?(peers: PeerRecord[]): void;
  onPeerJoin?(peer: PeerRecord): void;
  onPeerLeave?(identity: string): void;
  onData?(topic: string, payload: unknown): void;
  onPermissions?(permissions: PermissionsRecord): void;
  onKick?(reason: string | undefined): void;
  onFatal?(fatal: FatalRecord): void;
  onError?(message: string): void;
  /** Each problem reported through `onError`, with a word to match. */
  onProblem?(problem: MeshProblem): void;
  onNetwork?(network: NetworkRecord): void;
  onTrack?(entry: TrackEntry): void;
  onTrackEnded?(id: string): void;
  /**
   * A new peer link's connection, told before its first offer or answer: a negotiated data
   * channel made now rides on the link's first negotiation with no round trip of its own.
   */
  onLink?(remoteId: string, pc: PeerConnectionPort): void;
  /** A pointer message that came through the hub (the hub names its sender). */
  onPointerSignal?(from: string, text: string): void;
  onRemoteUnpublish?(identity: string, source: MediaSourceName): void;
  /** What a member's source carries, at each of its "hello-track"s; none from members that do not say. */
  onRemoteContent?(identity: string, source: MediaSourceName, content: ContentMode | undefined): void;
  /** Resolves with a fresh media token; asked before each reopening of the stream. */
  refreshToken?(): Promise<string>;
  /** A notice for the member about the room's media (shown once, as a toast). */
  onMediaAdvice?(message: string): void;
  /** What the hub says of the media server: its signals and the room's media path. */
  onServerEnvelope?(envelope: ServerEnvelope): void;
}

export type ServerEnvelope = { type: "server-signal"; signal: ServerSignal } | MediaPathEnvelope;

export interface MeshRoomOptions {
  /** Room code, already lower-cased. */
  code: string;
  token: string;
  apiBaseUrl?: string;
  /** Another name for `apiBaseUrl`. */
  baseUrl?: string;
  identity: string;
  iceServers?: readonly IceServerRecord[];
  handlers?: MeshHandlers;
  /** Start with relay-only links. */
  forceRelay?: boolean;
  /** Platform facilities; the browser page's by default. */
  platform?: MeshPlatform;
  /** STUN servers for links when the token has no ICE servers (default: two public ones). */
  fallbackIceServers?: readonly IceServerRecord[];
  /**
   * While sending, keep a connection with its offer made for the next member to join (default
   * true); false builds each link when it is needed.
   */
  prepareOffers?: boolean;
}

/** How long after a link took the prepared connection the next one is started (off the join's path). */
export const PREPARE_AGAIN_MS = 100;

/** One peer link: the connection to one remote member and its negotiation state. */
/** Sources in the order a sync pass puts them on a link. */
export const SYNC_SOURCE_ORDER: readonly MediaSourceName[] = MEDIA_SOURCES;
export { MAX_OFFER_RETRIES, OFFER_RETRY_MS } from "./mesh-negotiator";

/** What a non-fatal problem of the mesh was about; the text is always one of the mesh's own. */
export type MeshProblemKind = "token-refresh" | "signal-network" | "signal-refused" | "negotiation" | "transport" | "fatal";
export type MeshProblem = ProblemEvent<MeshProblemKind>;

/**
 * The source is part of the id, so one track published under two sources gets two ids, such as
 * "local:screen:t1" and "local:camera:t1".
 */
export function localTrackId(source: MediaSourceName, track: MediaStreamTrack): string {
  return `local:${source}:${track.id}`;
}


export class MeshRoom {
  readonly code: string;
  readonly identity: string;
  private iceServers: readonly IceServerRecord[];
  private readonly fallbackIceServers: readonly IceServerRecord[] | undefined;
  private readonly handlers: MeshHandlers;
  private readonly platform: MeshPlatform;

  private readonly signaling: SignalingChannel;
  private readonly echoes = new EchoAnswers();
  private readonly sourceMaps: SourceMapSync;
  /** Raised at each publication and withdrawal; orders what the members are told of them. */
  private sourceSeq = 0;
  private readonly negotiator: Negotiator;
  private readonly preparation: OfferPreparation | null;
  private closed = false;

  private readonly links = new Map<string, PeerLink>();
  private readonly linkSetups = new WeakMap<PeerLink, Promise<PeerLink>>();
  /** Whether a "peers" envelope came already: a later one follows a reopening of the stream. */
  private peersSeen = false;
  /**
   * Candidates that came while their link was being replaced: they belong to the connection the
   * replacement answers, and wait for it instead of going to the closing one.
   */
  private readonly heldWhileReplacing = new Map<string, RTCIceCandidateInit[]>();
  private preferRelay: boolean;
  /**
   * While the media server carries the room, no new link forms and a link that fails or loses
   * its far end closes instead of being repaired.
   */
  private linksHeld = false;
  /** Connections that send this member's screen besides the links (the media server's); sampled with them. */
  private alsoSampled: () => readonly { id: string; pc: { getStats(): Promise<unknown> } }[] = () => [];
  private networkStatus: string | null = null;

  private readonly localTracks = new Map<MediaSourceName, MediaStreamTrack>();
  /** Paused sources, each with what its senders carry meanwhile (null: nothing). */
  private readonly pausedSources = new Map<MediaSourceName, MediaStreamTrack | null>();
  private readonly watchedTracks = new WeakSet<MediaStreamTrack>();
  private screenPlan: ScreenPlan | null = null;
  private baseScreenPlan: ScreenPlan = DEFAULT_SCREEN_PLAN;
  private readonly adaptation: AdaptationLoop;
  private captureKey: string | null = null;

  constructor(options: MeshRoomOptions) {
    this.code = options.code;
    this.identity = options.identity;
    this.iceServers = options.iceServers ?? [];
    this.fallbackIceServers = options.fallbackIceServers;
    this.handlers = options.handlers ?? {};
    this.platform = options.platform ?? browserMeshPlatform();
    this.preferRelay = options.forceRelay === true || relayForced(this.platform.storage);
    this.adaptation = new AdaptationLoop(
      {
        timers: this.platform,
        active: () => !this.closed && this.localTracks.has("screen"),
        sample: () => this.sampleLinks(),
        relayPreferred: () => this.preferRelay,
        stepped: async ({ rungChanged, relay }) => {
          if (relay && !this.preferRelay) {
            this.preferRelay = true;
            this.prepareAgain();
          }
          if (rungChanged) await this.applyScreenEncoding(this.baseScreenPlan);
          else this.emitNetwork();
        },
      },
      this.preferRelay,
    );
    this.sourceMaps = this.createSourceMaps();
    this.negotiator = this.createNegotiator();
    this.preparation = options.prepareOffers === false ? null : this.createPreparation();
    const handlers = this.handlers;
    this.signaling = new SignalingChannel(
      this.platform,
      { baseUrl: normalizeBaseUrl(options.apiBaseUrl ?? options.baseUrl), code: this.code, token: options.token },
      {
        state: (state) => this.emit("onState", state),
        envelope: (envelope) => void this.handleEnvelope(envelope).catch(() => undefined),
        problem: (kind, message) => this.problem(kind, message),
        fatal: (code, message) => this.failFatal(code, message),
        refreshToken: handlers.refreshToken ? () => handlers.refreshToken!() : undefined,
      },
    );
  }

  /** The source map side, reading this mesh's links and reporting through its handlers. */
  private createSourceMaps(): SourceMapSync {
    return new SourceMapSync({
      link: (remoteId) => this.links.get(remoteId) ?? null,
      closed: () => this.closed,
      post: (signal) => this.signaling.post(signal),
      createStream: (tracks) => this.platform.createStream(tracks),
      screenContent: () => this.baseScreenPlan.content,
      seq: () => this.sourceSeq,
      track: (entry) => this.emit("onTrack", entry),
      trackEnded: (id) => this.emit("onTrackEnded", id),
      remoteUnpublished: (identity, source) => this.emit("onRemoteUnpublish", identity, source),
    });
  }

  /** The negotiation side, driving this mesh's links. */
  private createNegotiator(): Negotiator {
    return new Negotiator({
      timers: this.platform,
      sourceMaps: this.sourceMaps,
      link: (remoteId) => this.links.get(remoteId) ?? null,
      isCurrent: (link) => this.isCurrent(link),
      closed: () => this.closed,
      sending: () => this.localTracks.size > 0,
      syncSources: (link) => this.syncAllSourcesTo(link),
      post: (signal) => this.signaling.post(signal),
      startPlan: () => this.screenPlan ?? this.baseScreenPlan,
      report: (link, kind, message) => this.reportLinkError(link, kind, message),
    });
  }

  /** The connection kept ready for the next link while this mesh sends. */
  private createPreparation(): OfferPreparation {
    return new OfferPreparation({
      sending: () => !this.closed && this.localTracks.size > 0,
      forceRelay: () => this.preferRelay,
      createPeerConnection: (forceRelay) => this.createConnection(forceRelay),
      syncSources: (link) => this.syncAllSourcesTo(link),
    });
  }

  /** Makes the ready connection anew: what it was made from changed. */
  private prepareAgain(): void {
    this.preparation?.discard();
    this.preparation?.prepare();
  }

  // ---- Public surface ---------------------------------------------------------------------

  connect(): void {
    this.closed = false;
    this.signaling.open();
  }

  disconnect(): void {
    this.closed = true;
    this.echoes.close();
    this.haltLocalMedia();
    this.signaling.close();
    for (const link of this.links.values()) closeConnection(link.pc);
    this.links.clear();
    this.emit("onState", "disconnected");
  }

  getLocalTrack(source: MediaSourceName): MediaStreamTrack | null {
    return this.localTracks.get(source) ?? null;
  }

  listLocalTracks(): MediaStreamTrack[] {
    return [...this.localTracks.values()];
  }

  usingRelay(): boolean {
    if (this.preferRelay) return true;
    // One relay-only link is enough, even if the mesh as a whole has no preference yet.
    for (const link of this.links.values()) if (link.forceRelay) return true;
    return false;
  }

  adaptRung(): number {
    return this.adaptation.rung;
  }

  /** The Portuguese reason of the adaptation's last step down, or null at the asked-for quality. */
  adaptReason(): string | null {
    return this.adaptation.reason;
  }

  /** The media token's ICE servers, as the last token or renewal gave them (no fallback). */
  tokenIceServers(): IceServerRecord[] {
    return this.iceServers.map((server) => ({ ...server }));
  }

  /** Identities of the current peer links, in creation order. */
  listPeers(): string[] {
    return [...this.links.keys()];
  }

  /** The peer link of an identity (for diagnostics: its engine connection; its negotiation state is its own). */
  getLink(remoteId: string): PeerLink | null {
    return this.links.get(remoteId) ?? null;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Holds (or lets form again) the links between members; see `linksHeld`. */
  holdPeerLinks(held: boolean): void {
    this.linksHeld = held;
  }

  /** Forms a link with each of these members that has none (after the links were held). */
  async formPeerLinks(identities: readonly string[]): Promise<void> {
    for (const identity of identities) if (identity !== this.identity && !this.closed) await this.ensureLink(identity);
  }

  /** Connections the adaptation samples besides the links (the media server's publishing one). */
  sampleAlso(connections: () => readonly { id: string; pc: { getStats(): Promise<unknown> } }[]): void {
    this.alsoSampled = connections;
  }

  /** Closes the link to one member; its tracks are reported ended. */
  closePeerLink(remoteId: string): void {
    this.closeLink(remoteId);
  }

  /**
   * Tells a member, over the hub, that a source is being sent (the screen with its content mode),
   * with or without a link to it: a member watching through the media server hears it so.
   */
  async tellSource(remoteId: string, source: MediaSourceName): Promise<void> {
    if (!this.closed && this.localTracks.has(source)) await this.sourceMaps.hello(remoteId, source);
  }

  /** Posts a signal to the media server over this room's hub; resolves whether the hub took it. */
  postToServer(signal: MemberServerSignal): Promise<boolean> {
    return this.signaling.postTaken({ ...signal, to: MEDIA_SERVER_PEER });
  }

  /**
   * The connection check's echo through the media server: posts the test connection's offer
   * (candidates included) and resolves with the server's answer; null when the hub did not take
   * the offer, on abort, or when the room's media ends first.
   */
  async requestEcho(sdp: string, signal: AbortSignal): Promise<string | null> {
    if (this.closed) return null;
    const answer = this.echoes.wait(signal);
    if (!(await this.signaling.postTaken({ kind: "offer", link: ECHO_LINK, sdp, to: MEDIA_SERVER_PEER }))) this.echoes.close();
    return answer;
  }

  /** Takes a renewed media token: the signal posts from now on and the next reopening use it. */
  updateToken(token: string): void {
    if (!this.closed) this.signaling.setToken(token);
  }

  /**
   * Takes the ICE servers of a renewed media token. The relay's credentials expire with the token
   * and it refuses expired ones for a new allocation, so links made from now on are built with
   * these, and each open connection gets them for its next gathering (an ICE restart). A
   * connection that refuses the change keeps its old servers.
   */
  updateIceServers(iceServers: readonly IceServerRecord[]): void {
    if (this.closed) return;
    this.iceServers = iceServers.map((server) => ({ ...server }));
    for (const link of this.links.values()) {
      try {
        link.pc.setConfiguration({ ...link.pc.getConfiguration(), iceServers: linkIceServers(this.iceServers, this.fallbackIceServers) });
      } catch {
        // closing, or an engine that takes no change
      }
    }
    this.prepareAgain();
  }

  async publish(track: MediaStreamTrack, source: MediaSourceName, plan?: ScreenPlan): Promise<void> {
    if (this.closed) return;
    const previous = this.localTracks.get(source);
    const replaced = previous && previous !== track ? previous : null;
    if (replaced) {
      this.localTracks.delete(source);
      this.emit("onTrackEnded", localTrackId(source, replaced));
    }
    this.preparation?.discard();
    this.localTracks.set(source, track);
    this.sourceSeq += 1;
    // A paused source stays paused across a switch: the new capture starts disabled.
    if (this.pausedSources.has(source)) track.enabled = false;
    const asked = plan ?? DEFAULT_SCREEN_PLAN;
    setContentHint(track, contentHintForSource(source, asked));
    if (source === "screen") {
      this.baseScreenPlan = asked;
      // Fitted to the capture's size from the start, so the senders made now already send it.
      this.screenPlan = senderPlanForCapture(adaptScreenPlan(asked, this.adaptation.rung), track.getSettings?.() ?? {});
      this.captureKey = null;
      this.adaptation.start();
    }
    this.emit("onTrack", {
      id: localTrackId(source, track),
      identity: this.identity,
      kind: track.kind === "audio" ? "audio" : "video",
      source,
      stream: this.platform.createStream([track]),
      track,
    });
    if (!this.watchedTracks.has(track)) {
      this.watchedTracks.add(track);
      track.addEventListener("ended", () => {
        if (!this.closed && this.localTracks.get(source) === track) void this.unpublish(source);
      });
    }
    await this.replaceSourceOnPeers(source, this.sentTrack(source));
    // A switch of source hands each sender straight from the old track to the new one and stops
    // the old only then: taking the old off first left the receivers a gap of several frames.
    if (replaced) this.stopTrack(replaced);
    await this.renegotiateAll();
    if (this.localTracks.get(source) === track) this.preparation?.prepare();
    this.platform.setTimeout(() => {
      if (this.closed || this.localTracks.get(source) !== track) return;
      for (const remoteId of this.links.keys()) {
        void (async () => {
          await this.sourceMaps.announceSourceMap(remoteId);
          // Withdrawn while the map was on its way: no "hello-track" after the "bye-track".
          if (this.localTracks.get(source) === track) await this.sourceMaps.hello(remoteId, source);
        })();
      }
      // The rung in force applies to the plan as asked; the effective plan already carries it.
      if (source === "screen" && this.screenPlan) void this.applyScreenEncoding(this.baseScreenPlan);
    }, SOURCE_ANNOUNCE_DELAY_MS);
  }

  async unpublish(source: MediaSourceName): Promise<void> {
    const track = this.localTracks.get(source);
    if (!track) return;
    this.preparation?.discard();
    this.localTracks.delete(source);
    this.sourceSeq += 1;
    if (source === "screen") {
      // The screen's withdrawal ends its share, and the share's pause with it.
      this.pausedSources.clear();
      this.screenPlan = null;
      this.captureKey = null;
      this.adaptation.stop();
    }
    this.emit("onTrackEnded", localTrackId(source, track));
    await Promise.all([...this.links.keys()].map((remoteId) => this.sourceMaps.bye(remoteId, source)));
    await this.replaceSourceOnPeers(source, null);
    this.stopTrack(track);
    await this.renegotiateAll();
    this.preparation?.prepare();
  }

  /**
   * Pauses a source without renegotiating: every link's sender swaps to `standIn` (null: the
   * sender carries nothing) and the source's own track is disabled besides, so nothing of it
   * leaves. Links made meanwhile send the stand-in too, and a new track of the source (a switch)
   * starts disabled.
   */
  async pauseSource(source: MediaSourceName, standIn: MediaStreamTrack | null): Promise<void> {
    if (this.closed) return;
    this.pausedSources.set(source, standIn);
    const own = this.localTracks.get(source);
    if (own) own.enabled = false;
    if (own) await this.replaceSourceOnPeers(source, this.sentTrack(source));
  }

  /** Ends a pause: the source's own track is enabled and every sender carries it again. */
  async resumeSource(source: MediaSourceName): Promise<void> {
    if (!this.pausedSources.delete(source)) return;
    const own = this.localTracks.get(source);
    if (!own || this.closed) return;
    own.enabled = true;
    await this.replaceSourceOnPeers(source, own);
  }

  /** Whether a source is paused. */
  isPaused(source: MediaSourceName): boolean {
    return this.pausedSources.has(source);
  }

  /** What the senders of a source carry: its stand-in while paused, else its own track. */
  private sentTrack(source: MediaSourceName): MediaStreamTrack | null {
    const own = this.localTracks.get(source) ?? null;
    if (!own) return null;
    return this.pausedSources.has(source) ? (this.pausedSources.get(source) ?? null) : own;
  }

  haltLocalMedia(): void {
    this.preparation?.discard();
    this.adaptation.stop();
    this.pausedSources.clear();
    this.screenPlan = null;
    for (const [source, track] of [...this.localTracks]) {
      this.localTracks.delete(source);
      this.stopTrack(track);
      this.emit("onTrackEnded", localTrackId(source, track));
    }
  }

  async applyScreenEncoding(plan: ScreenPlan): Promise<void> {
    const told = this.baseScreenPlan.content;
    this.baseScreenPlan = plan;
    // A new content choice on the same track is told to the viewers at once.
    if (plan.content !== told && this.localTracks.has("screen")) {
      for (const remoteId of this.links.keys()) void this.sourceMaps.hello(remoteId, "screen");
    }
    const effective = adaptScreenPlan(plan, this.adaptation.rung);
    this.screenPlan = effective;
    const senders: SenderPort[] = [];
    for (const link of this.links.values()) {
      const sender = link.sendersBySource.get("screen");
      if (sender) senders.push(sender);
    }
    // The connection kept ready for the next newcomer sends under the same plan once taken.
    const ready = this.preparation?.sender("screen");
    if (ready) senders.push(ready);
    const applied = await applyPlanToScreen(
      { track: this.localTracks.get("screen") ?? null, senders, lastConstraintKey: this.captureKey },
      effective,
    );
    this.captureKey = applied.key;
    // Links that get the screen later send under the plan fitted to the capture's size.
    if (this.screenPlan === effective) this.screenPlan = applied.senderPlan;
    this.emitNetwork();
  }

  // ---- What the signaling channel (./mesh-signaling) hands on ------------------------------

  private failFatal(code: string, message: string): void {
    // `disconnect` below sets `closed`, so of several links failing together only the first is
    // reported. Handlers hear of ended tracks, then the problem, then `onFatal`, and last
    // "disconnected".
    if (this.closed) return;
    this.haltLocalMedia();
    this.problem("fatal", message);
    this.emit("onFatal", { code, message });
    this.disconnect();
  }

  private async handleEnvelope(envelope: Envelope): Promise<void> {
    switch (envelope.type) {
      case "peers": {
        this.emit("onPeers", envelope.peers);
        // After a reopening, what was signalled to the others meanwhile found nobody to hear it.
        const reopened = this.peersSeen;
        this.peersSeen = true;
        for (const peer of envelope.peers) {
          if (this.closed) return;
          if (peer.identity === this.identity) continue;
          if (reopened && this.links.has(peer.identity)) void this.resumeLink(peer.identity);
          else await this.ensureLink(peer.identity);
        }
        return;
      }
      case "peer-join":
        this.emit("onPeerJoin", envelope.peer);
        if (envelope.peer.identity === this.identity) return;
        // A member already linked whose stream came back: what was signalled to it while it was
        // away, it never heard.
        if (this.links.has(envelope.peer.identity)) await this.resumeLink(envelope.peer.identity);
        else await this.ensureLink(envelope.peer.identity);
        return;
      case "peer-leave":
        this.emit("onPeerLeave", envelope.identity);
        this.closeLink(envelope.identity);
        return;
      case "signal": {
        // A signal claiming to come from this member would open a link to itself.
        if (envelope.from === this.identity) return;
        const signal = envelope.signal;
        if (signal.kind !== "ice" || !("candidates" in signal)) await this.onSignal(envelope.from, signal);
        else for (const candidate of signal.candidates) await this.onSignal(envelope.from, { kind: "ice", candidate });
        return;
      }
      case "data":
        this.emit("onData", envelope.topic, envelope.payload);
        return;
      case "permissions":
        if (envelope.identity === this.identity) {
          this.emit("onPermissions", { canPublish: envelope.canPublish, canShare: envelope.canShare, role: envelope.role });
        }
        return;
      case "kick":
        this.emit("onKick", envelope.reason);
        this.disconnect();
        return;
      case "echo-answer":
        this.echoes.take(envelope.sdp);
        return;
      case "server-signal":
      case "media-path":
        // The media server's link reads these; the mesh's links are between members only.
        this.emit("onServerEnvelope", envelope);
        return;
      default: {
        const never: never = envelope;
        return never;
      }
    }
  }

  // ---- Peer links -------------------------------------------------------------------------

  private isCurrent(link: PeerLink): boolean {
    // Compares the object and not just the identity: after a rebuild the same identity has a
    // different link, and the old one must count as stale.
    return !this.closed && this.links.get(link.remoteId) === link;
  }

  /**
   * The link of an identity, created when absent. Every caller, the creating one included,
   * waits for the same set-up, so signals from a new identity keep their arrival order.
   */
  private ensureLink(remoteId: string, options: { forceRelay?: boolean; answerFirst?: boolean } = {}): Promise<PeerLink | null> {
    const existing = this.links.get(remoteId);
    if (existing) return this.linkSetups.get(existing) ?? Promise.resolve(existing);
    if (this.closed || this.linksHeld) return Promise.resolve(null);
    const forceRelay = options.forceRelay ?? this.preferRelay;
    // A link made to answer an offer of the remote end does not offer against it.
    const prepared = options.answerFirst === true ? null : (this.preparation?.take(forceRelay) ?? null);
    const pc = prepared?.pc ?? this.createConnection(forceRelay);
    const link = new PeerLink(remoteId, pc, this.identity > remoteId, forceRelay);
    for (const [source, sender] of prepared?.senders ?? []) link.sendersBySource.set(source, sender);
    this.links.set(remoteId, link);
    const candidates = new CandidateBatcher(this.platform, (burst) => {
      if (this.isCurrent(link)) void this.signaling.post(candidateSignal(remoteId, burst));
    });
    this.emit("onLink", remoteId, pc);
    pc.onicecandidate = (event) => {
      if (this.isCurrent(link)) candidates.add(candidateRecord(event.candidate));
    };
    pc.onnegotiationneeded = () => {
      if (this.isCurrent(link) && this.localTracks.size > 0) void this.makeOffer(remoteId);
    };
    pc.onconnectionstatechange = () => {
      if (!this.isCurrent(link)) return;
      const state = pc.connectionState;
      if (state === "connected") {
        link.connected();
        void checkTransport(pc, (problem) => {
          if (!this.closed) this.problem("transport", problem);
        });
        this.emitNetwork();
      } else if (this.linksHeld && (state === "failed" || state === "disconnected" || state === "closed")) {
        this.closeLink(remoteId);
      } else if (state === "failed") {
        void this.linkFailed(link);
      }
    };
    pc.ontrack = (event) => {
      if (this.isCurrent(link)) this.sourceMaps.reportRemoteTrack(link, event);
    };
    const setup = (async () => {
      if (prepared) {
        // The offer made ahead goes at once, then what was gathered for it.
        void this.signaling.post({ kind: "offer", to: remoteId, sdp: prepared.sdp, sources: this.sourceMaps.collectSourceMids(link), seq: this.sourceSeq });
        for (const candidate of prepared.candidates) candidates.add(candidate);
        this.platform.setTimeout(() => this.preparation?.prepare(), PREPARE_AGAIN_MS);
      }
      await this.syncAllSourcesTo(link);
      if (this.localTracks.size > 0 && options.answerFirst !== true && !prepared) void this.makeOffer(remoteId);
      this.emitNetwork();
      return link;
    })();
    this.linkSetups.set(link, setup);
    return setup;
  }

  private createConnection(forceRelay: boolean): PeerConnectionPort {
    return this.platform.createPeerConnection({
      iceServers: linkIceServers(this.iceServers, this.fallbackIceServers),
      ...mediaConnectOptions(forceRelay),
    });
  }

  private async syncAllSourcesTo(link: PeerLink): Promise<void> {
    for (const source of SYNC_SOURCE_ORDER) {
      await this.replaceSourceOnLink(link, source, this.sentTrack(source));
    }
  }

  private async replaceSourceOnPeers(source: MediaSourceName, track: MediaStreamTrack | null): Promise<void> {
    // Links are handled side by side, so a slow one does not hold back the swap on the others.
    await Promise.all([...this.links.values()].map((link) => this.replaceSourceOnLink(link, source, track)));
  }

  private async replaceSourceOnLink(link: PeerLink, source: MediaSourceName, track: MediaStreamTrack | null): Promise<void> {
    let sender = link.sendersBySource.get(source);
    if (sender && sender.track !== track) {
      try {
        await sender.replaceTrack(track);
      } catch {
        link.sendersBySource.delete(source);
        sender = undefined;
      }
    }
    if (!track) return;
    if (!sender) {
      try {
        sender = link.pc.addTrack(track, this.platform.createStream([track]));
        link.sendersBySource.set(source, sender);
        if (source === "screen") {
          const transceiver = this.transceiverOf(link, sender);
          if (transceiver) preferHardwareVideoCodecs(transceiver, this.platform.videoSendCapabilities(), this.screenPlan);
        }
      } catch {
        return;
      }
    }
    if (source === "screen" && this.screenPlan) await applyScreenSenderParams(sender, this.screenPlan);
  }

  private transceiverOf(link: PeerLink, sender: SenderPort): TransceiverPort | null {
    try {
      return link.pc.getTransceivers().find((transceiver) => transceiver.sender === sender) ?? null;
    } catch {
      return null;
    }
  }

  private makeOffer(remoteId: string): Promise<void> {
    return this.negotiator.offer(remoteId);
  }

  /** Reports a problem of a link that is still part of the mesh (stale links stay silent). */
  private reportLinkError(link: PeerLink, kind: MeshProblemKind, message: string): void {
    if (this.isCurrent(link)) this.problem(kind, message);
  }

  /** Reports a non-fatal problem: its text through `onError`, the whole event through `onProblem`. */
  private problem(kind: MeshProblemKind, message: string): void {
    this.emit("onError", message);
    this.emit("onProblem", { kind, message });
  }

  private async renegotiateAll(): Promise<void> {
    for (const remoteId of [...this.links.keys()]) await this.makeOffer(remoteId);
  }

  private async onSignal(from: string, signal: Exclude<Signal, { candidates: unknown }>): Promise<void> {
    if (this.closed) return;
    if (signal.kind === "bye-track") {
      this.emit("onRemoteUnpublish", from, signal.source);
      this.sourceMaps.stopRemoteSource(from, signal.source, signal.seq);
      return;
    }
    if (signal.kind === "pointer") {
      this.emit("onPointerSignal", from, signal.text);
      return;
    }
    if (signal.kind === "hello-track") {
      if (this.sourceMaps.staleHello(from, signal.source, signal.seq)) return;
      this.emit("onRemoteContent", from, signal.source, signal.content);
      this.sourceMaps.adoptRemoteSource(from, signal.source);
      return;
    }
    let link = await this.ensureLink(from);
    if (signal.kind === "ice" && signal.candidate) {
      const held = this.heldWhileReplacing.get(from);
      if (held) {
        held.push(signal.candidate);
        return;
      }
      // A candidate whose link was replaced while it waited goes to the replacement.
      if (link && !this.isCurrent(link) && !this.closed) link = this.links.get(from) ?? null;
    }
    if (!link || !this.isCurrent(link)) return;
    if ((signal.kind === "offer" || signal.kind === "answer") && link.fromNewRemoteConnection(signal.sdp)) {
      // The remote end negotiates from another connection than the one this link knows (it
      // rebuilt its side while the hub was away): an offer is answered on a new link; an answer
      // to an offer of the old one is dropped and the new link offers afresh.
      link = await this.replaceLink(link, signal.kind === "offer");
      if (!link || signal.kind === "answer") return;
    }
    switch (signal.kind) {
      case "source-map":
        if (this.sourceMaps.mergeRemoteSources(link, signal.sources, signal.seq)) this.sourceMaps.adoptLiveReceivers(from);
        return;
      case "offer":
        await this.negotiator.takeOffer(link, signal);
        return;
      case "answer":
        await this.negotiator.takeAnswer(link, signal);
        return;
      case "ice":
        if (signal.candidate) await this.negotiator.takeCandidate(link, signal.candidate);
        return;
      case "other":
        return;
      default: {
        const never: never = signal;
        return never;
      }
    }
  }

  private closeLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    for (const receiver of this.safeReceivers(link)) {
      if (receiver.track) this.emit("onTrackEnded", remoteTrackId(remoteId, receiver.track));
    }
    closeConnection(link.pc);
    this.links.delete(remoteId);
  }

  private safeReceivers(link: PeerLink): ReceiverPort[] {
    try {
      return link.pc.getReceivers();
    } catch {
      return [];
    }
  }

  /**
   * A link's connection failed. When its ICE transport had connected and the DTLS handshake failed
   * (the other end's certificate did not match the fingerprint its description named), the media
   * check refuses the link: that is reported as such and the link stays failed, since a relay or a
   * restart would carry the same certificate; it is no network failure and no reason to end the
   * room's media. Any other failure takes the ICE failure path.
   */
  private async linkFailed(link: PeerLink): Promise<void> {
    // Live states, where a statistics read may still show the moment before the failure; and the
    // decision is taken at once, in the order the failures came.
    const cause = linkFailure({
      iceConnectionState: link.pc.iceConnectionState,
      dtlsStates: this.safeReceivers(link).map(({ transport }) => transport?.state),
    });
    if (cause === "dtls") {
      this.problem("transport", DTLS_INCOMPLETE);
      return;
    }
    await this.handleIceFailure(link.remoteId);
  }

  private async handleIceFailure(remoteId: string): Promise<void> {
    const link = this.links.get(remoteId);
    if (!link || link.isRebuilding() || this.closed) return;
    const attempt = link.countIceFailure();
    const decision = reconnectPolicy({
      attempt,
      alreadyRelay: link.forceRelay,
      iceFailed: true,
      preferRelay: this.preferRelay || this.adaptation.prefersRelay,
      turnKnown: iceServersHaveTurn(this.iceServers),
    });
    this.networkStatus = decision.status;
    this.emitNetwork();
    if (decision.turnUnavailable) {
      this.failFatal(TURN_UNAVAILABLE_CODE, TURN_UNAVAILABLE_MESSAGE);
      return;
    }
    if (!decision.useRelay || link.forceRelay) {
      try {
        link.pc.restartIce();
      } catch {
        // the next failure tries again
      }
      if (link.forceRelay && attempt >= RELAY_FAILURES_FATAL) {
        this.failFatal(TURN_UNAVAILABLE_CODE, TURN_PERSISTENT_FAILURE_MESSAGE);
      }
      return;
    }
    // The connection made ahead is made relay-only from now on (one made so already is kept).
    if (!this.preferRelay) {
      this.preferRelay = true;
      this.prepareAgain();
    }
    this.adaptation.preferRelay();
    await this.rebuildLink(remoteId, true);
  }

  /**
   * A linked member's stream came back (or this member's own did): signals sent meanwhile were
   * refused by the hub, so the withdrawals and announcements are made again and the link is
   * negotiated anew. A member that kept its connection takes the new offer as a renegotiation;
   * one that rebuilt its side answers from a new connection, and the link is replaced then.
   */
  private async resumeLink(remoteId: string): Promise<void> {
    const link = this.links.get(remoteId);
    if (!link || this.closed) return;
    await this.sourceMaps.resendWithdrawals(link);
    if (!this.isCurrent(link) || this.localTracks.size === 0) return;
    await this.negotiator.dropUnansweredOffer(link);
    await this.makeOffer(remoteId);
    await this.sourceMaps.reannounce(link, SYNC_SOURCE_ORDER, (source) => this.localTracks.has(source));
  }

  /**
   * Replaces a link whose remote end now negotiates from another connection. The old
   * connection's tracks are reported ended (the new one brings its own); the new link keeps the
   * relay setting and the remote source map, and offers unless it was made to answer.
   */
  private async replaceLink(link: PeerLink, answerFirst: boolean): Promise<PeerLink | null> {
    const remoteId = link.remoteId;
    if (!link.beginRebuild()) return null;
    this.heldWhileReplacing.set(remoteId, []);
    try {
      const sources = link.remoteSources();
      this.closeLink(remoteId);
      const next = await this.ensureLink(remoteId, { forceRelay: link.forceRelay, answerFirst });
      if (!next || !this.isCurrent(next)) return null;
      next.inheritRemoteSources(sources);
      for (const candidate of this.heldWhileReplacing.get(remoteId) ?? []) next.holdCandidate(candidate);
      return next;
    } finally {
      this.heldWhileReplacing.delete(remoteId);
      link.endRebuild();
    }
  }

  private async rebuildLink(remoteId: string, forceRelay: boolean): Promise<void> {
    const link = this.links.get(remoteId);
    if (!link || !link.beginRebuild()) return;
    const remoteSources = link.remoteSources();
    try {
      closeConnection(link.pc);
      this.links.delete(remoteId);
      const next = await this.ensureLink(remoteId, { forceRelay });
      if (next && this.isCurrent(next)) {
        next.inheritRemoteSources(remoteSources);
        await this.syncAllSourcesTo(next);
        // A link that took the connection made ahead has its offer out already.
        if (next.pc.signalingState === "stable") void this.makeOffer(remoteId);
      }
    } finally {
      this.links.get(remoteId)?.endRebuild();
    }
  }

  /** Sends a pointer message through the hub, for a member no data channel reaches. */
  async postPointer(to: string, text: string): Promise<void> {
    if (!this.closed) await this.signaling.post({ kind: "pointer", to, text });
  }

  // ---- Source maps ------------------------------------------------------------------------

  /** Sends a link's source map now (it also goes with each description and after a resume). */
  async announceSourceMap(remoteId: string): Promise<void> {
    await this.sourceMaps.announceSourceMap(remoteId);
  }

  // ---- Adaptation -------------------------------------------------------------------------

  /** One adaptation step now (the loop runs it every interval while the screen is shared). */
  async tickAdapt(): Promise<void> {
    await this.adaptation.tick();
  }

  private async sampleLinks(): Promise<LinkSample[]> {
    const samples: LinkSample[] = [];
    for (const [remoteId, link] of [...this.links.entries()]) {
      let probe = null;
      try {
        probe = this.adaptation.probe(remoteId, await link.pc.getStats(), this.baseScreenPlan.maxBitrate, this.screenPlan?.maxBitrate);
      } catch {
        // a link whose statistics cannot be read is skipped this tick
      }
      samples.push({ probe, relayOnly: link.forceRelay });
    }
    for (const { id, pc } of this.alsoSampled()) {
      try {
        samples.push({ probe: this.adaptation.probe(id, await pc.getStats(), this.baseScreenPlan.maxBitrate, this.screenPlan?.maxBitrate), relayOnly: false });
      } catch {
        // skipped this tick, as a link is
      }
    }
    return samples;
  }

  private emitNetwork(): void {
    // Keeps teardown and late callbacks from reporting a network state after the room has closed.
    if (this.closed) return;
    this.emit("onNetwork", {
      usingRelay: this.usingRelay(),
      adaptRung: this.adaptation.rung,
      reason: this.adaptation.reason,
      status: this.networkStatus,
    });
  }

  // ---- Helpers ----------------------------------------------------------------------------

  private stopTrack(track: MediaStreamTrack): void {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }

  /** Calls one handler; a handler that throws never breaks the mesh's own state. */
  private emit<K extends Exclude<keyof MeshHandlers, "refreshToken">>(name: K, ...args: Parameters<NonNullable<MeshHandlers[K]>>): void {
    const handler = this.handlers[name] as ((...values: unknown[]) => void) | undefined;
    if (!handler) return;
    try {
      // Called with the handlers object as `this`, so an instance with methods works as well as a
      // plain object.
      handler.apply(this.handlers, args);
    } catch {
      // swallowed on purpose
    }
  }
}

/** Reads the signaling state afresh (it changes across waits). */

