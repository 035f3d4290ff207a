// Ours: a member of a room through the mesh and the reference hub, with the phases of a join
// read through the mesh's platform port (the peer connections and the event stream it opens).
import { ADAPT_INTERVAL_MS, browserMeshPlatform, MeshRoom, type MeshPlatform, type PeerConnectionPort, type TrackEntry } from "@quorvane/rtc";
import { clock, startStampSink, type StampSink, type StampSource } from "./stamp";
import type { Phases, ScreenPlan } from "./floor";
import { withStartBitrate } from "./start-bitrate";

export interface OursMemberInput {
  baseUrl: string;
  code: string;
  token: string;
  identity: string;
  iceServers: RTCIceServer[];
  forceRelay?: boolean;
  /** false: the mesh's adaptation tick never runs (the engine's own control only). */
  ladder?: boolean;
  /** Experiment: the engine's start bitrate (kbps), written into every remote description. */
  startBitrateKbps?: number;
  /**
   * Experiment: the ladder's loss is at least the share of video packets the presenter had to
   * send again since its last reading (loss the engine repairs never reaches the receiver's
   * reports on a short round trip).
   */
  lossFromRetransmissions?: boolean;
  /** Experiment: candidates gathered from the link's creation (RTCConfiguration.iceCandidatePoolSize). */
  iceCandidatePoolSize?: number;
  /** Experiment: the adaptation tick's period (ms) instead of the mesh's own. */
  adaptIntervalMs?: number;
  /** Experiment: statistics asked for within this many ms of a link's DTLS connection are read only then. */
  statsAfterConnectMs?: number;
}

interface Member {
  mesh: MeshRoom;
  pcs: RTCPeerConnection[];
  phases: Phases;
  remote: Promise<TrackEntry>;
  connected: Promise<void>;
  errors: string[];
}

