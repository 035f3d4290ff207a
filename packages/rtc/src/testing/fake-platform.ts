// Fakes of the mesh's platform port: a peer connection that keeps the engine's signaling states
// and transceivers, an event stream driven by hand, and a platform that records every signal
// posted. For the tests of this package and of the packages built on it
// (`@quorvane/rtc/testing/fake-platform`). The track is the shared fake track.
import { FakeTrack } from "@quorvane/shared/testing/fake-track";
import type {
  EventStreamPort,
  MeshPlatform,
  PeerConnectionConfig,
  PeerConnectionPort,
  ReceiverPort,
  SenderPort,
  SignalReply,
  SignalRequest,
  TransceiverPort,
} from "../connect";

/**
 * Adding 16 makes every byte two hex digits without padding: the 32 values run from 10 to 2F.
 */
export const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(":");

/** A description that passes the media checks, with one media section per mid. */
export function fakeSdp(type: string, mids: readonly string[]): string {
  // The session name carries the type, so an offer and an answer over the same mids still differ
  // as text.
  const lines = ["v=0", `o=- 1 2 IN IP4 127.0.0.1`, `s=${type}`, "t=0 0", `a=group:BUNDLE ${mids.join(" ")}`];
  lines.push(`a=fingerprint:sha-256 ${FINGERPRINT}`, "a=setup:actpass", "a=ice-ufrag:abcd", "a=ice-pwd:abcdefghijklmnopqrstuvwx");
  // Every section is written as video, even for an audio transceiver; a test that needs the kind
  // must read it from the track.
  for (const mid of mids) lines.push("m=video 9 UDP/TLS/RTP/SAVPF 96", `a=mid:${mid}`);
  return `${lines.join("\r\n")}\r\n`;
}

export { FakeTrack };

export class FakeStream extends EventTarget {
  constructor(readonly tracks: FakeTrack[]) {
    super();
  }
}

export class FakeSender {
  parameters: Record<string, unknown> = { encodings: [{}] };
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
  }
  getParameters(): Record<string, unknown> {
    // A copy, so editing the result changes nothing until it is passed to setParameters.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: Record<string, unknown>): Promise<void> {
    this.parameters = parameters;
  }
}

/**
 * The mid stays null on a locally added entry until a local offer is applied. fromRemote marks
 * entries made by receiveTrack, the ones addTrack may fill instead of adding a section.
 */
export interface FakeTransceiver {
  mid: string | null;
  sender: FakeSender;
  receiver: { track: FakeTrack };
  fromRemote: boolean;
}

/**
 * Descriptions move signalingState between stable and the two have-offer states, and a step from
 * the wrong state rejects. Each such call is logged in calls before its check, so refused calls
 * show there too. Of the handlers, only ontrack and onconnectionstatechange are fired here, by the
 * test controls; a test calls the other two itself.
 */
export class FakePeerConnection implements PeerConnectionPort {
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: PeerConnectionPort["onicecandidate"] = null;
  onnegotiationneeded: PeerConnectionPort["onnegotiationneeded"] = null;
  onconnectionstatechange: PeerConnectionPort["onconnectionstatechange"] = null;
  ontrack: PeerConnectionPort["ontrack"] = null;
  transceivers: FakeTransceiver[] = [];
  candidates: RTCIceCandidateInit[] = [];
  calls: string[] = [];
  restarts = 0;
  closed = false;
  stats: unknown[] = [];
  /** Pause createOffer until released, to let another signal arrive meanwhile. */
  holdOffer: Promise<void> | null = null;
  /**
   * The next held createOffer rejects with this message once released: the engine ran it behind
   * an incoming offer on its operations chain, and the refusal arrives after that offer's answer.
   */
  refuseHeldOffer: string | null = null;
  /**
   * Advanced only when a local offer is applied; mids passed to receiveTrack leave it as it is.
   */
  private nextMid = 0;

