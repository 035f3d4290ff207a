// The media server's side of the hub. A room whose media goes through the server keeps its one
// hub: a member posts its signals for the server to the reserved peer "@server" with the ordinary
// signal post, and hears the server's side as ordinary signal envelopes from "@server". The hub
// also says which path a room's media takes ("media-path"). Strict readers: a record that does not
// have exactly the fields its kind needs is refused whole. Pure.
import { isRecord } from "./errors";
import { isMemberIdentity } from "./identity";
import { isMediaSourceName, type MediaSourceName } from "./media";
import { readCandidate, readSourceMap, type IceCandidateRecord, type SourceMap } from "./signal-records";

/** The peer a member signals to reach the media server; no member identity can take it. */
export const MEDIA_SERVER_PEER = "@server";

/** Which of a member's two server connections a signal belongs to. */
export const MEDIA_LINKS = ["publish", "subscribe"] as const;
export type MediaLink = (typeof MEDIA_LINKS)[number];

/** What carries a room's media right now. */
export const MEDIA_PATHS = ["mesh", "server"] as const;
export type MediaPath = (typeof MEDIA_PATHS)[number];

/**
 * The room's choice at creation: "auto" (the mesh while the room is small, the server once it
 * grows), "mesh" (never the server) or "server" (the server from the start, when one is reachable).
 */
export const ROOM_MEDIA_PATHS = ["auto", "mesh", "server"] as const;
export type RoomMediaPath = (typeof ROOM_MEDIA_PATHS)[number];
export const DEFAULT_ROOM_MEDIA_PATH: RoomMediaPath = "auto";

/** An "auto" room moves to the server when this many members are present… */
export const SERVER_THRESHOLD = 6;
/** …and back to the mesh once no more than this many are (well below: no flapping at the edge). */
export const MESH_RETURN = 3;

/** A simulcast layer a subscriber asks for: 0 is full size, 1 half, 2 a quarter. */
export const SUBSTREAMS = [0, 1, 2] as const;
export type Substream = (typeof SUBSTREAMS)[number];

/** The text a member reads once per room entry when the room outgrew the mesh and no server serves it. */
export const MEDIA_SERVER_ADVICE = "Esta sala cresceu: um servidor de mídia a atenderia melhor.";

/** The presenter and source that one mid of a subscription carries. */
export interface ServerStream {
  identity: string;
  source: MediaSourceName;
}
/** mid → the stream it carries, for every mid of a subscription offer. */
export type StreamMap = Record<string, ServerStream>;

/** A signal between a member and the media server, in either direction. */
export type ServerSignal =
  /** Member → server: the presenter publishes; `sources` maps its mids to source names. */
  | { kind: "offer"; link: "publish"; sdp: string; sources: SourceMap }
  /** Server → member. */
  | { kind: "answer"; link: "publish"; sdp: string }
  /** Server → member: sent again whenever the set of published streams changes. */
  | { kind: "offer"; link: "subscribe"; sdp: string; streams: StreamMap }
  /** Member → server. */
  | { kind: "answer"; link: "subscribe"; sdp: string }
  /** Both ways; a null candidate ends the sender's candidates. */
  | { kind: "ice"; link: MediaLink; candidate: IceCandidateRecord | null }
  /** Member → server: which layer of the subscription's `mid` to forward. */
  | { kind: "layer"; link: "subscribe"; mid: string; substream: Substream };

/** What a member may post to "@server"; the others only the service sends. */
export type MemberServerSignal = Extract<
  ServerSignal,
  { kind: "offer"; link: "publish" } | { kind: "answer"; link: "subscribe" } | { kind: "ice" } | { kind: "layer" }
>;
/** What the service sends from "@server". */
export type ServerMemberSignal = Extract<
  ServerSignal,
  { kind: "answer"; link: "publish" } | { kind: "offer"; link: "subscribe" } | { kind: "ice" }
>;

/** An outgoing signal to the server as the signal post carries it. */
export type OutgoingServerSignal = MemberServerSignal & { to: typeof MEDIA_SERVER_PEER };

/** The path announcement: on joining, and whenever the path changes. */
export interface MediaPathEnvelope {
  type: "media-path";
  path: MediaPath;
  /** Only with the mesh: the room outgrew it, but no server is configured or reachable. */
  advice?: "server";
  /** Grows each time the room's server changes: the member rebuilds its server links. */
  epoch?: number;
}

