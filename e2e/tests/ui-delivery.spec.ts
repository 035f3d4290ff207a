// The room's delivery tools through the UI of real client windows, the reference service and
// coturn: a presenter's delivery panel lists each viewer with the path the media takes (one of
// them forced through the relay) and live figures, and copies its summary; the two ends of a link
// show the same verification code; the connection check names a relay that does not answer.
// What is left live is counted in each page.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import { startService, type RunningService } from "../lib/service";
import { freePort } from "../lib/turn";
import { ANA, census, NOTHING_LIVE, RUI, screenshots, signedInClient, startRoomService, statsCard, statsFrameRate, toastTexts, type Client, type ClientOptions } from "../lib/ui-client";

const LIA = { email: "lia@example.test", password: "senha-da-lia-1", displayName: "Lia Rocha" };

let service: RunningService;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});


/** Dismisses every toast on screen, so that a screenshot shows what lies under them. */
async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>("#toasts .toast-close").forEach((button) => button.click()));
  await expect(page.locator("#toasts .toast")).toHaveCount(0);
}

/** The verification code one member's screen shows for another. */
async function codeShown(page: Page, name: string): Promise<string> {
  await page.locator("#people-list .person", { hasText: name }).getByRole("button", { name: `Código de verificação de ${name}` }).click();
  await expect(page.locator("#verify-dialog")).toBeVisible();
  await expect(page.locator("#verify-code")).toHaveText(/^\d{4} \d{4} \d{4} \d{4}$/, { timeout: 10_000 });
  return (await page.locator("#verify-code").textContent()) ?? "";
}

interface Watched {
  ana: Client;
  rui: Client;
  lia: Client;
  desktop: TestDesktop;
}

/**
 * Ana shares the test pattern; Rui and Lia, in by an invite, watch it. Lia's window keeps the
 * stored relay preference, so her links are relay-only from the start.
 */
