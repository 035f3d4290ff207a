// PeerJS arm of the join benchmark: the presenter answers calls with its screen; a joiner opens
// a Peer and calls the presenter, receiving only (an offer that asks for video).
import { clock, startStampSink, type StampSource } from "./stamp";
import type { Phases } from "./floor";

interface PeerLike {
  on(ev: string, cb: (...a: never[]) => void): void;
  call(id: string, stream: MediaStream, opts?: unknown): CallLike;
  destroy(): void;
}
interface CallLike {
  on(ev: string, cb: (...a: never[]) => void): void;
  answer(stream?: MediaStream): void;
  peerConnection: RTCPeerConnection;
  close(): void;
}
type PeerCtor = new (id: string, opts: unknown) => PeerLike;

/**
 * Reads the `peerjs` global at call time, so the page must have loaded that script before either
 * exported function runs.
 */
function peerCtor(): PeerCtor {
  return (window as unknown as { peerjs: { Peer: PeerCtor } }).peerjs.Peer;
}

export interface PeerServerAddr {
  host: string;
  port: number;
  secure: boolean;
  config: RTCConfiguration;
}

export function startPeerPresenter(id: string, addr: PeerServerAddr, source: StampSource): Promise<void> {
  const peer = new (peerCtor())(id, { ...addr, path: "/", debug: 0 });
  // Registered before the returned promise can resolve, so a joiner that waits for it finds the
  // call handler in place.
  peer.on("call", ((call: CallLike) => call.answer(source.stream)) as never);
  return new Promise((resolve, reject) => {
    peer.on("open", (() => resolve()) as never);
    peer.on("error", ((e: Error) => reject(e)) as never);
  });
}

/** One late join through PeerJS: open a Peer, call the presenter, wait for the first frame. */
export async function peerJoin(id: string, presenter: string, addr: PeerServerAddr, epoch: number, sendHeight: number): Promise<Phases> {
  // Phases hold clock readings relative to `epoch`, not durations; subtract two to get a step's
  // cost.
  const phases: Phases = { start: clock(epoch) };
  const peer = new (peerCtor())(id, { ...addr, path: "/", debug: 0 });
  try {
    await new Promise<void>((resolve, reject) => {
      peer.on("open", (() => resolve()) as never);
      peer.on("error", ((e: Error) => reject(e)) as never);
    });
    phases.streamOpen = clock(epoch);
    // The empty stream adds no tracks, so the constraint is what puts a video section in the
    // offer.
    const call = peer.call(presenter, new MediaStream(), { constraints: { offerToReceiveVideo: true } });
    phases.offer = clock(epoch);
    const pc = call.peerConnection;
    pc.addEventListener("iceconnectionstatechange", () => {
      // ICE may pass through both states; the undefined check keeps the first. Connected at 120
      // and completed at 180 leaves 120.
      if ((pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed") && phases.iceConnected === undefined) phases.iceConnected = clock(epoch);
    });
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "connected" && phases.dtlsConnected === undefined) phases.dtlsConnected = clock(epoch);
    });
    const stream = await new Promise<MediaStream>((resolve) => call.on("stream", ((s: MediaStream) => resolve(s)) as never));
    const track = stream.getVideoTracks()[0] as MediaStreamTrack;
    // With `decode: false` the sink only times frames and never reads the stamp, so no pixel copy
    // delays it.
    const sink = startStampSink(track, { sendHeight, epoch, decode: false });
    // The sink takes this time when it reads the frame, on the same epoch, so later promise
    // scheduling does not inflate it.
    phases.firstFrame = await sink.firstFrameAt();
    sink.stop();
    call.close();
  } finally {
    // Also runs when opening or calling throws; the error still reaches the caller.
    peer.destroy();
  }
  return phases;
}
