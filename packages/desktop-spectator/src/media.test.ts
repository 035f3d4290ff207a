/*
 * Checks the media binders, the connection rule, the stage helpers and the full screen steps
 * against plain objects, with no real media element. `output` builds a fake element whose play,
 * pause and load are spies, and whose play can be made to reject like a blocked autoplay. The
 * binders start playback without waiting for it, so tests that look at the outcome of play call
 * `flush` first.
 */
import { describe, expect, it, vi } from "vitest";
import { applyAudioOutput, bindRemoteAudio, bindRemoteVideo, clampVolume, type MediaOutput } from "./media";
import { resolveSpectatorConnection, spectatorStatusLabel } from "./connection";
import { focusedVideoId, hideOutput, shownVideoId } from "./stage";
import { enterFullscreen, exitFullscreen } from "./fullscreen";

/**
 * Starts with autoplay off and a transform of "x", both of which bindRemoteVideo replaces, so
 * finding true or "" shows that the binder wrote it.
 */
function output(play: () => Promise<void> = async () => undefined): MediaOutput & { load: () => void; pause: () => void } {
  return { autoplay: false, muted: false, volume: 1, srcObject: null, style: { transform: "x" }, play: vi.fn(play), pause: vi.fn(), load: vi.fn() };
}

const aStream = { getVideoTracks: () => [{ id: "v1" }] } as unknown as MediaStream;
/**
 * A zero timeout fires after the pending promise callbacks, so a rejected play has passed through
 * playOutput and its `then` by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("volume helpers", () => {
  // The finite check comes before the clamping: NaN and the string "0.3" fall back to full volume,
  // while -1 and 7 are pulled to the nearer end, 0 and 1.
  it.each([
    [0.5, 0.5],
    [-1, 0],
    [7, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ["0.3", 1],
  ])("clampVolume(%s) = %s", (value, expected) => {
    expect(clampVolume(value)).toBe(expected);
  });

  // A mute overwrites the output's volume with 0, so the 0.6 is lost there and the caller has to
  // remember it.
  it.each([
    [0.6, false, { muted: false, volume: 0.6 }],
    [0.6, true, { muted: true, volume: 0 }],
    [9, false, { muted: false, volume: 1 }],
  ])("applyAudioOutput(%s, %s)", (volume, muted, expected) => {
    const out = { muted: false, volume: 1 };
    applyAudioOutput(out, volume, muted);
    expect(out).toEqual(expected);
  });
});

describe("binding remote outputs", () => {
  it.each([
    [{ mirror: true }, "scaleX(-1)"],
    [{}, ""],
  ])("video %j: muted, autoplay, inline, transform %j, playing; unbind resets", async (options, transform) => {
    const video = output();
    const unbind = bindRemoteVideo(video, aStream, options);
    expect(video).toMatchObject({ autoplay: true, playsInline: true, muted: true, srcObject: aStream, style: { transform } });
    expect(video.play).toHaveBeenCalled();
    unbind();
    expect(video.pause).toHaveBeenCalled();
    expect(video.load).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it("a video that refuses to play is ignored; no stream, no play", async () => {
    const video = output(() => Promise.reject(new Error("NotAllowedError")));
    bindRemoteVideo(video, aStream);
    // Gives the rejection time to surface: if playOutput did not catch it, the run would report it
    // as unhandled.
    await flush();
    const empty = output();
    bindRemoteVideo(empty, null);
    expect(empty.play).not.toHaveBeenCalled();
  });

  it("audio takes volume and mute; a blocked autoplay is told", async () => {
    const onBlocked = vi.fn();
    const audio = output(() => Promise.reject(new Error("NotAllowedError")));
    bindRemoteAudio(audio, aStream, { volume: 0.3, muted: false, onBlocked });
    expect(audio).toMatchObject({ volume: 0.3, muted: false, autoplay: true });
    await flush();
    expect(onBlocked).toHaveBeenCalledTimes(1);
    const plain = output();
    // No options at all: volume falls back to 1, mute to false, and a missing onBlocked is simply
    // not called.
    bindRemoteAudio(plain, aStream);
    await flush();
    expect(plain).toMatchObject({ volume: 1, muted: false });
  });
});

describe("connection rule", () => {
  // The rows follow the order of precedence, so connecting wins over a relay in use, and an empty
  // error string counts as no error.
  it.each([
    [{ meshState: "connected", usingRelay: true, kicked: true, error: null }, "failed"],
    [{ meshState: "connected", usingRelay: false, kicked: false, error: "x" }, "failed"],
    [{ meshState: "disconnected", usingRelay: false, kicked: false, error: null, stopped: true }, "disconnected"],
    [{ meshState: "connecting", usingRelay: true, kicked: false, error: null }, "connecting"],
    [{ meshState: "disconnected", usingRelay: true, kicked: false, error: null }, "reconnecting"],
    [{ meshState: "connected", usingRelay: true, kicked: false, error: "" }, "relay"],
    [{ meshState: "connected", usingRelay: false, kicked: false, error: null }, "connected"],
  ] as const)("%j → %s", (input, expected) => {
    expect(resolveSpectatorConnection(input)).toBe(expected);
  });

  it("labels an unknown state Desconectado", () => {
    // `toString` is found on plain objects through their prototype, so the fallback label appears
    // only because the lookup asks for own keys.
    expect(spectatorStatusLabel("toString" as never)).toBe("Desconectado");
  });
});

describe("stage and full screen", () => {
  it("reads the shown and the focused video ids; hiding detaches", () => {
    const stage = { hidden: false, srcObject: aStream as MediaStream | null };
    expect(shownVideoId(stage)).toBe("v1");
    expect(focusedVideoId({ focusVideo: { track: { id: "v2" } } as never })).toBe("v2");
    expect(focusedVideoId({ focusVideo: null })).toBeNull();
    hideOutput(stage);
    expect(stage).toEqual({ hidden: true, srcObject: null });
    expect(shownVideoId(stage)).toBeNull();
  });

  it("full screen steps report failure instead of throwing", async () => {
    expect(await enterFullscreen({ requestFullscreen: () => Promise.reject(new Error("no")) })).toBe(false);
    expect(await enterFullscreen({})).toBe(false);
    expect(await enterFullscreen({ requestFullscreen: async () => undefined })).toBe(true);
    // exitFullscreen would succeed here, but nothing is in full screen, so it is not called and
    // the answer is false.
    expect(await exitFullscreen({ fullscreenElement: null, exitFullscreen: async () => undefined })).toBe(false);
    expect(await exitFullscreen({ fullscreenElement: {} as Element, exitFullscreen: async () => undefined })).toBe(true);
  });
});