async function sharedToTwo(): Promise<Watched> {
  const desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  service = await startRoomService(cleanups, [ANA, RUI, LIA]);
  const signedIn = (name: string, account: typeof ANA, options: ClientOptions = {}) => signedInClient(name, service, account, cleanups, options);
  const [ana, rui, lia] = await Promise.all([signedIn("ana", ANA, { desktop }), signedIn("rui", RUI), signedIn("lia", LIA)]);
  await lia.page.evaluate(() => localStorage.setItem("quorvane:relay", "1"));
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Revisão semanal");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  for (const viewer of [rui, lia]) {
    expect(await viewer.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
    await viewer.page.locator("#btn-watch").click();
    await expect(viewer.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  }
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  for (const viewer of [rui, lia]) await expect(viewer.page.locator("#stage-video")).toBeVisible({ timeout: 15_000 });
  return { ana, rui, lia, desktop };
}


test("the presenter's panel lists each viewer with its path, direto and relay, and live frame rates; the copy is the redacted summary", async () => {
  const { ana, rui, lia, desktop } = await sharedToTwo();
  // Closed, the panel reads nothing and shows nothing.
  await expect(ana.page.locator("#stats-panel")).toBeHidden();
  await ana.page.locator("#btn-stats").click();
  await expect(ana.page.locator("#stats-panel")).toBeVisible();
  await expect(ana.page.locator("#btn-stats")).toHaveAttribute("aria-pressed", "true");
  await expect(statsCard(ana.page, RUI.displayName).locator(".stats-path")).toHaveText("direto", { timeout: 15_000 });
  await expect(statsCard(ana.page, LIA.displayName).locator(".stats-path")).toHaveText("relay");
  for (const name of [RUI.displayName, LIA.displayName]) {
    await expect.poll(() => statsFrameRate(ana.page, name), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(statsCard(ana.page, name).locator('[data-figure="bitrateKbps"]')).toHaveText(/^[\d.]+ kbit\/s$/);
    await expect(statsCard(ana.page, name).locator('[data-figure="adaptation"]')).toContainText("nível");
    await expect(statsCard(ana.page, name).locator("canvas")).toHaveCount(4);
  }
  // Each viewer's panel shows the incoming share.
  for (const [viewer, path] of [[rui, "direto"], [lia, "relay"]] as const) {
    await viewer.page.locator("#btn-stats").click();
    await expect(statsCard(viewer.page, ANA.displayName).locator(".stats-path")).toHaveText(path, { timeout: 15_000 });
    await expect.poll(() => statsFrameRate(viewer.page, ANA.displayName), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(viewer.page.locator("#stats-list .stats-link")).toHaveCount(1);
  }
  // The sparklines fill from the right, one value per second while the panel is open.
  await expect.poll(async () => Number(await statsCard(ana.page, RUI.displayName).getAttribute("data-samples")), { timeout: 30_000 }).toBeGreaterThanOrEqual(12);
  await dismissToasts(ana.page);
  await screenshots(ana.page, "room-owner-delivery-panel");

  await ana.page.locator("#btn-stats-copy").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Diagnóstico copiado.");
  const pasted = execFileSync("xclip", ["-o", "-selection", "clipboard"], { env: desktop.env, encoding: "utf8", timeout: 5000 });
  const lines = pasted.split("\n");
  expect(lines[0]).toMatch(/^Quorvane — estatísticas da transmissão \(transmitindo\), \d{4}-\d\d-\d\dT/);
  expect(lines.find((line) => line.startsWith(`${LIA.displayName} — Caminho: relay;`))).toBeDefined();
  expect(lines.find((line) => line.startsWith(`${RUI.displayName} — Caminho: direto;`))).toBeDefined();
  // Figures only: no address, no candidate, no certificate.
  expect(pasted).not.toMatch(/127\.0\.0\.1|candidate|fingerprint|[0-9A-F]{2}(:[0-9A-F]{2}){7}/i);

  await ana.page.locator("#stats-close").click();
  await expect(ana.page.locator("#stats-panel")).toBeHidden();
  await expect(ana.page.locator("#btn-stats")).toHaveAttribute("aria-pressed", "false");
  await ana.page.locator("#btn-stop").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Transmissão encerrada.");
  for (const client of [ana, rui, lia]) {
    await client.page.locator("#btn-dock-leave").click();
    await expect(client.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  }
  for (const client of [ana, rui, lia]) await expect.poll(() => census(client.page)).toMatchObject(NOTHING_LIVE);
});

test("both ends of a link show the same verification code; another link has another code", async () => {
  const { ana, rui, lia } = await sharedToTwo();
  const anaForRui = await codeShown(ana.page, RUI.displayName);
  expect(await ana.page.locator("#verify-peer").textContent()).toBe(`Sua conexão com ${RUI.displayName}:`);
  await expect(ana.page.locator("#verify-hint")).toHaveText(/deve ser o mesmo nas duas telas/);
  await dismissToasts(ana.page);
  await screenshots(ana.page, "room-owner-verification-code");
  await ana.page.locator("#verify-close").click();
  await expect(ana.page.locator("#verify-dialog")).toBeHidden();
  expect(await codeShown(rui.page, ANA.displayName)).toBe(anaForRui);
  const anaForLia = await codeShown(ana.page, LIA.displayName);
  expect(anaForLia).not.toBe(anaForRui);
  expect(await codeShown(lia.page, ANA.displayName)).toBe(anaForLia);
});

test("the connection check with the relay down shows the relay row red with what to do, and leaves nothing live", async () => {
  // The service names a relay on a port where nothing listens.
  const port = await freePort();
  service = await startService({ users: [ANA], turnUrl: `turn:127.0.0.1:${port}?transport=udp`, turnSecret: "relay-that-is-down" });
  cleanups.push(() => service.stop());
  const ana = await signedInClient("ana", service, ANA, cleanups);
  await ana.page.locator("#home-check").click();
  await expect(ana.page.locator("#check-dialog")).toBeVisible();
  const relay = ana.page.locator('#check-list .check-row[data-key="relay"]');
  await expect(relay).toHaveAttribute("data-tone", "red", { timeout: 30_000 });
  await expect(relay.locator(".check-text")).toHaveText(
    "O relay não respondeu: fora da rede local a transmissão pode não chegar. Verifique firewall ou proxy, ou avise quem administra.",
  );
  await expect(ana.page.locator('#check-list .check-row[data-key="uplink"]')).toHaveAttribute("data-tone", "red");
  await expect(ana.page.locator("#check-lead")).toHaveText("O teste não impede a transmissão: você pode iniciar a qualquer momento.");
  await dismissToasts(ana.page);
  await screenshots(ana.page, "home-connection-check-relay-down");
  expect(await census(ana.page)).toMatchObject(NOTHING_LIVE);
});

test("the connection check in a room with the relay up: the relay answers by UDP, its round trip and the uplink are measured", async () => {
  service = await startRoomService(cleanups);
  const ana = await signedInClient("ana", service, ANA, cleanups);
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Teste de rede");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  await ana.page.locator("#btn-title-more").click();
  await ana.page.locator("#title-menu").getByRole("menuitem", { name: "Testar conexão" }).click();
  const row = (key: string) => ana.page.locator(`#check-list .check-row[data-key="${key}"]`);
  await expect(row("relay")).toHaveAttribute("data-tone", "green", { timeout: 30_000 });
  // Measured, whatever its tone: how fast a loaded machine's loopback is belongs to no test.
  await expect(row("rtt").locator(".check-text")).toHaveText(/^\d+ ms: /);
  await expect(row("uplink").locator(".check-text")).toHaveText(/^[\d.]+ kbit\/s: /);
  // The share is not held back: "Iniciar" stays usable behind the dialog.
  await expect(ana.page.locator("#btn-start")).toBeEnabled();
  await dismissToasts(ana.page);
  await screenshots(ana.page, "room-owner-connection-check");
  await ana.page.locator("#check-close").click();
  await expect(ana.page.locator("#check-dialog")).toBeHidden();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);

  // Closed while its test stream runs through the relay: the run stops and leaves nothing live.
  await ana.page.locator("#btn-title-more").click();
  await ana.page.locator("#title-menu").getByRole("menuitem", { name: "Testar conexão" }).click();
  await expect.poll(async () => (await census(ana.page)).openConnections, { timeout: 15_000 }).toBe(2);
  await ana.page.locator("#check-close").click();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);
  await expect(ana.page.locator("#check-dialog")).toBeHidden();
});
