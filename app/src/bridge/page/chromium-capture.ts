// The capture script of the Chromium shell: runs in the page's main frame before its own
// scripts and serves the desktop-source user-media request that Electron takes
// ({video: {mandatory: {chromeMediaSource: "desktop", chromeMediaSourceId, maxWidth, maxHeight,
// maxFrameRate}}, audio: false or the desktop audio part}) from what the host allows for that id:
// the display through getDisplayMedia (Chromium picks the whole screen by itself), cropped to a
// window's rectangle and following it; a synthetic test pattern with its tone; the system's
// sound from the input device the host names. Every other request goes to the browser as it is.
// Platform methods are looked up at each call, never kept, so that what the page counts or
// wraps sees them too.
import { CAPTURE_BINDING, type CaptureBindingRequest } from "../chromium-entry-points";

type Rect = { x: number; y: number; width: number; height: number };
type Plan =
  | { kind: "screen"; crop: Rect | null; screen: { width: number; height: number } }
  | { kind: "pattern"; index: number }
  | { kind: "fake-screen" }
  | { kind: "refused" };

interface Caps {
  width: number;
  height: number;
  fps: number;
}

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
declare const MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };

const FOLLOW_INTERVAL_MS = 250;
const PATTERN_COLOURS = ["#000000", "#1f4fd6", "#d6691f", "#1fa34a", "#a31f8c", "#c9b81f", "#1fb8c9", "#7a7a7a", "#d61f3c"];
const TONE_HZ = [0, 440, 660, 550, 770, 495, 605, 715, 825];

