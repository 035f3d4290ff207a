import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DEV_PACKAGES, TEST_PACKAGES, checkNode, needsInstall } from "./setup.mjs";

describe("set-up of a clone", () => {
  it.each([["20.19.0", true], ["20.20.2", true], ["22.1.0", true], ["24.0.0", true], ["20.18.3", false], ["18.20.0", false]])(
    "Node %s is enough: %s", (version, ok) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(checkNode(version)).toBe(ok);
      error.mockRestore();
    });

  const dir = mkdtempSync(join(tmpdir(), "quorvane-setup-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("installs when node_modules is missing or older than the lock file, not otherwise", () => {
    writeFileSync(join(dir, "package-lock.json"), "{}");
    expect(needsInstall(dir)).toBe(true);
    mkdirSync(join(dir, "node_modules"));
    const marker = join(dir, "node_modules", ".package-lock.json");
    writeFileSync(marker, "{}");
    utimesSync(marker, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    expect(needsInstall(dir)).toBe(false);
    utimesSync(marker, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(needsInstall(dir)).toBe(true);
  });

  it("installs notify-send for notifications, and the test tools only for the tests", () => {
    expect(DEV_PACKAGES).toContain("libnotify-bin");
    // The share's system audio needs a sound server on the developer's machine too.
    expect(DEV_PACKAGES).toEqual(expect.arrayContaining(["pulseaudio", "pulseaudio-utils"]));
    expect(DEV_PACKAGES).not.toContain("coturn");
    expect(TEST_PACKAGES).toEqual(expect.arrayContaining([...DEV_PACKAGES, "coturn", "xvfb", "iproute2", "janus"]));
  });
});
