/*
 * Follows media server signals through the functions that handle them: the strict reader, the rule
 * for what a member may post, the hub's envelope reader, and the parsers for signal posts and room
 * creation. Inputs are plain records and results are compared whole, so a field that is kept or
 * dropped by mistake fails a row. Refusal shows as null from the readers and as ok: false from the
 * parsers.
 */
import { describe, expect, it } from "vitest";
import { readEnvelope } from "./hub";
import { isMemberServerSignal, readMediaPathEnvelope, readServerSignal, type ServerSignal } from "./media-server";
import { parseCreateRoom, parseSignalPost } from "./rooms-api";

/**
 * Used as both input and expected output, so the reader has to hand back all four fields
 * unchanged.
 */
const CANDIDATE = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" };

describe("readServerSignal", () => {
  // The first row carries "to", which the reader accepts but leaves out of its result. Otherwise a
  // signal is refused whole: one stream with a bad identity voids the entire offer, and an extra
  // "sources" voids an answer. The mid "1 2" fails on its space, and substream 3 lies just past
  // the last layer, 2.
  it.each<[string, unknown, ServerSignal | null]>([
    ["publish offer", { kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" }, to: "@server" }, { kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" } }],
    ["publish offer without sources", { kind: "offer", link: "publish", sdp: "v=0" }, null],
    ["publish answer", { kind: "answer", link: "publish", sdp: "v=0" }, { kind: "answer", link: "publish", sdp: "v=0" }],
    [
      "subscribe offer",
      { kind: "offer", link: "subscribe", sdp: "v=0", streams: { "0": { identity: "user:a", source: "screen" }, a1: { identity: "guest:b", source: "screen_audio" } } },
      { kind: "offer", link: "subscribe", sdp: "v=0", streams: { "0": { identity: "user:a", source: "screen" }, a1: { identity: "guest:b", source: "screen_audio" } } },
    ],
    ["subscribe offer with one bad stream", { kind: "offer", link: "subscribe", sdp: "v=0", streams: { "0": { identity: "user:a", source: "screen" }, "1": { identity: "@server", source: "screen" } } }, null],
    ["subscribe offer with an unknown source", { kind: "offer", link: "subscribe", sdp: "v=0", streams: { "0": { identity: "user:a", source: "desktop" } } }, null],
    ["subscribe answer", { kind: "answer", link: "subscribe", sdp: "v=0" }, { kind: "answer", link: "subscribe", sdp: "v=0" }],
    ["answer with an extra field", { kind: "answer", link: "subscribe", sdp: "v=0", sources: {} }, null],
    ["empty sdp", { kind: "answer", link: "publish", sdp: "" }, null],
    ["ice", { kind: "ice", link: "subscribe", candidate: CANDIDATE }, { kind: "ice", link: "subscribe", candidate: CANDIDATE }],
    ["end of candidates", { kind: "ice", link: "publish", candidate: null }, { kind: "ice", link: "publish", candidate: null }],
    ["ice without a candidate line", { kind: "ice", link: "publish", candidate: { sdpMid: "0" } }, null],
    ["ice without link", { kind: "ice", candidate: null }, null],
    ["layer", { kind: "layer", link: "subscribe", mid: "1", substream: 2 }, { kind: "layer", link: "subscribe", mid: "1", substream: 2 }],
    ["layer on the publish link", { kind: "layer", link: "publish", mid: "1", substream: 0 }, null],
    ["layer out of range", { kind: "layer", link: "subscribe", mid: "1", substream: 3 }, null],
    ["layer of a strange mid", { kind: "layer", link: "subscribe", mid: "1 2", substream: 0 }, null],
    ["mesh kind", { kind: "source-map", link: "publish", sources: {} }, null],
    ["unknown link", { kind: "answer", link: "watch", sdp: "v=0" }, null],
    ["not a record", "offer", null],
  ])("%s", (_name, input, expected) => {
    expect(readServerSignal(input)).toEqual(expected);
  });

  // Kind and link decide together. A member offers on the publish link and answers on the
  // subscribe link; the reverse pairs come from the server. Candidates go both ways, and a layer
  // request is a member's alone.
  it.each<[ServerSignal, boolean]>([
    [{ kind: "offer", link: "publish", sdp: "v=0", sources: {} }, true],
    [{ kind: "answer", link: "subscribe", sdp: "v=0" }, true],
    [{ kind: "ice", link: "publish", candidate: null }, true],
    [{ kind: "layer", link: "subscribe", mid: "0", substream: 1 }, true],
    [{ kind: "answer", link: "publish", sdp: "v=0" }, false],
    [{ kind: "offer", link: "subscribe", sdp: "v=0", streams: {} }, false],
  ])("a member may post %j: %s", (signal, expected) => {
    expect(isMemberServerSignal(signal)).toBe(expected);
  });
});

