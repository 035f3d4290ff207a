// Ours: a member of a room through the mesh and the reference hub, with the phases of a join
// read through the mesh's platform port (the peer connections and the event stream it opens).
import { ADAPT_INTERVAL_MS, browserMeshPlatform, MeshRoom, type MeshPlatform, type PeerConnectionPort, type TrackEntry } from "@quorvane/rtc";
import { clock, startStampSink, type StampSink, type StampSource } from "./stamp";
import type { Phases, ScreenPlan } from "./floor";
import { withStartBitrate } from "./media";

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
    setInterval: (fn, ms) => (input.ladder === false && ms === ADAPT_INTERVAL_MS ? -1 : base.setInterval(fn, ms)),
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
      const pc = base.createPeerConnection(config) as unknown as RTCPeerConnection;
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
      return pc as unknown as PeerConnectionPort;
    },
  };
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
