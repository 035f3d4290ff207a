// One version number everywhere: the host's, the client window's fallback and every package of
// the repository say the same.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "./version";

const ROOT = new URL("../../../", import.meta.url);
const MANIFESTS = ["package.json", "app/package.json", "service/package.json", "e2e/package.json", "bench/package.json",
  "packages/shared/package.json", "packages/rtc/package.json", "packages/desktop-rooms/package.json",
  "packages/desktop-capture/package.json", "packages/desktop-spectator/package.json"];

describe("the version", () => {
  it.each(MANIFESTS)("%s carries the app's version", (path) => {
    expect((JSON.parse(readFileSync(new URL(path, ROOT), "utf8")) as { version: string }).version).toBe(APP_VERSION);
  });

  it("is the client window's fallback too", () => {
    // Read as text: the host's code does not import the client window's.
    const source = readFileSync(new URL("app/src/renderer/support-reports.ts", ROOT), "utf8");
    expect(/FALLBACK_APP_VERSION = "([^"]+)"/.exec(source)?.[1]).toBe(APP_VERSION);
  });
});
