// The client window on the real host (Chromium shell, headless) in the offline lab: the gate and
// the whole local room flow, with no service and no media.
import { expect, test, type Page } from "@playwright/test";
import { launchHost, type HostHandle } from "../lib/host";
import { screenshots } from "../lib/ui-client";

// One host for the file; every test starts from a freshly loaded page.
test.describe.configure({ mode: "default" });

/**
 * Shared by the tests below, so what one leaves in the page is there for the next until beforeEach
 * reloads it.
 */
let host: HostHandle;
let page: Page;

test.beforeAll(async () => {
  // The API address is a loopback one, and the offline switch lets the boot reach the home view
  // without an answer from it.
  host = await launchHost({ page: "app", env: { QUORVANE_DESKTOP_OFFLINE: "1", QUORVANE_API_HOST: "127.0.0.1:9" } });
  page = host.page();
});

test.afterAll(async () => {
  // A failed launch leaves host unset despite its type, and the hook still runs.
  await host?.stop();
});

test.beforeEach(async () => {
  // The reload drops the room that an earlier test may have ended in, as the invite test does.
  // Waiting for the home view keeps a test from clicking before the boot is done.
  await page.reload();
  await expect(page.locator("#view-home")).toBeVisible();
});

test("boot without a service in the offline lab shows Lab local and an enabled Criar sala", async () => {
  await expect(page.locator("#home-session-label")).toHaveText("Lab local");
  await expect(page.locator("#home-create")).toBeEnabled();
  await expect(page.locator("#form-login")).toBeHidden();
  await expect(page.locator("#gate-title")).toHaveText("O que você quer fazer?");
  await expect(page.locator("#titlebar-status")).toHaveText("Pronto");
  await expect(page.locator("#error-banner")).toBeHidden();
  await expect(page.locator("#toasts .toast")).toHaveCount(0);
});

test("creating Daily do time enters the room view with an 8-character code", async () => {
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Daily do time");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-name")).toHaveText("Daily do time");
  // The pattern is anchored and leaves out 0 and 1, so the fixed code "labroom1" of the invite
  // test wouldn't match it.
  await expect(page.locator("#room-code")).toHaveText(/^[a-z2-9]{8}$/);
  await expect(page.locator("#titlebar-status")).toHaveText("Conectado");
  await expect(page.locator("#titlebar-status")).toHaveAttribute("data-tone", "ok");
  await expect(page.locator("#stage-empty-text")).toHaveText("Pronto para transmitir");
  await expect(page.locator("#people-list .self")).toContainText("Você (apresentador) · você");

  // The share flow of the lab: the picker offers what the host lists, a choice marks the share.
  await page.locator("#btn-start").click();
  await expect(page.locator("#source-picker")).toBeVisible();
  const first = page.locator("#source-list .source").first();
  // Name and kind are read before the click, because choosing a source closes the picker.
  const name = await first.locator(".source-name").textContent();
  // The banner writes the kind in lower case: a "Monitor" named "Tela 1" gives Transmitindo
  // monitor “Tela 1” (com áudio). Any other label counts as "janela".
  const kind = (await first.locator(".source-kind").textContent()) === "Monitor" ? "monitor" : "janela";
  await first.click();
  await expect(page.locator("#source-picker")).toBeHidden();
  await expect(page.locator("#sharing-banner")).toHaveText(`Transmitindo ${kind} \u201c${name}\u201d (com áudio)`);
  await expect(page.locator("#titlebar-status")).toHaveAttribute("data-tone", "live");
  // The stage plays the lab's own capture (the source itself, or the drawn preview in its place).
  await expect(page.locator("#stage-video")).toBeVisible();
  // videoWidth stays 0 until the element knows its stream's dimensions, so this shows that a
  // picture arrived, which visibility alone doesn't.
  await expect.poll(() => page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  await screenshots(page, "lab-sharing");
  // The stream is parked on window because stopping clears srcObject, and a MediaStream can't be
  // passed out of the page to the test.
  await page.evaluate(() => ((window as unknown as { __stage: unknown }).__stage = (document.getElementById("stage-video") as HTMLVideoElement).srcObject));
  await page.locator("#btn-stop").click();
  // Waited for first, since the evaluate after it reads the tracks once, without retrying.
  await expect(page.locator("#sharing-banner")).toBeHidden();
  // Its tracks end with the share, and the stage lets go of them.
  expect(await page.evaluate(() => {
    // every() is also true for an empty list; the videoWidth check above has already shown that
    // the stream carried video.
    const stream = (window as unknown as { __stage: MediaStream }).__stage;
    return { ended: stream.getTracks().every((track) => track.readyState === "ended"), attached: (document.getElementById("stage-video") as HTMLVideoElement).srcObject !== null };
  })).toEqual({ ended: true, attached: false });
  await expect(page.locator("#toasts .toast-text").last()).toHaveText("Transmissão encerrada.");

  await page.locator("#btn-title-more").click();
  await page.getByRole("menuitem", { name: "Sair da sala" }).click();
  await expect(page.locator("#view-home")).toBeVisible();
});

test("joining by an invite link enters labroom1", async () => {
  // The link has no scheme and must still be taken as an invite. Its token has 22 characters from
  // a-z and 2-9, the shape that ui-desktop.spec.ts expects of real invites.
  await page.locator("#join-code").fill("quorvane.test/c/abcdefghijk23456789mnp");
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-code")).toHaveText("labroom1");
  // Whoever joins by invite gets the watch button in place of the start button that the room's
  // creator has.
  await expect(page.locator("#btn-watch")).toBeVisible();
  await expect(page.locator("#btn-start")).toBeHidden();
  await page.locator("#btn-watch").click();
  // The button stays clickable in the lab, and the click is answered by a toast instead of a
  // stream.
  await expect(page.locator("#toasts .toast-text").last()).toHaveText("Modo lab offline — Assistir indisponível.");
});

test("a room name with markup characters shows as text", async () => {
  const name = '<img src=x onerror="window.__pwned=1">&"x"';
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill(name);
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#room-name")).toHaveText(name);
  // Both places are searched, the title bar and the room view, so that markup rendered in either
  // one fails the test.
  await expect(page.locator("#titlebar img, #view-room img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
