/*
 * Runs the lab's direct capture and its drawn preview against a hand-made page, so no browser or
 * capture device is involved. fakePage returns that page together with what a test steers it by:
 * the pending frame callbacks, a tick that runs them, the canvas and its single track. The tests
 * go from error classification, through refusals made before a device is asked for, to the
 * preview's life from first draw to stop.
 */
import { describe, expect, it, vi } from "vitest";
import { createPreviewStream, directFailure, startMedia, type LabCapturePage } from "./lab-capture";

function fakePage(getUserMedia?: (constraints: unknown) => Promise<unknown>) {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  const track = { readyState: "live", stop: vi.fn(function (this: { readyState: string }) { this.readyState = "ended"; }) };
  // Answers reads with a no-op function, except the gradient factory, whose result needs
  // addColorStop. The set trap must return true, since a falsy result makes an assignment such as
  // fillStyle throw in strict mode.
  const context = new Proxy({}, { get: (_t, key) => (key === "createLinearGradient" ? () => ({ addColorStop: () => undefined }) : () => undefined), set: () => true });
  const canvas = { width: 0, height: 0, getContext: () => context, captureStream: vi.fn(() => ({ getTracks: () => [track] })) };
  const page = {
    document: { createElement: () => canvas },
    navigator: { mediaDevices: getUserMedia ? { getUserMedia } : undefined },
    requestAnimationFrame: (run: FrameRequestCallback) => (frames.set(next, run), next++),
    cancelAnimationFrame: (handle: number) => void frames.delete(handle),
  } as unknown as LabCapturePage;
  // Iterates over a copy of the map, because the preview's loop registers its next frame while
  // running. Walking the live map would visit that new entry too and not end.
  const tick = () => [...frames.entries()].forEach(([handle, run]) => (frames.delete(handle), run(0)));
  return { page, frames, tick, canvas, track };
}

describe("lab capture", () => {
  it.each([
    ["NotAllowedError", "permission_denied"],
    ["PermissionDeniedError", "permission_denied"],
    ["NotFoundError", "device_lost"],
    ["NotReadableError", "device_lost"],
    ["OverconstrainedError", "other"],
    ["TypeError", "other"],
  ])("a direct capture failing with %s reads as %s", (name, failure) => {
    expect(directFailure(Object.assign(new Error("x"), { name }))).toBe(failure);
  });

  it.each([
    ["a picker source", "picker:0", true],
    ["a page without media capture", "screen:0:0", false],
  ])("%s fails at once, asking nothing", async (_what, id, capture) => {
    const getUserMedia = vi.fn();
    const { page } = fakePage(capture ? getUserMedia : undefined);
    await expect(startMedia(page, id, { audio: false, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: id } } })).rejects.toThrow();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("the preview is 1280 × 720 at 15 fps, drawn on every frame until the share ends", () => {
    const { page, frames, tick, canvas, track } = fakePage();
    const preview = createPreviewStream(page, "Janela de exemplo");
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    expect(canvas.captureStream).toHaveBeenCalledWith(15);
    tick();
    tick();
    expect(frames.size).toBe(1);
    preview.stop();
    expect(frames.size).toBe(0);
    expect(track.readyState).toBe("ended");
  });
});
