/*
 * Checks the set-up decisions that install nothing: the Node version gate, whether npm ci is
 * needed, and the package lists. The needsInstall tests share one temporary folder and depend on
 * their order: the first finds it empty and creates node_modules, which the table after it writes
 * into. File times are set by hand, because contents are compared only when the marker is older
 * than the lock file.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DEV_PACKAGES, TEST_PACKAGES, checkNode, needsInstall } from "./setup.mjs";

describe("set-up of a clone", () => {
  it.each([["20.19.0", true], ["20.20.2", true], ["22.1.0", true], ["24.0.0", true], ["20.18.3", false], ["18.20.0", false]])(
    "Node %s is enough: %s", (version, ok) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // 24.0.0 passes on its major number alone, while 20.18.3 fails because minor 18 is below 19;
      // the patch number plays no part.
      expect(checkNode(version)).toBe(ok);
      error.mockRestore();
    });

  // Runs while the tests are being collected, so the folder exists before the first of them
  // starts.
  const dir = mkdtempSync(join(tmpdir(), "quorvane-setup-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("installs when node_modules is missing or older than the lock file, not otherwise", () => {
    writeFileSync(join(dir, "package-lock.json"), "{}");
    expect(needsInstall(dir)).toBe(true);
    mkdirSync(join(dir, "node_modules"));
    const marker = join(dir, "node_modules", ".package-lock.json");
    writeFileSync(marker, "{}");
    utimesSync(marker, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    // A newer marker settles it by time alone, without either file being parsed.
    expect(needsInstall(dir)).toBe(false);
    utimesSync(marker, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // Now the contents are read, and as "{}" has no packages on either side, nothing proves the
    // install current and the answer is true.
    expect(needsInstall(dir)).toBe(true);
  });

  const a = { version: "1.0.0", resolved: "https://registry.example/a-1.0.0.tgz" };
  const b = { version: "2.0.0", resolved: "https://registry.example/b-2.0.0.tgz" };
  const native = { version: "0.1.0", optional: true };
  // The optional fourth element adds entries to the lock file only, never to the installed record.
  it.each<[string, Record<string, object>, boolean, Record<string, object>?]>([
    ["the same packages", { "node_modules/a": a, "node_modules/b": b }, false],
    ["the same packages, an optional one of another platform absent", { "node_modules/a": a, "node_modules/b": b }, false, { "node_modules/native": native }],
    ["a package at another version", { "node_modules/a": { ...a, version: "0.9.0" }, "node_modules/b": b }, true],
    ["a package missing", { "node_modules/a": a }, true],
    ["a package the lock file no longer has", { "node_modules/a": a, "node_modules/b": b, "node_modules/c": a }, true],
  ])("a lock file touched after the install, with %s installed: installs %s", (_, installed, expected, extra = {}) => {
    // The "" key stands for the project itself and is skipped in the comparison, so its absence
    // from the installed record doesn't count as a missing package.
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ packages: { "": { name: "x" }, "node_modules/a": a, "node_modules/b": b, ...extra } }));
    const marker = join(dir, "node_modules", ".package-lock.json");
    writeFileSync(marker, JSON.stringify({ packages: installed }));
    // Without this the marker would be the newer file and every row would answer false.
    utimesSync(marker, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(needsInstall(dir)).toBe(expected);
  });

  it("installs notify-send for notifications, and the test tools only for the tests", () => {
    expect(DEV_PACKAGES).toContain("libnotify-bin");
    // The share's system audio needs a sound server on the developer's machine too.
    expect(DEV_PACKAGES).toEqual(expect.arrayContaining(["pulseaudio", "pulseaudio-utils"]));
    expect(DEV_PACKAGES).not.toContain("coturn");
    expect(TEST_PACKAGES).toEqual(expect.arrayContaining([...DEV_PACKAGES, "coturn", "xvfb", "iproute2", "janus"]));
  });
});
