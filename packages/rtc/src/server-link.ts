// A member's link to the room's media server: one publishing connection while this member sends
// (send-only, the screen in simulcast layers by rid), and one subscribing connection that carries
// every remote source the server forwards. The server's side arrives through the room's hub and
// this member's side leaves through it, so the link only needs a way to post. The server offers the
// subscription (again whenever the published streams change) with a map of mid → presenter and
// source; the link answers, and reports each remote source as the same track entry the mesh makes,
// once its first frame is decoded when another path still shows it: a viewer that still has the
// mesh keeps watching it until the server's picture is really there. The media checks apply to the server's descriptions as to
// a peer's. A subscriber asks the server for the layer its stage and its network allow
// (./layer-choice), sampling its statistics.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { MemberServerSignal, ServerMemberSignal, StreamMap, Substream } from "@quorvane/shared/media-server";
import type { IceCandidateRecord, PeerConnectionConfig, PeerConnectionPort, SourceMap, TimerHandle, TransceiverPort } from "./connect";
import { linkIceServers, mediaConnectOptions, relayForced } from "./connect";
import { closeConnection, ConnectionClosedError, whileOpen } from "./connection-end";
import { DEFAULT_SCREEN_PLAN, type ScreenPlan } from "./defaults";
import { contentHintForSource, setContentHint } from "./encoding";
import { chooseLayer, INITIAL_LAYER_CHOICE, type LayerChoice, type StageSize } from "./layer-choice";
import { finiteNumber, readStatsRows, rowsOfType, type StatsRow } from "./measure";
import { remoteTrackId, type TrackEntry } from "./mesh-source-map";
import type { IceServerRecord } from "./reconnect";
import { checkTransport, sdpProblem } from "./sdp";
import { listenServerData, openServerDataChannel, type DataPeerPort, type ServerDataChannel } from "./server-data";
import { simulcastLayers } from "./simulcast";

/** A peer connection that can also add a send-only transceiver with its own encodings. */
export interface ServerPeerConnectionPort extends PeerConnectionPort {
  ondatachannel?: DataPeerPort["ondatachannel"];
  addTransceiver(
    track: MediaStreamTrack,
    init: { direction: "sendonly"; streams: MediaStream[]; sendEncodings?: RTCRtpEncodingParameters[] },
  ): TransceiverPort;
}

export interface ServerLinkPlatform {
  createPeerConnection(config: PeerConnectionConfig): ServerPeerConnectionPort;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** The engine's video sending capabilities, or null when it cannot tell. */
  videoSendCapabilities(): RTCRtpCapabilities | null;
  /** The persistent key-value store whose relay setting the mesh obeys too; none by default. */
  storage?: Pick<Storage, "getItem"> | null;
}

export type ServerLinkProblemKind = "negotiation" | "transport";

export interface ServerLinkHandlers {
  /** Resolves whether the hub took the signal (a refusal is reported where the post is made). */
  post(signal: MemberServerSignal): Promise<boolean>;
  /** A remote source whose first frame (or, for audio, first packet) came through the server. */
  track(entry: TrackEntry): void;
  trackEnded(id: string): void;
  /** One of the two connections failed (the server ended it, or the network did). */
  failed?(link: "publish" | "subscribe"): void;
  problem(kind: ServerLinkProblemKind, message: string): void;
  /** The layer asked for a presenter's source changed. */
  layer?(identity: string, source: MediaSourceName, substream: Substream): void;
  /** A pointer text another member published, named by the server's label of its channel. */
  data?(identity: string, text: string): void;
  /** This member's own data channel to the server opened. */
  dataOpened?(): void;
}

export interface ServerLinkOptions {
  identity: string;
  iceServers: readonly IceServerRecord[];
  fallbackIceServers?: readonly IceServerRecord[];
  forceRelay?: boolean;
  platform: ServerLinkPlatform;
  handlers: ServerLinkHandlers;
  /** The size the stage shows remote screens at; null (or absent) when it does not say. */
  stageSize?: () => StageSize | null;
  /**
   * Whether a remote source waits for its first decoded frame before it is reported: while another
   * path shows it, the switch must not leave the stage waiting; else reporting at once saves the
   * wait for the first statistics read. Every source waits by default.
   */
  awaitDecode?: (identity: string, source: MediaSourceName) => boolean;
}

