// One peer link of the mesh: the peer connection to one remote member and the negotiation state
// that belongs to it alone. The mesh drives the engine; the link decides, from its own state, what
// an offer of its own or of the remote end may do, holds the candidates that come before the
// remote description, keeps the remote end's source map and counts its ICE failures. Nothing
// outside writes that state: each change is one of the operations below.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { PeerConnectionPort, SenderPort, SourceMap } from "./connect";
import { SourceOrder } from "./mesh-source-order";

/** What to do with an offer of the remote end. */
export type OfferTake =
  /** The impolite end keeps its own offer and drops the colliding one. */
  | "ignore"
  /** The polite end rolls its own offer back, then takes this one. */
  | "rollback"
  /** No collision: take it. */
  | "apply";

/** The DTLS certificate fingerprint a description names first, or null when it names none. */
export function descriptionFingerprint(sdp: string | null | undefined): string | null {
  const match = /^a=fingerprint:(.+)$/im.exec(sdp ?? "");
  return match ? match[1]!.trim().toLowerCase() : null;
}

export class PeerLink {
  /** The sender of each local source on this link. */
  readonly sendersBySource = new Map<MediaSourceName, SenderPort>();
  private remoteSourceByMid = new Map<string, MediaSourceName>();
  /**
   * The mids of the remote end's last map. Each map it sends lists every source it sends at that
   * moment, so a mid that the merged map still names but the last map leaves out was withdrawn:
   * its receiving track stays live (the sender only lost its track) and must not come back.
   * Null until a map came: then every live receiver counts.
   */
  private sendingMids: ReadonlySet<string> | null = null;
  /** The order of the remote end's announcements on this link. */
  readonly order = new SourceOrder();
  /** An own offer is being made (from createOffer until it is posted or fails). */
  private makingOffer = false;
  /**
   * The own offer under way has asked the engine for its description: what changes on the link
   * from then on is not in it. Until then every change already made is.
   */
  private offerTaken = false;
  /** A negotiation was asked for while an offer was being made; run it after that one. */
  private negotiateQueued = false;
  /** Offers of the remote end taken so far (a glare with the own offer moves it). */
  private remoteOffers = 0;
  /** Candidates that came before the remote description, in arrival order. */
  private pendingIce: RTCIceCandidateInit[] = [];
  private iceFailures = 0;
  /** Guards against a second rebuild of the same link while one runs. */
  private rebuilding = false;

  constructor(
    readonly remoteId: string,
    readonly pc: PeerConnectionPort,
    /** The polite end yields in a glare: the greater identity of the two. */
    readonly polite: boolean,
    /** A link that uses relay candidates only. */
    readonly forceRelay: boolean,
  ) {}

  // ---- Own offers ----------------------------------------------------------------------

  /**
   * While an own offer is being made, true; the negotiation asked for is queued to follow it only
   * when that offer's description was already asked for. A request that comes earlier (the
   * engine's own call for a negotiation after a sender was added, next to the link's first
   * offer) is answered by the offer under way: queueing it made a second, empty offer after the
   * answer, in the middle of a newcomer's connection.
   */
  queueWhileOffering(): boolean {
    if (this.makingOffer && this.offerTaken) this.negotiateQueued = true;
    return this.makingOffer;
  }

  /**
   * Starts an own offer. The returned mark tells `lostToIncoming` whether an offer of the remote
   * end was taken meanwhile.
   */
  startOffer(): number {
    this.makingOffer = true;
    this.offerTaken = false;
    this.negotiateQueued = false;
    return this.remoteOffers;
  }

  /** The own offer under way asks the engine for its description now. */
  takeOfferContent(): void {
    this.offerTaken = true;
  }

  /** Whether a refused own offer lost to an incoming one (then it is queued to be made again). */
  lostToIncoming(mark: number): boolean {
    const lost = this.pc.signalingState === "have-remote-offer" || this.remoteOffers !== mark;
    if (lost) this.negotiateQueued = true;
    return lost;
  }

  /** Ends the own offer; true when another negotiation was queued meanwhile. */
  finishOffer(): boolean {
    this.makingOffer = false;
    this.offerTaken = false;
    return this.negotiateQueued;
  }

  // ---- Offers of the remote end ----------------------------------------------------------

  /** Decides an offer of the remote end (perfect negotiation: the impolite end wins a glare). */
  takeOffer(): OfferTake {
    const collision = this.makingOffer || this.pc.signalingState !== "stable";
    if (!this.polite && collision) return "ignore";
    this.remoteOffers += 1;
    return collision ? "rollback" : "apply";
  }

  /**
   * Whether a remote description comes from another connection of the remote end than the one
   * this link negotiated with: its certificate differs from the applied remote description's.
   * Each connection has a certificate of its own, so a member that rebuilt its side (a new mesh
   * after a reload, or a link it replaced) is known by it; such a description cannot be applied
   * to this connection, and the link is replaced instead.
   */
  fromNewRemoteConnection(sdp: string): boolean {
    const applied = descriptionFingerprint(this.pc.remoteDescription?.sdp);
    const incoming = descriptionFingerprint(sdp);
    return applied !== null && incoming !== null && applied !== incoming;
  }

  // ---- Candidates ----------------------------------------------------------------------

  /** Holds a candidate until the remote description is set; false when it may be added now. */
  holdCandidate(candidate: RTCIceCandidateInit): boolean {
    if (this.pc.remoteDescription) return false;
    this.pendingIce.push(candidate);
    return true;
  }

  /** The held candidates, in arrival order; the link holds none afterwards. */
  takeHeldCandidates(): RTCIceCandidateInit[] {
    const held = this.pendingIce;
    this.pendingIce = [];
    return held;
  }

  // ---- The remote end's source map -----------------------------------------------------

  mergeRemoteSources(sources: SourceMap): void {
    for (const [mid, source] of Object.entries(sources)) this.remoteSourceByMid.set(mid, source);
    this.sendingMids = new Set(Object.keys(sources));
  }

  /** Whether the remote end sends on a mid, as its last map says (true before any map). */
  remoteSends(mid: string | null | undefined): boolean {
    return this.sendingMids === null || (mid !== null && mid !== undefined && this.sendingMids.has(mid));
  }

  /** The remote end's sources by mid, as merged so far. */
  remoteSources(): ReadonlyMap<string, MediaSourceName> {
    return this.remoteSourceByMid;
  }

  /** Takes over the source map of the link this one replaces. */
  inheritRemoteSources(sources: ReadonlyMap<string, MediaSourceName>): void {
    this.remoteSourceByMid = new Map(sources);
  }

  // ---- ICE failures and rebuilds --------------------------------------------------------

  /** A connected link starts counting its failures again. */
  connected(): void {
    this.iceFailures = 0;
  }

  /** Counts one ICE failure; the count so far. */
  countIceFailure(): number {
    this.iceFailures += 1;
    return this.iceFailures;
  }

  /** Starts a rebuild: false while one already runs (or the link is being rebuilt). */
  beginRebuild(): boolean {
    if (this.rebuilding) return false;
    this.rebuilding = true;
    return true;
  }

  endRebuild(): void {
    this.rebuilding = false;
  }

  isRebuilding(): boolean {
    return this.rebuilding;
  }
}
