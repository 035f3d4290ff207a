/*
 * Checks the pointer protocol by tables of input and expected result: reading a raw message,
 * deciding whether its sender may say it, limiting its rate, colouring an identity and reading the
 * overlay's markers. The functions under test keep no state, so the blocks need no setup or order
 * and share just the identities and the roster below. The readers and the sender check refuse with
 * null, so a row expecting null also shows that the input is turned away without a throw.
 */
import { describe, expect, it } from "vitest";
import { acceptPointer, pointerColour, readPointerMarkers, readPointerMessage, takeRateToken, type PointerEdge, type PointerMessage, type RateBucket } from "./pointer";

const VIEWER = "user:2";
const OTHER = "user:3";
const PRESENTER = "user:1";
/**
 * "user:9" is spelled like a real identity but is not in this set, so the rows that use it test
 * membership alone.
 */
const members = new Set([PRESENTER, VIEWER, OTHER]);

describe("readPointerMessage", () => {
  // A text passes the length check and JSON.parse, a record skips both. So the two NaN rows fail
  // at different steps: the text in the parser, as JSON has no NaN, and the record in the check
  // for a finite number from 0 to 1. The 10 kB name is refused by length before parsing; a short
  // one would be dropped like the name in the leave row.
  it.each<[string, unknown, PointerMessage | null]>([
    ["a move", '{"k":"move","x":0.25,"y":1}', { k: "move", x: 0.25, y: 1 }],
    ["a relayed click", { k: "click", x: 0, y: 0.5, from: OTHER }, { k: "click", x: 0, y: 0.5, from: OTHER }],
    ["a leave, its extra fields dropped", { k: "leave", name: "Alguém" }, { k: "leave" }],
    ["a pause", { k: "pause", on: true }, { k: "pause", on: true }],
    ["markers shown by the video", { k: "shown", on: false }, { k: "shown", on: false }],
    ["NaN as a number", { k: "move", x: Number.NaN, y: 0.5 }, null],
    ["NaN in the text", '{"k":"move","x":NaN,"y":0.5}', null],
    ["a position beyond the source", { k: "move", x: 1.01, y: 0.5 }, null],
    ["a negative position", { k: "click", x: 0.5, y: -0.1 }, null],
    ["a number as text", { k: "move", x: "0.5", y: 0.5 }, null],
    ["a foreign kind", { k: "draw", x: 0.5, y: 0.5 }, null],
    ["no kind", { x: 0.5, y: 0.5 }, null],
    ["a 10 kB name", JSON.stringify({ k: "move", x: 0.5, y: 0.5, name: "a".repeat(10_000) }), null],
    ["an identity that is no identity", { k: "move", x: 0.5, y: 0.5, from: "admin" }, null],
    ["a pause that claims another sender", { k: "pause", on: true, from: OTHER }, null],
    ["a pause without its flag", { k: "pause" }, null],
    ["text that is no JSON", "{move", null],
    ["an array", [1, 2], null],
    ["null", null, null],
  ])("%s", (_name, raw, expected) => {
    expect(readPointerMessage(raw)).toEqual(expected);
  });
});