describe("the hub's stream with the media server", () => {
  it.each([
    ["path", { type: "media-path", path: "server", epoch: 2 }, { type: "media-path", path: "server", epoch: 2 }],
    ["advice with the mesh", { type: "media-path", path: "mesh", advice: "server" }, { type: "media-path", path: "mesh", advice: "server" }],
    ["advice is only for the mesh", { type: "media-path", path: "server", advice: "server" }, { type: "media-path", path: "server" }],
    ["a bad epoch is left out", { type: "media-path", path: "mesh", epoch: -1 }, { type: "media-path", path: "mesh" }],
    ["unknown path", { type: "media-path", path: "relay" }, null],
    [
      "a signal from the server",
      { type: "signal", from: "@server", signal: { kind: "answer", link: "publish", sdp: "v=0" } },
      { type: "server-signal", signal: { kind: "answer", link: "publish", sdp: "v=0" } },
    ],
    ["a malformed one is dropped, never given to the mesh", { type: "signal", from: "@server", signal: { kind: "offer", sdp: "v=0" } }, null],
    ["a member's signal is still the mesh's", { type: "signal", from: "user:a", signal: { kind: "answer", sdp: "v=0" } }, { type: "signal", from: "user:a", signal: { kind: "answer", sdp: "v=0" } }],
  ])("%s", (_name, record, expected) => {
    // The record goes in as JSON text, the form readEnvelope takes.
    expect(readEnvelope(JSON.stringify(record))).toEqual(expected);
  });

  it("reads the path record alone", () => {
    // The path is a valid one, so the type alone causes the refusal.
    expect(readMediaPathEnvelope({ type: "peers", path: "mesh" })).toBeNull();
  });
});

describe("posts and room options", () => {
  it.each([
    [{ kind: "layer", to: "@server", link: "subscribe", mid: "0", substream: 1 }, true],
    [{ kind: "offer", to: "@server", link: "publish" }, true],
    [{ kind: "source-map", to: "@server" }, false],
    [{ kind: "layer", to: "user:a" }, false],
    [{ kind: "offer", to: "@servers" }, false],
  ])("signal post %j accepted: %s", (signal, accepted) => {
    expect(parseSignalPost({ token: "t", signal }).ok).toBe(accepted);
  });

  it.each([
    [undefined, "auto"],
    ["mesh", "mesh"],
    ["server", "server"],
  ])("a room created with %s carries %s", (mediaPath, expected) => {
    // The field is left out entirely when undefined, so the first row tests an absent option and
    // expects the "auto" default.
    const parsed = parseCreateRoom({ name: "Sala", ...(mediaPath ? { mediaPath } : {}) });
    // A refused room makes this expression false, which equals none of the expected names, so a
    // failed parse also fails the test.
    expect(parsed.ok && parsed.value.mediaPath).toBe(expected);
  });

  it("refuses an unknown path", () => {
    // The message is compared word for word, so rewording it in the parser means changing it here
    // too.
    expect(parseCreateRoom({ name: "Sala", mediaPath: "relay" })).toEqual({ ok: false, error: "Opção de transmissão inválida." });
  });
});
