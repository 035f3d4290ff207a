// The delivery panel of a room that goes through the media server, through the UI of real client
// windows, a real media server and the reference service: the presenter's panel shows its
// publishing connection to the server with the layers it sends, a viewer's the presenter received
// through the server with the layer it gets, each with live frames. What is left live is counted
// in each page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startDesktop } from "../lib/desktop";
import { mediaServerArgs, startMediaServers, stopMediaServers } from "../lib/janus";
import { RoomsApi } from "../lib/rooms-api";
import { startService } from "../lib/service";
import { ANA, census, NOTHING_LIVE, RUI, screenshots, signedInClient, statsCard, statsFrameRate } from "../lib/ui-client";

/**
 * Undo steps, each pushed as soon as its resource exists, so a test that fails halfway still
 * releases what it had started. The list is also handed to signedInClient.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  // Last started, first stopped: the service goes before the media servers, and the data directory
  // given to both is removed after them. splice(0) empties the list as it is read, so a later test
  // does not run these steps again.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});


test("in a server room the presenter's panel shows its connection to the server and the viewer's the presenter through it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-ui-sfu-stats-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users: [ANA, RUI], dataDir, args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  const [ana, rui] = await Promise.all([
    signedInClient("ana", service, ANA, cleanups, { desktop }),
    signedInClient("rui", service, RUI, cleanups),
  ]);

  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Sala grande");
  // Chosen outright, the server path needs no minimum of people: two clients are enough here.
  await ana.page.locator("#create-media-path").selectOption("server");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  // Trimmed because the code becomes part of a request path below.
  const code = ((await ana.page.locator("#room-code").textContent()) ?? "").trim();
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  // A sign-in of its own, apart from Ana's window, gives the token that the invite request needs.
  const owner = await api.signIn(ANA.email, ANA.password);
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  expect(await rui.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  // Rui is already waiting when the share starts, so the video that later replaces this text can
  // only come from Ana's share.
  await rui.page.locator("#btn-watch").click();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await expect(rui.page.locator("#stage-video")).toBeVisible({ timeout: 15_000 });

  await ana.page.locator("#btn-stats").click();
  // The presenter's card is found by the server's name, the viewer's further down by the
  // presenter's name.
  const own = statsCard(ana.page, "Servidor de mídia");
  await expect(own.locator(".stats-path")).toHaveText("servidor", { timeout: 15_000 });
  await expect.poll(() => statsFrameRate(ana.page, "Servidor de mídia"), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(own.locator('[data-figure="layer"]')).toContainText("completa");
  // A direct link to Rui would add a second card, so a count of one shows that the server alone
  // carries the share.
  await expect(ana.page.locator("#stats-list .stats-link")).toHaveCount(1);

  await rui.page.locator("#btn-stats").click();
  const watched = statsCard(rui.page, ANA.displayName);
  await expect(watched.locator(".stats-path")).toHaveText("servidor", { timeout: 15_000 });
  await expect.poll(() => statsFrameRate(rui.page, ANA.displayName), { timeout: 15_000 }).toBeGreaterThan(0);
  // Which layer the viewer gets is not fixed, so any of the three passes; the anchors reject any
  // text around the name.
  await expect(watched.locator('[data-figure="layer"]')).toHaveText(/^(completa|metade|um quarto)$/);
  await expect(rui.page.locator("#stats-list .stats-link")).toHaveCount(1);
  // The toasts of the invite stand over the panel: gone, the screenshot shows it.
  await rui.page.evaluate(() => document.querySelectorAll<HTMLButtonElement>("#toasts .toast-close").forEach((button) => button.click()));
  await expect(rui.page.locator("#toasts .toast")).toHaveCount(0);
  await screenshots(rui.page, "room-viewer-server-delivery-panel");

  // Stopped before leaving, so that Rui's stage is seen to empty while he is still in the room,
  // and Ana leaves with no share running.
  await ana.page.locator("#btn-stop").click();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão", { timeout: 15_000 });
  for (const client of [ana, rui]) {
    await client.page.locator("#btn-dock-leave").click();
    await expect(client.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  }
  // Polled because media may still be closing once the home view shows.
  for (const client of [ana, rui]) await expect.poll(() => census(client.page)).toMatchObject(NOTHING_LIVE);
});