/** How often the subscription's statistics are read while a first frame is awaited. */
export const DECODE_POLL_MS = 200;
/** How many polls make one sample of the layer choice (a sample every 2 s). */
export const LAYER_SAMPLE_POLLS = 10;

interface RemoteEntry {
  entry: TrackEntry;
  mid: string;
  announced: boolean;
}

interface LayerTrack {
  choice: LayerChoice;
  lost: number;
  received: number;
  /** The largest picture received on this mid: the full layer (every subscription starts on it). */
  full: { width: number; height: number } | null;
  /**
   * The width received when the last change was asked, while the change has not shown yet; the
   * choice waits for it, so that it never asks past a layer the server has not switched to (a
   * presenter may send fewer layers than asked: the engine sends two at 640 × 360).
   */
  pendingFrom: number | null;
  /** Samples waited for the pending change. */
  waited: number;
}

/** Samples a change may take to show before the choice goes on without it (the server may not have that layer). */
export const LAYER_CHANGE_WAIT_SAMPLES = 5;

function candidateRecord(candidate: RTCIceCandidate | null): IceCandidateRecord | null {
  return candidate
    ? {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        usernameFragment: candidate.usernameFragment ?? null,
      }
    : null;
}

/** Closes a connection; the description steps still waiting on it end (./connection-end). */
function closeQuietly(pc: PeerConnectionPort | null): void {
  closeConnection(pc);
}

function transceiversOf(pc: PeerConnectionPort): TransceiverPort[] {
  try {
    return pc.getTransceivers();
  } catch {
    return [];
  }
}

export class ServerLink {
  private closed = false;
  private readonly local = new Map<MediaSourceName, MediaStreamTrack>();
  private plan: ScreenPlan = DEFAULT_SCREEN_PLAN;

  private publisher: ServerPeerConnectionPort | null = null;
  private readonly published = new Map<MediaSourceName, TransceiverPort>();
  /** Resolves the publish offer in flight with the server's answer (or null when the link closes). */
  private answerWaiter: ((sdp: string | null) => void) | null = null;
  /**
   * One publish offer at a time: a change while an offer waits for its answer sets `publishAgain`,
   * and the running negotiation offers once more when it is done, with what is published then.
   */
  private publishing = false;
  private publishAgain = false;
  private publisherCandidates: RTCIceCandidateInit[] = [];
  /** The publication's data channel (every publication has one), and whether one is kept without media. */
  private dataChannel: ServerDataChannel | null = null;
  private dataWanted = false;
  private subscriberData: ServerDataChannel | null = null;

  private subscriber: ServerPeerConnectionPort | null = null;
  private streams: StreamMap = {};
  private readonly remote = new Map<string, RemoteEntry>();
  /** Subscription offers are taken in arrival order; a later one waits for the earlier answer. */
  private subscribing: Promise<void> = Promise.resolve();
  private subscriberCandidates: RTCIceCandidateInit[] = [];
  private readonly layers = new Map<string, LayerTrack>();
  private poll: TimerHandle | null = null;
  private polls = 0;
  private sampling = false;

  constructor(private readonly options: ServerLinkOptions) {}

  isClosed(): boolean {
    return this.closed;
  }

  /** Whether this link sends (a publish connection stands). */
  isPublishing(): boolean {
    return this.publisher !== null;
  }

  /** The layer asked for each subscribed mid (for diagnostics and tests). */
  listLayers(): { mid: string; identity: string; source: MediaSourceName; substream: Substream }[] {
    return [...this.layers].flatMap(([mid, layer]) => {
      const stream = this.streams[mid];
      return stream ? [{ mid, identity: stream.identity, source: stream.source, substream: layer.choice.substream }] : [];
    });
  }

  /** The connections this link holds, publisher first (for statistics). */
  connections(): PeerConnectionPort[] {
    return [this.publisher, this.subscriber].filter((pc): pc is ServerPeerConnectionPort => pc !== null);
  }

