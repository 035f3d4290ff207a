// The offer/answer exchange of the mesh's links. The glare state of each link is the link's own
// (./mesh-link); this side runs the steps around it: one own offer at a time per link, another
// after it when one was asked for meanwhile, retries while the link is not stable, the rollback
// of a polite end's offer and the media checks on every description either way. A link replaced
// while a step waited sends nothing more: what it would send belongs to the old connection. A step
// of a link closed meanwhile ends there (./connection-end), so what awaits the offers goes on.
import { messageOf } from "@quorvane/shared/errors";
import type { MeshPlatform, OutgoingSignal, SourceMap } from "./connect";
import { whileOpen } from "./connection-end";
import type { ScreenPlan } from "./defaults";
import { withStartBitrate } from "./encoding";
import type { PeerLink } from "./mesh-link";
import type { SourceMapSync } from "./mesh-source-map";
import { sdpHasMediaSection, sdpProblem } from "./sdp";

export const OFFER_RETRY_MS = 100;
export const MAX_OFFER_RETRIES = 20;

const NEGOTIATION_FAILED = "Falha ao negociar mídia.";

/** What the negotiation needs of the mesh. */
export interface NegotiatorHost {
  readonly timers: Pick<MeshPlatform, "setTimeout">;
  readonly sourceMaps: SourceMapSync;
  /** The current link of an identity; null when there is none. */
  link(remoteId: string): PeerLink | null;
  /** Whether a link is still part of an open mesh. */
  isCurrent(link: PeerLink): boolean;
  closed(): boolean;
  /** Whether any local source is published (a mesh that sends nothing makes no offers). */
  sending(): boolean;
  /** Puts every local source on a link's senders. */
  syncSources(link: PeerLink): Promise<void>;
  post(signal: OutgoingSignal): Promise<void>;
  /** The plan whose start bitrate goes into each remote description. */
  startPlan(): ScreenPlan;
  /** Reports a problem of a link (stale links stay silent). */
  report(link: PeerLink, kind: "negotiation" | "transport", message: string): void;
}

export class Negotiator {
  constructor(private readonly host: NegotiatorHost) {}

  /** Makes and posts an own offer on a link, or queues it behind the one being made. */
  async offer(remoteId: string, attempt = 0): Promise<void> {
    const host = this.host;
    const link = host.link(remoteId);
    if (!link || host.closed() || !host.sending()) return;
    if (link.queueWhileOffering()) return;
    const retry = () => {
      if (attempt < MAX_OFFER_RETRIES) host.timers.setTimeout(() => void this.offer(remoteId, attempt + 1), OFFER_RETRY_MS);
    };
    if (link.pc.signalingState !== "stable") {
      retry();
      return;
    }
    const mark = link.startOffer();
    try {
      await host.syncSources(link);
      if (!host.sending()) return;
      link.takeOfferContent();
      const offer = await whileOpen(link.pc, link.pc.createOffer());
      if (link.pc.signalingState !== "stable") {
        retry();
        return;
      }
      if (!sdpHasMediaSection(offer.sdp)) return;
      await whileOpen(link.pc, link.pc.setLocalDescription(offer));
      const text = this.checkedLocalDescription(link, offer);
      // A link replaced meanwhile sends nothing: its offer would reach the new connection's peer.
      if (text === null || !host.isCurrent(link)) return;
      await host.post({ kind: "offer", to: remoteId, sdp: text, sources: host.sourceMaps.collectSourceMids(link), seq: host.sourceMaps.seq() });
    } catch (error) {
      // The engine's words only tell an offer it will not bundle; they are never shown.
      if (error instanceof Error && /max-bundle|no bundle group/i.test(error.message)) return;
      // An offer that lost to an incoming one (the polite end answering it) is no failure:
      // negotiate again once the link is stable. The engine may refuse it only after that
      // offer's answer is set, when the link is stable again.
      if (link.lostToIncoming(mark)) return;
      host.report(link, "negotiation", messageOf(error, NEGOTIATION_FAILED));
    } finally {
      if (link.finishOffer() && host.sending() && host.isCurrent(link)) void this.offer(remoteId, 0);
    }
  }