describe("acceptPointer", () => {
  // With self as the presenter, the pointer's identity is the link's sender; in atViewer it has to
  // come from the message's `from`. Neither edge sets moderators, so a watcher's "allow" is
  // refused unless a row adds that set.
  const atPresenter = (sender: string): PointerEdge => ({ sender, self: PRESENTER, presenter: PRESENTER, members });
  const atViewer = (sender: string): PointerEdge => ({ sender, self: VIEWER, presenter: PRESENTER, members });
  const move = (from?: string): PointerMessage => ({ k: "move", x: 0.5, y: 0.5, ...(from ? { from } : {}) });

  it.each<[string, PointerMessage, PointerEdge, ReturnType<typeof acceptPointer>]>([
    ["the presenter hears a watcher for itself", move(), atPresenter(VIEWER), { identity: VIEWER, kind: "move", x: 0.5, y: 0.5 }],
    ["a watcher speaking for another member is refused", move(OTHER), atPresenter(VIEWER), null],
    ["a sender off the roster is refused", move(), atPresenter("user:9"), null],
    ["a watcher hears a relayed pointer", move(OTHER), atViewer(PRESENTER), { identity: OTHER, kind: "move", x: 0.5, y: 0.5 }],
    ["a watcher does not hear another watcher directly", move(), atViewer(OTHER), null],
    ["a relay of a member off the roster is refused", move("user:9"), atViewer(PRESENTER), null],
    ["a relay of the watcher's own pointer is dropped", move(VIEWER), atViewer(PRESENTER), null],
    ["a relay without a pointer is refused", move(), atViewer(PRESENTER), null],
    ["the presenter's pause is heard", { k: "pause", on: true }, atViewer(PRESENTER), { identity: PRESENTER, kind: "pause", on: true }],
    ["a watcher's pause is refused", { k: "pause", on: true }, atPresenter(VIEWER), null],
    ["a watcher's word on pointing is refused", { k: "allow", on: false }, atPresenter(VIEWER), null],
    ["a moderator's word on pointing is heard by the presenter", { k: "allow", on: false }, { ...atPresenter(OTHER), moderators: new Set([OTHER]) }, { identity: OTHER, kind: "allow", on: false }],
    ["a moderator's word goes to the presenter only", { k: "allow", on: false }, { ...atViewer(OTHER), moderators: new Set([OTHER]) }, null],
    ["another watcher's word on the video is refused", { k: "shown", on: true }, atViewer(OTHER), null],
    ["nothing counts without a presenter", move(), { ...atPresenter(VIEWER), presenter: null }, null],
  ])("%s", (_name, message, edge, expected) => {
    expect(acceptPointer(message, edge)).toEqual(expected);
  });
});

describe("takeRateToken", () => {
  function burst(count: number, spacingMs: number, start: RateBucket | null = null): number {
    let bucket = start;
    let allowed = 0;
    for (let i = 0; i < count; i += 1) {
      const taken = takeRateToken(bucket, 1000 + i * spacingMs);
      // The bucket is carried on after a refusal too: it holds the fraction of a token refilled so
      // far and the new time, so the next call adds just the gap since this one.
      bucket = taken.bucket;
      if (taken.allowed) allowed += 1;
    }
    return allowed;
  }

  // A null bucket starts full, with 30 tokens. At sixty a second each gap of 16.7 ms refills half
  // a token, so 600 messages can draw on 30 + 599 × 0.5 = 329.5 tokens, and 329 pass.
  it.each([
    ["a burst passes up to one second's worth", 100, 0, 30],
    ["thirty a second pass for ten seconds", 300, 1000 / 30, 300],
    ["sixty a second are cut to about thirty", 600, 1000 / 60, 329],
  ])("%s", (_name, count, spacing, allowed) => {
    expect(burst(count, spacing)).toBe(allowed);
  });

  it("holds no more than a second's worth after a long silence", () => {
    // An hour would refill 108,000 tokens; the cap leaves 30 and this call takes one.
    const rested = takeRateToken({ tokens: 0, at: 0 }, 3_600_000).bucket;
    expect(rested.tokens).toBe(29);
  });
});

describe("pointerColour", () => {
  it("gives an identity the same colour every time and two identities two", () => {
    expect(pointerColour(VIEWER)).toBe(pointerColour(VIEWER));
    // Holds for these two identities, not for any pair: the hue is a hash modulo 360, so
    // identities can share a colour.
    expect(pointerColour(VIEWER)).not.toBe(pointerColour(OTHER));
    expect(pointerColour(VIEWER)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe("readPointerMarkers", () => {
  const marker = { x: 0.5, y: 0.25, name: "Rui Lima", colour: "#1A2B3C", ripple: false };
  // One bad marker refuses the whole update, while a long name is merely cut to 80 characters. The
  // list of 33 is one above the limit.
  it.each<[string, unknown, ReturnType<typeof readPointerMarkers>]>([
    ["an update", { markers: [marker] }, [{ ...marker, colour: "#1a2b3c" }]],
    ["no markers", { markers: [] }, []],
    ["a long name, cut", { markers: [{ ...marker, name: "a".repeat(10_000) }] }, [{ ...marker, colour: "#1a2b3c", name: "a".repeat(80) }]],
    ["a position beyond the source", { markers: [{ ...marker, x: 2 }] }, null],
    ["a colour that is no colour", { markers: [{ ...marker, colour: "red;x" }] }, null],
    ["too many markers", { markers: Array(33).fill(marker) }, null],
    ["no list", { markers: "x" }, null],
  ])("%s", (_name, value, expected) => {
    expect(readPointerMarkers(value)).toEqual(expected);
  });
});
