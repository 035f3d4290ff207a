/*
 * Checks how a remote track gets its source: from the map's entry for its mid first, and otherwise
 * from the track's own kind, hint, label and display surface. Two small builders make plain track
 * and transceiver objects, so no browser or connection is needed. The tests begin with inference
 * alone, go on to the map lookup that falls back to it, then to building the outgoing map, and end
 * with the receiver lists that combine them. The shared fixtures are never changed, so the cases
 * do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { MediaSourceName } from "@quorvane/shared/media";
import {
  byeTrackReceivers,
  collectSourceMids,
  endedReceivers,
  helloTrackReceivers,
  inferSource,
  liveReceivers,
  resolveRemoteSource,
  type InferableTrack,
  type TransceiverView,
} from "./sources";

interface FakeTrack extends InferableTrack {
  id: string;
  readyState: "live" | "ended";
}

/**
 * Builds a live track with an empty label and hint, so a case spells out only the property under
 * test. The random id helps tell two tracks of one kind apart when a structural comparison fails.
 */
function track(kind: "audio" | "video", extra: Partial<FakeTrack> & { displaySurface?: string } = {}): FakeTrack {
  // displaySurface is split off because inference reads it from getSettings(), not from the track
  // itself. The rest is spread last and so overrides the defaults.
  const { displaySurface, ...rest } = extra;
  return {
    id: `${kind}-${Math.random().toString(36).slice(2, 8)}`,
    kind,
    label: "",
    contentHint: "",
    readyState: "live",
    getSettings: () => (displaySurface ? { displaySurface } : {}),
    ...rest,
  };
}

/**
 * Each call without a sender gets a fresh object, which cannot match a sender by identity.
 */
function transceiver(mid: string | null, receiving: FakeTrack | null, sender: unknown = {}): TransceiverView<FakeTrack> {
  return { mid, sender, receiver: { track: receiving } };
}

describe("inferSource", () => {
  it.each<[string, FakeTrack, MediaSourceName]>([
    // A remote track as the engine creates it: no label words, no hint, no display surface.
    ["a bare remote video track", track("video"), "camera"],
    ["a display surface", track("video", { displaySurface: "monitor" }), "screen"],
    ["the detail hint", track("video", { contentHint: "detail" }), "screen"],
    ["the text hint", track("video", { contentHint: "text" }), "screen"],
    ["the motion hint", track("video", { contentHint: "motion" }), "camera"],
    // Labels of Chromium's capture tracks.
    ["a 'screen:0:0' label", track("video", { label: "screen:0:0" }), "screen"],
    ["a 'Window' label", track("video", { label: "Window: Editor" }), "screen"],
    ["a 'tab' label", track("video", { label: "web-contents-media-stream://tab" }), "screen"],
    ["a 'DISPLAY' label", track("video", { label: "DISPLAY 2" }), "screen"],
    ["a webcam label", track("video", { label: "Integrated Camera (04f2:b6d9)" }), "camera"],
    ["the music hint", track("audio", { contentHint: "music" }), "screen_audio"],
    ["a 'Screen audio' label", track("audio", { label: "Screen audio" }), "screen_audio"],
    ["a 'window' label on audio", track("audio", { label: "window" }), "microphone"],
    ["a bare remote audio track", track("audio"), "microphone"],
  ])("%s → %s", (_name, input, expected) => {
    expect(inferSource(input)).toBe(expected);
  });

  it("treats a track without settings as having no display surface", () => {
    expect(inferSource({ kind: "video" })).toBe("camera");
    // An exception from getSettings is caught and counts as no display surface, so the result is
    // "camera" and not a throw.
    expect(inferSource({ kind: "video", getSettings: () => { throw new Error("ended"); } })).toBe("camera");
  });
});

describe("resolveRemoteSource", () => {
  // By inference alone this track is a camera, so "screen" below can only have come from the map.
  const bare = track("video");

  it("prefers the map's entry for the mid, from a link's Map or a signal's record", () => {
    expect(resolveRemoteSource("2", bare, new Map([["2", "screen"]]))).toBe("screen");
    expect(resolveRemoteSource("2", bare, { 2: "screen" })).toBe("screen");
  });

  // The last two mids name properties that a plain record inherits. Only own entries count; a bare
  // lookup of "toString" would return a function as the source.
  it.each<[string | null, Record<string, MediaSourceName>]>([
    [null, { 2: "screen" }],
    ["3", { 2: "screen" }],
    ["toString", {}],
    ["__proto__", {}],
  ])("falls back to inference for mid %s", (mid, map) => {
    expect(resolveRemoteSource(mid, bare, map)).toBe("camera");
  });
});

describe("source maps", () => {
  it("maps the mid of every source whose sender carries a track", () => {
    const screen = { track: {} };
    const emptied = { track: null };
    const early = { track: {} };
    const senders = new Map<MediaSourceName, { track: unknown }>([["screen", screen], ["microphone", emptied], ["camera", early]]);
    // The camera's transceiver has not been through a negotiation yet: no mid.
    const transceivers = [transceiver("0", null, emptied), transceiver("1", null, screen), transceiver(null, null, early)];
    // Senders are matched to transceivers by identity. The microphone has mid "0" but no track,
    // and the camera has a track but no mid, so only mid "1" remains.
    expect(collectSourceMids(senders, transceivers)).toEqual({ 1: "screen" });
  });
});

describe("receiver reports", () => {
  const screen = track("video");
  const audio = track("audio", { contentHint: "music" });
  const ended = track("video", { readyState: "ended" });
  const transceivers = [transceiver("0", screen), transceiver("1", audio), transceiver("2", ended), transceiver("3", null)];
  // Only mid "0" is mapped. The tracks on "1" and "2" go through inference, and "3" has no
  // receiving track and is skipped.
  const map = new Map<string, MediaSourceName>([["0", "screen"]]);

  it("re-adopts live tracks under the map's source, inferring the rest", () => {
    expect(liveReceivers(transceivers, map)).toEqual([
      { track: screen, source: "screen" },
      { track: audio, source: "screen_audio" },
    ]);
  });

  it("reports ended tracks with their resolved source", () => {
    expect(endedReceivers(transceivers, map)).toEqual([{ track: ended, source: "camera" }]);
  });

  it("adopts on hello-track only the tracks of the announced source", () => {
    expect(helloTrackReceivers(transceivers, map, "screen")).toEqual([screen]);
    expect(helloTrackReceivers(transceivers, map, "screen_audio")).toEqual([audio]);
    // The only live audio track is screen audio: a hello for the microphone finds nothing.
    expect(helloTrackReceivers(transceivers, map, "microphone")).toEqual([]);
    // A mapped mid wins over inference: the video on mid 0 is no camera.
    expect(helloTrackReceivers(transceivers, map, "camera")).toEqual([]);
  });

  it("ends on bye-track the tracks of that source and every ended one", () => {
    // The ended track on mid "2" resolves to "camera", yet it is listed for a screen bye because
    // ended tracks are kept whatever their source.
    expect(byeTrackReceivers(transceivers, map, "screen")).toEqual([screen, ended]);
    expect(byeTrackReceivers(transceivers, map, "microphone")).toEqual([ended]);
  });
});
