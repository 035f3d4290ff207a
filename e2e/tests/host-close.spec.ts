// The Chromium shell holds a close of the main window while the host's close listener asks it
// to (the capture host's close guard rides on this), and lets the next one through.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { expect, test } from "@playwright/test";
import { createChromiumShell } from "../../app/src/shell/chromium";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../lib/chromium";
import { HOST_ENTRY, HOST_FIXTURES } from "../lib/host";

test("a close can be held once and then goes through", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-close-"));
  const shell = createChromiumShell({
    env: { ...process.env, QUORVANE_HEADLESS: "1", QUORVANE_USER_DATA: dir, QUORVANE_CHROMIUM: chromiumPath(), QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS, "--remote-debugging-port=0"].join(" ") },
    argv: [process.execPath, HOST_ENTRY],
    bridgeScriptPath: join(HOST_ENTRY, "..", "bridge-chromium.js"),
    appVersion: "0.2.12",
    serviceCaPem: null,
  });
  expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  await new Promise<void>((resolve) => shell.app.onReady(resolve));
  const window = shell.createMainWindow({} as never);
  let asked = 0;
  let closed = false;
  window.onClose((event) => {
    asked += 1;
    if (asked === 1) event.preventDefault();
  });
  window.onClosed(() => (closed = true));
  await window.loadPage(join(HOST_FIXTURES, "frame.html"));

  const portFile = join(dir, "chromium", "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile)).toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, "utf8").split("\n")[0]}`);
  try {
    const page = browser.contexts()[0]!.pages()[0]!;
    page.on("dialog", () => {}); // The host answers the close's dialog, not this test.
    await page.click("body"); // A page the user never touched is closed without asking.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(page.isClosed()).toBe(false);
    expect(closed).toBe(false);

    // As a user would: touch the window again, then close it a second time.
    await page.click("body");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => closed).toBe(true);
    expect(asked).toBe(2);
  } finally {
    // Closing the window ends the browser; wait for it to be gone before removing its profile.
    if (browser.isConnected()) {
      const gone = new Promise((resolve) => browser.once("disconnected", resolve));
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    await browser.close().catch(() => {});
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      // A temporary profile that a slow browser still writes to is left for the system to clear.
    }
  }
});