  // ---- Publishing -------------------------------------------------------------------------

  async publish(source: MediaSourceName, track: MediaStreamTrack, plan?: ScreenPlan): Promise<void> {
    if (this.closed) return;
    if (source === "screen") this.plan = plan ?? this.plan;
    setContentHint(track, contentHintForSource(source, this.plan));
    this.local.set(source, track);
    const transceiver = this.published.get(source);
    if (transceiver) {
      // The same media section takes the new track: no renegotiation, no gap at the viewers.
      await transceiver.sender.replaceTrack(track).catch(() => undefined);
      if (source === "screen") await this.applyScreenEncoding(this.plan);
      return;
    }
    await this.negotiatePublish();
  }

  async unpublish(source: MediaSourceName): Promise<void> {
    if (!this.local.delete(source)) return;
    // The server forwards a publication as a whole: one without this source is published anew.
    this.closePublisher();
    await this.negotiatePublish();
  }

  /** Applies a plan (the adaptation's rung already in it) to every layer of the published screen. */
  async applyScreenEncoding(plan: ScreenPlan): Promise<void> {
    this.plan = plan;
    const sender = this.published.get("screen")?.sender;
    if (!sender || this.closed) return;
    try {
      const parameters = sender.getParameters() as { encodings?: (RTCRtpEncodingParameters & { rid?: string })[] };
      const layers = simulcastLayers(plan);
      const encodings = parameters.encodings ?? [];
      for (const encoding of encodings) {
        const layer = layers.find((candidate) => candidate.rid === encoding.rid);
        if (layer) {
          encoding.active = true;
          encoding.maxBitrate = layer.maxBitrate;
          encoding.maxFramerate = layer.maxFramerate;
          encoding.scaleResolutionDownBy = layer.scaleResolutionDownBy;
        } else {
          // A layer this mode does not send (the quarter in text mode).
          encoding.active = false;
        }
      }
      await sender.setParameters({ ...parameters, encodings } as never);
    } catch {
      // a sender that closes meanwhile, or an engine that takes no change: the layers stay
    }
  }

  private async negotiatePublish(): Promise<void> {
    if (this.publishing) {
      this.publishAgain = true;
      return;
    }
    this.publishing = true;
    try {
      do {
        this.publishAgain = false;
        // A publishing connection closed under its offer (a withdrawn source) is made anew.
        await this.offerPublish().catch((error: unknown) => {
          if (!(error instanceof ConnectionClosedError)) throw error;
        });
      } while (this.publishAgain && !this.closed);
    } catch {
      if (!this.closed) this.options.handlers.problem("negotiation", "Falha ao negociar com o servidor de mídia.");
    } finally {
      this.publishing = false;
    }
  }