  constructor(readonly config: PeerConnectionConfig) {}

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push("createOffer");
    if (this.holdOffer) {
      await this.holdOffer;
      // Read after the wait, so a test can still set the refusal while the offer is held. Clearing
      // it makes it count once; without holdOffer it has no effect.
      const refusal = this.refuseHeldOffer;
      this.refuseHeldOffer = null;
      if (refusal) throw new Error(refusal);
    }
    return { type: "offer", sdp: fakeSdp("offer", this.midsAfterOffer()) };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push("createAnswer");
    // An answer assigns no mids, so a transceiver added since the last local offer appears as "x".
    return { type: "answer", sdp: fakeSdp("answer", this.transceivers.map((t) => t.mid ?? "x")) };
  }
  private midsAfterOffer(): string[] {
    return this.transceivers.map((t, i) => t.mid ?? String(this.nextMid + i));
  }
  async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
    const type = description?.type;
    this.calls.push(`setLocal:${type}`);
    if (type === "rollback") {
      // Only a pending local offer can be rolled back. Mids that offer handed out are kept.
      if (this.signalingState !== "have-local-offer") throw new Error("rollback in stable");
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    if (type === "offer") {
      if (this.signalingState !== "stable") throw new Error("Called in wrong state");
      // Mids are fixed here and not in createOffer: two new transceivers on a fresh connection get
      // "0" and "1", and one added later gets "2" at the next offer.
      for (const t of this.transceivers) if (t.mid === null) t.mid = String(this.nextMid++);
      this.signalingState = "have-local-offer";
    } else if (type === "answer") {
      if (this.signalingState !== "have-remote-offer") throw new Error("Called in wrong state");
      this.signalingState = "stable";
    }
    this.localDescription = { type: type as RTCSdpType, sdp: description?.sdp ?? "" };
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setRemote:${description.type}`);
    if (description.type === "offer") {
      // An offer arriving while a local one is pending is refused, with no implicit rollback, so
      // the caller must roll back first. Applying an offer adds no transceivers; receiveTrack does
      // that.
      if (this.signalingState !== "stable") throw new Error("Called in wrong state");
      this.signalingState = "have-remote-offer";
    } else {
      if (this.signalingState !== "have-local-offer") throw new Error("Called in wrong state");
      this.signalingState = "stable";
    }
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push("addIce");
    this.candidates.push(candidate);
  }
  addTrack(track: MediaStreamTrack): SenderPort {
    const fake = track as unknown as FakeTrack;
    // Fills the empty sending side of a section the remote opened, if the kind matches. After
    // receiveTrack("0", video), adding a video track returns the sender of mid "0", while an audio
    // track gets a new transceiver with a null mid.
    const reusable = this.transceivers.find((t) => t.fromRemote && t.sender.track === null && t.receiver.track.kind === fake.kind);
    if (reusable) {
      reusable.sender.track = fake;
      return reusable.sender as unknown as SenderPort;
    }
    const sender = new FakeSender(fake);
    this.transceivers.push({ mid: null, sender, receiver: { track: new FakeTrack(fake.kind) }, fromRemote: false });
    return sender as unknown as SenderPort;
  }
  /** A send-only section with the encodings asked (kept on the sender's parameters). */
  addTransceiver(track: MediaStreamTrack, init: { sendEncodings?: RTCRtpEncodingParameters[] }): TransceiverPort {
    // Unlike addTrack, this always opens a new section, even when a remote one has a free sender.
    const sender = new FakeSender(track as unknown as FakeTrack);
    if (init.sendEncodings) sender.parameters = { encodings: structuredClone(init.sendEncodings) };
    const transceiver: FakeTransceiver = { mid: null, sender, receiver: { track: new FakeTrack((track as unknown as FakeTrack).kind) }, fromRemote: false };
    this.transceivers.push(transceiver);
    return transceiver as unknown as TransceiverPort;
  }
  getTransceivers(): TransceiverPort[] {
    return this.transceivers as unknown as TransceiverPort[];
  }
  getReceivers(): ReceiverPort[] {
    return this.transceivers.map((t) => t.receiver) as unknown as ReceiverPort[];
  }
  async getStats(): Promise<RTCStatsReport> {
    // The array serves as the report for callers that walk it with forEach; it has no lookup by
    // id.
    return this.stats as unknown as RTCStatsReport;
  }
  restartIce(): void {
    this.restarts += 1;
  }
  /** Every configuration given after construction, in order. */
  reconfigured: RTCConfiguration[] = [];
  getConfiguration(): RTCConfiguration {
    // The latest accepted configuration, or the constructor's if none was set, copied so that
    // edits count only through setConfiguration.
    return structuredClone(this.reconfigured.at(-1) ?? (this.config as RTCConfiguration));
  }
  setConfiguration(configuration: RTCConfiguration): void {
    // The engine refuses a closed connection and a change of its bundle or multiplexing policy.
    if (this.closed) throw new Error("InvalidStateError: closed");
    const current = this.getConfiguration();
    // A policy left out counts as changed when the current configuration has one, so callers
    // should start from getConfiguration. A refused configuration is not recorded.
    if (configuration.bundlePolicy !== current.bundlePolicy || configuration.rtcpMuxPolicy !== current.rtcpMuxPolicy) {
      throw new Error("InvalidModificationError");
    }
    this.reconfigured.push(structuredClone(configuration));
  }
  close(): void {
    this.closed = true;
    // No handler fires and connectionState keeps its value. Offers, answers and rollbacks reject
    // from here on, as none accepts the closed state.
    this.signalingState = "closed";
  }

  // Test controls
  /**
   * The connection's state, and its ICE connection's with it: by default the one that matches
   * (a failed connection whose ICE failed); a DTLS failure over working ICE names "connected".
   */
  setConnectionState(state: RTCPeerConnectionState, ice?: RTCIceConnectionState): void {
    this.connectionState = state;
    // ICE has no "connecting" state, so that one maps to "checking"; the other names are shared.
    // Both fields are set before the handler runs, so it sees them agree.
    this.iceConnectionState = ice ?? (state === "connecting" ? "checking" : state);
    this.onconnectionstatechange?.(new Event("connectionstatechange"));
  }
  /** A remote track arrives on a media section of the given mid. */
  receiveTrack(mid: string, track: FakeTrack): FakeTransceiver {
    // The null sender track is what lets a later addTrack reuse this section.
    const transceiver: FakeTransceiver = { mid, sender: new FakeSender(null), receiver: { track }, fromRemote: true };
    this.transceivers.push(transceiver);
    // Fired after the push, so the handler already finds the transceiver in getTransceivers. The
    // event brings no stream, so the handler cannot rely on one.
    this.ontrack?.({ track, streams: [], transceiver } as unknown as RTCTrackEvent);
    return transceiver;
  }
}

/**
 * readyState follows EventSource: 0 connecting, 1 open, 2 closed. The closed flag is set by
 * close() alone, so a test can tell a stream its owner closed from one the server refused.
 */
export class FakeEventStream implements EventStreamPort {
  readyState = 0;
  onopen: EventStreamPort["onopen"] = null;
  onerror: EventStreamPort["onerror"] = null;
  onmessage: EventStreamPort["onmessage"] = null;
  closed = false;
  constructor(
    readonly url: string,
    readonly withCredentials: boolean,
  ) {}
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  /** The client retries by itself. */
  drop(): void {
    this.readyState = 0;
    this.onerror?.(new Event("error"));
  }
  /** The server refused: the client closed for good. */
  refuse(): void {
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
  send(envelope: unknown): void {
    // A string goes out unchanged, which lets a test deliver malformed data; anything else is
    // encoded as JSON.
    this.onmessage?.({ data: typeof envelope === "string" ? envelope : JSON.stringify(envelope) } as MessageEvent);
  }
}

export interface Posted {
  url: string;
  request: SignalRequest;
  token: string;
  signal: { kind: string; to: string; [key: string]: unknown };
}

export class FakePlatform implements MeshPlatform {
  pcs: FakePeerConnection[] = [];
  streams: FakeEventStream[] = [];
  posted: Posted[] = [];
  stored: Record<string, string> = {};
  /**
   * Accepts every signal by default; a test replaces it to refuse, delay or fail chosen ones.
   */
  reply: (signal: Posted["signal"]) => Promise<SignalReply> = async () => ({ ok: true, status: 204, json: async () => ({}) });
  storage = { getItem: (key: string) => this.stored[key] ?? null };
  /** Its connections also take the send-only sections of the server link. */
  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config);
    this.pcs.push(pc);
    return pc;
  }
  openEventStream(url: string, withCredentials: boolean): EventStreamPort {
    const stream = new FakeEventStream(url, withCredentials);
    this.streams.push(stream);
    return stream;
  }
  async postJson(url: string, request: SignalRequest): Promise<SignalReply> {
    // The body must be JSON holding a token and a signal. It is recorded before reply runs, so
    // signals whose reply fails are in posted as well.
    const body = JSON.parse(request.body) as { token: string; signal: Posted["signal"] };
    this.posted.push({ url, request, token: body.token, signal: body.signal });
    return this.reply(body.signal);
  }
  createStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    // The global timer is looked up at each call, so fake timers installed by a test take effect
    // here.
    return setTimeout(callback, ms);
  }
  setInterval(callback: () => void, ms: number): unknown {
    return setInterval(callback, ms);
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
  }
  videoSendCapabilities(): RTCRtpCapabilities | null {
    return null;
  }
  /**
   * The stream opened last, so after a reconnect this is the new one; earlier ones stay in
   * streams.
   */
  get stream(): FakeEventStream {
    const last = this.streams.at(-1);
    if (!last) throw new Error("no stream opened");
    return last;
  }
  signals(kind?: string): Posted["signal"][] {
    // In posting order; without a kind, all signals are returned.
    return this.posted.map((p) => p.signal).filter((s) => !kind || s.kind === kind);
  }
}
