// The client window's gate and the offline lab room flow in real Chromium.
import { expect, test } from "@playwright/test";
import { LAB_CONFIG, openClientPage, type ClientPage } from "../fixtures/ui/page";

let client: ClientPage | undefined;
test.afterEach(async () => {
  await client?.close();
  client = undefined;
});

test("the offline lab boots signed in as Lab local with Criar sala enabled", async () => {
  client = await openClientPage({ config: LAB_CONFIG });
  const { page } = client;
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator("#home-session-label")).toHaveText("Lab local");
  await expect(page.locator("#home-create")).toBeEnabled();
  await expect(page.locator("#form-login")).toBeHidden();
  await expect(page.locator("#home-meta")).toHaveText("v0.2.12");
  expect(client.errors).toEqual([]);
});

test("creating Daily do time in the lab enters its room with an 8-character code", async () => {
  client = await openClientPage({ config: LAB_CONFIG });
  const { page } = client;
  await page.locator("#home-create").click();
  await expect(page.locator("#view-create")).toBeVisible();
  await page.locator("#create-name").fill("Daily do time");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-name")).toHaveText("Daily do time");
  await expect(page.locator("#room-code")).toHaveText(/^[a-z2-9]{8}$/);
  await expect(page.locator("#btn-start")).toBeVisible();
  await expect(page.locator("#titlebar-status")).toHaveText("Conectado");
  await expect(page.locator("#toasts .toast-text")).toHaveText(["Sala pronta. Compartilhe a tela quando quiser."]);
  // Leaving returns to the home view without a trace of the room.
  await page.locator("#btn-title-more").click();
  await page.getByRole("menuitem", { name: "Sair da sala" }).click();
  await expect(page.locator("#view-home")).toBeVisible();
  await expect(page.locator("#titlebar-room")).toBeHidden();
});

test("joining by an invite link in the lab enters labroom1 as a spectator", async () => {
  client = await openClientPage({ config: LAB_CONFIG });
  const { page } = client;
  await page.locator("#join-code").fill("https://svc.test/c/abcdefghijk23456789mnp");
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-code")).toHaveText("labroom1");
  await expect(page.locator("#btn-watch")).toBeVisible();
  await expect(page.locator("#btn-start")).toBeHidden();
  await expect(page.locator("#quality-select")).toBeDisabled();
  await expect(page.locator("#stage-empty-text")).toHaveText("Pronto para assistir");
  await expect(page.locator("#toasts .toast-text")).toHaveText(["Convite aceito. Clique em Assistir para ver a tela."]);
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
