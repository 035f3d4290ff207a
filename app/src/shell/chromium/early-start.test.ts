/*
 * Checks startEarly with a real lock socket in a temporary user-data folder. One test lets it take
 * the lock and has later starts send it their command lines; the other takes the lock first, so
 * startEarly must come back without a browser. Both sides meet because they use the same
 * instance.sock path.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startEarly } from "./early-start";
import { acquireInstanceLock } from "./single-instance";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the host's first steps", () => {
  it("keeps second instances' command lines until the shell listens, then hands them over in order", async () => {
    dir = mkdtempSync(join(tmpdir(), "q-early-"));
    // A program that ends at once stands in for the browser: only the lock is looked at here.
    const early = await startEarly({ env: { QUORVANE_USER_DATA: dir, QUORVANE_CHROMIUM: "/bin/true", QUORVANE_HEADLESS: "1" }, argv: ["node", "host.js"], serviceSpki: null, hostDir: dir });
    expect(early.lock.held).toBe(true);
    expect(early.launched).not.toBeNull();
    for (const link of ["quorvane://r/um", "quorvane://r/dois"]) {
      const later = await acquireInstanceLock(join(dir, "instance.sock"), ["node", "host.js", link], () => {});
      expect(later.held).toBe(false);
    }
    // The holder took each command line before it answered the later start.
    const received: string[][] = [];
    // Registering the listener empties the queue within the call itself, so the order can be
    // checked on the next line without waiting.
    early.onSecondInstance((argv) => received.push(argv));
    expect(received.map((argv) => argv[2])).toEqual(["quorvane://r/um", "quorvane://r/dois"]);
    // The browser's profile lies inside the temporary folder, so its process has to be over before
    // the hook deletes that folder.
    await early.launched?.browser.exited;
    if (early.lock.held) early.lock.release();
  });

  it("starts no browser when another instance holds the lock", async () => {
    dir = mkdtempSync(join(tmpdir(), "q-early-"));
    const holder = await acquireInstanceLock(join(dir, "instance.sock"), ["node"], () => {});
    const early = await startEarly({ env: { QUORVANE_USER_DATA: dir, QUORVANE_CHROMIUM: "/bin/true" }, argv: ["node", "host.js"], serviceSpki: null, hostDir: dir });
    expect(early.lock.held).toBe(false);
    expect(early.launched).toBeNull();
    if (holder.held) holder.release();
  });
});
