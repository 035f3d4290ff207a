// Page side of the latency measures: a canvas source that stamps the shared clock into every
// frame as a block code, and a sink that reads the code back from decoded frames.
//
// Clock: performance.timeOrigin + performance.now(), minus an epoch the bench hands in; pages of
// one browser share it (the bench also measures the residual offset between two pages).

export const BITS = 40; // 32-bit stamp in 0.1 ms units + 8-bit check
const COLS = 20;
const ROWS = 2;

export function clock(epoch: number): number {
  return performance.timeOrigin + performance.now() - epoch;
}

function checkByte(v: number): number {
  return ((v & 0xff) ^ ((v >>> 8) & 0xff) ^ ((v >>> 16) & 0xff) ^ ((v >>> 24) & 0xff) ^ 0xa5) & 0xff;
}

/** Block edge in source pixels: 32 at 720p, 48 at 1080p (whole macroblocks). */
export function blockSize(height: number): number {
  return Math.max(16, Math.round(height / 360) * 16);
}

function paintBits(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, bits: bigint, b: number): void {
  for (let i = 0; i < BITS; i++) {
    ctx.fillStyle = (bits >> BigInt(i)) & 1n ? "#ffffff" : "#000000";
    ctx.fillRect((i % COLS) * b, Math.floor(i / COLS) * b, b, b);
  }
}

/** Draws a 32-bit value with its check byte as the block code, top left. */
export function drawCode(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, value: number, height: number): void {
  const v = value >>> 0;
  paintBits(ctx, BigInt(v) | (BigInt(checkByte(v)) << 32n), blockSize(height));
}

export interface Code {
  value: number;
  check: number;
}

export function checkCode(c: Code): boolean {
  return c.check === checkByte(c.value);
}

export interface StampSource {
  track: MediaStreamTrack;
  stream: MediaStream;
  pause(): void;
  resume(): void;
  stop(): void;
  frames(): number;
}

export function startStampSource(opts: { width: number; height: number; fps: number; epoch: number; hint?: string }): StampSource {
  const canvas = document.createElement("canvas");
  canvas.width = opts.width;
  canvas.height = opts.height;
  const ctx = canvas.getContext("2d", { alpha: false }) as CanvasRenderingContext2D;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  if (opts.hint) track.contentHint = opts.hint;
  const b = blockSize(opts.height);
  let paused = false;
  let n = 0;
  const draw = (): void => {
    if (paused || track.readyState === "ended") return;
    const t = clock(opts.epoch);
    const v = Math.round(t * 10) >>> 0;
    const bits = BigInt(v) | (BigInt(checkByte(v)) << 32n);
    ctx.fillStyle = "#303030";
    ctx.fillRect(0, 0, opts.width, opts.height);
    // Something that moves, so the encoder works as it would on a real screen.
    ctx.fillStyle = "#c08040";
    const x = (n * 8) % opts.width;
    ctx.fillRect(x, b * ROWS + 16, opts.width / 8, opts.height / 3);
    paintBits(ctx, bits, b);
    track.requestFrame();
    n++;
  };
  const timer = setInterval(draw, 1000 / opts.fps);
  return {
    track,
    stream,
    pause: () => void (paused = true),
    resume: () => void (paused = false),
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
    frames: () => n,
  };
}

/** Reads the stamp from a decoded frame; null when the code does not check. */
export async function readStamp(frame: VideoFrame, sendHeight: number, buf: { data: Uint8Array }): Promise<number | null> {
  const c = await readCode(frame, sendHeight, buf);
  return c && checkCode(c) ? c.value / 10 : null;
}

/** Reads the block code of a decoded frame (value and check byte as found). */
export async function readCode(frame: VideoFrame, sendHeight: number, buf: { data: Uint8Array }): Promise<Code | null> {
  const scale = frame.displayHeight / sendHeight;
  const b = blockSize(sendHeight) * scale;
  const w = Math.min(frame.codedWidth, Math.ceil((COLS * b) / 2) * 2 + 2);
  const h = Math.min(frame.codedHeight, Math.ceil((ROWS * b) / 2) * 2 + 2);
  const rect = { x: 0, y: 0, width: w, height: h };
  const size = frame.allocationSize({ rect });
  if (buf.data.length < size) buf.data = new Uint8Array(size);
  const layout = await frame.copyTo(buf.data, { rect });
  const fmt = frame.format ?? "I420";
  const rgb = fmt.startsWith("RGB") || fmt.startsWith("BGR");
  const plane = layout[0] as PlaneLayout;
  const px = rgb ? 4 : 1;
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < BITS; i++) {
    const cx = Math.floor(((i % COLS) + 0.5) * b);
    const cy = Math.floor((Math.floor(i / COLS) + 0.5) * b);
    const at = plane.offset + cy * plane.stride + cx * px;
    const bit = (buf.data[at] as number) > 128 ? 1 : 0;
    if (i < 32) lo |= bit << i;
    else hi |= bit << (i - 32);
  }
  lo >>>= 0;
  return { value: lo, check: hi };
}

