// The local candidates of one link, posted in bursts. The engine finds a link's candidates in
// bursts (one per local address and protocol, within a millisecond or two) and the hub's cost is
// in taking in posts, not in writing its streams: so the candidates that come within a few
// milliseconds of the first go out in one post. One candidate alone goes in the single form;
// the end of gathering closes the burst at once.
import { MAX_SIGNAL_CANDIDATES } from "@quorvane/shared/rooms-api";
import type { IceCandidateRecord, MeshPlatform, OutgoingSignal } from "./connect";

/** How long a burst stays open after its first candidate. */
export const CANDIDATE_BATCH_MS = 3;

/** The candidate record of an engine's candidate event; null at the end of gathering. */
export function candidateRecord(candidate: RTCIceCandidate | null): IceCandidateRecord | null {
  if (!candidate) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    usernameFragment: candidate.usernameFragment ?? null,
  };
}

/** The signal that carries a burst to a remote member. */
export function candidateSignal(to: string, burst: readonly (IceCandidateRecord | null)[]): OutgoingSignal {
  return burst.length === 1 ? { kind: "ice", to, candidate: burst[0] ?? null } : { kind: "ice", to, candidates: [...burst] };
}

export class CandidateBatcher {
  private burst: (IceCandidateRecord | null)[] = [];
  /** Counts the bursts, so the timer of a burst that went out early closes no later one. */
  private bursts = 0;

  constructor(
    private readonly timers: Pick<MeshPlatform, "setTimeout">,
    /** Posts one burst, in the order its candidates came. */
    private readonly send: (burst: (IceCandidateRecord | null)[]) => void,
  ) {}

  /** Takes one candidate of the link (null: gathering ended). */
  add(candidate: IceCandidateRecord | null): void {
    this.burst.push(candidate);
    if (candidate === null || this.burst.length >= MAX_SIGNAL_CANDIDATES) {
      this.flush();
      return;
    }
    if (this.burst.length === 1) {
      const burst = this.bursts;
      this.timers.setTimeout(() => {
        if (this.bursts === burst) this.flush();
      }, CANDIDATE_BATCH_MS);
    }
  }

  /** Posts the open burst now, if any. */
  flush(): void {
    if (this.burst.length === 0) return;
    const burst = this.burst;
    this.burst = [];
    this.bursts += 1;
    this.send(burst);
  }
}
