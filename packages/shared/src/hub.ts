// The hub's stream as a client reads it: one envelope per unnamed server-sent event. The hub
// writes `HubEnvelope` (./rooms-api); a client reads each event with `readEnvelope`, which keeps
// what it can use of a record it does not fully trust (a peer without a display name, a role it
// does not know, a signal of a kind it does not speak) and drops the rest. Pure.
import { isRecord } from "./errors";
import { isMediaSourceName, type MediaSourceName } from "./media";
import { MAX_SIGNAL_CANDIDATES } from "./rooms-api";
import { readEchoAnswer } from "./echo-test";
import { MEDIA_SERVER_PEER, readMediaPathEnvelope, readServerSignal, type MediaPathEnvelope, type ServerSignal } from "./media-server";
import { isContentMode, type ContentMode } from "./screen-prefs";
import { POINTER_MESSAGE_MAX_CHARS } from "./pointer";
import { readCandidate, readSeq, readSourceMap, type IceCandidateRecord, type SourceMap } from "./signal-records";

export { CANDIDATE_MID_MAX, CANDIDATE_TEXT_MAX, CANDIDATE_UFRAG_MAX, readSourceMap, type IceCandidateRecord, type SourceMap } from "./signal-records";

export interface PeerRecord {
  identity: string;
  displayName?: string;
  role?: string;
  name?: string;
}

/** A signal between members as the mesh reads it (`to` is only on outgoing ones). */
export type Signal =
  /** `seq`: the sender's running count of its publications and withdrawals, ordering what it announces. */
  | { kind: "offer"; sdp: string; sources?: SourceMap; seq?: number }
  | { kind: "answer"; sdp: string; sources?: SourceMap; seq?: number }
  | { kind: "ice"; candidate: IceCandidateRecord | null }
  /** Several candidates of one gathering burst in one signal (the end of gathering is left out). */
  | { kind: "ice"; candidates: IceCandidateRecord[] }
  | { kind: "source-map"; sources: SourceMap; seq?: number }
  /** `content`: what the presenter's screen carries; members that do not say it send none. */
  | { kind: "hello-track"; source: MediaSourceName; content?: ContentMode; seq?: number }
  | { kind: "bye-track"; source: MediaSourceName; seq?: number }
  /** A pointer message (./pointer) that found no data channel to travel on; read there. */
  | { kind: "pointer"; text: string }
  /** A kind this client does not know, or a known one without its required field. */
  | { kind: "other" };

export type OutgoingSignal =
  | (Exclude<Signal, { kind: "other" } | { candidates: IceCandidateRecord[] }> & { to: string })
  /** The candidates of one gathering burst; null, last, when gathering ended with it. */
  | { kind: "ice"; to: string; candidates: (IceCandidateRecord | null)[] };

export type Envelope =
  | { type: "peers"; peers: PeerRecord[] }
  | { type: "peer-join"; peer: PeerRecord }
  | { type: "peer-leave"; identity: string }
  | { type: "signal"; from: string; signal: Signal }
  | { type: "data"; topic: string; payload: unknown }
  | { type: "permissions"; identity: string; canPublish: boolean; canShare: boolean; role: string }
  | { type: "kick"; reason?: string }
  /** A signal of the media server (`from` "@server" on the wire); the mesh never sees one. */
  | { type: "server-signal"; signal: ServerSignal }
  /** The media server's answer to this member's connection check (./echo-test). */
  | { type: "echo-answer"; sdp: string }
  | MediaPathEnvelope;

function readPeer(value: unknown): PeerRecord | null {
  if (!isRecord(value) || typeof value.identity !== "string" || value.identity === "") return null;
  const peer: PeerRecord = { identity: value.identity };
  if (typeof value.displayName === "string") peer.displayName = value.displayName;
  if (typeof value.role === "string") peer.role = value.role;
  if (typeof value.name === "string") peer.name = value.name;
  return peer;
}

