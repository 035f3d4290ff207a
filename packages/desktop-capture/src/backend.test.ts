/*
 * Checks the desktop capture backend and the lister that reads sources through a bridge. The
 * backend gets its list from a lister and its streams from fake media devices, which hand out the
 * prepared streams and log the requests. Starting a capture is followed from the constraints
 * asked, through lowering a track that exceeds the caps and setting content hints, to the failure
 * when no video arrives. The lister cases cover the reply shapes it accepts and the situations in
 * which it gives an empty list.
 */
import { describe, expect, it, vi } from "vitest";
import { createBridgeSourceLister, createDesktopBackend, type SourceLister } from "./backend";
import type { CaptureSource } from "./contract";
import { FakeStream, FakeTrack, fakeMediaDevices, videoStream } from "./testing/fake-media";

const LISTED: CaptureSource[] = [
  { id: "screen:0:0", name: "Monitor", kind: "monitor", displayId: "7", thumbnailDataUrl: "data:image/png;base64,AA" },
  { id: "window:6:0", name: "Editor", kind: "window" },
];

/**
 * Keeps the kinds of each call in calls, so a test can see what the backend asked for as well as
 * what it returned.
 */
function lister(listed = LISTED): SourceLister & { calls: unknown[] } {
  const calls: unknown[] = [];
  // The comma expression logs the kinds first and then yields the list.
  return { calls, listSources: async (kinds) => (calls.push(kinds), listed) };
}

describe("capture backend", () => {
  it("lists the host's records as they are, both kinds unless asked", async () => {
    const source = lister();
    const backend = createDesktopBackend(source, fakeMediaDevices());
    const sources = await backend.listSources();
    expect(sources).toEqual(LISTED);
    // Identity, not just equality: the host's record is passed through, so extra fields such as
    // displayId and the thumbnail survive.
    expect(sources[0]).toBe(LISTED[0]);
    await backend.listSources({ kinds: ["window"] });
    expect(source.calls).toEqual([["monitor", "window"], ["window"]]);
  });

  it("asks for the source with the caps (defaults for the missing ones) and audio only when wanted", async () => {
    // Two prepared streams, one for each start below.
    const devices = fakeMediaDevices([videoStream(), videoStream()]);
    const backend = createDesktopBackend(lister(), devices);
    const source = { id: "window:6:0", name: "Editor", kind: "window" as const };
    await backend.start({ source, includeAudio: true, videoCaps: { maxWidth: 1920 } });
    await backend.start({ source, includeAudio: false });
    // The first start gives only maxWidth 1920, so height and frame rate fall back to 720 and 30.
    // The second gives no caps and gets 1280 × 720 at 30. Unwanted audio is sent as false.
    expect(devices.requests).toEqual([
      {
        audio: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0" } },
        video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0", maxWidth: 1920, maxHeight: 720, maxFrameRate: 30 } },
      },
      { audio: false, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0", maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 } } },
    ]);
  });

  // The delivered settings are compared with the default caps, with some slack on the frame rate:
  // 30.4 is accepted under 30, while 30.6 is not.
  it.each([
    ["1920 × 1080 is asked down", { width: 1920, height: 1080, frameRate: 30 }, true],
    ["30.4 fps under a cap of 30 is left alone", { width: 1280, height: 720, frameRate: 30.4 }, false],
    ["30.6 fps is asked down", { width: 1280, height: 720, frameRate: 30.6 }, true],
    ["within the caps", { width: 800, height: 600, frameRate: 15 }, false],
  ])("%s", async (_name, settings, lowered) => {
    const stream = videoStream(settings);
    const backend = createDesktopBackend(lister(), fakeMediaDevices([stream]));
    await backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: false });
    // One constraint set carries all three limits, even when a single value is over: the 30.6 fps
    // row is already 1280 × 720 and still gets width and height.
    expect(stream.getVideoTracks()[0]!.applied).toEqual(lowered ? [{ width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 30 } }] : []);
  });

  it("ignores a track that will not go lower, and sets the hints", async () => {
    // 4000 × 3000 is over the caps, so lowering is tried and refused. The start must still
    // resolve, since an oversized picture is better than no share.
    const video = new FakeTrack("video", { settings: { width: 4000, height: 3000 }, refuseConstraints: true });
    const audio = new FakeTrack("audio");
    const backend = createDesktopBackend(lister(), fakeMediaDevices([new FakeStream([video, audio])]));
    const stream = await backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: true, contentHint: "detail" });
    expect([stream.getVideoTracks()[0]!.contentHint, audio.contentHint]).toEqual(["detail", "music"]);
  });

  it("stops every track of a capture without video and fails", async () => {
    const audio = new FakeTrack("audio");
    const backend = createDesktopBackend(lister(), fakeMediaDevices([new FakeStream([audio])]));
    await expect(backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: true })).rejects.toThrow("A captura não devolveu vídeo.");
    // The caller gets no stream when start rejects and so could not stop the audio itself; the
    // backend has to end it.
    expect(audio.readyState).toBe("ended");
  });
});

describe("bridge source lister", () => {
  const HOST = [{ id: "screen:0:0", name: "Tela", kind: "monitor", displayId: "0", thumbnailDataUrl: "data:image/png;base64,AA" }, { id: "window:1:0", name: "Editor", kind: "window" }];
  // Both the envelope and the bare list give the same records. A refusal and a rejected call both
  // end as an empty list, so callers cannot tell them from a host with no sources.
  it.each([
    ["a reply envelope", { ok: true, value: HOST }, HOST],
    ["a bare list", HOST, HOST],
    ["a refusal", { ok: false, error: "x" }, []],
    ["a failed call", new Error("gone"), []],
  ])("reads %s as the host's records", async (_name, reply, sources) => {
    const listCaptureSources = vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply as never;
    });
    expect(await createBridgeSourceLister({ listCaptureSources }).listSources(["monitor", "window"])).toEqual(sources);
    expect(listCaptureSources).toHaveBeenCalledWith(["monitor", "window"]);
  });

  it("asks for every kind when no kind is asked, and lists nothing without a bridge", async () => {
    const listCaptureSources = vi.fn(async () => ({ ok: true as const, value: [] }));
    await createBridgeSourceLister({ listCaptureSources }).listSources([]);
    // An empty list of kinds means no filter: it is dropped and the host is called without
    // arguments, not with [].
    expect(listCaptureSources).toHaveBeenCalledWith();
    expect(await createBridgeSourceLister(null).listSources(["window"])).toEqual([]);
  });
});
