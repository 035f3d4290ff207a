// The floors: a bare pair of peer connections in one page, signalled by direct calls, with the
// same codec order, content hint and encoding limits as the mesh's screen.
import type { ScreenPlan as MeshScreenPlan } from "@quorvane/rtc/defaults";
import { orderHardwarePreferringCodecs } from "@quorvane/rtc/hardware";
import { clock, startStampSink, type StampSink, type StampSource } from "./stamp";
import { withStartBitrate } from "./start-bitrate";

/** The mesh's own screen plan record. */
export type ScreenPlan = Pick<MeshScreenPlan, "maxBitrate" | "frameRate" | "degradationPreference" | "contentHint" | "scaleResolutionDownBy">;

/** The engine's sending codecs in the mesh's own order (H264, VP8, VP9, AV1, then the rest). */
export function hardwarePreferringCodecs(): RTCRtpCodec[] {
  // getCapabilities may return null, which ends as an empty list here.
  const codecs = (RTCRtpSender.getCapabilities("video")?.codecs ?? []).filter((c) => typeof c.clockRate === "number");
  return orderHardwarePreferringCodecs(codecs);
}

/**
 * Reads the sender's parameters, edits that same object and hands it back, because setParameters
 * rejects a set that did not come from the latest getParameters. A rejection is swallowed, so a
 * caller is not told when the limits did not take.
 */
export async function applyPlan(sender: RTCRtpSender, plan: ScreenPlan): Promise<void> {
  const p = sender.getParameters();
  const encodings = p.encodings?.length ? p.encodings : [{}];
  const first = encodings[0] as RTCRtpEncodingParameters;
  first.active = true;
  first.maxBitrate = plan.maxBitrate;
  first.maxFramerate = plan.frameRate;
  // A factor below 1 makes setParameters reject, and the bitrate and frame rate would be lost with
  // it; 0.5 therefore becomes 1, which is full size.
  first.scaleResolutionDownBy = Math.max(1, plan.scaleResolutionDownBy);
  p.encodings = encodings;
  (p as unknown as { degradationPreference?: string }).degradationPreference = plan.degradationPreference;
  await sender.setParameters(p).catch(() => undefined);
}

/**
 * Times read from `clock` against one epoch, so differences between them are durations. A step
 * that has not happened stays undefined; the index signature admits extra steps such as
 * `dtlsConnected`.
 */
export interface Phases {
  start: number;
  offer?: number;
  answer?: number;
  iceConnected?: number;
  firstFrame?: number;
  [k: string]: number | undefined;
}

export interface FloorPair {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  sink: StampSink;
  phases: Phases;
  codec(): Promise<string>;
  close(): void;
}

/** Connects a bare pair around `source`; resolves at the first decoded frame. */
export async function connectFloorPair(
  source: StampSource,
  opts: { plan: ScreenPlan; epoch: number; sendHeight: number; config?: RTCConfiguration; decode?: boolean; startKbps?: number },
): Promise<FloorPair> {
  const phases: Phases = { start: clock(opts.epoch) };
  const a = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", ...opts.config });
  const b = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", ...opts.config });
  // Each side's candidates go straight to the other as they are found. The null that ends
  // gathering is passed on as undefined, which addIceCandidate takes as end of candidates.
  a.onicecandidate = (e) => void b.addIceCandidate(e.candidate ?? undefined).catch(() => undefined);
  b.onicecandidate = (e) => void a.addIceCandidate(e.candidate ?? undefined).catch(() => undefined);
  b.oniceconnectionstatechange = () => {
    // Either state may be the first one seen, and a later change must not overwrite the stamp,
    // hence the undefined check.
    if ((b.iceConnectionState === "connected" || b.iceConnectionState === "completed") && phases.iceConnected === undefined) phases.iceConnected = clock(opts.epoch);
  };
  b.onconnectionstatechange = () => {
    if (b.connectionState === "connected" && phases.dtlsConnected === undefined) phases.dtlsConnected = clock(opts.epoch);
  };
  source.track.contentHint = opts.plan.contentHint;
  const stream = new MediaStream([source.track]);
  const sender = a.addTrack(source.track, stream);
  const tr = a.getTransceivers().find((t) => t.sender === sender);
  try {
    // Has to come before createOffer, since the order of codecs is written into the offer.
    tr?.setCodecPreferences(hardwarePreferringCodecs());
  } catch {
    // refused: the engine's own order then
  }
  await applyPlan(sender, opts.plan);
  // The handler is in place before `b` gets the offer, because the track event fires while that
  // description is applied; set later, it could miss the event and the wait below would never end.
  const gotTrack = new Promise<MediaStreamTrack>((resolve) => (b.ontrack = (e) => resolve(e.track)));
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  phases.offer = clock(opts.epoch);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  phases.answer = clock(opts.epoch);
  // Only the copy of the answer given to `a` is edited, as `a` is the side that sends; `b` keeps
  // the answer it made. Without `startKbps`, or with 0, the answer passes unchanged.
  await a.setRemoteDescription(opts.startKbps && answer.sdp ? { type: "answer", sdp: withStartBitrate(answer.sdp, opts.startKbps) } : answer);
  const track = await gotTrack;
  const sink = startStampSink(track, { sendHeight: opts.sendHeight, epoch: opts.epoch, decode: opts.decode });
  phases.firstFrame = await sink.firstFrameAt();
  return {
    sender: a,
    receiver: b,
    sink,
    phases,
    codec: () => receivedCodec(b),
    // Ends the sink and both connections but leaves the source's track running, so the caller can
    // use it for another pair.
    close: () => {
      sink.stop();
      a.close();
      b.close();
    },
  };
}

/** MIME type of the video codec a receiving connection decodes, from its statistics. */
export async function receivedCodec(pc: RTCPeerConnection): Promise<string> {
  // Two passes over the report: the first finds the codec id on the incoming video stream, the
  // second looks up its MIME type, so the order of entries does not matter. Without incoming video
  // the result is "unknown".
  const stats = await pc.getStats();
  let codecId = "";
  stats.forEach((r) => {
    if (r.type === "inbound-rtp" && r.kind === "video") codecId = r.codecId;
  });
  let mime = "unknown";
  stats.forEach((r) => {
    if (r.id === codecId) mime = r.mimeType;
  });
  return mime;
}

/** Selected candidate types of a connection ("host", "relay", …), for the results file. */
export async function selectedPair(pc: RTCPeerConnection): Promise<string> {
  const stats = await pc.getStats();
  let pair: RTCIceCandidatePairStats | undefined;
  stats.forEach((r) => {
    // The transport entry names the pair in use, so candidate pairs that were merely checked are
    // not mistaken for it.
    if (r.type === "transport" && r.selectedCandidatePairId) pair = stats.get(r.selectedCandidatePairId);
  });
  if (!pair) return "none";
  const l = stats.get(pair.localCandidateId)?.candidateType;
  const r = stats.get(pair.remoteCandidateId)?.candidateType;
  // Local side first: "host/relay" means a host candidate here and a relayed one at the far end.
  return `${l}/${r}`;
}
