// How the mesh reaches the hub and builds peer connections: endpoint addresses, connection
// options, the stored relay preference, what the hub delivers (its reader is the shared
// package's), and the narrow platform port (peer connections, event stream, HTTP, timers,
// storage) that unit tests fake.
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

// ---- What the hub delivers: read at the edge by ./hub of the shared package ---------------

export {
  readEnvelope,
  readSignal,
  readSourceMap,
  type Envelope,
  type IceCandidateRecord,
  type OutgoingSignal,
  type PeerRecord,
  type Signal,
  type SourceMap,
} from "@quorvane/shared/hub";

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
  /** The DTLS transport the track arrives on, with the ICE transport under it (live states). */
  readonly transport?: { readonly state?: string; readonly iceTransport?: { readonly state?: string } | null } | null;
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
  /** Set in the same step as `connectionState`: what tells an ICE failure from a DTLS one. */
  readonly iceConnectionState?: RTCIceConnectionState;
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
  /** The connection's settings, and their change: renewed ICE servers reach the next gathering. */
  getConfiguration(): RTCConfiguration;
  setConfiguration(configuration: RTCConfiguration): void;
  close(): void;
  /** A data channel on the connection; engines without data channels leave it out. */
  createDataChannel?(label: string, init?: RTCDataChannelInit): RTCDataChannel;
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
