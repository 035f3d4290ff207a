// The host on a desktop of the test's own (Xvfb, openbox): what the desktop's own tools leave
// behind. Notifications go to the real notify-send with no notification server on the desktop,
// where a notification that waits for its click would wait for ever.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { TEST_CHROMIUM_FLAGS } from "../lib/chromium";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { launchHost } from "../lib/host";

let desktop: TestDesktop;
let toolsDir = "";

test.beforeAll(async () => {
  desktop = await startDesktop();
  toolsDir = mkdtempSync(join(tmpdir(), "quorvane-tools-"));
});

test.afterAll(async () => {
  await desktop?.stop();
  if (toolsDir) rmSync(toolsDir, { recursive: true, force: true });
});

/** The pids of the programs started from `path` (their command line names it). */
function running(path: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", path], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when nothing runs
  }
}

test("notifications leave no notify-send behind, while the host runs and after it quits", async () => {
  // The real notify-send under a name of this test's own, so that only its children are counted.
  const notifier = join(toolsDir, "notify-send");
  symlinkSync("/usr/bin/notify-send", notifier);
  const env: Record<string, string> = {
    ...desktop.env,
    QUORVANE_HEADLESS: "0",
    QUORVANE_NOTIFY_COMMAND: notifier,
    // No session bus: nothing answers a notification.
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS, "--remote-debugging-port=0"].join(" "),
  };
  const host = await launchHost({ env });
  try {
    const page = host.page();
    for (let i = 0; i < 6; i++) {
      expect(await page.evaluate((n) => window.quorvane.notify({ title: "Sala de espera", body: `Pessoa ${n} aguarda liberação.` }), i)).toEqual({ ok: true, value: { shown: true } });
    }
    await expect.poll(() => host.records().filter((record) => record.kind === "notification").length).toBe(6);
    // Only the newest notification waits for its click.
    await expect.poll(() => running(notifier).length).toBeLessThanOrEqual(1);
  } finally {
    await host.stop();
  }
  expect(running(notifier)).toEqual([]);
});
