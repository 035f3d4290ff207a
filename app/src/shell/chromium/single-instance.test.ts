/*
 * Runs the lock against real socket paths, each test in a fresh temporary folder that is deleted
 * afterwards. Several starts are played within one process by calling acquireInstanceLock
 * repeatedly on the same path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "./single-instance";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("single-instance lock over a local socket", () => {
  it("hands a later start's command line to the holder", async () => {
    dir = mkdtempSync(join(tmpdir(), "q-lock-"));
    const socket = join(dir, "instance.sock");
    const received: string[][] = [];
    const first = await acquireInstanceLock(socket, ["node", "host.js"], (argv) => received.push(argv));
    expect(first.held).toBe(true);
    const second = await acquireInstanceLock(socket, ["node", "host.js", "quorvane://r/sala2345"], () => {});
    expect(second.held).toBe(false);
    // The command line arrives through the holder's socket callback, apart from the second call's
    // promise, so the check polls.
    await expect.poll(() => received).toEqual([["node", "host.js", "quorvane://r/sala2345"]]);
    if (first.held) first.release();
    // Releasing must free the path, or this start would be turned away too.
    const third = await acquireInstanceLock(socket, ["node"], () => {});
    expect(third.held).toBe(true);
    if (third.held) third.release();
  });

  it("takes over a socket file left by an instance that died", async () => {
    dir = mkdtempSync(join(tmpdir(), "q-lock-"));
    const socket = join(dir, "instance.sock");
    // An ordinary file refuses the connection, so the lock unlinks it and listens there.
    writeFileSync(socket, "");
    const lock = await acquireInstanceLock(socket, ["node"], () => {});
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
  });
});
