// The client window's gate and the offline lab room flow in real Chromium.
import { expect, test } from "@playwright/test";
import { LAB_CONFIG, openClientPage, type ClientPage } from "../fixtures/ui/page";

/**
 * Kept at file level so the hook below can close it even when an assertion throws halfway through
 * a test.
 */
let client: ClientPage | undefined;
test.afterEach(async () => {
  // When openClientPage rejects, the variable is still undefined and there is nothing to close;
  // clearing it afterwards keeps a later hook from closing the same client twice.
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
  // Parsed as HTML, the image would fail to load and its onerror would set window.__pwned, so the
  // test checks the literal text, the absence of elements and the unset flag.
  const name = '<img src=x onerror="window.__pwned=1"><b>Ana</b> & "Bia"';
  client = await openClientPage({ config: { ...LAB_CONFIG, offlineLab: false }, session: { userId: "u1", sessionId: "s1", displayName: name } });
  const { page } = client;
  await expect(page.locator("#home-session-label")).toHaveText(name);
  await expect(page.locator("#home-session img, #home-session b")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test("the room view lays out stage and side panel, stacks them at 960 px and collapses the panel", async () => {
  client = await openClientPage({ config: LAB_CONFIG }, { width: 1280, height: 800 });
  const { page } = client;
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Daily do time");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  // Measures anew on each call, since the viewport changes midway. boundingBox() gives null for an
  // element that isn't visible, and reading a side of it then throws.
  const box = async (id: string) => (await page.locator(`#${id}`).boundingBox())!;

  expect(Math.round((await box("room-side")).width)).toBe(280);
  expect((await box("stage")).x + (await box("stage")).width).toBeLessThanOrEqual((await box("room-side")).x);
  const dock = await box("btn-start");
  // The button's top must lie below the stage's middle: with a stage at y 40 and 600 high, below
  // 340.
  expect(dock.y).toBeGreaterThan((await box("stage")).y + (await box("stage")).height / 2);

  await page.setViewportSize({ width: 960, height: 640 });
  // Polled because the layout may settle after the resize; the single reads that follow rely on
  // the stacking being done.
  await expect.poll(async () => (await box("room-side")).y).toBeGreaterThanOrEqual((await box("stage")).y + (await box("stage")).height);
  expect((await box("stage")).height).toBeGreaterThanOrEqual(220);
  expect((await box("room-side")).height).toBeGreaterThanOrEqual(160);

  await page.locator("#btn-side-toggle").click();
  await expect(page.locator("#btn-side-toggle")).toHaveAttribute("title", "Mostrar participantes");
  await expect(page.locator("#people-list")).not.toBeVisible();
  // inert also keeps the collapsed panel's controls out of focus and clicks.
  expect(await page.locator("#room-side").evaluate((el) => (el as HTMLElement).inert)).toBe(true);
});