/**
 * The candidates of a signal that carries several (a hub that hands such a post on unchanged):
 * at most `MAX_SIGNAL_CANDIDATES`, each read as a single one; unreadable entries and the end of
 * gathering are left out. A longer list is not read at all.
 */
function readCandidates(list: unknown[]): Signal {
  if (list.length === 0 || list.length > MAX_SIGNAL_CANDIDATES) return { kind: "other" };
  return { kind: "ice", candidates: list.map(readCandidate).filter((c): c is IceCandidateRecord => c !== null) };
}

/** A source announcement with the sender's running number, when it carries a readable one. */
function withSeq<T extends Signal>(signal: T, value: unknown): T {
  const seq = readSeq(value);
  return seq === undefined ? signal : { ...signal, seq };
}

/** Reads a signal record from a peer; anything unusable becomes { kind: "other" }. */
export function readSignal(value: unknown): Signal {
  if (!isRecord(value)) return { kind: "other" };
  switch (value.kind) {
    case "offer":
    case "answer": {
      if (typeof value.sdp !== "string") return { kind: "other" };
      const sources = readSourceMap(value.sources);
      return sources ? withSeq({ kind: value.kind, sdp: value.sdp, sources }, value.seq) : { kind: value.kind, sdp: value.sdp };
    }
    case "ice":
      if (Array.isArray(value.candidates)) return readCandidates(value.candidates);
      return { kind: "ice", candidate: readCandidate(value.candidate) };
    case "source-map": {
      const sources = readSourceMap(value.sources);
      return sources ? withSeq({ kind: "source-map", sources }, value.seq) : { kind: "other" };
    }
    case "hello-track": {
      if (!isMediaSourceName(value.source)) return { kind: "other" };
      // A content word this client does not know is left out, never a reason to drop the signal.
      const hello: Signal = isContentMode(value.content) ? { kind: "hello-track", source: value.source, content: value.content } : { kind: "hello-track", source: value.source };
      return withSeq(hello, value.seq);
    }
    case "bye-track":
      return isMediaSourceName(value.source) ? withSeq({ kind: value.kind, source: value.source }, value.seq) : { kind: "other" };
    case "pointer":
      return typeof value.text === "string" && value.text.length <= POINTER_MESSAGE_MAX_CHARS ? { kind: "pointer", text: value.text } : { kind: "other" };
    default:
      return { kind: "other" };
  }
}

/** Parses one event's data; null for text that is not JSON or an envelope this client ignores. */
export function readEnvelope(data: unknown): Envelope | null {
  let value: unknown;
  try {
    value = typeof data === "string" ? JSON.parse(data) : null;
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "peers":
      if (!Array.isArray(value.peers)) return null;
      return { type: "peers", peers: value.peers.map(readPeer).filter((peer): peer is PeerRecord => peer !== null) };
    case "peer-join": {
      const peer = readPeer(value.peer);
      return peer ? { type: "peer-join", peer } : null;
    }
    case "peer-leave":
      return typeof value.identity === "string" ? { type: "peer-leave", identity: value.identity } : null;
    case "signal":
      if (typeof value.from !== "string" || value.from === "") return null;
      if (value.from === MEDIA_SERVER_PEER) {
        const signal = readServerSignal(value.signal);
        if (signal) return { type: "server-signal", signal };
        const echo = readEchoAnswer(value.signal);
        return echo ? { type: "echo-answer", sdp: echo.sdp } : null;
      }
      return { type: "signal", from: value.from, signal: readSignal(value.signal) };
    case "data":
      return typeof value.topic === "string" ? { type: "data", topic: value.topic, payload: value.payload } : null;
    case "permissions":
      if (typeof value.identity !== "string") return null;
      return {
        type: "permissions",
        identity: value.identity,
        canPublish: value.canPublish === true,
        canShare: value.canShare === true,
        role: typeof value.role === "string" ? value.role : "",
      };
    case "kick":
      return typeof value.reason === "string" ? { type: "kick", reason: value.reason } : { type: "kick" };
    case "media-path":
      return readMediaPathEnvelope(value);
    default:
      return null;
  }
}
