/*
 * Checks how linkFailure tells a DTLS refusal from a lost ICE path, with one table row for each
 * pairing of ICE and DTLS states.
 */
import { describe, expect, it } from "vitest";
import { linkFailure, type LinkFailure, type LinkFailureInput } from "./link-failure";

describe("linkFailure", () => {
  // A "failed" DTLS transport decides first, whatever ICE reads, which is why the row with both
  // failed expects "dtls". Otherwise only "connected" or "completed" ICE gives "dtls"; other
  // states, undefined included, fall through to "ice", even when the DTLS transport still reads
  // "connected".
  it.each<[string, LinkFailureInput, LinkFailure]>([
    ["ICE failed, DTLS never started", { iceConnectionState: "failed", dtlsStates: ["new"] }, "ice"],
    ["ICE failed after the link was up", { iceConnectionState: "failed", dtlsStates: ["connected"] }, "ice"],
    ["DTLS refused over connected ICE", { iceConnectionState: "connected", dtlsStates: ["failed", "failed"] }, "dtls"],
    // Seen under load: the connection fails before its DTLS transport tells of it.
    ["DTLS state not told yet (still connecting)", { iceConnectionState: "connected", dtlsStates: ["connecting"] }, "dtls"],
    ["DTLS state not told yet (still connected)", { iceConnectionState: "completed", dtlsStates: ["connected"] }, "dtls"],
    ["DTLS refused, ICE lost meanwhile", { iceConnectionState: "failed", dtlsStates: ["failed"] }, "dtls"],
    // Seen: checks that never succeed fail the connection with the ICE state "disconnected".
    ["ICE checks that never succeeded", { iceConnectionState: "disconnected", dtlsStates: ["new"] }, "ice"],
    ["ICE still checking", { iceConnectionState: "checking", dtlsStates: ["new"] }, "ice"],
    ["an engine that tells no ICE state", { iceConnectionState: undefined, dtlsStates: ["connected"] }, "ice"],
  ])("%s", (_name, input, expected) => {
    expect(linkFailure(input)).toBe(expected);
  });
});
