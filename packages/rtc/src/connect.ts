// How the mesh reaches the hub and builds peer connections: endpoint addresses, connection
// options, the stored relay preference, the checks on what the hub delivers, and the narrow
// platform port (peer connections, event stream, HTTP, timers, storage) that unit tests fake.
import { isRecord } from "@quorvane/shared/errors";
import { isMediaSourceName, type MediaSourceName } from "@quorvane/shared/media";
import type { IceServerRecord } from "./reconnect";
import type { ParameterSender } from "./encoding";
import type { CodecPreferenceTarget, VideoCapabilities, VideoCapabilitiesReader } from "./hardware";

/** Stored key of the persistent store; the text "1" makes every link relay-only. */
export const FORCE_RELAY_KEY = "quorvane:relay";

/**
 * STUN servers for links whose media token brought no ICE servers. They only help to find a
 * direct path; without TURN in the token the first ICE failure still ends the mesh.
 * Override with the mesh option `fallbackIceServers` (an empty list turns them off).
 */
export const FALLBACK_ICE_SERVERS: readonly IceServerRecord[] = [
  { urls: "stun:stun.l.google.com:19302" },
  { urls: "stun:stun1.l.google.com:19302" },
];

export const MEDIA_CONNECT_OPTIONS = { bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" } as const;

export interface MediaConnectOptions {
  bundlePolicy: "max-bundle";
  rtcpMuxPolicy: "require";
  iceTransportPolicy?: "relay";
}

export function mediaConnectOptions(forceRelay: boolean): MediaConnectOptions {
  return forceRelay ? { ...MEDIA_CONNECT_OPTIONS, iceTransportPolicy: "relay" } : { ...MEDIA_CONNECT_OPTIONS };
}

/** The ICE servers of a link: the token's when it has any, else the fallback list. */
export function linkIceServers(
  tokenServers: readonly IceServerRecord[],
  fallback: readonly IceServerRecord[] = FALLBACK_ICE_SERVERS,
): IceServerRecord[] {
  return (tokenServers.length > 0 ? tokenServers : fallback).map((server) => ({ ...server }));
}

/** Reads the stored relay preference; a store that cannot be read counts as not set. */
export function relayForced(store: Pick<Storage, "getItem"> | null | undefined): boolean {
  try {
    return store?.getItem(FORCE_RELAY_KEY) === "1";
  } catch {
    return false;
  }
}

/** Base URL with one trailing slash dropped; empty means paths relative to the page. */
export function normalizeBaseUrl(base: string | undefined | null): string {
  const text = base ?? "";
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** "/api/rooms/{code}/{suffix}" after the base URL. The code is already lower-cased and valid. */
export function roomEndpoint(baseUrl: string, code: string, suffix: "rtc/stream" | "rtc/signal"): string {
  return `${baseUrl}/api/rooms/${code}/${suffix}`;
}

export function streamUrl(baseUrl: string, code: string, token: string): string {
  return `${roomEndpoint(baseUrl, code, "rtc/stream")}?token=${encodeURIComponent(token)}`;
}

// ---- What the hub delivers ------------------------------------------------------------

export interface PeerRecord {
  identity: string;
  displayName?: string;
  role?: string;
  name?: string;
}

export type SourceMap = Record<string, MediaSourceName>;

export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** A signal between members as the mesh reads it (`to` is only on outgoing ones). */
export type Signal =
  | { kind: "offer"; sdp: string; sources?: SourceMap }
  | { kind: "answer"; sdp: string; sources?: SourceMap }
  | { kind: "ice"; candidate: IceCandidateRecord | null }
  | { kind: "source-map"; sources: SourceMap }
  | { kind: "hello-track"; source: MediaSourceName }
  | { kind: "bye-track"; source: MediaSourceName }
  /** A kind this client does not know, or a known one without its required field. */
  | { kind: "other" };

export type OutgoingSignal = Exclude<Signal, { kind: "other" }> & { to: string };

export type Envelope =
  | { type: "peers"; peers: PeerRecord[] }
  | { type: "peer-join"; peer: PeerRecord }
  | { type: "peer-leave"; identity: string }
  | { type: "signal"; from: string; signal: Signal }
  | { type: "data"; topic: string; payload: unknown }
  | { type: "permissions"; identity: string; canPublish: boolean; canShare: boolean; role: string }
  | { type: "kick"; reason?: string };

function readPeer(value: unknown): PeerRecord | null {
  if (!isRecord(value) || typeof value.identity !== "string" || value.identity === "") return null;
  const peer: PeerRecord = { identity: value.identity };
  if (typeof value.displayName === "string") peer.displayName = value.displayName;
  if (typeof value.role === "string") peer.role = value.role;
  if (typeof value.name === "string") peer.name = value.name;
  return peer;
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

function readCandidate(value: unknown): IceCandidateRecord | null {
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

/** Reads a signal record from a peer; anything unusable becomes { kind: "other" }. */
export function readSignal(value: unknown): Signal {
  if (!isRecord(value)) return { kind: "other" };
  switch (value.kind) {
    case "offer":
    case "answer": {
      if (typeof value.sdp !== "string") return { kind: "other" };
      const sources = readSourceMap(value.sources);
      return sources ? { kind: value.kind, sdp: value.sdp, sources } : { kind: value.kind, sdp: value.sdp };
    }
    case "ice":
      return { kind: "ice", candidate: readCandidate(value.candidate) };
    case "source-map": {
      const sources = readSourceMap(value.sources);
      return sources ? { kind: "source-map", sources } : { kind: "other" };
    }
    case "hello-track":
    case "bye-track":
      return isMediaSourceName(value.source) ? { kind: value.kind, source: value.source } : { kind: "other" };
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
    default:
      return null;
  }
}

// ---- Platform port ----------------------------------------------------------------------

/** The part of an EventSource the mesh uses; readyState 0 = retrying, 2 = closed for good. */
export interface EventStreamPort {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface SignalReply {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export interface SignalRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  credentials: RequestCredentials;
}

/** The part of a peer connection the mesh uses (a browser RTCPeerConnection fits it). */
/** An RTP sender, narrowed to what the mesh does with it: its track and its parameters. */
export interface SenderPort extends ParameterSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** An RTP receiver, narrowed to the track it receives. */
export interface ReceiverPort {
  readonly track: MediaStreamTrack;
}

/** A transceiver, narrowed to its mid, its two ends and the codec order the screen may set. */
export interface TransceiverPort extends CodecPreferenceTarget {
  readonly mid: string | null;
  readonly sender: SenderPort;
  readonly receiver: ReceiverPort;
}

export interface PeerConnectionPort {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly localDescription: RTCSessionDescriptionInit | null;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null;
  onnegotiationneeded: ((event: Event) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): SenderPort;
  getTransceivers(): TransceiverPort[];
  getReceivers(): ReceiverPort[];
  getStats(): Promise<RTCStatsReport>;
  restartIce(): void;
  close(): void;
}

export interface PeerConnectionConfig {
  iceServers: IceServerRecord[];
  bundlePolicy: "max-bundle";
  rtcpMuxPolicy: "require";
  iceTransportPolicy?: "relay";
}

export type TimerHandle = unknown;

export interface MeshPlatform {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionPort;
  openEventStream(url: string, withCredentials: boolean): EventStreamPort;
  postJson(url: string, request: SignalRequest): Promise<SignalReply>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** The persistent key-value store, or null where there is none. */
  storage: Pick<Storage, "getItem"> | null;
  /** The engine's video sending capabilities, or null when it cannot tell. */
  videoSendCapabilities(): RTCRtpCapabilities | null;
}

/** The engine's own reader of the video sending capabilities, or none outside a WebRTC engine. */
export const engineVideoCapabilities: VideoCapabilitiesReader = () => {
  const sender = (globalThis as { RTCRtpSender?: { getCapabilities?: (kind: string) => unknown } }).RTCRtpSender;
  return (sender?.getCapabilities?.("video") as VideoCapabilities | null | undefined) ?? null;
};

function readLocalStorage(): Pick<Storage, "getItem"> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The platform of a browser page (the client window, or a test page in Chromium). */
export function browserMeshPlatform(): MeshPlatform {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config as RTCConfiguration),
    openEventStream: (url, withCredentials) => new EventSource(url, { withCredentials }),
    postJson: (url, request) => fetch(url, request),
    createStream: (tracks) => new MediaStream(tracks),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    storage: readLocalStorage(),
    videoSendCapabilities: () => {
      try {
        return typeof RTCRtpSender !== "undefined" && typeof RTCRtpSender.getCapabilities === "function"
          ? RTCRtpSender.getCapabilities("video")
          : null;
      } catch {
        return null;
      }
    },
  };
}
