/*
 * Drives toggleStageFullscreen with a fake document, stage and bridge, and checks whether the
 * page's own full screen or the host's window full screen is called. The bridge mock echoes the
 * requested value as a successful reply, and that reply moves the shared on flag between presses.
 */
import { describe, expect, it, vi } from "vitest";
import { toggleStageFullscreen } from "./room-menus";

function fakeDocument(options: { fullscreenElement?: unknown } = {}) {
  return { fullscreenElement: options.fullscreenElement ?? null, exitFullscreen: vi.fn(async () => undefined) } as unknown as Document;
}

describe("stage full screen", () => {
  it("falls back to the host's window full screen, and the next press leaves it", async () => {
    const setFullScreen = vi.fn(async (full: boolean) => ({ ok: true as const, value: { full } }));
    const bridge = { setFullScreen };
    // Both calls get this object: the first press sets on to true, so the second sends false
    // without trying the stage again.
    const windowFull = { on: false };
    const stage = { requestFullscreen: vi.fn(async () => Promise.reject(new Error("refused"))) } as unknown as HTMLElement;
    await toggleStageFullscreen(fakeDocument(), stage, bridge, windowFull);
    await toggleStageFullscreen(fakeDocument(), stage, bridge, windowFull);
    expect(setFullScreen.mock.calls).toEqual([[true], [false]]);
    expect(windowFull.on).toBe(false);
  });

  it("without a stage asks the host; with the page in full screen it leaves it", async () => {
    const setFullScreen = vi.fn(async (full: boolean) => ({ ok: true as const, value: { full } }));
    await toggleStageFullscreen(fakeDocument(), null, { setFullScreen });
    expect(setFullScreen).toHaveBeenCalledWith(true);
    // No flag object is passed, so each call starts with on false.
    const doc = fakeDocument({ fullscreenElement: {} });
    await toggleStageFullscreen(doc, {} as HTMLElement, { setFullScreen });
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(setFullScreen).toHaveBeenCalledTimes(1);
  });
});
