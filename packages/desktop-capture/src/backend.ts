// The capture backend: lists the host's sources and opens one of them as a stream through the
// platform's desktop capture (the desktop-source user-media request both shells serve), within
// the size and frame-rate caps of the quality profile. The sources are the host's own records,
// read once at the bridge and passed on as they are.
import type { QuorvaneApi } from "@quorvane/shared/bridge";
import { readCaptureSources } from "@quorvane/shared/capture";
import { QuorvaneError } from "@quorvane/shared/errors";
import { haltMediaTracks } from "@quorvane/shared/media";
import type { CaptureBackend, CaptureKind, CaptureSource, MediaDevicesPort, VideoCaps } from "./contract";

/**
 * Stands in for each cap a caller leaves out; frozen because every importer shares this one
 * object.
 */
export const DEFAULT_DESKTOP_VIDEO_CAPS: Readonly<Required<VideoCaps>> = Object.freeze({ maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 });

/** How far above its cap a reported frame rate may be before the track is asked down. */
const FRAME_RATE_SLACK = 0.5;

/** The host's listing of sources of the given kinds (both when none is given); the host chooses the thumbnails. */
export interface SourceLister {
  listSources(kinds: readonly CaptureKind[]): Promise<CaptureSource[]>;
}

export const DESKTOP_BACKEND_ID = "desktop-capturer";

/**
 * Fills each cap on its own, so { maxWidth: 1920 } becomes 1920 × 720 at 30. Only null and
 * undefined are replaced; a cap of 0 is kept.
 */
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

export function createDesktopBackend(lister: SourceLister, mediaDevices: MediaDevicesPort): CaptureBackend {
  return {
    id: DESKTOP_BACKEND_ID,
    listSources: (options = {}) => lister.listSources(options.kinds ?? ["monitor", "window"]),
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

/**
 * The client window's listing: the host's over the bridge, its records read at this edge; a
 * refused or failed call, or no bridge, lists nothing. An empty list of kinds asks the host for both.
 */
export function createBridgeSourceLister(bridge: Partial<Pick<QuorvaneApi, "listCaptureSources">> | null): SourceLister {
  return {
    async listSources(kinds) {
      let reply: unknown;
      try {
        reply = kinds.length > 0 ? await bridge?.listCaptureSources?.([...kinds]) : await bridge?.listCaptureSources?.();
      } catch {
        reply = [];
      }
      const value = typeof reply === "object" && reply !== null && "value" in reply ? (reply as { value: unknown }).value : reply;
      return readCaptureSources(value);
    },
  };
}
