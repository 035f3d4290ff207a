import { describe, expect, it, vi } from "vitest";
import { createBridgeCapturer, createDesktopBackend, type Capturer, type RawSource } from "./backend";
import { FakeStream, FakeTrack, fakeMediaDevices, videoStream } from "./testing/fake-media";

const RAW: RawSource[] = [
  { id: "screen:0:0", name: "", display_id: "7", thumbnail: { toDataURL: () => "data:image/png;base64,AA" } },
  { id: "window:5:0", name: "", display_id: "", thumbnail: null },
  { id: "window:6:0", name: "Editor", display_id: "" },
];

function capturer(raw = RAW): Capturer & { calls: unknown[] } {
  const calls: unknown[] = [];
  return { calls, getSources: async (options) => (calls.push(options), raw) };
}

describe("capture backend", () => {
  it("lists with the default types and thumbnail size, names and kinds by id", async () => {
    const source = capturer();
    const backend = createDesktopBackend(source, fakeMediaDevices());
    expect(await backend.listSources()).toEqual([
      { id: "screen:0:0", name: "Monitor", kind: "monitor", displayId: "7", thumbnailDataUrl: "data:image/png;base64,AA" },
      { id: "window:5:0", name: "Janela", kind: "window" },
      { id: "window:6:0", name: "Editor", kind: "window" },
    ]);
    await backend.listSources({ kinds: ["window"], thumbnailSize: { width: 160, height: 90 } });
    expect(source.calls).toEqual([
      { types: ["screen", "window"], thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: false },
      { types: ["window"], thumbnailSize: { width: 160, height: 90 }, fetchWindowIcons: false },
    ]);
  });

  it("asks for the source with the caps (defaults for the missing ones) and audio only when wanted", async () => {
    const devices = fakeMediaDevices([videoStream(), videoStream()]);
    const backend = createDesktopBackend(capturer(), devices);
    const source = { id: "window:6:0", name: "Editor", kind: "window" as const };
    await backend.start({ source, includeAudio: true, videoCaps: { maxWidth: 1920 } });
    await backend.start({ source, includeAudio: false });
    expect(devices.requests).toEqual([
      {
        audio: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0" } },
        video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0", maxWidth: 1920, maxHeight: 720, maxFrameRate: 30 } },
      },
      { audio: false, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:6:0", maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 } } },
    ]);
  });

  it.each([
    ["1920 × 1080 is asked down", { width: 1920, height: 1080, frameRate: 30 }, true],
    ["30.4 fps under a cap of 30 is left alone", { width: 1280, height: 720, frameRate: 30.4 }, false],
    ["30.6 fps is asked down", { width: 1280, height: 720, frameRate: 30.6 }, true],
    ["within the caps", { width: 800, height: 600, frameRate: 15 }, false],
  ])("%s", async (_name, settings, lowered) => {
    const stream = videoStream(settings);
    const backend = createDesktopBackend(capturer(), fakeMediaDevices([stream]));
    await backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: false });
    expect(stream.getVideoTracks()[0]!.applied).toEqual(lowered ? [{ width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 30 } }] : []);
  });

  it("ignores a track that will not go lower, and sets the hints", async () => {
    const video = new FakeTrack("video", { settings: { width: 4000, height: 3000 }, refuseConstraints: true });
    const audio = new FakeTrack("audio");
    const backend = createDesktopBackend(capturer(), fakeMediaDevices([new FakeStream([video, audio])]));
    const stream = await backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: true, contentHint: "detail" });
    expect([stream.getVideoTracks()[0]!.contentHint, audio.contentHint]).toEqual(["detail", "music"]);
  });

  it("stops every track of a capture without video and fails", async () => {
    const audio = new FakeTrack("audio");
    const backend = createDesktopBackend(capturer(), fakeMediaDevices([new FakeStream([audio])]));
    await expect(backend.start({ source: { id: "screen:0:0", name: "M", kind: "monitor" }, includeAudio: true })).rejects.toThrow("A captura não devolveu vídeo.");
    expect(audio.readyState).toBe("ended");
  });
});

describe("bridge capturer", () => {
  const HOST = [{ id: "screen:0:0", name: "Tela", kind: "monitor", displayId: "0", thumbnailDataUrl: "data:image/png;base64,AA" }, { id: "window:1:0", name: "Editor", kind: "window" }];
  it.each([
    ["a reply envelope", { ok: true, value: HOST }, 2],
    ["a bare list", HOST, 2],
    ["a refusal", { ok: false, error: "x" }, 0],
    ["a failed call", new Error("gone"), 0],
  ])("reads %s", async (_name, reply, count) => {
    const listCaptureSources = vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply as never;
    });
    const sources = await createBridgeCapturer({ listCaptureSources }).getSources({ types: ["screen", "window"], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: true });
    expect(sources).toHaveLength(count);
    expect(listCaptureSources).toHaveBeenCalledWith(["monitor", "window"]);
    if (count) expect([sources[0]!.display_id, sources[0]!.thumbnail?.toDataURL(), sources[1]!.thumbnail]).toEqual(["0", "data:image/png;base64,AA", null]);
  });

  it("asks for every kind when no type is asked", async () => {
    const listCaptureSources = vi.fn(async () => ({ ok: true as const, value: [] }));
    await createBridgeCapturer({ listCaptureSources }).getSources({ types: [], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
    expect(listCaptureSources).toHaveBeenCalledWith();
  });
});

describe("bridge capturer, as the media runtime uses it", () => {
  it("maps kinds and records; a refused or failed listing is empty", async () => {
    const listCaptureSources = vi.fn(async () => ({
      ok: true as const,
      value: [{ id: "screen:1:0", name: "Tela 1", kind: "monitor" as const, displayId: "1", thumbnailDataUrl: "data:image/png;base64,AA" }],
    }));
    const sources = await createBridgeCapturer({ listCaptureSources }).getSources({ types: ["screen"] });
    expect(listCaptureSources).toHaveBeenCalledWith(["monitor"]);
    expect(sources[0]).toMatchObject({ id: "screen:1:0", name: "Tela 1", display_id: "1" });
    expect(sources[0]?.thumbnail?.toDataURL()).toBe("data:image/png;base64,AA");
    await createBridgeCapturer({ listCaptureSources }).getSources({ types: [] });
    expect(listCaptureSources).toHaveBeenLastCalledWith();
    const refused = { listCaptureSources: async () => ({ ok: false as const, error: "x", code: "validation" as const }) };
    expect(await createBridgeCapturer(refused).getSources({ types: ["window"] })).toEqual([]);
    expect(await createBridgeCapturer({ listCaptureSources: () => Promise.reject(new Error("x")) }).getSources({ types: ["window"] })).toEqual([]);
  });
});
