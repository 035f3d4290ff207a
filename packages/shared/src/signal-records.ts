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

/** A candidate record, or null for anything without a candidate line. */
export function readCandidate(value: unknown): IceCandidateRecord | null {
  if (!isRecord(value) || typeof value.candidate !== "string") return null;
  return {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === "string" ? value.sdpMid : null,
    sdpMLineIndex:
      typeof value.sdpMLineIndex === "number" && Number.isInteger(value.sdpMLineIndex) && value.sdpMLineIndex >= 0
        ? value.sdpMLineIndex
        : null,
    usernameFragment: typeof value.usernameFragment === "string" ? value.usernameFragment : null,
  };
}
