/*
 * Checks how a share gets its system sound, how a missing track is explained, how the microphone
 * is opened and how mute flags outlive the tracks they act on. The devices are fakes that hand out
 * prepared streams or failures and log what was asked in requests, so a case can check both the
 * question and the outcome. A reason such as tryAttachLoopback returns goes into
 * analyzeSystemAudio as attachReason, and the resulting reason picks the warning text. Cases build
 * their own fakes, so they do not depend on the order they run in.
 */
import { describe, expect, it } from "vitest";
import {
  AudioMuteController,
  analyzeSystemAudio,
  audioCaptureWarning,
  openMicrophoneOptIn,
  pickLoopbackSourceId,
  tryAttachLoopback,
  WHOLE_SYSTEM_AUDIO_WARNING,
} from "./audio";
import type { CaptureSource } from "./contract";
import { FakeStream, FakeTrack, fakeMediaDevices, platformError, videoStream } from "./testing/fake-media";

const monitor = (id: string, name = "Monitor 1"): CaptureSource => ({ id, name, kind: "monitor" });
/**
 * Hides the browser's global window in this module, so window(...) below builds a source record.
 */
const window = (id: string, name = "Editor"): CaptureSource => ({ id, name, kind: "window" });

describe("pickLoopbackSourceId", () => {
  // The last two rows share a list without monitors and differ in the preferred source alone. With
  // one, its own id comes back; with null the result is null, because a listed window is not
  // picked unless it was the preferred source.
  it.each([
    ["a monitor takes its own sound", [monitor("screen:1:0"), monitor("screen:2:0")], monitor("screen:2:0"), "screen:2:0"],
    ["a window takes the first monitor listed", [window("window:9:0"), monitor("screen:1:0"), monitor("screen:2:0")], window("window:9:0"), "screen:1:0"],
    ["a window with no monitor listed takes its own id", [window("window:9:0")], window("window:9:0"), "window:9:0"],
    ["nothing captured and no monitor", [window("window:9:0")], null, null],
  ])("%s", (_name, sources, preferred, expected) => {
    expect(pickLoopbackSourceId(sources, preferred)).toBe(expected);
  });
});

describe("tryAttachLoopback", () => {
  it("returns a stream's own live audio unchanged, asking for nothing", async () => {
    const devices = fakeMediaDevices();
    const stream = videoStream(undefined, true);
    const result = await tryAttachLoopback(devices, stream, "screen:1:0");
    expect(result).toEqual({ track: stream.getAudioTracks()[0], mode: "capture-bundled", reason: null });
    // The empty log pins the early return: a live audio track ends the attach before getUserMedia,
    // so no second desktop capture is opened.
    expect(devices.requests).toEqual([]);
  });

  it("asks for the source's desktop audio with the smallest video, stops that video and adds the audio to the capture", async () => {
    const video = new FakeTrack("video");
    const audio = new FakeTrack("audio");
    const devices = fakeMediaDevices([new FakeStream([video, audio])]);
    const stream = videoStream();
    const result = await tryAttachLoopback(devices, stream, "screen:1:0");
    // Audio and video must name the same source id. The video limits are LOOPBACK_VIDEO_CAPS,
    // since these frames are thrown away.
    expect(devices.requests).toEqual([
      {
        audio: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0" } },
        video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0", maxWidth: 160, maxHeight: 90, maxFrameRate: 1 } },
      },
    ]);
    expect(result).toEqual({ track: audio, mode: "wasapi-loopback", reason: null });
    // The loopback's video has to end, or a second screen capture would keep running beside the
    // real one. Its audio track stays live and joins the caller's stream, which is changed in
    // place.
    expect([video.readyState, audio.contentHint, stream.getAudioTracks()]).toEqual(["ended", "music", [audio]]);
  });

  // Failures come back as a result, not as a rejection, so a share can go on without sound. The
  // two permission names map to permission-denied; another name, such as NotReadableError, falls
  // to device-error. The first row is a request that succeeds but brings no audio track, which
  // also counts as device-error.
  it.each([
    ["an answer with only video", () => new FakeStream([new FakeTrack("video")]), "device-error"],
    ["NotAllowedError", () => platformError("NotAllowedError"), "permission-denied"],
    ["PermissionDeniedError", () => platformError("PermissionDeniedError"), "permission-denied"],
    ["NotReadableError", () => platformError("NotReadableError"), "device-error"],
  ])("%s gives mode none and %s", async (_name, answer, reason) => {
    const stream = videoStream();
    const result = await tryAttachLoopback(fakeMediaDevices([answer]), stream, "screen:1:0");
    expect(result).toEqual({ track: null, mode: "none", reason });
    expect(stream.getAudioTracks()).toEqual([]);
  });
});

