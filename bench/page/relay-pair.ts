// The join floor over two pages: a bare presenter and a bare joiner, each in a browser of its
// own, signalled through `servers/join-relay.mjs` (an event stream and JSON posts over HTTPS, the
// hub's transport). The presenter gets the client's tricks and nothing more: the plan, codec
// order and start bitrate, and a connection with its offer set made ahead of the next join.
import { applyPlan, hardwarePreferringCodecs, type Phases, type ScreenPlan } from "./floor";
import { clock, startStampSink, type StampSource } from "./stamp";
import { withStartBitrate } from "./start-bitrate";

export interface RelayAddress {
  base: string;
  room: string;
  config: RTCConfiguration;
}

type Signal = { kind: "offer" | "answer"; sdp: string } | { kind: "ice"; candidate: RTCIceCandidateInit | null };
type RelayEvent = { type: "join"; from: string } | { type: "leave"; from: string } | { type: "signal"; from: string; signal: Signal };

function post(a: RelayAddress, from: string, to: string, signal: Signal): Promise<unknown> {
  return fetch(`${a.base}/signal`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ room: a.room, from, to, signal }) });
}

function stream(a: RelayAddress, id: string, onEvent: (e: RelayEvent) => void): EventSource {
  const es = new EventSource(`${a.base}/stream?room=${encodeURIComponent(a.room)}&id=${encodeURIComponent(id)}`);
  es.onmessage = (e: MessageEvent<string>) => onEvent(JSON.parse(e.data) as RelayEvent);
  return es;
}

export interface RelayPresenter {
  /** A connection is made ahead and no joiner is connected: the next join can come. */
  ready(): boolean;
  stop(): void;
}

/** The presenter: answers every join with the offer it made ahead, then makes the next one. */
export function startRelayPresenter(a: RelayAddress, source: StampSource, opts: { plan: ScreenPlan; startKbps: number }): Promise<RelayPresenter> {
  const id = "presenter";
  let ahead: { pc: RTCPeerConnection; offered: Promise<void> } | null = null;
  const links = new Map<string, RTCPeerConnection>();
  const prepare = (): void => {
    const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", ...a.config });
    const sender = pc.addTrack(source.track, new MediaStream([source.track]));
    try {
      pc.getTransceivers().find((t) => t.sender === sender)?.setCodecPreferences(hardwarePreferringCodecs());
    } catch {
      // refused: the engine's own order then
    }
    const offered = applyPlan(sender, opts.plan).then(() => pc.setLocalDescription());
    ahead = { pc, offered };
  };
  const take = async (to: string): Promise<void> => {
    const made = ahead;
    if (!made) return;
    ahead = null;
    const { pc } = made;
    links.set(to, pc);
    await made.offered;
    // Candidates gathered so far are in the description; later ones go one a post.
    pc.onicecandidate = (e) => void post(a, id, to, { kind: "ice", candidate: e.candidate?.toJSON() ?? null });
    await post(a, id, to, { kind: "offer", sdp: pc.localDescription?.sdp ?? "" });
  };
  const es = stream(a, id, (e) => {
    if (e.type === "join") void take(e.from);
    else if (e.type === "leave") {
      links.get(e.from)?.close();
      links.delete(e.from);
      if (!ahead) prepare();
    } else if (e.signal.kind === "answer") void links.get(e.from)?.setRemoteDescription({ type: "answer", sdp: withStartBitrate(e.signal.sdp, opts.startKbps) });
    else if (e.signal.kind === "ice") void links.get(e.from)?.addIceCandidate(e.signal.candidate ?? undefined).catch(() => undefined);
  });
  source.track.contentHint = opts.plan.contentHint;
  prepare();
  const presenter: RelayPresenter = {
    ready: () => links.size === 0 && ahead?.pc.signalingState === "have-local-offer",
    stop: () => {
      es.close();
      ahead?.pc.close();
      for (const pc of links.values()) pc.close();
    },
  };
  return new Promise((resolve, reject) => {
    es.onopen = () => resolve(presenter);
    es.onerror = () => reject(new Error("join relay: the presenter's stream failed"));
  });
}

/** One late join: open the stream, answer the presenter's offer, resolve at the first frame, leave. */
export async function relayJoin(a: RelayAddress, id: string, epoch: number, sendHeight: number): Promise<Phases> {
  const phases: Phases = { start: clock(epoch) };
  const mark = (k: string): void => void (phases[k] ??= clock(epoch));
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", ...a.config });
  pc.oniceconnectionstatechange = () => {
    if (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed") mark("iceConnected");
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === "connected") mark("dtlsConnected");
  };
  pc.onicecandidate = (e) => void post(a, id, "presenter", { kind: "ice", candidate: e.candidate?.toJSON() ?? null });
  const track = new Promise<MediaStreamTrack>((resolve) => (pc.ontrack = (e) => resolve(e.track)));
  let failed: (e: Error) => void = () => undefined;
  const broken = new Promise<never>((_, reject) => (failed = reject));
  const es = stream(a, id, (e) => {
    if (e.type !== "signal") return;
    if (e.signal.kind === "offer") {
      mark("offerReceived");
      const sdp = e.signal.sdp;
      void (async () => {
        await pc.setRemoteDescription({ type: "offer", sdp });
        await pc.setLocalDescription();
        mark("answerSet");
        await post(a, id, "presenter", { kind: "answer", sdp: pc.localDescription?.sdp ?? "" });
      })().catch((err: unknown) => failed(err instanceof Error ? err : new Error(String(err))));
    } else if (e.signal.kind === "ice") void pc.addIceCandidate(e.signal.candidate ?? undefined).catch(() => undefined);
  });
  es.onopen = () => mark("streamOpen");
  try {
    const t = await Promise.race([track, broken]);
    const sink = startStampSink(t, { sendHeight, epoch, decode: false });
    phases.firstFrame = await sink.firstFrameAt();
    sink.stop();
    return phases;
  } finally {
    es.close();
    pc.close();
  }
}
