// Moderation through the UI of real client windows (the host on the Chromium shell) against the
// reference service: role changes from the person menu, a ban and its lifting from the side
// panel's list, an invite revoked from the title menu and then refused, the question before
// leaving while sharing (on a desktop of the test's own), and toasts that go with their cause.
// What is left live is counted inside each page.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { ANA, census, createRoomByUi, launchClient, NOTHING_LIVE, RUI, screenshots, signedInClient, startRoomService, toastTexts, type Client, type ClientOptions } from "../lib/ui-client";

let service: RunningService;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  service = await startRoomService(cleanups);
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const signedIn = (name: string, account: typeof ANA, options: ClientOptions = {}): Promise<Client> =>
  signedInClient(name, service, account, cleanups, options);

const createRoom = createRoomByUi;

/** An invite of the room made through the service's API by its owner. */
async function apiInvite(code: string): Promise<string> {
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  return (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
}

/** Rui enters Ana's room by an invite pasted into the home view's field: a viewer, past the waiting room. */
async function enterByInvite(rui: Client, code: string): Promise<void> {
  await rui.page.locator("#join-code").fill(`quorvane://c/${await apiInvite(code)}`);
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(rui.page.locator("#room-code")).toHaveText(code);
}

function personRow(page: Page, name: string) {
  return page.locator("#people-list .person", { hasText: name });
}

async function personAction(page: Page, name: string, item: string): Promise<void> {
  await personRow(page, name).getByRole("button", { name: "Ações" }).click();
  await page.locator("#person-menu").getByRole("menuitem", { name: item }).click();
}

test("the owner makes a viewer a moderator and a viewer again from the person menu; the member's own screen follows", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  await enterByInvite(rui, code);
  // The invite's entry shows the room's own name, not "Sala <code>".
  await expect(rui.page.locator("#room-name")).toHaveText("Daily do time");
  await expect(personRow(ana.page, RUI.displayName)).toContainText("Espectador", { timeout: 10_000 });

  await personRow(ana.page, RUI.displayName).getByRole("button", { name: "Ações" }).click();
  const items = ana.page.locator("#person-menu").getByRole("menuitem");
  await expect(items).toHaveText(["Remover", "Bloquear", "Tornar moderador", "Tornar apresentador"]);
  await screenshots(ana.page, "room-owner-person-menu-roles");
  await items.filter({ hasText: "Tornar moderador" }).click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Rui Lima agora é moderador.");
  await expect(personRow(ana.page, RUI.displayName)).toContainText("Moderador");
  // Rui now moderates: the waiting room's hint shows, and he may present.
  await expect(rui.page.locator("#waiting-hint")).toHaveText("Pedidos de entrada aparecem aqui para você liberar.", { timeout: 10_000 });
  await expect(rui.page.locator("#btn-start")).toBeVisible();
  // The owner of the room is no one's to act on, and a moderator sees that.
  await expect(personRow(rui.page, ANA.displayName).getByRole("button", { name: "Ações" })).toHaveCount(0);

  await personAction(ana.page, RUI.displayName, "Tornar espectador");
  await expect(personRow(ana.page, RUI.displayName)).toContainText("Espectador");
  await expect(rui.page.locator("#waiting-hint")).toBeHidden({ timeout: 10_000 });
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
});

test("a ban named in its question, the banned member refused, then Desbloquear from the side panel's list lets him ask again", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  await enterByInvite(rui, code);
  await expect(personRow(ana.page, RUI.displayName)).toBeVisible({ timeout: 10_000 });

  await personAction(ana.page, RUI.displayName, "Bloquear");
  await expect(ana.page.locator("#confirm-message")).toHaveText("Bloquear Rui Lima? Esta pessoa não poderá entrar novamente nesta sala.");
  await ana.page.locator("#confirm-ok").click();
  await expect(rui.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => toastTexts(rui.page)).toContain("Você foi bloqueado nesta sala.");
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);

  // The side panel lists him with Desbloquear.
  const banned = ana.page.locator("#banned-section");
  await expect(banned).toBeVisible();
  await expect(banned.locator("#banned-count")).toHaveText("(1)");
  await expect(banned.locator(".banned-row", { hasText: RUI.displayName })).toContainText("Espectador");
  await screenshots(ana.page, "room-owner-ban-list");

  // He is refused while banned: the error stays on screen until a later join succeeds.
  await rui.page.locator("#join-code").fill(code);
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  const refusal = "Você foi bloqueado nesta sala e não pode entrar de novo.";
  await expect.poll(() => toastTexts(rui.page)).toContain(refusal);
  await expect(rui.page.locator("#error-banner")).toHaveText(refusal);

  await banned.getByRole("button", { name: "Desbloquear" }).click();
  await expect(ana.page.locator("#confirm-message")).toHaveText("Desbloquear Rui Lima? A pessoa poderá pedir para entrar de novo.");
  await ana.page.locator("#confirm-ok").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Bloqueio removido.");
  await expect(banned).toBeHidden();

  // Asking again puts him in the waiting room; the refusal went with the success.
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(rui.page.locator("#room-waiting")).toBeVisible();
  await expect.poll(() => toastTexts(rui.page)).not.toContain(refusal);
  await expect(rui.page.locator("#error-banner")).toBeHidden();
  await expect(ana.page.locator("#people-list")).toContainText("Sala de espera (1)", { timeout: 10_000 });
});