describe("system audio outcome", () => {
  const noAudio = () => videoStream();
  // The rows follow the order of the checks: not wanted, attach reason, protected name, window,
  // then the fallback. In the second row the name Netflix alone would give protected-content, but
  // permission-denied is tested earlier and wins. "Monitor 1" matches no name pattern and is no
  // window, so it reaches the fallback, protected-content.
  it.each([
    ["not wanted: no reason", monitor("screen:1:0"), false, null, null],
    ["an attach reason wins", monitor("screen:1:0", "Netflix"), true, "permission-denied", "permission-denied"],
    ["Netflix in any case is protected", window("window:1:0", "nEtFlIx — Chromium"), true, null, "protected-content"],
    ["DRM in capitals is protected", window("window:1:0", "Player DRM"), true, null, "protected-content"],
    ["a plain window is an unsupported surface", window("window:1:0", "Editor"), true, null, "unsupported-surface"],
    ["a plain monitor counts as protected", monitor("screen:1:0", "Monitor 1"), true, null, "protected-content"],
  ] as const)("%s", (_name, source, wanted, attachReason, reason) => {
    const report = analyzeSystemAudio({ source, wantedSystemAudio: wanted, stream: noAudio(), mode: "none", attachReason });
    // The expected warning is computed by audioCaptureWarning itself, so this checks that reason
    // and source kind are passed on; the literal texts are pinned by the table further down.
    expect(report).toEqual({ systemAudio: "none", hasSystemAudioTrack: false, hasMicrophoneTrack: false, protectedReason: reason, warning: audioCaptureWarning(reason, source.kind) });
  });

  it("a window share that carries sound warns that it is the whole system's", () => {
    const window1 = window("window:1:0");
    const withAudio = videoStream(undefined, true);
    expect(analyzeSystemAudio({ source: window1, wantedSystemAudio: true, stream: withAudio, mode: "wasapi-loopback" })).toMatchObject({
      systemAudio: "wasapi-loopback",
      protectedReason: null,
      warning: WHOLE_SYSTEM_AUDIO_WARNING,
    });
    // Same stream and mode with a monitor as source: sharing the whole screen already implies the
    // whole system's sound, so there is no warning.
    expect(analyzeSystemAudio({ source: monitor("screen:1:0"), wantedSystemAudio: true, stream: withAudio, mode: "wasapi-loopback" }).warning).toBeNull();
  });

  // The surface changes the text for unsupported-surface alone. An unknown reason such as "other"
  // gives null instead of failing.
  it.each([
    [null, "monitor", null],
    ["protected-content", "window", "Esta fonte parece protegida (DRM). O Windows não libera o áudio do sistema — o vídeo pode seguir sem som."],
    ["unsupported-surface", "window", "Esta janela não oferece loopback WASAPI. Use o monitor inteiro ou ligue o microfone."],
    ["unsupported-surface", "monitor", "O áudio do sistema não está disponível nesta fonte."],
    ["permission-denied", "monitor", "Permissão de áudio do sistema negada."],
    ["device-error", "window", "Não foi possível abrir o áudio do sistema (WASAPI)."],
    ["other", "window", null],
  ] as const)("warning of %s on a %s", (reason, surface, text) => {
    expect(audioCaptureWarning(reason, surface)).toBe(text);
  });
});

describe("microphone", () => {
  // With exact, getUserMedia fails when mic-2 is absent instead of quietly opening another
  // microphone. Without an id no device constraint is set and the platform chooses.
  it.each([
    ["the given device exactly", "mic-2", { echoCancellation: true, noiseSuppression: true, deviceId: { exact: "mic-2" } }],
    ["the default device", undefined, { echoCancellation: true, noiseSuppression: true }],
  ])("opens %s with speech processing", async (_name, deviceId, audio) => {
    const devices = fakeMediaDevices([new FakeStream([new FakeTrack("audio")])]);
    const track = await openMicrophoneOptIn(devices, deviceId);
    expect(devices.requests).toEqual([{ audio, video: false }]);
    expect(track.contentHint).toBe("speech");
  });

  it("fails on an answer without audio and passes a refusal on", async () => {
    await expect(openMicrophoneOptIn(fakeMediaDevices([new FakeStream([])]))).rejects.toThrow("Microfone sem faixa de áudio.");
    // A getUserMedia rejection is not wrapped, so the caller can still tell a refusal by its name.
    // This differs from tryAttachLoopback, which turns errors into a reason.
    await expect(openMicrophoneOptIn(fakeMediaDevices([platformError("NotAllowedError")]))).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});

describe("AudioMuteController", () => {
  it("keeps flags without tracks, applies them to the next bound tracks and keeps them through clear()", () => {
    const mute = new AudioMuteController();
    // No track is bound yet, so this changes the flag alone; bindSystem then applies it and the
    // track starts disabled.
    mute.setSystemMuted(true);
    const first = new FakeTrack("audio");
    mute.bindSystem(first);
    expect(first.enabled).toBe(false);
    // Drops the track references without touching enabled, so first stays silent even after the
    // flag is turned off below.
    mute.clear();
    expect(mute.state).toEqual({ systemMuted: true, microphoneMuted: false });
    mute.setSystemMuted(false);
    expect(first.enabled).toBe(false); // forgotten by clear()
    const mic = new FakeTrack("audio");
    mute.bindMicrophone(mic);
    // The reverse order of the system case: the track is bound while unmuted, and the setter has
    // to reach it at once.
    mute.setMicrophoneMuted(true);
    expect([mic.enabled, mute.state]).toEqual([false, { systemMuted: false, microphoneMuted: true }]);
  });
});
