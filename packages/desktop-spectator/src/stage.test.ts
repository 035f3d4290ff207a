import { describe, expect, it } from "vitest";
import { stageAudioEntry } from "./stage";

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
    expect((stageAudioEntry({ focusVideo, audioTracks }) as { track: { id: string } } | null)?.track.id ?? null).toBe(trackId);
  });
});
