// The client window on a desktop of the test's own (Xvfb, openbox), driven as a user drives it
// against the reference service: what it copies reaches the desktop's clipboard (read back with
// xclip, as another program would paste it), and a browser sign-in without a browser that opens.
import { execFileSync } from "node:child_process";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import type { RunningService } from "../lib/service";
import { ANA, launchClient, screenshots, startRoomService, signIn, toastTexts } from "../lib/ui-client";

let desktop: TestDesktop;
let service: RunningService;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  service = await startRoomService(cleanups);
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The desktop's clipboard as another program pastes it. */
function pasted(): string {
  try {
    return execFileSync("xclip", ["-o", "-selection", "clipboard"], { env: desktop.env, encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return ""; // nothing owns the clipboard
  }
}

async function menuItem(page: Page, name: string): Promise<void> {
  await page.locator("#btn-title-more").click();
  await page.locator("#title-menu").getByRole("menuitem", { name }).click();
}

test("the room code, its link and a new invite reach the desktop's clipboard", async () => {
  const ana = await launchClient("ana", service, { desktop });
  cleanups.push(() => ana.host.stop());
  const page = ana.page;
  await signIn(page, ANA);
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Daily do time");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  const code = (await page.locator("#room-code").textContent()) ?? "";
  expect(pasted()).toBe("");

  await menuItem(page, "Copiar código da sala");
  await expect.poll(() => toastTexts(page)).toContain("Código copiado.");
  expect(pasted()).toBe(code);

  await menuItem(page, "Copiar link da sala");
  await expect.poll(() => toastTexts(page)).toContain("Link da sala copiado.");
  expect(pasted().split("\n")).toEqual([`https://${service.host}/r/${code}`, `quorvane://r/${code}`]);

  await menuItem(page, "Criar convite");
  await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringMatching(/^Convite copiado: /));
  const [web, app] = pasted().split("\n");
  expect(web).toMatch(new RegExp(`^https://${service.host.replace(/\./g, "\\.")}/c/[a-z2-9]{22}$`));
  expect(app).toBe(`quorvane://c/${web!.slice(-22)}`);

  // The shortcut copies the code again, over the invite.
  await page.keyboard.press("Control+Shift+K");
  await expect.poll(() => pasted()).toBe(code);
  expect(await toastTexts(page)).not.toContainEqual(expect.stringMatching(/^Não foi possível copiar/));
});

test("without a browser that opens, Entrar pelo navegador says so and offers the login link to copy", async () => {
  // An opener that finds no browser, as xdg-open does on a desktop without one.
  const ana = await launchClient("ana", service, { desktop, env: { QUORVANE_OPEN_COMMAND: "false" } });
  cleanups.push(() => ana.host.stop());
  const page = ana.page;
  await page.getByRole("button", { name: "Entrar pelo navegador" }).click();
  await expect(page.locator("#browser-login-manual")).toBeVisible();
  await expect(page.locator("#browser-login-manual")).toContainText("Não foi possível abrir o navegador.");
  const link = await page.locator("#browser-login-url").inputValue();
  expect(link.startsWith(`https://${service.host}/`)).toBe(true);
  expect(ana.host.records()).toContainEqual(expect.objectContaining({ kind: "openExternal", url: link }));
  await screenshots(page, "gate-browser-login-manual");
  await page.getByRole("button", { name: "Copiar link" }).click();
  await expect.poll(() => toastTexts(page)).toContain("Link de login copiado.");
  expect(pasted()).toBe(link);
});
