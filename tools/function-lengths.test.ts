/*
 * Runs the length tool as a child process on one sample file in a temporary folder, and compares
 * its exit status and the functions named on stderr.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const tool = new URL("./function-lengths.mjs", import.meta.url).pathname;

describe("the rule on function lengths", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-lengths-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A five-line function holding a three-line one.
  writeFileSync(join(dir, "sample.ts"), "export function outer() {\n  const inner = () => {\n    return 1;\n  };\n}\n");

  // The limit itself is allowed, so 5 passes the five-line `outer`; offenders come longest first.
  it.each([
    [4, 1, ["outer"]],
    [2, 1, ["outer", "inner"]],
    [5, 0, []],
  ])("--max %i exits %i and names the offenders %j", (max, code, offenders) => {
    const run = spawnSync(process.execPath, [tool, dir, "--max", String(max)], { encoding: "utf8" });
    expect(run.status).toBe(code);
    // Offender lines begin with a padded count, while the heading begins with its digit and is not
    // matched.
    const named = [...run.stderr.matchAll(/^\s+\d+\s+(\S+)\s/gm)].map((match) => match[1]);
    expect(named).toEqual(offenders);
  });
});
