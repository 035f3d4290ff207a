// The records that signals between members and with the media server carry: session descriptions'
// source maps and ICE candidates, read from a record that is not trusted. Pure.
import { isRecord } from "./errors";
import { isMediaSourceName, type MediaSourceName } from "./media";

/** mid → the name of the source its transceiver carries. */
export type SourceMap = Record<string, MediaSourceName>;

export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** Keeps only entries that map a mid to a known media source name. */
export function readSourceMap(value: unknown): SourceMap | undefined {
  if (!isRecord(value)) return undefined;
  const map: SourceMap = {};
  for (const [mid, source] of Object.entries(value)) {
    if (isMediaSourceName(source)) map[mid] = source;
  }
  return map;
}

/** The running number of a source announcement; anything but a whole number ≥ 0 is none. */
export function readSeq(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The longest candidate line, mid and username fragment a candidate record may hold. */
export const CANDIDATE_TEXT_MAX = 1024;
export const CANDIDATE_MID_MAX = 64;
export const CANDIDATE_UFRAG_MAX = 256;

const within = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** A candidate record, or null for anything without a candidate line (or with fields too long). */
export function readCandidate(value: unknown): IceCandidateRecord | null {
  if (!isRecord(value) || !within(value.candidate, CANDIDATE_TEXT_MAX)) return null;
  return {
    candidate: value.candidate,
    sdpMid: within(value.sdpMid, CANDIDATE_MID_MAX) ? value.sdpMid : null,
    sdpMLineIndex:
      typeof value.sdpMLineIndex === "number" && Number.isInteger(value.sdpMLineIndex) && value.sdpMLineIndex >= 0
        ? value.sdpMLineIndex
        : null,
    usernameFragment: within(value.usernameFragment, CANDIDATE_UFRAG_MAX) ? value.usernameFragment : null,
  };
}
