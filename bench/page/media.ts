// Page side of the presenter-cost, adaptation and quality benches: bare senders and receivers
// signalled through the driver (one whole description each way, candidates included), sender and
// receiver statistics, SDP edits for experiments, and a text pattern with its quality reader.
import { blockSize, checkCode, drawCode, readCode } from "./stamp";
import { applyPlan, hardwarePreferringCodecs, type ScreenPlan } from "./floor";
import { withStartBitrate } from "./start-bitrate";

const pcs = new Map<string, RTCPeerConnection>();

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      if (pc.iceGatheringState === "complete") resolve();
    };
    pc.addEventListener("icegatheringstatechange", done);
    setTimeout(resolve, 2000);
  });
}

export interface BareSendOptions {
  plan: ScreenPlan;
  /** Only this codec (a MIME type) is offered; the mesh's order otherwise. */
  codec?: string;
}

/** A sending connection of the source `state.src` (or `track`), its whole offer returned. */
export async function bareOffer(id: string, track: MediaStreamTrack, opts: BareSendOptions): Promise<string> {
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", iceServers: [] });
  pcs.set(id, pc);
  track.contentHint = opts.plan.contentHint;
  const sender = pc.addTrack(track, new MediaStream([track]));
  const tr = pc.getTransceivers().find((t) => t.sender === sender);
  const codecs = hardwarePreferringCodecs().filter((c) => !opts.codec || c.mimeType === opts.codec || !/^video\/(H264|VP8|VP9|AV1)$/.test(c.mimeType));
  try {
    tr?.setCodecPreferences(codecs);
  } catch {
    // refused: the engine's own order then
  }
  await applyPlan(sender, opts.plan);
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  return pc.localDescription?.sdp ?? "";
}

export async function bareAccept(id: string, answer: string, startKbps?: number): Promise<void> {
  const pc = pcs.get(id);
  if (!pc) throw new Error(`no connection ${id}`);
  await pc.setRemoteDescription({ type: "answer", sdp: startKbps ? withStartBitrate(answer, startKbps) : answer });
}

/** A receiving connection for a whole offer; the answer is returned, the track kept. */
export async function bareAnswer(id: string, offer: string): Promise<string> {
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", iceServers: [] });
  pcs.set(id, pc);
  pc.ontrack = (e) => tracks.set(id, e.track);
  await pc.setRemoteDescription({ type: "offer", sdp: offer });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return pc.localDescription?.sdp ?? "";
}

const tracks = new Map<string, MediaStreamTrack>();

export function bareTrack(id: string): MediaStreamTrack | undefined {
  return tracks.get(id);
}

export function bareConnections(prefix: string): RTCPeerConnection[] {
  return [...pcs.entries()].filter(([k]) => k.startsWith(prefix)).map(([, v]) => v);
}

export function bareClose(prefix: string): void {
  for (const [k, pc] of [...pcs.entries()]) {
    if (!k.startsWith(prefix)) continue;
    pc.close();
    pcs.delete(k);
    tracks.delete(k);
  }
}

export interface SendStats {
  bytes: number;
  links: number;
  /** Encoded sizes, frame rates and limitation reasons of the video senders. */
  sizes: string[];
  fps: number[];
  limits: string[];
  targetBitrate: number;
  /** Highest loss fraction (percent) the receivers report back, as the mesh's ladder reads it. */
  reportedLoss: number;
}

/** Video sending statistics summed over `list` (closed connections skipped). */
export async function sendStats(list: RTCPeerConnection[]): Promise<SendStats> {
  const out: SendStats = { bytes: 0, links: 0, sizes: [], fps: [], limits: [], targetBitrate: 0, reportedLoss: 0 };
  for (const pc of list) {
    if (pc.connectionState === "closed") continue;
    out.links++;
    // a connection whose readings an experiment rewrites keeps the engine's own as rawGetStats
    const raw = (pc as unknown as { rawGetStats?: () => Promise<RTCStatsReport> }).rawGetStats;
    const stats = raw ? await raw() : await pc.getStats();
    stats.forEach((r) => {
      if (r.type === "remote-inbound-rtp" && r.kind === "video") out.reportedLoss = Math.max(out.reportedLoss, (r.fractionLost ?? 0) * 100);
      if (r.type !== "outbound-rtp" || r.kind !== "video") return;
      out.bytes += (r.bytesSent ?? 0) + (r.headerBytesSent ?? 0);
      out.sizes.push(`${r.frameWidth ?? 0}x${r.frameHeight ?? 0}`);
      out.fps.push(r.framesPerSecond ?? 0);
      out.limits.push(r.qualityLimitationReason ?? "none");
      out.targetBitrate += r.targetBitrate ?? 0;
    });
  }
  return out;
}