function instrumented(phases: Phases, epoch: number, pcs: RTCPeerConnection[], input: OursMemberInput): MeshPlatform {
  const base = browserMeshPlatform();
  const mark = (k: string): void => {
    if (phases[k] === undefined) phases[k] = clock(epoch);
  };
  return {
    ...base,
    setInterval: (fn, ms) => (ms !== ADAPT_INTERVAL_MS ? base.setInterval(fn, ms) : input.ladder === false ? -1 : base.setInterval(fn, input.adaptIntervalMs ?? ms)),
    openEventStream: (url, withCredentials) => {
      const es = base.openEventStream(url, withCredentials) as EventSource;
      es.addEventListener("open", () => mark("streamOpen"));
      let offers = 0;
      es.addEventListener("message", (e: MessageEvent<string>) => {
        mark("firstEnvelope");
        // a second offer during the join is a renegotiation the join did not need
        if (e.data.includes('"kind":"offer"')) mark(++offers === 1 ? "offerReceived" : `offer${offers}Received`);
      });
      return es as never;
    },
    createPeerConnection: (config) => {
      mark("linkCreated");
      const pc = base.createPeerConnection(input.iceCandidatePoolSize ? ({ ...config, iceCandidatePoolSize: input.iceCandidatePoolSize } as typeof config) : config) as unknown as RTCPeerConnection;
      pcs.push(pc);
      pc.addEventListener("iceconnectionstatechange", () => {
        if (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed") mark("iceConnected");
      });
      pc.addEventListener("connectionstatechange", () => {
        if (pc.connectionState === "connected") mark("dtlsConnected");
      });
      const setLocal = pc.setLocalDescription.bind(pc);
      pc.setLocalDescription = ((d?: RTCLocalSessionDescriptionInit) =>
        setLocal(d).then((r) => {
          if (pc.localDescription?.type === "answer") mark("answerSet");
          if (pc.localDescription?.type === "offer") mark("offerSet");
          return r;
        })) as typeof pc.setLocalDescription;
      const kbps = input.startBitrateKbps;
      if (kbps) {
        const setRemote = pc.setRemoteDescription.bind(pc);
        pc.setRemoteDescription = ((d: RTCSessionDescriptionInit) => setRemote(d.sdp ? { type: d.type, sdp: withStartBitrate(d.sdp, kbps) } : d)) as typeof pc.setRemoteDescription;
      }
      if (input.lossFromRetransmissions) withRetransmissionLoss(pc);
      if (input.statsAfterConnectMs) statsHeldAfterConnect(pc, input.statsAfterConnectMs);
      return pc as unknown as PeerConnectionPort;
    },
  };
}

/** Holds every statistics read until `ms` after the connection's DTLS is up. */
function statsHeldAfterConnect(pc: RTCPeerConnection, ms: number): void {
  const raw = pc.getStats.bind(pc);
  let open!: () => void;
  const up = new Promise<void>((r) => (open = r));
  pc.addEventListener("connectionstatechange", () => {
    if (pc.connectionState === "connected") setTimeout(open, ms);
  });
  pc.getStats = ((...a: Parameters<typeof raw>) => up.then(() => raw(...a))) as typeof pc.getStats;
}

/** Statistics of the connection as the ladder reads them, with the retransmitted share as loss; the bench's own readings keep the engine's. */
function withRetransmissionLoss(pc: RTCPeerConnection): void {
  const raw = pc.getStats.bind(pc);
  (pc as unknown as { rawGetStats: () => Promise<RTCStatsReport> }).rawGetStats = () => raw();
  let last = { sent: 0, again: 0 };
  pc.getStats = (async () => {
    const report = await raw();
    let sent = 0;
    let again = 0;
    report.forEach((r) => {
      if (r.type === "outbound-rtp" && r.kind === "video") {
        sent += r.packetsSent ?? 0;
        again += r.retransmittedPacketsSent ?? 0;
      }
    });
    const share = sent > last.sent ? Math.min(1, (again - last.again) / (sent - last.sent)) : 0;
    last = { sent, again };
    const rows: unknown[] = [];
    report.forEach((r) => rows.push(r.type === "remote-inbound-rtp" ? { ...r, fractionLost: Math.max(r.fractionLost ?? 0, share) } : r));
    return rows;
  }) as never;
}

/** Creates and connects a member; `remote` resolves with the first remote screen track. */
export function oursConnect(input: OursMemberInput, epoch: number): Member {
  const phases: Phases = { start: clock(epoch) };
  const errors: string[] = [];
  const pcs: RTCPeerConnection[] = [];
  let onRemote!: (t: TrackEntry) => void;
  let onConnected!: () => void;
  const remote = new Promise<TrackEntry>((r) => (onRemote = r));
  const connected = new Promise<void>((r) => (onConnected = r));
  const mesh = new MeshRoom({
    code: input.code,
    token: input.token,
    apiBaseUrl: input.baseUrl,
    identity: input.identity,
    iceServers: input.iceServers,
    fallbackIceServers: [],
    forceRelay: input.forceRelay,
    platform: instrumented(phases, epoch, pcs, input),
    handlers: {
      onState: (s) => {
        if (s === "connected") {
          if (phases.connected === undefined) phases.connected = clock(epoch);
          onConnected();
        }
      },
      onPeers: () => void (phases.peers ??= clock(epoch)),
      onTrack: (entry) => {
        if (entry.identity !== input.identity && entry.source === "screen" && entry.kind === "video") {
          phases.remoteTrack ??= clock(epoch);
          onRemote(entry);
        }
      },
      onError: (m) => void errors.push(m),
      onFatal: (f) => void errors.push(`fatal ${f.code}`),
    },
  });
  mesh.connect();
  return { mesh, pcs, phases, remote, connected, errors };
}

export async function oursPublish(member: Member, source: StampSource, plan: ScreenPlan & { width: number; height: number }): Promise<void> {
  await member.connected;
  member.mesh.publish(source.track, "screen", plan);
}

/** One late join: connect, wait for the first decoded frame of the presenter's screen, leave. */
export async function oursJoin(input: OursMemberInput, epoch: number, sendHeight: number): Promise<Phases & { errors?: string }> {
  const m = oursConnect(input, epoch);
  try {
    const entry = await m.remote;
    const sink: StampSink = startStampSink(entry.track, { sendHeight, epoch, decode: false });
    m.phases.firstFrame = await sink.firstFrameAt();
    sink.stop();
    return m.phases;
  } finally {
    m.mesh.disconnect();
  }
}
