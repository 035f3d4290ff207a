// An own offer made before anybody asks for it. A member that sends keeps one connection ready
// for the next member to join: its senders added, its offer made and set, its candidates
// gathering. When a member joins, its link takes that connection and posts the offer at once,
// so the newcomer does not wait for a connection to be built and an offer to be made (most of
// what stood between its "peers" and the offer). What the connection was made from (the local
// sources, the ICE servers, the relay setting) is fixed at its making: a change of any of them
// throws it away, and a new one is made while the mesh still sends.
import type { IceCandidateRecord, PeerConnectionPort, SenderPort } from "./connect";
import type { MediaSourceName } from "@quorvane/shared/media";
import { closeConnection, whileOpen } from "./connection-end";
import { candidateRecord } from "./mesh-candidates";
import { PeerLink } from "./mesh-link";
import { sdpHasMediaSection, sdpProblem } from "./sdp";

/** A connection with its offer set, for the next link. */
export interface PreparedOffer {
  readonly pc: PeerConnectionPort;
  readonly forceRelay: boolean;
  readonly senders: ReadonlyMap<MediaSourceName, SenderPort>;
  /** The offer's text, as set as the local description. */
  readonly sdp: string;
  /** The candidates gathered so far, in order (null: gathering ended). */
  readonly candidates: readonly (IceCandidateRecord | null)[];
}

/** What the preparation needs of the mesh. */
export interface PreparationHost {
  /** Whether the mesh is open and sends something (only then is an offer worth making). */
  sending(): boolean;
  /** The relay setting a new link gets now. */
  forceRelay(): boolean;
  createPeerConnection(forceRelay: boolean): PeerConnectionPort;
  /** Puts every local source on a link's senders, as for a new link. */
  syncSources(link: PeerLink): Promise<void>;
}

interface Making {
  readonly pc: PeerConnectionPort;
  readonly holder: PeerLink;
  readonly candidates: (IceCandidateRecord | null)[];
  sdp: string | null;
}

export class OfferPreparation {
  private current: Making | null = null;

  constructor(private readonly host: PreparationHost) {}

  /** Starts making a connection for the next link, unless one is made or being made. */
  prepare(): void {
    if (this.current || !this.host.sending()) return;
    const forceRelay = this.host.forceRelay();
    const pc = this.host.createPeerConnection(forceRelay);
    const making: Making = { pc, holder: new PeerLink("", pc, false, forceRelay), candidates: [], sdp: null };
    this.current = making;
    pc.onicecandidate = (event) => void making.candidates.push(candidateRecord(event.candidate));
    void this.make(making);
  }

  /** The ready connection when it fits a link with this relay setting; the next one is started. */
  take(forceRelay: boolean): PreparedOffer | null {
    const making = this.current;
    if (!making || making.sdp === null || making.holder.forceRelay !== forceRelay) return null;
    this.current = null;
    making.pc.onicecandidate = null;
    return { pc: making.pc, forceRelay, senders: new Map(making.holder.sendersBySource), sdp: making.sdp, candidates: [...making.candidates] };
  }

  /** The ready connection's sender of a source, so a new plan reaches it as it reaches the links. */
  sender(source: MediaSourceName): SenderPort | null {
    return this.current?.holder.sendersBySource.get(source) ?? null;
  }

  /** Throws away the connection made or being made (what it was made from has changed). */
  discard(): void {
    const making = this.current;
    this.current = null;
    if (!making) return;
    closeConnection(making.pc);
  }

  private async make(making: Making): Promise<void> {
    try {
      await this.host.syncSources(making.holder);
      if (this.current !== making) return;
      // A connection thrown away meanwhile ends the making here (./connection-end).
      const offer = await whileOpen(making.pc, making.pc.createOffer());
      if (this.current !== making || !sdpHasMediaSection(offer.sdp)) return this.drop(making);
      await whileOpen(making.pc, making.pc.setLocalDescription(offer));
      const sdp = making.pc.localDescription?.sdp || offer.sdp || "";
      // An offer the media checks refuse is left to the ordinary path, which reports it.
      if (this.current !== making || sdpProblem(sdp)) return this.drop(making);
      making.sdp = sdp;
    } catch {
      this.drop(making);
    }
  }

  private drop(making: Making): void {
    if (this.current === making) this.discard();
    else closeConnection(making.pc);
  }
}
