// The capture backend: lists the host's sources and opens one of them as a stream through the
// platform's desktop capture (the desktop-source user-media request both shells serve), within
// the size and frame-rate caps of the quality profile.
import type { QuorvaneApi } from "@quorvane/shared/bridge";
import { QuorvaneError } from "@quorvane/shared/errors";
import { haltMediaTracks } from "@quorvane/shared/media";
import type { CaptureBackend, CaptureKind, CaptureSource, MediaDevicesPort, VideoCaps } from "./contract";

export const DEFAULT_DESKTOP_VIDEO_CAPS: Readonly<Required<VideoCaps>> = Object.freeze({ maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 });

/** How far above its cap a reported frame rate may be before the track is asked down. */
const FRAME_RATE_SLACK = 0.5;

export type RawSourceType = "screen" | "window";

/** One source as the platform's capturer gives it. */
export interface RawSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail?: { toDataURL(): string } | null;
}

/** The platform's source listing; the host's listing over the bridge chooses its own thumbnails. */
export interface Capturer {
  getSources(options: { types: RawSourceType[]; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean }): Promise<RawSource[]>;
}

export const DESKTOP_BACKEND_ID = "desktop-capturer";

function completeCaps(caps: VideoCaps | null | undefined): Required<VideoCaps> {
  return {
    maxWidth: caps?.maxWidth ?? DEFAULT_DESKTOP_VIDEO_CAPS.maxWidth,
    maxHeight: caps?.maxHeight ?? DEFAULT_DESKTOP_VIDEO_CAPS.maxHeight,
    maxFrameRate: caps?.maxFrameRate ?? DEFAULT_DESKTOP_VIDEO_CAPS.maxFrameRate,
  };
}

/** The video part of a desktop-source request. */
export function desktopVideoConstraint(sourceId: string, caps?: VideoCaps | null) {
  const full = completeCaps(caps);
  return { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId, maxWidth: full.maxWidth, maxHeight: full.maxHeight, maxFrameRate: full.maxFrameRate } };
}

/** The audio part of a desktop-source request: the system's output sound (on Windows, its WASAPI loopback). */
export function desktopAudioConstraint(sourceId?: string | null) {
  return { mandatory: { chromeMediaSource: "desktop", ...(sourceId ? { chromeMediaSourceId: sourceId } : {}) } };
}

export function kindOfSourceId(id: string): CaptureKind {
  return id.startsWith("screen:") ? "monitor" : "window";
}

export function toCaptureSource(raw: RawSource): CaptureSource {
  const kind = kindOfSourceId(raw.id);
  const source: CaptureSource = { id: raw.id, name: raw.name || (kind === "monitor" ? "Monitor" : "Janela"), kind };
  if (raw.display_id) source.displayId = raw.display_id;
  const thumbnail = raw.thumbnail?.toDataURL();
  if (thumbnail) source.thumbnailDataUrl = thumbnail;
  return source;
}

export function createDesktopBackend(capturer: Capturer, mediaDevices: MediaDevicesPort): CaptureBackend {
  return {
    id: DESKTOP_BACKEND_ID,
    async listSources(options = {}) {
      const kinds = options.kinds ?? ["monitor", "window"];
      const types: RawSourceType[] = [];
      if (kinds.includes("monitor")) types.push("screen");
      if (kinds.includes("window")) types.push("window");
      const raw = await capturer.getSources({ types, thumbnailSize: options.thumbnailSize ?? { width: 80, height: 45 }, fetchWindowIcons: false });
      return raw.map(toCaptureSource);
    },
    async start({ source, includeAudio, videoCaps, contentHint }) {
      const caps = completeCaps(videoCaps);
      const stream = await mediaDevices.getUserMedia({
        audio: includeAudio ? desktopAudioConstraint(source.id) : false,
        video: desktopVideoConstraint(source.id, caps),
      });
      const video = stream.getVideoTracks()[0];
      if (!video) {
        haltMediaTracks(stream.getTracks());
        throw new QuorvaneError("A captura não devolveu vídeo.", "capture.no_video");
      }
      const settings = video.getSettings?.() ?? {};
      const over =
        (settings.width ?? 0) > caps.maxWidth || (settings.height ?? 0) > caps.maxHeight || (settings.frameRate ?? 0) > caps.maxFrameRate + FRAME_RATE_SLACK;
      if (over && video.applyConstraints) {
        await video.applyConstraints({ width: { max: caps.maxWidth }, height: { max: caps.maxHeight }, frameRate: { max: caps.maxFrameRate } }).catch(() => {
          // A track that will not go lower is used as it is.
        });
      }
      video.contentHint = contentHint || "motion";
      for (const audio of stream.getAudioTracks()) audio.contentHint = "music";
      return stream;
    },
  };
}

/** The capturer of the client window: the host's listing over the bridge; no bridge lists nothing. */
export function createBridgeCapturer(bridge: Partial<Pick<QuorvaneApi, "listCaptureSources">> | null): Capturer {
  return {
    async getSources({ types }) {
      const kinds: CaptureKind[] = [];
      for (const type of types) kinds.push(type === "screen" ? "monitor" : "window");
      let reply: unknown;
      try {
        reply = kinds.length > 0 ? await bridge?.listCaptureSources?.(kinds) : await bridge?.listCaptureSources?.();
      } catch {
        reply = [];
      }
      const value = typeof reply === "object" && reply !== null && "value" in reply ? (reply as { value: unknown }).value : reply;
      if (!Array.isArray(value)) return [];
      return value
        .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && typeof (entry as { id?: unknown }).id === "string")
        .map((entry) => {
          const thumbnail = typeof entry.thumbnailDataUrl === "string" && entry.thumbnailDataUrl ? entry.thumbnailDataUrl : null;
          return {
            id: entry.id as string,
            name: typeof entry.name === "string" ? entry.name : "",
            display_id: typeof entry.displayId === "string" ? entry.displayId : "",
            thumbnail: thumbnail ? { toDataURL: () => thumbnail } : null,
          };
        });
    },
  };
}
