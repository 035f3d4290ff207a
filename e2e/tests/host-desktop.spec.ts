// The host on a desktop of the test's own (Xvfb, openbox): what the desktop's own tools leave
// behind, and the browser's keys typed as the desktop types them (xdotool). Notifications go to
// the real notify-send with no notification server on the desktop, where a notification that
// waits for its click would wait for ever.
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

test("the reload keys leave the room alone; a window that comes back without leaving offers Voltar para a sala", async () => {
  const host = await launchHost({
    page: "app",
    env: { ...desktop.env, QUORVANE_HEADLESS: "0", QUORVANE_DESKTOP_OFFLINE: "1", QUORVANE_API_HOST: "127.0.0.1:9", QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS, "--remote-debugging-port=0"].join(" ") },
  });
  try {
    const page = host.page();
    await page.locator("#home-create").click();
    await page.locator("#create-name").fill("Daily do time");
    await page.getByRole("button", { name: "Criar e entrar" }).click();
    await expect(page.locator("#view-room")).toBeVisible();
    const code = await page.locator("#room-code").textContent();
    // A record of the keys in the page: a reload would take it away.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      addEventListener("keydown", (event) => seen.push(event.key), true);
    });
    for (const [n, keys] of ["F5", "ctrl+r", "ctrl+shift+r"].entries()) {
      // The desktop delivers keys in order: once the page has the Tab typed after the chord, a
      // reload the chord started would already have replaced the page and its record.
      execFileSync("xdotool", ["key", "--clearmodifiers", keys, "Tab"], { env: desktop.env });
      await page.waitForFunction((count) => (window as unknown as { seen?: string[] }).seen?.filter((key) => key === "Tab").length === count, n + 1, { timeout: 10_000 });
    }
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((key) => key !== "Control" && key !== "Shift"))).toEqual(["F5", "Tab", "r", "Tab", "R", "Tab"]);
    await expect(page.locator("#view-room")).toBeVisible();

    // The page comes back without having left the room (a crash, say): the home view offers it.
    await page.reload();
    await expect(page.locator("#home-rejoin")).toHaveText("Voltar para a sala Daily do time");
    await page.locator("#home-rejoin").click();
    await expect(page.locator("#view-room")).toBeVisible();
    await expect(page.locator("#room-code")).toHaveText(code ?? "");
    // Leaving on purpose: no offer after the next reload.
    await page.locator("#btn-title-more").click();
    await page.locator("#btn-leave").click();
    await expect(page.locator("#view-home")).toBeVisible();
    await page.reload();
    await expect(page.locator("#home-session")).toBeVisible();
    await expect(page.locator("#home-rejoin")).toBeHidden();
  } finally {
    await host.stop();
  }
});
