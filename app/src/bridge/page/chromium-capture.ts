// The capture script of the Chromium shell: runs in the page's main frame before its own
// scripts and serves the desktop-source user-media request that Electron takes
// ({video: {mandatory: {chromeMediaSource: "desktop", chromeMediaSourceId, maxWidth, maxHeight,
// maxFrameRate}}, audio: false or the desktop audio part}) from what the host allows for that id:
// a monitor or a window of the X display from the pictures the host reads (a window's own
// contents, whatever covers it; a notice while it is minimised); Chromium's fake screen when
// headless; a synthetic test pattern with its tone; the system's sound from the input device the
// host names. Every other request goes to the browser as it is.
// Platform methods are looked up at each call, never kept, so that what the page counts or
// wraps sees them too.
import { haltMediaTracks } from "@quorvane/shared/media";
import { CAPTURE_BINDING, type CaptureBindingRequest } from "../chromium-entry-points";
import { inflate, noticePicture, opaque } from "./capture-pictures";
import { endFromSource, patternTrack, toneTrack, type Caps } from "./capture-tracks";

type Plan = { kind: "x-monitor" } | { kind: "x-window" } | { kind: "pattern"; index: number } | { kind: "fake-screen" } | { kind: "refused" };
type FrameReply =
  | { state: "frame"; width: number; height: number; y: number; rows: number; data: string }
  | { state: "same" }
  | { state: "minimized" }
  | { state: "gone" };

declare const MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };

const MINIMIZED_TEXT = "A janela está minimizada.";
/** The page global that holds what each capture tells the user now, by source id. */
const NOTICE_RECORD = "__QUORVANE_CAPTURE_NOTICES__";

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

  /** The input device that carries the system's sound, found once (ids are stable for the page). */
  let systemDevice: Promise<string | null> | null = null;
  function systemAudioDevice(): Promise<string | null> {
    systemDevice ??= (async () => {
      const label = await ask<string | null>({ op: "systemAudio" }).catch(() => null);
      if (!label) return null;
      const device = (await devices!.enumerateDevices()).find((entry) => entry.kind === "audioinput" && entry.label === label);
      return device?.deviceId ?? null;
    })();
    return systemDevice.then((id) => {
      if (id === null) systemDevice = null;
      return id;
    });
  }

  async function systemAudioTrack(deviceId: string | null): Promise<MediaStreamTrack | null> {
    if (!deviceId) return null;
    const stream = await userMedia({
      audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
    }).catch(() => null);
    // A device that went away is looked up again next time.
    if (!stream) systemDevice = null;
    return stream?.getAudioTracks()[0] ?? null;
  }

  /**
   * A monitor or a window of the X display, as pictures the host reads from the X server (a
   * window's own contents, whatever covers it), one frame each tick of the capture's frame rate
   * as a platform capturer gives them, a still picture again as it is.
   */
  function xTrack(sourceId: string, caps: Caps): MediaStreamTrack {
    const generator = new MediaStreamTrackGenerator({ kind: "video" });
    const writer = generator.writable.getWriter();
    let running = true;
    const finish = endFromSource(generator, () => {
      running = false;
      setNotice(sourceId, null);
      void ask({ op: "release", sourceId }).catch(() => {});
    });
    const interval = 1000 / Math.max(1, Math.min(caps.fps, 60));
    let picture: Uint8Array | null = null;
    let width = 0;
    let height = 0;
    let notice: { data: Uint8Array; width: number; height: number } | null = null;
    void (async () => {
      while (running) {
        const began = performance.now();
        const reply = await ask<FrameReply>({ op: "frame", sourceId }).catch((): FrameReply => ({ state: "gone" }));
        if (!running) break;
        if (reply.state === "gone") {
          finish();
          break;
        }
        const timestamp = Math.round(performance.now() * 1000);
        if (reply.state === "minimized") {
          notice ??= { data: noticePicture(MINIMIZED_TEXT, width || 640, height || 360), width: width || 640, height: height || 360 };
          setNotice(sourceId, MINIMIZED_TEXT);
        } else if (reply.state === "frame") {
          const band = await inflate(reply.data);
          opaque(band);
          if (!picture || reply.width !== width || reply.height !== height) {
            picture = new Uint8Array(reply.width * reply.height * 4);
            width = reply.width;
            height = reply.height;
          }
          picture.set(band.subarray(0, Math.max(0, picture.length - reply.y * width * 4)), reply.y * width * 4);
        }
        if (reply.state !== "minimized" && notice) {
          notice = null;
          setNotice(sourceId, null);
        }
        let frame: VideoFrame | null = null;
        if (notice) frame = new VideoFrame(notice.data, { format: "RGBX", codedWidth: notice.width, codedHeight: notice.height, timestamp });
        else if (picture) frame = new VideoFrame(picture, { format: "BGRX", codedWidth: width, codedHeight: height, timestamp });
        if (frame && running) {
          try {
            await writer.write(frame);
          } catch {
            frame.close();
            finish();
          }
        } else {
          frame?.close();
        }
        const rest = interval - (performance.now() - began);
        if (rest > 0 && running) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    })();
    return generator;
  }

  /** What the capture of each source tells the user now (a minimised window), for the page to read. */
  const notices: Record<string, string> = {};
  Object.defineProperty(scope, NOTICE_RECORD, { value: notices });
  function setNotice(sourceId: string, text: string | null): void {
    if (text) notices[sourceId] = text;
    else delete notices[sourceId];
  }

  async function serveDesktop(constraints: MediaStreamConstraints, video: Record<string, unknown>): Promise<MediaStream> {
    const sourceId = typeof video.chromeMediaSourceId === "string" ? video.chromeMediaSourceId : "";
    const caps: Caps = { width: positive(video.maxWidth, 1280), height: positive(video.maxHeight, 720), fps: positive(video.maxFrameRate, 30) };
    const wantAudio = desktopPart(constraints.audio) !== null;
    const loopback = wantAudio && caps.fps <= 1 && caps.width <= 160 && caps.height <= 90;
    // Finding the sound device captures nothing: it runs while the host decides on the source.
    const device = wantAudio && (loopback || sourceId.startsWith("screen:")) ? systemAudioDevice() : Promise.resolve(null);
    const plan = await ask<Plan>({ op: "open", sourceId, loopback });
    const tracks: MediaStreamTrack[] = [];
    try {
      if (plan.kind === "refused") throw new DOMException("Fonte não autorizada para captura.", "NotAllowedError");
      if (plan.kind === "pattern") {
        tracks.push(patternTrack(plan.index, caps));
      } else if (plan.kind === "fake-screen") {
        // Without an ideal size Chromium captures the screen at 1280 × 720 whatever its size.
        const stream = await displayMedia({
          video: { width: { ideal: caps.width, max: caps.width }, height: { ideal: caps.height, max: caps.height }, frameRate: { max: caps.fps } },
          audio: false,
        });
        tracks.push(...stream.getVideoTracks());
      } else {
        tracks.push(xTrack(sourceId, caps));
      }
      // As on Windows, a window's capture brings no sound of its own: the session then asks for
      // the system's sound separately (the loopback request above).
      const windowCapture = plan.kind === "x-window";
      if (wantAudio && !windowCapture) {
        const audio = plan.kind === "pattern" && plan.index > 0 ? toneTrack(plan.index) : await systemAudioTrack(await device);
        if (audio) tracks.push(audio);
        // A system-sound request that found no sound server fails as the platform's would.
        else if (loopback) throw new DOMException("Áudio do sistema indisponível.", "NotReadableError");
      }
    } catch (error) {
      haltMediaTracks(tracks);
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