/** Chromium's reader of a video track's frames (not in the DOM typings of this TypeScript). */
declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export interface StampSink {
  /** Latency samples (ms) since the last take, and frames that did not decode. */
  take(): { latency: number[]; bad: number; frames: number; width: number; height: number };
  firstFrameAt(): Promise<number>;
  stop(): void;
}

/** Reads every decoded frame of `track`; latency = clock at read − stamp. */
export function startStampSink(track: MediaStreamTrack, opts: { sendHeight: number; epoch: number; decode?: boolean }): StampSink {
  const processor = new MediaStreamTrackProcessor({ track });
  const reader = processor.readable.getReader();
  const buf = { data: new Uint8Array(0) };
  let latency: number[] = [];
  let bad = 0;
  let frames = 0;
  let width = 0;
  let height = 0;
  let stopped = false;
  let firstAt: number | null = null;
  const firstBox: { resolve?: (t: number) => void } = {};
  const firstP = new Promise<number>((resolve) => (firstBox.resolve = resolve));
  void (async () => {
    while (!stopped) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      const at = clock(opts.epoch);
      if (firstAt === null) {
        firstAt = at;
        firstBox.resolve?.(at);
      }
      try {
        frames++;
        width = frame.displayWidth;
        height = frame.displayHeight;
        if (opts.decode !== false) {
          const stamp = await readStamp(frame, opts.sendHeight, buf);
          if (stamp === null) bad++;
          else latency.push(at - stamp);
        }
      } finally {
        frame.close();
      }
    }
  })().catch(() => undefined);
  return {
    take: () => {
      const out = { latency, bad, frames, width, height };
      latency = [];
      bad = 0;
      frames = 0;
      return out;
    },
    firstFrameAt: () => firstP,
    stop: () => {
      stopped = true;
      void reader.cancel().catch(() => undefined);
    },
  };
}

/** Cumulative per-frame timings of the engine on one side of a link (seconds and counts, as its statistics give them). */
export interface LinkTimings {
  framesEncoded: number;
  encodeSeconds: number;
  packetsSent: number;
  packetSendDelaySeconds: number;
  framesDecoded: number;
  decodeSeconds: number;
  jitterEmitted: number;
  jitterBufferSeconds: number;
  processingSeconds: number;
}

/** Sums the video timings of the given connections (a sender's, a receiver's or both). */
export async function linkTimings(connections: RTCPeerConnection[]): Promise<LinkTimings> {
  const t: LinkTimings = { framesEncoded: 0, encodeSeconds: 0, packetsSent: 0, packetSendDelaySeconds: 0, framesDecoded: 0, decodeSeconds: 0, jitterEmitted: 0, jitterBufferSeconds: 0, processingSeconds: 0 };
  for (const pc of connections) {
    if (pc.connectionState === "closed") continue;
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.kind !== "video") return;
      const n = (key: string) => (typeof r[key] === "number" ? (r[key] as number) : 0);
      if (r.type === "outbound-rtp") {
        t.framesEncoded += n("framesEncoded");
        t.encodeSeconds += n("totalEncodeTime");
        t.packetsSent += n("packetsSent");
        t.packetSendDelaySeconds += n("totalPacketSendDelay");
      } else if (r.type === "inbound-rtp") {
        t.framesDecoded += n("framesDecoded");
        t.decodeSeconds += n("totalDecodeTime");
        t.jitterEmitted += n("jitterBufferEmittedCount");
        t.jitterBufferSeconds += n("jitterBufferDelay");
        t.processingSeconds += n("totalProcessingDelay");
      }
    });
  }
  return t;
}
