// Sharing and watching through the UI of two real client windows: the owner picks a source in the
// picker, a viewer who entered by an invite watches it on the stage (its pixels, not only a frame
// count), mute, silence and a quality change act on the running share, "Parar" ends it, and a
// reload during a share boots with the restart rule. What is left live is counted in each page.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { RoomsApi } from "../lib/rooms-api";
import { startService, type RunningService } from "../lib/service";
import { startTurn, type TurnRelay } from "../lib/turn";
import { census, launchClient, screenshots, signIn, toastTexts, type Client } from "../lib/ui-client";

const ANA = { email: "ana@example.test", password: "senha-da-ana-1", displayName: "Ana Souza" };
const RUI = { email: "rui@example.test", password: "senha-do-rui-1", displayName: "Rui Lima" };
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let service: RunningService;
let turn: TurnRelay;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  turn = await startTurn();
  cleanups.push(() => turn.stop());
  service = await startService({ users: [ANA, RUI], turnUrl: turn.url, turnSecret: turn.secret });
  cleanups.push(() => service.stop());
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function signedIn(name: string, account: typeof ANA): Promise<Client> {
  const launched = await launchClient(name, service);
  cleanups.push(() => launched.host.stop());
  await signIn(launched.page, account);
  await expect(launched.page.locator("#home-session-label")).toHaveText(account.displayName);
  return launched;
}

/** The page time of the stage video's next decoded frame. */
function nextStageFrame(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    video.requestVideoFrameCallback(() => resolve(Date.now()));
  }));
}

/** Mean and spread of the stage video's pixels: a live source is neither black nor flat. */
function stagePixels(page: Page): Promise<{ width: number; mean: number; spread: number }> {
  return page.evaluate(() => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const values: number[] = [];
    for (let i = 0; i < data.length; i += 4) values.push((data[i]! + data[i + 1]! + data[i + 2]!) / 3);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    return { width: video.videoWidth, mean, spread: Math.max(...values) - Math.min(...values) };
  });
}

/** The id of the local screen track shown as the own preview, or null. */
function previewTrackId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const stream = (document.getElementById("stage-video") as HTMLVideoElement).srcObject as MediaStream | null;
    return stream?.getVideoTracks()[0]?.id ?? null;
  });
}

// Needs the real capture session in the window's runtime (until it is wired the window refuses
// every share with "Captura de tela indisponível.").
test.fixme("share from the picker → the viewer's stage shows it; mute, silence, quality, stop and a reload", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Daily do time");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";

  // The viewer enters by an invite (made through the service's API) and watches.
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  expect(await rui.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await rui.page.locator("#btn-watch").click();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");

  // The owner shares the first source of the picker.
  await ana.page.locator("#btn-start").click();
  await expect(ana.page.locator("#source-picker")).toBeVisible();
  await expect(ana.page.locator("#source-list .source").first()).toBeVisible();
  await screenshots(ana.page, "room-owner-picker");
  const firstFrame = nextStageFrame(rui.page);
  const clickedAt = Date.now();
  await ana.page.locator("#source-list .source").first().click();
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();
  await expect(ana.page.locator("#sharing-banner")).toContainText("Transmitindo");
  await expect(ana.page.locator("#btn-stop")).toBeVisible();
  const frameAt = await firstFrame;
  test.info().annotations.push({ type: "click on share → viewer's first decoded frame", description: `${frameAt - clickedAt} ms` });
  await expect(rui.page.locator("#stage-video")).toBeVisible();
  await expect.poll(async () => (await stagePixels(rui.page)).spread, { timeout: 10_000 }).toBeGreaterThan(30);
  await screenshots(ana.page, "room-owner-sharing");
  await screenshots(rui.page, "room-viewer-watching");

  // Mute and silence act on the tracks; a quality change keeps the same capture track.
  await ana.page.locator("#btn-mute").click();
  await expect(ana.page.locator("#btn-mute")).toHaveClass(/active/);
  await rui.page.locator("#btn-silence").click();
  await expect(rui.page.locator("#btn-silence .dock-label")).toHaveText("Silenciado");
  expect(await rui.page.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>("[data-quorvane-remote]")].every((el) => el.muted))).toBe(true);
  const trackBefore = await previewTrackId(ana.page);
  await ana.page.locator("#quality-select").selectOption("p1080");
  await expect.poll(() => toastTexts(ana.page)).toContain("Perfil 1080p 30 fps");
  expect(await previewTrackId(ana.page)).toBe(trackBefore);

  // "Parar" ends the share; no capture track stays live.
  await ana.page.locator("#btn-stop").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Transmissão encerrada.");
  await expect.poll(async () => (await census(ana.page)).liveLocal).toBe(0);
  await expect(rui.page.locator("#stage-empty")).toBeVisible({ timeout: 10_000 });

  // A reload during a share boots with the restart rule and nothing live.
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source").first().click();
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();
  await ana.page.reload();
  await expect(ana.page.locator("#error-banner")).toHaveText("Reinício detectado. Sessão de mídia limpa. Entre de novo e compartilhe a tela se precisar.");
  expect(await census(ana.page)).toMatchObject(NOTHING_LIVE);

  // The viewer leaves: nothing of the room's media stays.
  await rui.page.locator("#btn-title-more").click();
  await rui.page.locator("#btn-leave").click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
});