  /** Takes an offer of the remote end: the glare decides, then it is answered. */
  async takeOffer(link: PeerLink, signal: { sdp: string; sources?: SourceMap; seq?: number }): Promise<void> {
    const host = this.host;
    const pc = link.pc;
    const take = link.takeOffer();
    if (take === "ignore") return;
    if (take === "rollback") {
      try {
        await whileOpen(pc, pc.setLocalDescription({ type: "rollback" }));
      } catch {
        // nothing to roll back
      }
    }
    if (!this.admitRemoteDescription(link, signal)) return;
    try {
      await this.applyRemoteDescription(link, { type: "offer", sdp: signal.sdp });
      await host.syncSources(link);
      const answer = await whileOpen(pc, pc.createAnswer());
      await whileOpen(pc, pc.setLocalDescription(answer));
      const text = this.checkedLocalDescription(link, answer);
      if (text === null || !host.isCurrent(link)) return;
      await host.post({ kind: "answer", to: link.remoteId, sdp: text, sources: host.sourceMaps.collectSourceMids(link), seq: host.sourceMaps.seq() });
      host.sourceMaps.adoptLiveReceivers(link.remoteId);
    } catch {
      // A description the engine refuses ends this handling; the next negotiation replaces it.
    }
  }

  /** Takes the answer to an own offer still waiting for it. */
  async takeAnswer(link: PeerLink, signal: { sdp: string; sources?: SourceMap; seq?: number }): Promise<void> {
    if (link.pc.signalingState !== "have-local-offer") return;
    if (!this.admitRemoteDescription(link, signal)) return;
    try {
      await this.applyRemoteDescription(link, { type: "answer", sdp: signal.sdp });
      this.host.sourceMaps.adoptLiveReceivers(link.remoteId);
    } catch {
      // see takeOffer
    }
  }

  /** Adds a candidate of the remote end, or holds it until the remote description is set. */
  async takeCandidate(link: PeerLink, candidate: RTCIceCandidateInit): Promise<void> {
    if (link.holdCandidate(candidate)) return;
    try {
      await link.pc.addIceCandidate(candidate);
    } catch {
      // a candidate the engine refuses is skipped
    }
  }

  /**
   * Takes back an own offer still waiting for its answer after the hub was away: the answer was
   * lost with it, and the link would wait in that state for good and never offer again.
   */
  async dropUnansweredOffer(link: PeerLink): Promise<void> {
    if (link.pc.signalingState !== "have-local-offer" || link.queueWhileOffering()) return;
    try {
      await whileOpen(link.pc, link.pc.setLocalDescription({ type: "rollback" }));
    } catch {
      // the answer came meanwhile
    }
  }

  /** The text of the local description just set, or null (reported) when the media checks refuse it. */
  private checkedLocalDescription(link: PeerLink, made: RTCSessionDescriptionInit): string | null {
    const text = link.pc.localDescription?.sdp || made.sdp || "";
    const problem = sdpProblem(text);
    if (!problem) return text;
    this.host.report(link, "transport", problem);
    return null;
  }

  /** Takes the source map that came with a remote description, then its media checks; false when they refuse it. */
  private admitRemoteDescription(link: PeerLink, signal: { sdp: string; sources?: SourceMap; seq?: number }): boolean {
    if (signal.sources) this.host.sourceMaps.mergeRemoteSources(link, signal.sources, signal.seq);
    const problem = sdpProblem(signal.sdp);
    if (!problem) return true;
    this.host.report(link, "transport", problem);
    return false;
  }

  /** Sets an admitted remote description, then the candidates held for it; the engine's refusal rejects. */
  private async applyRemoteDescription(link: PeerLink, description: { type: "offer" | "answer"; sdp: string }): Promise<void> {
    await whileOpen(link.pc, link.pc.setRemoteDescription({ type: description.type, sdp: withStartBitrate(description.sdp, this.host.startPlan()) }));
    for (const candidate of link.takeHeldCandidates()) {
      try {
        await link.pc.addIceCandidate(candidate);
      } catch {
        // skipped
      }
    }
    this.host.sourceMaps.pruneEndedReceivers(link.remoteId);
  }
}
