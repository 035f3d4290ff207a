/*
 * Pins the recovery rules as tables of input and expected result: the back-off between reopenings
 * of the signaling stream, the choice of relay after a link failure, and the detection of TURN
 * among ICE servers. The functions are pure, so no timers or connections are needed.
 */
import { describe, expect, it } from "vitest";
import {
  iceServersHaveTurn,
  reconnectDelayMs,
  reconnectPolicy,
  STATUS_FALLING_TO_TURN,
  STATUS_RECONNECTING_TURN,
  STATUS_TURN_UNAVAILABLE,
} from "./reconnect";

describe("reconnectDelayMs", () => {
  it("doubles from 1600 ms and holds at 25600 ms from the fifth reopening on", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(reconnectDelayMs)).toEqual([1600, 3200, 6400, 12800, 25600, 25600, 25600, 25600]);
    // The waits add up to 24000 ms for the first four and 4 × 25600 = 102400 ms for the rest, so
    // eight reopenings wait a little over two minutes.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(reconnectDelayMs).reduce((a, b) => a + b)).toBe(126400);
  });
});

describe("reconnectPolicy", () => {
  // On its own this input wants no relay, so each row's result follows from the fields it
  // overrides.
  const base = { attempt: 1, alreadyRelay: false, iceFailed: false, preferRelay: false, turnKnown: true };

  it.each([
    ["nothing wrong", {}, { useRelay: false, turnUnavailable: false, status: null }],
    ["a second attempt wants relay", { attempt: 2 }, { useRelay: true, turnUnavailable: false, status: STATUS_FALLING_TO_TURN }],
    ["ICE failed, TURN known", { iceFailed: true }, { useRelay: true, turnUnavailable: false, status: STATUS_FALLING_TO_TURN }],
    ["ICE failed, relay preferred", { iceFailed: true, preferRelay: true }, { useRelay: true, turnUnavailable: false, status: STATUS_RECONNECTING_TURN }],
    ["ICE failed on a relay-only link", { iceFailed: true, alreadyRelay: true }, { useRelay: true, turnUnavailable: false, status: null }],
    ["ICE failed without TURN", { iceFailed: true, turnKnown: false }, { useRelay: false, turnUnavailable: true, status: STATUS_TURN_UNAVAILABLE }],
    ["relay-only without TURN", { alreadyRelay: true, turnKnown: false }, { useRelay: false, turnUnavailable: true, status: STATUS_TURN_UNAVAILABLE }],
    ["nothing wanted, no TURN", { turnKnown: false }, { useRelay: false, turnUnavailable: false, status: null }],
  ])("%s", (_name, input, expected) => {
    expect(reconnectPolicy({ ...base, ...input })).toEqual(expected);
  });
});

describe("iceServersHaveTurn", () => {
  // The scheme must start the URL, which is why "xturn:b" does not count, and its case is ignored.
  // A record without urls counts as having no TURN instead of throwing.
  it.each([
    [undefined, false],
    [[], false],
    [[{ urls: "stun:127.0.0.1:3478" }], false],
    [[{ urls: ["stun:a", "TURN:127.0.0.1:3478"] }], true],
    [[{ urls: "turns:relay.example:443?transport=tcp" }], true],
    [[{ urls: "stun:a" }, { urls: "turn:b" }], true],
    [[{ urls: "xturn:b" }], false],
    [[{}], false],
  ])("%j → %s", (list, expected) => {
    expect(iceServersHaveTurn(list)).toBe(expected);
  });
});