export interface RecvStats {
  frames: number;
  bytes: number;
  width: number;
  height: number;
  freezeSeconds: number;
  freezes: number;
}

/** Video receiving statistics of one connection. */
export async function recvStats(pc: RTCPeerConnection): Promise<RecvStats> {
  const out: RecvStats = { frames: 0, bytes: 0, width: 0, height: 0, freezeSeconds: 0, freezes: 0 };
  const stats = await pc.getStats();
  stats.forEach((r) => {
    if (r.type !== "inbound-rtp" || r.kind !== "video") return;
    out.frames += r.framesDecoded ?? 0;
    out.bytes += r.bytesReceived ?? 0;
    out.width = r.frameWidth ?? out.width;
    out.height = r.frameHeight ?? out.height;
    out.freezeSeconds += r.totalFreezesDuration ?? 0;
    out.freezes += r.freezeCount ?? 0;
  });
  return out;
}

// ---- Text pattern ------------------------------------------------------------------------

const WORDS = ["const", "room", "await", "frame", "return", "link", "mesh", "sinal", "tela", "página", "export", "if", "=>", "{", "}", "0x3f", "nome", "código", "while", "quadro"];

function textLine(i: number): string {
  let s = `${String(i).padStart(4, "0")}  `;
  let x = (i * 2654435761) >>> 0;
  while (s.length < 120) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += `${WORDS[x % WORDS.length]} `;
  }
  return s;
}

/**
 * Draws frame `n` of the text pattern: a page of code that types one character per frame and
 * scrolls one line a second; `smooth` scrolls it a pixel a frame instead (a steady load).
 */
export function drawText(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, n: number, width: number, height: number, smooth = false): void {
  const b = blockSize(height);
  const top = b * 2 + 8;
  const size = Math.round(height / 48);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#000000";
  ctx.font = `${size}px monospace`;
  ctx.textBaseline = "top";
  const rows = Math.floor((height - top) / (size + 3));
  const pitch = size + 3;
  const scroll = smooth ? Math.floor(n / pitch) : Math.floor(n / 30);
  const shift = smooth ? n % pitch : 0;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, width, height - top);
  ctx.clip();
  for (let r = 0; r <= rows; r++) {
    const line = textLine(scroll + r);
    const shown = r === rows - 1 ? line.slice(0, 6 + (n % 30) * 4) : line;
    ctx.fillText(shown, 4, top + r * pitch - shift);
  }
  ctx.restore();
  drawCode(ctx, n, height);
}

export interface TextSource {
  track: MediaStreamTrack;
  stop(): void;
}

export function startTextSource(opts: { width: number; height: number; fps: number; smooth?: boolean }): TextSource {
  const canvas = document.createElement("canvas");
  canvas.width = opts.width;
  canvas.height = opts.height;
  const ctx = canvas.getContext("2d", { alpha: false }) as CanvasRenderingContext2D;
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  let n = 0;
  const timer = setInterval(() => {
    drawText(ctx, n++, opts.width, opts.height, opts.smooth);
    track.requestFrame();
  }, 1000 / opts.fps);
  return { track, stop: () => (clearInterval(timer), track.stop()) };
}

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export interface QualitySink {
  /** PSNR (dB, luma, below the code rows) of the frames sampled since the last take, and the sizes they were compared at. */
  take(): { psnr: number[]; unreadable: number; sizes: Record<string, number> };
  stop(): void;
}

/**
 * Samples about `perSecond` decoded frames a second and compares each with the frame it came
 * from, at the size it was encoded at: a frame the encoder sent smaller is compared with the
 * source frame scaled down to that size (what a perfect encoder at that size would send), not
 * scaled up itself, so the figure is the encoder's loss alone and not the resolution's.
 */
