// The offline lab's own share: the source captured directly by the page's media capture, or, when
// that fails for a reason other than a refusal or a missing device, a drawn preview surface that
// stands in for it. Both run only while the share runs: the preview's frame loop ends with it.
import { haltMediaTracks } from "@quorvane/shared/media";
import type { DesktopCaptureRequest } from "./quality";

export const PREVIEW_WIDTH = 1280;
export const PREVIEW_HEIGHT = 720;
export const PREVIEW_FPS = 15;

/** What the lab's share needs of the page. */
export interface LabCapturePage {
  document: Document;
  navigator: Navigator;
  requestAnimationFrame(run: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

/** A local capture: its stream and the end of whatever keeps it drawn. */
export interface LabCapture {
  stream: MediaStream;
  /** Stops every track and the frame loop (a preview's); safe to call twice. */
  stop(): void;
}

/** Why a direct capture failed, as the lab's resilience rules read it. */
export type DirectFailure = "permission_denied" | "device_lost" | "other";

export function directFailure(error: unknown): DirectFailure {
  const name = error instanceof Error || (typeof error === "object" && error !== null) ? String((error as { name?: unknown }).name ?? "") : "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return "permission_denied";
  if (name === "NotFoundError" || name === "NotReadableError") return "device_lost";
  return "other";
}

/** Captures the source directly; a "picker:" source, or a page without media capture, fails at once. */
export async function startMedia(page: LabCapturePage, sourceId: string, request: DesktopCaptureRequest): Promise<LabCapture> {
  const devices = page.navigator.mediaDevices;
  if (sourceId.startsWith("picker:") || typeof devices?.getUserMedia !== "function") throw new Error("direct capture unavailable");
  const stream = await devices.getUserMedia(request as unknown as MediaStreamConstraints);
  return { stream, stop: () => void haltMediaTracks(stream.getTracks()) };
}

/** The drawn stand-in: a 1280 × 720 surface captured at 15 frames per second, drawn on every frame. */
export function createPreviewStream(page: LabCapturePage, name: string | null | undefined): LabCapture {
  const canvas = page.document.createElement("canvas");
  canvas.width = PREVIEW_WIDTH;
  canvas.height = PREVIEW_HEIGHT;
  const context = canvas.getContext("2d");
  const title = name || "Transmissão";
  let frame = 0;
  let handle: number | null = null;
  const draw = (): void => {
    if (!context) return;
    const gradient = context.createLinearGradient(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
    gradient.addColorStop(0, "#1f56e0");
    gradient.addColorStop(1, "#4f86ff");
    context.fillStyle = gradient;
    context.fillRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
    context.fillStyle = "rgba(255, 255, 255, 0.92)";
    context.font = "600 48px 'Segoe UI', sans-serif";
    context.fillText("Quorvane", 64, 120);
    context.fillStyle = "rgba(210, 225, 255, 0.85)";
    context.font = "28px 'Segoe UI', sans-serif";
    context.fillText(title, 64, 180);
    context.fillText(`frame ${frame}`, 64, 640);
    frame += 1;
  };
  const loop = (): void => {
    draw();
    handle = page.requestAnimationFrame(loop);
  };
  draw();
  handle = page.requestAnimationFrame(loop);
  const stream = canvas.captureStream(PREVIEW_FPS);
  return {
    stream,
    stop() {
      if (handle !== null) page.cancelAnimationFrame(handle);
      handle = null;
      haltMediaTracks(stream.getTracks());
    },
  };
}
