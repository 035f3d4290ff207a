/*
 * Runs the two readers of the hub's stream over tables of input and expected result.
 * `readEnvelope` gets JSON text and answers null for an event it cannot use, while `readSignal`
 * gets a value already parsed and answers `{ kind: "other" }` instead. Both rebuild what they
 * accept from known members, so the rows show which damage costs one member, one list entry or the
 * whole record.
 */
import { describe, expect, it } from "vitest";
import { readEnvelope, readSignal } from "./hub";

describe("readEnvelope", () => {
  // Text that fails to parse and text that parses to an array both end as null, by different
  // paths: the catch and the record check. Of the three peers one survives, since `{ name: "x" }`
  // has no identity and "user:b" is not a record. Permissions fail closed: "yes" is not `true`, so
  // `canPublish` reads false, and a missing role becomes an empty text.
  it.each([
    ["not JSON", "{peers", null],
    ["not a record", "[1,2]", null],
    ["unknown type", JSON.stringify({ type: "hello" }), null],
    [
      "peers keeps only records with an identity",
      JSON.stringify({ type: "peers", peers: [{ identity: "user:a", displayName: "Ana" }, { name: "x" }, "user:b"] }),
      { type: "peers", peers: [{ identity: "user:a", displayName: "Ana" }] },
    ],
    ["peer-join", JSON.stringify({ type: "peer-join", peer: { identity: "guest:z", name: "Zé" } }), { type: "peer-join", peer: { identity: "guest:z", name: "Zé" } }],
    ["peer-join without identity", JSON.stringify({ type: "peer-join", peer: {} }), null],
    ["peer-leave", JSON.stringify({ type: "peer-leave", identity: "user:a" }), { type: "peer-leave", identity: "user:a" }],
    ["data", JSON.stringify({ type: "data", topic: "presence", payload: { x: 1 } }), { type: "data", topic: "presence", payload: { x: 1 } }],
    [
      "permissions are read as booleans, role as text",
      JSON.stringify({ type: "permissions", identity: "user:a", canPublish: "yes", canShare: true }),
      { type: "permissions", identity: "user:a", canPublish: false, canShare: true, role: "" },
    ],
    ["kick with a reason", JSON.stringify({ type: "kick", reason: "spam" }), { type: "kick", reason: "spam" }],
    ["kick without one", JSON.stringify({ type: "kick", reason: 3 }), { type: "kick" }],
    ["signal without from", JSON.stringify({ type: "signal", signal: { kind: "ice" } }), null],
  ])("%s", (_name, data, expected) => {
    expect(readEnvelope(data)).toEqual(expected);
  });
});

describe("readSignal", () => {
  // Optional members fail alone: "webcam" leaves the source map, and a `seq` of -1 or 1.5 or the
  // content "slides" vanishes while its signal stays. Required ones turn the signal into "other".
  // Limits are probed one past the edge: 1025 characters void a candidate, 65 and 257 only null
  // its `sdpMid` and `usernameFragment`, 17 entries refuse a list and 513 characters a pointer
  // text. `candidates` given as a text is no list, so the single `candidate` is read, is absent,
  // and gives null.
  it.each([
    [{ kind: "offer", sdp: "v=0", sources: { "0": "screen", "1": "webcam", "2": "screen_audio" } }, { kind: "offer", sdp: "v=0", sources: { "0": "screen", "2": "screen_audio" } }],
    [{ kind: "answer", sdp: 5 }, { kind: "other" }],
    [{ kind: "ice", candidate: null }, { kind: "ice", candidate: null }],
    [
      { kind: "ice", candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, extra: 1 } },
      { kind: "ice", candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null } },
    ],
    [{ kind: "ice", candidate: { candidate: "c".repeat(1025), sdpMid: "0" } }, { kind: "ice", candidate: null }],
    [
      { kind: "ice", candidate: { candidate: "candidate:1", sdpMid: "m".repeat(65), usernameFragment: "u".repeat(257) } },
      { kind: "ice", candidate: { candidate: "candidate:1", sdpMid: null, sdpMLineIndex: null, usernameFragment: null } },
    ],
    [
      { kind: "ice", candidates: [{ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }, null, 7, { candidate: 2 }, { candidate: "candidate:2", usernameFragment: "u" }] },
      {
        kind: "ice",
        candidates: [
          { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
          { candidate: "candidate:2", sdpMid: null, sdpMLineIndex: null, usernameFragment: "u" },
        ],
      },
    ],
    [{ kind: "ice", candidates: [] }, { kind: "other" }],
    [{ kind: "ice", candidates: Array(17).fill({ candidate: "candidate:1" }) }, { kind: "other" }],
    [{ kind: "ice", candidates: "candidate:1" }, { kind: "ice", candidate: null }],
    [{ kind: "hello-track", source: "screen" }, { kind: "hello-track", source: "screen" }],
    [{ kind: "hello-track", source: "screen", content: "text" }, { kind: "hello-track", source: "screen", content: "text" }],
    [{ kind: "hello-track", source: "screen", content: "motion" }, { kind: "hello-track", source: "screen", content: "motion" }],
    [{ kind: "hello-track", source: "screen", content: "slides" }, { kind: "hello-track", source: "screen" }],
    [{ kind: "hello-track", source: "screen", content: 1 }, { kind: "hello-track", source: "screen" }],
    [{ kind: "hello-track", source: "screen", content: null }, { kind: "hello-track", source: "screen" }],
    [{ kind: "bye-track", source: "desktop" }, { kind: "other" }],
    [{ kind: "bye-track", source: "screen", seq: 7 }, { kind: "bye-track", source: "screen", seq: 7 }],
    [{ kind: "hello-track", source: "screen", content: "text", seq: 0 }, { kind: "hello-track", source: "screen", content: "text", seq: 0 }],
    [{ kind: "source-map", sources: { "0": "screen" }, seq: 2 }, { kind: "source-map", sources: { "0": "screen" }, seq: 2 }],
    [{ kind: "hello-track", source: "screen", seq: -1 }, { kind: "hello-track", source: "screen" }],
    [{ kind: "bye-track", source: "screen", seq: 1.5 }, { kind: "bye-track", source: "screen" }],
    [{ kind: "source-map" }, { kind: "other" }],
    [{ kind: "pointer", text: '{"k":"leave"}', extra: 1 }, { kind: "pointer", text: '{"k":"leave"}' }],
    [{ kind: "pointer", text: "x".repeat(513) }, { kind: "other" }],
    [{ kind: "pointer", text: { k: "leave" } }, { kind: "other" }],
    [{ kind: "mute" }, { kind: "other" }],
  ])("%j", (input, expected) => {
    // `toEqual` rejects a surplus member such as `extra`, but counts one set to undefined as
    // absent.
    expect(readSignal(input)).toEqual(expected);
  });
});