export function startQualitySink(track: MediaStreamTrack, opts: { width: number; height: number; perSecond: number; smooth?: boolean }): QualitySink {
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const source = new OffscreenCanvas(opts.width, opts.height);
  const got = new OffscreenCanvas(opts.width, opts.height);
  const ref = new OffscreenCanvas(opts.width, opts.height);
  const s = source.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const context = (canvas: OffscreenCanvas) => canvas.getContext("2d", { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  let g = context(got);
  let r = context(ref);
  const sourceTop = blockSize(opts.height) * 2 + 8;
  let psnr: number[] = [];
  const sizes = new Map<string, number>();
  let unreadable = 0;
  let stopped = false;
  let next = 0;
  const buf = { data: new Uint8Array(0) };
  void (async () => {
    while (!stopped) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      try {
        if (performance.now() < next) continue;
        next = performance.now() + 1000 / opts.perSecond;
        const v = await readCode(frame, opts.height, buf);
        if (v === null || !checkCode(v)) {
          unreadable++;
          continue;
        }
        const width = frame.displayWidth;
        const height = frame.displayHeight;
        if (got.width !== width || got.height !== height) {
          got.width = ref.width = width;
          got.height = ref.height = height;
          g = context(got);
          r = context(ref);
        }
        sizes.set(`${width}x${height}`, (sizes.get(`${width}x${height}`) ?? 0) + 1);
        g.drawImage(frame, 0, 0, width, height);
        drawText(s, v.value, opts.width, opts.height, opts.smooth);
        r.drawImage(source, 0, 0, width, height);
        const top = Math.ceil((sourceTop * height) / opts.height);
        const a = g.getImageData(0, top, width, height - top).data;
        const c = r.getImageData(0, top, width, height - top).data;
        let se = 0;
        for (let i = 0; i < a.length; i += 4) {
          const ya = 0.299 * (a[i] as number) + 0.587 * (a[i + 1] as number) + 0.114 * (a[i + 2] as number);
          const yc = 0.299 * (c[i] as number) + 0.587 * (c[i + 1] as number) + 0.114 * (c[i + 2] as number);
          se += (ya - yc) * (ya - yc);
        }
        const mse = se / (a.length / 4);
        psnr.push(mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse));
      } finally {
        frame.close();
      }
    }
  })().catch(() => undefined);
  return {
    take: () => {
      const out = { psnr, unreadable, sizes: Object.fromEntries(sizes) };
      psnr = [];
      sizes.clear();
      unreadable = 0;
      return out;
    },
    stop: () => {
      stopped = true;
      void reader.cancel().catch(() => undefined);
    },
  };
}

/** A bare pair in this page around `track` with one codec; resolves once the receiver has the track, its quality sink running. */
export async function qualityPair(id: string, track: MediaStreamTrack, opts: BareSendOptions & { startKbps?: number; width: number; height: number; perSecond: number; smooth?: boolean }): Promise<string> {
  const offer = await bareOffer(`${id}s`, track, opts);
  const answer = await bareAnswer(`${id}r`, offer);
  await bareAccept(`${id}s`, answer, opts.startKbps);
  const deadline = performance.now() + 5000;
  while (!tracks.get(`${id}r`) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const t = tracks.get(`${id}r`);
  if (!t) throw new Error("no remote track");
  sinks.set(id, startQualitySink(t, opts));
  const pc = pcs.get(`${id}r`) as RTCPeerConnection;
  const deadline2 = performance.now() + 5000;
  let codec = "unknown";
  while (codec === "unknown" && performance.now() < deadline2) {
    const stats = await pc.getStats();
    let codecId = "";
    stats.forEach((r) => {
      if (r.type === "inbound-rtp" && r.kind === "video" && r.codecId) codecId = r.codecId;
    });
    if (codecId) codec = (stats.get(codecId) as { mimeType?: string; sdpFmtpLine?: string } | undefined)?.mimeType ?? "unknown";
    if (codec === "unknown") await new Promise((r) => setTimeout(r, 50));
  }
  return codec;
}

const sinks = new Map<string, QualitySink>();

export async function qualityRead(id: string): Promise<{ recv: RecvStats; send: SendStats; psnr: number[]; unreadable: number; sizes: Record<string, number> }> {
  const pc = pcs.get(`${id}r`);
  if (!pc) throw new Error(`no pair ${id}`);
  const q = sinks.get(id)?.take() ?? { psnr: [], unreadable: 0, sizes: {} };
  return { recv: await recvStats(pc), send: await sendStats(bareConnections(`${id}s`)), ...q };
}

export function qualityClose(id: string): void {
  sinks.get(id)?.stop();
  sinks.delete(id);
  bareClose(id);
}

/** Video codecs the engine can send (one entry per MIME type), in the mesh's order. */
export function sendCodecs(): string[] {
  return [...new Set(hardwarePreferringCodecs().map((c) => c.mimeType).filter((m) => /^video\/(H264|VP8|VP9|AV1)$/.test(m)))];
}