/** A mid as a session description writes it; anything longer is not one of ours. */
const MID_PATTERN = /^[A-Za-z0-9_.-]{1,32}$/;

export function isMediaLink(value: unknown): value is MediaLink {
  return typeof value === "string" && (MEDIA_LINKS as readonly string[]).includes(value);
}

export function isMediaPath(value: unknown): value is MediaPath {
  return typeof value === "string" && (MEDIA_PATHS as readonly string[]).includes(value);
}

export function isRoomMediaPath(value: unknown): value is RoomMediaPath {
  return typeof value === "string" && (ROOM_MEDIA_PATHS as readonly string[]).includes(value);
}

export function isSubstream(value: unknown): value is Substream {
  return value === 0 || value === 1 || value === 2;
}

function hasOnly(value: Record<string, unknown>, fields: readonly string[]): boolean {
  return Object.keys(value).every((key) => fields.includes(key));
}

/** A stream map whose every entry is a mid → { identity, source }; null if any entry is not. */
export function readStreamMap(value: unknown): StreamMap | null {
  if (!isRecord(value)) return null;
  const map: StreamMap = {};
  for (const [mid, stream] of Object.entries(value)) {
    if (!MID_PATTERN.test(mid) || !isRecord(stream) || !isMemberIdentity(stream.identity) || !isMediaSourceName(stream.source)) return null;
    map[mid] = { identity: stream.identity, source: stream.source };
  }
  return map;
}

/**
 * Reads a signal to or from the media server; null for anything that is not exactly one of its
 * forms. `to` (outgoing posts) is allowed and left out of the result.
 */
export function readServerSignal(value: unknown): ServerSignal | null {
  if (!isRecord(value) || !isMediaLink(value.link)) return null;
  const link = value.link;
  const only = (...fields: string[]): boolean => hasOnly(value, ["kind", "link", "to", ...fields]);
  switch (value.kind) {
    case "offer":
    case "answer": {
      if (typeof value.sdp !== "string" || value.sdp === "") return null;
      const sdp = value.sdp;
      if (value.kind === "offer" && link === "publish") {
        const sources = readSourceMap(value.sources);
        return sources && only("sdp", "sources") ? { kind: "offer", link, sdp, sources } : null;
      }
      if (value.kind === "offer") {
        const streams = readStreamMap(value.streams);
        return streams && only("sdp", "streams") ? { kind: "offer", link: "subscribe", sdp, streams } : null;
      }
      return only("sdp") ? { kind: "answer", link, sdp } : null;
    }
    case "ice": {
      if (!only("candidate")) return null;
      if (value.candidate === null) return { kind: "ice", link, candidate: null };
      const candidate = readCandidate(value.candidate);
      return candidate ? { kind: "ice", link, candidate } : null;
    }
    case "layer":
      if (link !== "subscribe" || typeof value.mid !== "string" || !MID_PATTERN.test(value.mid) || !isSubstream(value.substream) || !only("mid", "substream")) return null;
      return { kind: "layer", link, mid: value.mid, substream: value.substream };
    default:
      return null;
  }
}

/** Whether a member may post this signal to the server (the other forms are the server's own). */
export function isMemberServerSignal(signal: ServerSignal): signal is MemberServerSignal {
  switch (signal.kind) {
    case "offer":
      return signal.link === "publish";
    case "answer":
      return signal.link === "subscribe";
    case "ice":
    case "layer":
      return true;
    default: {
      const never: never = signal;
      return never;
    }
  }
}

/** Reads a "media-path" envelope's record; null without a known path. Advice only goes with the mesh. */
export function readMediaPathEnvelope(value: unknown): MediaPathEnvelope | null {
  if (!isRecord(value) || value.type !== "media-path" || !isMediaPath(value.path)) return null;
  const envelope: MediaPathEnvelope = { type: "media-path", path: value.path };
  if (value.path === "mesh" && value.advice === "server") envelope.advice = "server";
  if (typeof value.epoch === "number" && Number.isSafeInteger(value.epoch) && value.epoch >= 0) envelope.epoch = value.epoch;
  return envelope;
}