test("an invite revoked from the title menu's list is refused when its link is opened", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  const token = await apiInvite(code);

  await ana.page.locator("#btn-title-more").click();
  const list = ana.page.locator("#invite-list");
  await expect(list.locator(".invite-row")).toHaveCount(1);
  await expect(list.locator(".invite-row")).toContainText("50 usos restantes");
  await screenshots(ana.page, "room-owner-invite-list");
  await list.getByRole("button", { name: "Revogar" }).click();
  await expect(ana.page.locator("#confirm-title")).toHaveText("Revogar convite");
  await ana.page.locator("#confirm-ok").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Convite revogado.");
  await ana.page.locator("#btn-title-more").click();
  await expect(list).toHaveText("Nenhum convite ativo.");

  // The link that was sent no longer opens the room: neither pasted nor as a deep link.
  await rui.page.locator("#join-code").fill(`https://${service.host}/c/${token}`);
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect.poll(() => toastTexts(rui.page)).toContain("Não foi possível abrir o convite.");
  expect(await rui.host.startSecondInstance([`quorvane://c/${token}`])).toBe(0);
  await expect(rui.page.locator("#error-banner")).toHaveText("Não foi possível abrir o convite.");
  await expect(rui.page.locator("#view-home")).toBeVisible();
  expect(await census(rui.page)).toMatchObject(NOTHING_LIVE);
});

test("a wrong password's error leaves with the sign-in that succeeds after it", async () => {
  const ana = await launchClient("ana", service);
  cleanups.push(() => ana.host.stop());
  await ana.page.locator("#login-email").fill(ANA.email);
  await ana.page.locator("#login-password").fill("senha-errada-1");
  await ana.page.locator("#form-login").getByRole("button", { name: "Entrar", exact: true }).click();
  await expect.poll(() => toastTexts(ana.page)).toContain("E-mail ou senha incorretos.");
  await expect(ana.page.locator("#error-banner")).toHaveText("E-mail ou senha incorretos.");
  await screenshots(ana.page, "home-signin-error");
  await ana.page.locator("#login-password").fill(ANA.password);
  await ana.page.locator("#form-login").getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(ana.page.locator("#home-session-label")).toHaveText(ANA.displayName);
  await expect.poll(() => toastTexts(ana.page)).not.toContain("E-mail ou senha incorretos.");
  await expect(ana.page.locator("#error-banner")).toBeHidden();
  expect(await toastTexts(ana.page)).toContain("Login concluído.");
});

test("leaving while sharing asks first, by the shortcut and by the dock's Sair da sala; the dock steps aside over the share", async () => {
  const desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  const ana = await signedIn("ana", ANA, { desktop });
  await createRoom(ana.page, "Daily do time");
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await expect(ana.page.locator("#btn-stop")).toBeVisible();
  await expect(personRow(ana.page, ANA.displayName).locator(".person-live")).toHaveText("Transmitindo");

  // Without movement the dock leaves the shared picture; a movement brings it back.
  const dock = ana.page.locator("#stage .dock");
  await expect(dock).toHaveCSS("opacity", "0", { timeout: 10_000 });
  await screenshots(ana.page, "room-owner-sharing-dock-hidden");
  await ana.page.mouse.move(400, 400);
  await ana.page.mouse.move(420, 420);
  await expect(dock).toHaveCSS("opacity", "1");

  // "Tela cheia" fills the screen, not only the window: the host's window and the stage in it.
  const fullScreen = () => ana.page.evaluate(() => ({ stage: document.fullscreenElement?.id ?? null, fills: window.innerWidth === screen.width && window.innerHeight === screen.height }));
  await ana.page.locator("#btn-fullscreen").click();
  await expect.poll(fullScreen).toEqual({ stage: "stage", fills: true });
  await ana.page.locator("#btn-fullscreen").click();
  await expect.poll(fullScreen).toEqual({ stage: null, fills: false });

  await ana.page.keyboard.press("Control+Shift+H");
  await expect(ana.page.locator("#confirm-dialog")).toBeVisible();
  await expect(ana.page.locator("#confirm-title")).toHaveText("Sair da sala?");
  await expect(ana.page.locator("#confirm-message")).toContainText("Ao sair, a transmissão termina para todos.");
  await expect(ana.page.locator("#confirm-ok")).toHaveText("Parar e sair");
  await screenshots(ana.page, "room-owner-leave-while-sharing");
  await ana.page.locator("#confirm-cancel").click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  await expect(ana.page.locator("#btn-stop")).toBeVisible();
  expect((await census(ana.page)).liveLocal).toBeGreaterThan(0);

  await ana.page.locator("#btn-dock-leave").click();
  await expect(ana.page.locator("#confirm-title")).toHaveText("Sair da sala?");
  await ana.page.locator("#confirm-ok").click();
  await expect(ana.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);
});