  private async offerPublish(): Promise<void> {
    if (this.closed) return;
    if (this.local.size === 0 && !this.dataWanted) {
      this.closePublisher();
      return;
    }
    const pc = this.publisher ?? this.openPublisher();
    for (const [source, track] of this.local) {
      if (this.published.has(source)) continue;
      const stream = this.options.platform.createStream([track]);
      const sendEncodings = source === "screen" ? simulcastLayers(this.plan).map((layer) => ({ ...layer, active: true })) : undefined;
      const transceiver = pc.addTransceiver(track, { direction: "sendonly", streams: [stream], ...(sendEncodings ? { sendEncodings } : {}) });
      if (source === "screen") this.preferSimulcastCodec(transceiver);
      this.published.set(source, transceiver);
    }
    const offer = await whileOpen(pc, pc.createOffer());
    if (this.publisher !== pc) return;
    await whileOpen(pc, pc.setLocalDescription(offer));
    const sources: SourceMap = {};
    for (const [source, transceiver] of this.published) if (transceiver.mid) sources[transceiver.mid] = source;
    const answered = new Promise<string | null>((resolve) => (this.answerWaiter = resolve));
    if (!(await this.options.handlers.post({ kind: "offer", link: "publish", sdp: offer.sdp ?? "", sources }))) {
      // Refused (and told to the member by the post): no answer will come for this offer.
      if (this.publisher === pc) this.closePublisher();
      return;
    }
    const answer = await answered;
    if (answer === null || this.publisher !== pc) return;
    const problem = sdpProblem(answer);
    if (problem) {
      this.options.handlers.problem("negotiation", problem);
      this.closePublisher();
      return;
    }
    await whileOpen(pc, pc.setRemoteDescription({ type: "answer", sdp: answer }));
    for (const candidate of this.publisherCandidates.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  /**
   * The server forwards simulcast of the codecs it can switch between layers of; the first one the
   * engine sends of these goes first.
   */
  private preferSimulcastCodec(transceiver: TransceiverPort): void {
    const codecs = this.options.platform.videoSendCapabilities()?.codecs ?? [];
    const ordered = [
      ...codecs.filter((codec) => codec.mimeType.toLowerCase() === "video/vp8"),
      ...codecs.filter((codec) => codec.mimeType.toLowerCase() !== "video/vp8"),
    ];
    if (ordered.length === 0 || typeof transceiver.setCodecPreferences !== "function") return;
    try {
      transceiver.setCodecPreferences(ordered);
    } catch {
      // the engine's own order stays
    }
  }

  private openPublisher(): ServerPeerConnectionPort {
    const pc = this.createConnection("publish");
    this.publisher = pc;
    this.publisherCandidates = [];
    this.dataChannel = openServerDataChannel(pc, () => {
      if (this.publisher === pc) this.options.handlers.dataOpened?.();
    });
    return pc;
  }

  // ---- The pointer's data --------------------------------------------------------------------

  /** Keeps a publication for the pointer's data, of data alone when nothing else is published. */
  async openData(): Promise<void> {
    if (this.closed || this.dataWanted) return;
    this.dataWanted = true;
    if (!this.publisher) await this.negotiatePublish();
  }

  /** The pointer stopped: a publication of data alone ends once its last message left. */
  async closeData(): Promise<void> {
    if (!this.dataWanted) return;
    this.dataWanted = false;
    const pc = this.publisher;
    await this.dataChannel?.drained();
    if (this.local.size === 0 && !this.dataWanted && this.publisher === pc) this.closePublisher();
  }

  /** Sends a pointer text to every subscriber of this member's publication; false when its channel is not open. */
  sendData(text: string): boolean {
    return this.dataChannel?.send(text) ?? false;
  }

  dataOpen(): boolean {
    return this.dataChannel?.isOpen() ?? false;
  }

  private closePublisher(): void {
    const pc = this.publisher;
    this.publisher = null;
    this.published.clear();
    this.publisherCandidates = [];
    this.dataChannel?.close();
    this.dataChannel = null;
    this.answerWaiter?.(null);
    this.answerWaiter = null;
    closeQuietly(pc);
  }

  // ---- What the server sends -----------------------------------------------------------------

  async handle(signal: ServerMemberSignal): Promise<void> {
    if (this.closed) return;
    switch (signal.kind) {
      case "answer": {
        const waiter = this.answerWaiter;
        this.answerWaiter = null;
        waiter?.(signal.sdp);
        return;
      }
      case "offer": {
        const taking = this.subscribing.then(() => this.takeSubscription(signal.sdp, signal.streams));
        this.subscribing = taking.catch(() => undefined);
        await taking.catch(() => {
          if (!this.closed) this.options.handlers.problem("negotiation", "Falha ao negociar com o servidor de mídia.");
        });
        return;
      }
      case "ice": {
        if (!signal.candidate) return;
        const candidate: RTCIceCandidateInit = {
          candidate: signal.candidate.candidate,
          sdpMid: signal.candidate.sdpMid,
          sdpMLineIndex: signal.candidate.sdpMLineIndex,
          usernameFragment: signal.candidate.usernameFragment,
        };
        const pc = signal.link === "publish" ? this.publisher : this.subscriber;
        if (!pc || !pc.remoteDescription) {
          (signal.link === "publish" ? this.publisherCandidates : this.subscriberCandidates).push(candidate);
          return;
        }
        await pc.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      default: {
        const never: never = signal;
        return never;
      }
    }
  }

  private async takeSubscription(sdp: string, streams: StreamMap): Promise<void> {
    if (this.closed) return;
    const problem = sdpProblem(sdp);
    if (problem) {
      this.options.handlers.problem("negotiation", problem);
      return;
    }
    const pc = this.subscriber ?? this.openSubscriber();
    // The server sends a subscription's data only once this end opened a channel of its own.
    if (!this.subscriberData && /^m=application /m.test(sdp)) this.subscriberData = openServerDataChannel(pc);
    await whileOpen(pc, pc.setRemoteDescription({ type: "offer", sdp }));
    if (this.subscriber !== pc) return;
    for (const candidate of this.subscriberCandidates.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined);
    const answer = await whileOpen(pc, pc.createAnswer());
    await whileOpen(pc, pc.setLocalDescription(answer));
    if (this.subscriber !== pc) return;
    this.streams = { ...streams };
    this.reconcileRemote(pc);
    await this.options.handlers.post({ kind: "answer", link: "subscribe", sdp: answer.sdp ?? "" });
  }

  private openSubscriber(): ServerPeerConnectionPort {
    const pc = this.createConnection("subscribe");
    this.subscriber = pc;
    pc.ontrack = () => {
      if (this.subscriber === pc) this.reconcileRemote(pc);
    };
    listenServerData(pc, (identity, text) => {
      if (this.subscriber === pc && identity !== this.options.identity) this.options.handlers.data?.(identity, text);
    });
    return pc;
  }

  /** Ends the entries whose mid no longer carries the same stream, and starts the new ones. */
  private reconcileRemote(pc: PeerConnectionPort): void {
    for (const [mid, remote] of [...this.remote]) {
      const stream = this.streams[mid];
      if (stream && stream.identity === remote.entry.identity && stream.source === remote.entry.source && remote.entry.track.readyState !== "ended") continue;
      this.remote.delete(mid);
      this.layers.delete(mid);
      if (remote.announced) this.options.handlers.trackEnded(remote.entry.id);
    }
    for (const transceiver of transceiversOf(pc)) {
      const mid = transceiver.mid;
      const track = transceiver.receiver?.track;
      if (!mid || !track || track.readyState === "ended" || this.remote.has(mid)) continue;
      const stream = this.streams[mid];
      if (!stream) continue;
      const entry: TrackEntry = {
        id: remoteTrackId(stream.identity, track),
        identity: stream.identity,
        kind: track.kind === "audio" ? "audio" : "video",
        source: stream.source,
        stream: this.options.platform.createStream([track]),
        track,
      };
      const remote: RemoteEntry = { entry, mid, announced: false };
      this.remote.set(mid, remote);
      if (entry.kind === "video") this.layers.set(mid, { choice: INITIAL_LAYER_CHOICE, lost: 0, received: 0, full: null, pendingFrom: null, waited: 0 });
      if (this.options.awaitDecode?.(entry.identity, entry.source) === false) {
        remote.announced = true;
        this.options.handlers.track(entry);
      }
    }
    this.startPolling();
  }

  private startPolling(): void {
    if (this.poll !== null || this.closed || this.remote.size === 0) return;
    this.poll = this.options.platform.setInterval(() => void this.sample(), DECODE_POLL_MS);
  }

  /**
   * Reads the subscription's statistics: announces the entries whose first frame is decoded, and
   * every LAYER_SAMPLE_POLLS reads, steps each video's layer choice. One read at a time.
   */
  private async sample(): Promise<void> {
    const pc = this.subscriber;
    if (this.sampling || !pc || this.closed) return;
    this.sampling = true;
    try {
      const rows = await readStatsRows(pc);
      if (!rows || this.subscriber !== pc) return;
      const inbound = new Map<string, StatsRow>();
      for (const row of rowsOfType(rows, "inbound-rtp")) if (typeof row.mid === "string") inbound.set(row.mid, row);
      for (const remote of this.remote.values()) {
        if (remote.announced) continue;
        const row = inbound.get(remote.mid);
        const arrived = remote.entry.kind === "video" ? (finiteNumber(row?.framesDecoded) ?? 0) > 0 : (finiteNumber(row?.packetsReceived) ?? 0) > 0;
        if (!arrived) continue;
        remote.announced = true;
        this.options.handlers.track(remote.entry);
      }
      this.polls += 1;
      if (this.polls % LAYER_SAMPLE_POLLS === 0) await this.stepLayers(inbound);
    } finally {
      this.sampling = false;
    }
  }

  private async stepLayers(inbound: Map<string, StatsRow>): Promise<void> {
    const stage = this.options.stageSize?.() ?? null;
    for (const [mid, layer] of this.layers) {
      const row = inbound.get(mid);
      const stream = this.streams[mid];
      if (!row || !stream) continue;
      const lost = Math.max(0, finiteNumber(row.packetsLost) ?? 0);
      const received = Math.max(0, finiteNumber(row.packetsReceived) ?? 0);
      const dLost = Math.max(0, lost - layer.lost);
      const dReceived = Math.max(0, received - layer.received);
      layer.lost = lost;
      layer.received = received;
      const expected = dLost + dReceived;
      const width = finiteNumber(row.frameWidth) ?? 0;
      const height = finiteNumber(row.frameHeight) ?? 0;
      if (width > 0 && height > 0 && (!layer.full || width > layer.full.width)) layer.full = { width, height };
      if (layer.pendingFrom !== null) {
        layer.waited += 1;
        if (width === layer.pendingFrom && layer.waited < LAYER_CHANGE_WAIT_SAMPLES) continue;
        layer.pendingFrom = null;
        layer.waited = 0;
      }
      const next = chooseLayer(layer.choice, { sample: { lossRatio: expected > 0 ? dLost / expected : null }, stage, source: layer.full, layers: 3 });
      const changed = next.substream !== layer.choice.substream;
      layer.choice = next;
      if (!changed) continue;
      layer.pendingFrom = width;
      this.options.handlers.layer?.(stream.identity, stream.source, next.substream);
      await this.options.handlers.post({ kind: "layer", link: "subscribe", mid, substream: next.substream });
    }
  }

  // ---- Both connections ----------------------------------------------------------------------

  private createConnection(link: "publish" | "subscribe"): ServerPeerConnectionPort {
    const pc = this.options.platform.createPeerConnection({
      iceServers: linkIceServers(this.options.iceServers, this.options.fallbackIceServers),
      // The member's relay-only setting holds for the server as for its peers.
      ...mediaConnectOptions(this.options.forceRelay === true || relayForced(this.options.platform.storage)),
    });
    pc.onicecandidate = (event) => {
      if (this.closed || (link === "publish" ? this.publisher : this.subscriber) !== pc) return;
      void this.options.handlers.post({ kind: "ice", link, candidate: candidateRecord(event.candidate) });
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      if (pc.connectionState === "failed") {
        if ((link === "publish" ? this.publisher : this.subscriber) === pc) this.options.handlers.failed?.(link);
        return;
      }
      if (pc.connectionState !== "connected") return;
      void checkTransport(pc, (problem) => {
        if (!this.closed) this.options.handlers.problem("transport", problem);
      });
    };
    return pc;
  }

  /** Closes both connections; every announced remote entry is reported ended. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll !== null) this.options.platform.clearInterval(this.poll);
    this.poll = null;
    this.closePublisher();
    const subscriber = this.subscriber;
    this.subscriber = null;
    this.subscriberData?.close();
    this.subscriberData = null;
    closeQuietly(subscriber);
    for (const remote of this.remote.values()) if (remote.announced) this.options.handlers.trackEnded(remote.entry.id);
    this.remote.clear();
    this.layers.clear();
    this.local.clear();
  }
}

function pageStorage(): Pick<Storage, "getItem"> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The platform of a browser page for the server link. */
export function browserServerLinkPlatform(): ServerLinkPlatform {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as ServerPeerConnectionPort,
    createStream: (tracks) => new MediaStream(tracks),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    storage: pageStorage(),
    videoSendCapabilities: () => {
      try {
        return typeof RTCRtpSender !== "undefined" && typeof RTCRtpSender.getCapabilities === "function" ? RTCRtpSender.getCapabilities("video") : null;
      } catch {
        return null;
      }
    },
  };
}
