/*
 * Starts real processes to cover the two outcomes of spawnDetached: a script that leaves a file
 * behind, and a path that cannot be started.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnDetached } from "./spawn-detached";

describe("detached start", () => {
  it("runs the program with its arguments, not waiting for it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-spawn-"));
    const script = join(dir, "setup.sh");
    writeFileSync(script, `#!/bin/sh\necho "$@" > "${dir}/marker"\n`, { mode: 0o700 });
    spawnDetached(script, ["/S", "--updated"], { windowsHide: true });
    // spawnDetached returns before the script has written, so the file is polled; a marker not
    // there yet counts as empty text and the poll goes on.
    await expect.poll(() => { try { return readFileSync(join(dir, "marker"), "utf8"); } catch { return ""; } }).toBe("/S --updated\n");
  });

  it("reports a program that cannot start to its listener, not as a crash of the host", async () => {
    const failure = await new Promise<Error>((resolve) => spawnDetached("/nonexistent/Quorvane-Setup.exe", [], { windowsHide: true }, resolve));
    expect((failure as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});
