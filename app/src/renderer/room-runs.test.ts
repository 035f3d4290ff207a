/*
 * Checks that ending a room entry aborts its signal and calls the registered parts, that renewing
 * a run aborts just the run before it, and that a throwing or rejecting step never reaches the
 * caller.
 */
import { describe, expect, it } from "vitest";
import { createRoomEntry, createRun, quietly } from "./room-runs";

describe("the room entry", () => {
  it("aborts its signal at the end, tells every part in order, and begins a fresh entry", () => {
    const entry = createRoomEntry();
    const told: string[] = [];
    entry.onEnd(() => told.push(`a:${entry.signal.aborted}`));
    entry.onEnd(() => told.push("b"));
    // Kept before the end, because afterwards the getter hands out the signal of the fresh entry.
    const first = entry.signal;
    entry.end();
    expect(first.aborted).toBe(true);
    // The parts are told with the fresh entry already in force.
    expect(told).toEqual(["a:false", "b"]);
    // Registrations outlast the entry they were made in, so a second end calls both parts again.
    entry.end();
    expect(told).toEqual(["a:false", "b", "a:false", "b"]);
  });

  it("aborts a run renewed in the entry, and only the run before a renewal", () => {
    const entry = createRoomEntry();
    const run = createRun(entry);
    const older = run.renew();
    const newer = run.renew();
    expect([older.aborted, newer.aborted]).toEqual([true, false]);
    entry.end();
    expect(newer.aborted).toBe(true);
    expect(run.renew().aborted).toBe(false);
  });
});

describe("a step nobody waits on", () => {
  it.each([
    ["throws", () => { throw new Error("x"); }],
    ["rejects", () => Promise.reject(new Error("x"))],
  ])("swallows a step that %s", async (_name, step) => {
    expect(() => quietly(step)).not.toThrow();
    await Promise.resolve();
  });
});
