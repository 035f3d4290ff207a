/*
 * Pins the strict reading of echo signals, first by the two readers directly and then through
 * `readEnvelope`, where the sender decides which reader applies. A refusal is null throughout.
 */
import { describe, expect, it } from "vitest";
import { readEchoAnswer, readEchoOffer } from "./echo-test";
import { readEnvelope } from "./hub";

describe("the connection check's echo signals", () => {
  // `to` is the one extra key allowed, and it is dropped: `toEqual` would fail if it came back in
  // the result. `sources` makes the whole offer null.
  it.each<[string, unknown, unknown]>([
    ["a member's offer as posted", { kind: "offer", link: "echo", sdp: "v=0", to: "@server" }, { kind: "offer", link: "echo", sdp: "v=0" }],
    ["an offer of another link", { kind: "offer", link: "publish", sdp: "v=0", to: "@server" }, null],
    ["an offer without a description", { kind: "offer", link: "echo", sdp: "", to: "@server" }, null],
    ["an offer with a field of another form", { kind: "offer", link: "echo", sdp: "v=0", sources: { "0": "screen" } }, null],
    ["an answer is not an offer", { kind: "answer", link: "echo", sdp: "v=0" }, null],
  ])("offer: %s", (_name, value, expected) => {
    expect(readEchoOffer(value)).toEqual(expected);
  });

  it("reads the server's answer alone", () => {
    expect(readEchoAnswer({ kind: "answer", link: "echo", sdp: "v=0" })).toEqual({ kind: "answer", link: "echo", sdp: "v=0" });
    expect(readEchoAnswer({ kind: "offer", link: "echo", sdp: "v=0" })).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ["the server's answer", { type: "signal", from: "@server", signal: { kind: "answer", link: "echo", sdp: "v=0" } }, { type: "echo-answer", sdp: "v=0" }],
    ["a member's echo answer is no server's", { type: "signal", from: "user:a", signal: { kind: "answer", link: "echo", sdp: "v=0" } }, expect.objectContaining({ type: "signal" })],
    ["an echo offer from the server is dropped", { type: "signal", from: "@server", signal: { kind: "offer", link: "echo", sdp: "v=0" } }, null],
  ])("on the hub's stream: %s", (_name, record, expected) => {
    expect(readEnvelope(JSON.stringify(record))).toEqual(expected);
  });
});
