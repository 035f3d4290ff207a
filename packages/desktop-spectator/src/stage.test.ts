/*
 * Checks which sound the stage plays and that the stage is emptied when nothing is in focus. Plain
 * objects stand in for track entries, the video element and the spectator, so no browser is
 * needed. The sound cases call `stageAudioEntry` directly, while the picture cases go through
 * `createStageOutputs` and its `bind`.
 */
import { describe, expect, it } from "vitest";
import { createStageOutputs, stageAudioEntry } from "./stage";

const entry = (identity: string, source: string, id: string, kind: "audio" | "video" = "audio") =>
  ({ id: `${identity}:${id}`, identity, kind, source, stream: {}, track: { id } }) as never;

describe("the stage's sound", () => {
  it.each([
    ["the focused member's screen audio before another member's", [entry("user:b", "screen_audio", "b1"), entry("user:a", "screen_audio", "a1")], "a1"],
    ["the focused member's screen audio before his microphone", [entry("user:a", "microphone", "m1"), entry("user:a", "screen_audio", "a1")], "a1"],
    ["else the first audio entry", [entry("user:b", "microphone", "m1"), entry("user:b", "screen_audio", "b1")], "m1"],
    ["nothing without audio", [], null],
  ])("plays %s", (_name, audioTracks, trackId) => {
    const focusVideo = entry("user:a", "screen", "s1", "video");
    // Compares the id of the media track, not the entry's id, which has the member's identity in
    // front. `?? null` turns the missing entry into the expected null.
    expect((stageAudioEntry({ focusVideo, audioTracks }) as { track: { id: string } } | null)?.track.id ?? null).toBe(trackId);
  });
});

describe("the stage's picture", () => {
  const video = (srcObject: unknown) => ({ hidden: false, srcObject, pause: () => undefined, play: async () => undefined, load: () => undefined }) as unknown as HTMLVideoElement;
  const outputs = (videoEl: HTMLVideoElement) =>
    createStageOutputs({ spectator: { attachAudioElement: () => () => undefined, notifyAudioBlocked: () => undefined }, videoEl, document: null, createStream: () => ({}) as MediaStream });

  it.each([
    ["a stream whose video left it", { getVideoTracks: () => [] }],
    ["a stream of another kind", {}],
  ])("with nothing in focus it leaves the stage empty, even while the output holds %s", (_what, held) => {
    // For both held objects `shownVideoId` gives null, the same as the wanted id, so the ids alone
    // would show no change. `bind` must notice that `srcObject` is still set.
    const el = video(held);
    outputs(el).bind({ focusVideo: null, audioTracks: [], volume: 1, muted: false });
    expect(el.srcObject).toBeNull();
    expect(el.hidden).toBe(true);
  });
});
