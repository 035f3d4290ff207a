import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";

/**
 * The Chromium binary for tests: QUORVANE_CHROMIUM, else Debian's real binary (it starts faster
 * than the /usr/bin wrapper script), else `chromium` on PATH.
 */
export function chromiumPath(): string {
  const setting = process.env.QUORVANE_CHROMIUM;
  if (setting) return setting;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/** Flags every test browser takes: no background traffic, loopback WebRTC, fake media. */
export const TEST_CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
  "--allow-loopback-in-peer-connection",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];
