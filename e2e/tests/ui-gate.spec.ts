// The client window's gate and the offline lab room flow in real Chromium.
import { expect, test } from "@playwright/test";
import { LAB_CONFIG, openClientPage, type ClientPage } from "../fixtures/ui/page";

let client: ClientPage | undefined;
test.afterEach(async () => {
  await client?.close();
  client = undefined;
});

test("a boot whose session read fails shows the error banner and no toast", async () => {
  client = await openClientPage({ sessionError: "Sessão indisponível." });
  const { page } = client;
  await expect(page.locator("#error-banner")).toHaveText("Sessão indisponível.");
  await expect(page.locator("#error-banner")).toBeVisible();
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator("#toasts .toast")).toHaveCount(0);
});

test("a display name with markup characters shows as text", async () => {
  const name = '<img src=x onerror="window.__pwned=1"><b>Ana</b> & "Bia"';
  client = await openClientPage({ config: { ...LAB_CONFIG, offlineLab: false }, session: { userId: "u1", sessionId: "s1", displayName: name } });
  const { page } = client;
  await expect(page.locator("#home-session-label")).toHaveText(name);
  await expect(page.locator("#home-session img, #home-session b")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