(() => {
  if (typeof window === "undefined" || window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const devices = navigator.mediaDevices as (MediaDevices & { __quorvaneDesktop?: true }) | undefined;
  if (!devices || devices.__quorvaneDesktop) return;
  let binding = scope[CAPTURE_BINDING] as ((request: CaptureBindingRequest) => Promise<unknown>) | undefined;
  const ask = <T>(request: CaptureBindingRequest): Promise<T> => {
    binding ??= scope[CAPTURE_BINDING] as typeof binding;
    if (typeof binding !== "function") return Promise.reject(new DOMException("Captura indisponível.", "NotReadableError"));
    return binding(request) as Promise<T>;
  };
  const userMedia = (constraints: MediaStreamConstraints) => MediaDevices.prototype.getUserMedia.call(devices, constraints);
  const displayMedia = (constraints: DisplayMediaStreamOptions) => MediaDevices.prototype.getDisplayMedia.call(devices, constraints);

  const record = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null);
  const desktopPart = (part: unknown): Record<string, unknown> | null => {
    const mandatory = record(record(part)?.mandatory);
    return mandatory && mandatory.chromeMediaSource === "desktop" ? mandatory : null;
  };
  const positive = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

  /** Ends a track served here as the platform would: stopped, with one "ended" notice. */
  function endFromSource(track: MediaStreamTrack, stopInner: () => void): () => void {
    const stop = track.stop.bind(track);
    let done = false;
    track.stop = () => {
      done = true;
      stopInner();
      stop();
    };
    return () => {
      if (done || track.readyState === "ended") return;
      done = true;
      stopInner();
      stop();
      track.dispatchEvent(new Event("ended"));
    };
  }

  function patternTrack(index: number, caps: Caps): MediaStreamTrack {
    const width = index === 0 ? 160 : Math.min(caps.width, 1920);
    const height = index === 0 ? 90 : Math.min(caps.height, 1080);
    const fps = index === 0 ? 1 : Math.min(caps.fps, 60);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    let frame = 0;
    const draw = () => {
      if (!context) return;
      context.fillStyle = PATTERN_COLOURS[index % PATTERN_COLOURS.length]!;
      context.fillRect(0, 0, width, height);
      if (index === 0) return;
      frame += 1;
      // The frame counter in 16 blocks (white is a 1) along the top, then in digits with the time.
      const block = Math.floor(width / 16);
      for (let bit = 0; bit < 16; bit++) {
        context.fillStyle = (frame >> bit) & 1 ? "#ffffff" : "#000000";
        context.fillRect(bit * block, 0, block, Math.max(8, Math.floor(height / 12)));
      }
      context.fillStyle = "#ffffff";
      context.font = `${Math.floor(height / 8)}px sans-serif`;
      context.fillText(`Padrão de teste ${index} · quadro ${frame}`, 16, Math.floor(height / 2));
      context.fillText(new Date().toISOString().slice(11, 23), 16, Math.floor(height / 2 + height / 6));
    };
    draw();
    const timer = window.setInterval(draw, 1000 / fps);
    const stream = canvas.captureStream(fps);
    const track = stream.getVideoTracks()[0]!;
    endFromSource(track, () => window.clearInterval(timer));
    return track;
  }

  function toneTrack(index: number): MediaStreamTrack {
    const audio = new AudioContext();
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = TONE_HZ[index % TONE_HZ.length] || 440;
    const gain = audio.createGain();
    gain.gain.value = 0.25;
    const destination = audio.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    const track = destination.stream.getAudioTracks()[0]!;
    endFromSource(track, () => void audio.close().catch(() => {}));
    return track;
  }

  async function systemAudioTrack(): Promise<MediaStreamTrack | null> {
    const label = await ask<string | null>({ op: "systemAudio" }).catch(() => null);
    if (!label) return null;
    const device = (await devices!.enumerateDevices()).find((entry) => entry.kind === "audioinput" && entry.label === label);
    if (!device) return null;
    const stream = await userMedia({
      audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
    }).catch(() => null);
    return stream?.getAudioTracks()[0] ?? null;
  }

  /** The display capture cropped to a window's rectangle, following it until it goes. */
  function croppedTrack(source: MediaStreamTrack, sourceId: string, first: Rect, screen: { width: number; height: number }): MediaStreamTrack {
    const generator = new MediaStreamTrackGenerator({ kind: "video" });
    let rect = first;
    let timer = 0;
    const finish = endFromSource(generator, () => {
      window.clearInterval(timer);
      source.stop();
    });
    timer = window.setInterval(() => {
      void ask<Rect | null>({ op: "geometry", sourceId })
        .then((next) => {
          if (next) rect = next;
          else finish();
        })
        .catch(() => {});
    }, FOLLOW_INTERVAL_MS);
    source.addEventListener("ended", finish, { once: true });
    const transform = new TransformStream<VideoFrame, VideoFrame>({
      transform(frame, controller) {
        try {
          const sx = frame.codedWidth / screen.width;
          const sy = frame.codedHeight / screen.height;
          const x = Math.max(0, Math.round(rect.x * sx)) & ~1;
          const y = Math.max(0, Math.round(rect.y * sy)) & ~1;
          const width = Math.min(frame.codedWidth - x, Math.round(rect.width * sx)) & ~1;
          const height = Math.min(frame.codedHeight - y, Math.round(rect.height * sy)) & ~1;
          if (width >= 2 && height >= 2) controller.enqueue(new VideoFrame(frame, { visibleRect: { x, y, width, height } }));
        } finally {
          frame.close();
        }
      },
    });
    void new MediaStreamTrackProcessor({ track: source }).readable
      .pipeThrough(transform)
      .pipeTo(generator.writable)
      .catch(() => finish());
    return generator;
  }

  async function serveDesktop(constraints: MediaStreamConstraints, video: Record<string, unknown>): Promise<MediaStream> {
    const sourceId = typeof video.chromeMediaSourceId === "string" ? video.chromeMediaSourceId : "";
    const caps: Caps = { width: positive(video.maxWidth, 1280), height: positive(video.maxHeight, 720), fps: positive(video.maxFrameRate, 30) };
    const wantAudio = desktopPart(constraints.audio) !== null;
    const loopback = wantAudio && caps.fps <= 1 && caps.width <= 160 && caps.height <= 90;
    const plan = await ask<Plan>({ op: "open", sourceId, loopback });
    const tracks: MediaStreamTrack[] = [];
    try {
      if (plan.kind === "refused") throw new DOMException("Fonte não autorizada para captura.", "NotAllowedError");
      if (plan.kind === "pattern") {
        tracks.push(patternTrack(plan.index, caps));
      } else if (plan.kind === "fake-screen" || plan.crop === null) {
        // Without an ideal size Chromium captures the screen at 1280 × 720 whatever its size.
        const stream = await displayMedia({
          video: { width: { ideal: caps.width, max: caps.width }, height: { ideal: caps.height, max: caps.height }, frameRate: { max: caps.fps } },
          audio: false,
        });
        tracks.push(...stream.getVideoTracks());
      } else {
        const stream = await displayMedia({ video: { width: { ideal: plan.screen.width }, height: { ideal: plan.screen.height }, frameRate: { max: caps.fps } }, audio: false });
        const source = stream.getVideoTracks()[0];
        if (!source) throw new DOMException("A captura não devolveu vídeo.", "NotReadableError");
        tracks.push(croppedTrack(source, sourceId, plan.crop, plan.screen));
      }
      // As on Windows, a window's capture brings no sound of its own: the session then asks for
      // the system's sound separately (the loopback request above).
      const windowCapture = plan.kind === "screen" && sourceId.startsWith("window:");
      if (wantAudio && !windowCapture) {
        const audio = plan.kind === "pattern" && plan.index > 0 ? toneTrack(plan.index) : await systemAudioTrack();
        if (audio) tracks.push(audio);
        // A system-sound request that found no sound server fails as the platform's would.
        else if (loopback) throw new DOMException("Áudio do sistema indisponível.", "NotReadableError");
      }
    } catch (error) {
      for (const track of tracks) track.stop();
      throw error;
    }
    return new MediaStream(tracks);
  }

  Object.defineProperty(devices, "__quorvaneDesktop", { value: true });
  devices.getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const video = desktopPart(constraints?.video);
    if (constraints && video) return serveDesktop(constraints, video);
    return userMedia(constraints ?? {});
  };
})();
