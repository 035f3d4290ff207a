// Sharing and watching through the UI of two real client windows: the owner picks a source in the
// picker and a viewer who entered by an invite watches it on the stage (its pixels, not only a
// frame count). Each test starts from that running share and proves one thing: mute, silence and
// a quality change act on it; it runs on through a restart of the service; "Parar" empties every
// member's stage and a new share reaches the viewer again; the host's close guard holds a close;
// an invite to another room ends the viewer's media of the first. What is left live is counted in
// each page.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { ANA, census, NOTHING_LIVE, RUI, screenshots, signedInClient, startRoomService, toastTexts, type Client, type ClientOptions } from "../lib/ui-client";

let service: RunningService;
let desktop: TestDesktop;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  service = await startRoomService(cleanups);
  desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const signedIn = (name: string, account: typeof ANA, options: ClientOptions = {}): Promise<Client> =>
  signedInClient(name, service, account, cleanups, options);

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

/** The colour at a point of the stage video away from the pattern's text and counter. */
function stageCentre(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    return [...context.getImageData(Math.floor(canvas.width * 0.8), Math.floor(canvas.height * 0.85), 1, 1).data.slice(0, 3)];
  });
}

/** The id of the local screen track shown as the own preview, or null. */
function previewTrackId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const stream = (document.getElementById("stage-video") as HTMLVideoElement).srcObject as MediaStream | null;
    return stream?.getVideoTracks()[0]?.id ?? null;
  });
}

interface RunningShare {
  ana: Client;
  rui: Client;
  api: RoomsApi;
  ownerToken: string;
  code: string;
}

/** Ana creates a room and shares the test pattern from the picker; Rui, in by an invite, watches it. */
async function runningShare(): Promise<RunningShare> {
  const ana = await signedIn("ana", ANA, { desktop });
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

  await ana.page.locator("#btn-start").click();
  await expect(ana.page.locator("#source-picker")).toBeVisible();
  const pattern = ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" });
  await expect(pattern).toBeVisible();
  await expect(ana.page.locator("#source-list .source", { hasText: "Tela inteira" }).locator("img.source-thumb")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await screenshots(ana.page, "room-owner-picker");
  const firstFrame = nextStageFrame(rui.page);
  const clickedAt = Date.now();
  await pattern.click();
  await expect(ana.page.locator("#sharing-banner")).toContainText("Transmitindo");
  await expect(ana.page.locator("#btn-stop")).toBeVisible();
  const frameAt = await firstFrame;
  test.info().annotations.push({ type: "click on share → viewer's first decoded frame", description: `${frameAt - clickedAt} ms` });
  await showsPattern(rui.page);
  return { ana, rui, api, ownerToken: owner.accessToken, code };
}

/** The stage shows the test pattern: its blue, with its white frame counter. */
async function showsPattern(page: Page): Promise<void> {
  await expect(page.locator("#stage-video")).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await stagePixels(page)).spread, { timeout: 10_000 }).toBeGreaterThan(30);
  const [r = 0, g = 0, b = 0] = await stageCentre(page);
  expect(b).toBeGreaterThan(r + 60);
  expect(b).toBeGreaterThan(g + 40);
}

/**
 * Whether the presenter's chip overlaps the picture itself: the video's box less its letterbox
 * bands (the stage fits the share whole); null until the video has a size.
 */
function presenterChipOverPicture(page: Page): Promise<boolean | null> {
  return page.evaluate(() => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const chip = document.getElementById("stage-presenter")!.getBoundingClientRect();
    if (!video.videoWidth || !video.videoHeight || chip.height === 0) return null;
    const box = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    return chip.left < left + width && left < chip.right && chip.top < top + height && top < chip.bottom;
  });
}

/** Frames the stage video has decoded so far. */
function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

test("share from the picker → the viewer's stage shows it; mute and silence act on the tracks, a quality change keeps the capture", async () => {
  const { ana, rui } = await runningShare();
  await expect(rui.page.locator("#people-list .person", { hasText: ANA.displayName })).toBeVisible();
  await expect(rui.page.locator("#stage-presenter")).toHaveText(`${ANA.displayName} está transmitindo`);
  await screenshots(ana.page, "room-owner-sharing");
  await screenshots(rui.page, "room-viewer-watching");

  const previewAudio = () => ana.page.evaluate(() => {
    const stream = (document.getElementById("stage-video") as HTMLVideoElement).srcObject as MediaStream | null;
    return stream?.getAudioTracks().map((track) => track.enabled) ?? [];
  });
  expect(await previewAudio()).toEqual([true]);
  await ana.page.locator("#btn-mute").click();
  await expect(ana.page.locator("#btn-mute")).toHaveClass(/active/);
  expect(await previewAudio()).toEqual([false]);
  await rui.page.locator("#btn-silence").click();
  await expect(rui.page.locator("#btn-silence .dock-label")).toHaveText("Silenciado");
  expect(await rui.page.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>("[data-quorvane-remote]")].every((el) => el.muted))).toBe(true);
  const trackBefore = await previewTrackId(ana.page);
  await ana.page.locator("#quality-select").selectOption("p1080");
  await expect.poll(() => toastTexts(ana.page)).toContain("Perfil 1080p 30 fps");
  expect(await previewTrackId(ana.page)).toBe(trackBefore);
});

test("while sharing, the owner's window says one thing of its connection, and its own row shows · você beside the live badge", async () => {
  const { ana } = await runningShare();
  await expect(ana.page.locator("#titlebar-status")).toHaveText("Conectado");
  await expect(ana.page.locator("#offline-banner")).toBeHidden();
  const own = ana.page.locator("#people-list .person.self");
  await expect(own.locator(".person-live")).toBeVisible();
  // In full: the mark ends inside its line, and the badge inside the row, once the side panel has
  // its width (the room view eases its columns in when it opens).
  const inside = () => own.evaluate((row) => {
    const box = (selector: string) => row.querySelector(selector)!.getBoundingClientRect();
    const you = box(".person-you");
    return { you: you.width > 0 && you.right <= box(".person-name").right + 0.5, badge: box(".person-live").right <= row.getBoundingClientRect().right + 0.5 };
  });
  await expect.poll(inside).toEqual({ you: true, badge: true });
});

test("the service restarts mid-share: both pills show the outage, the viewer's stage decodes on by itself, and a withdrawal made meanwhile reaches him", async () => {
  const { ana, rui } = await runningShare();
  const streamBack = (page: Page) => page.waitForResponse((response) => response.url().includes("/rtc/stream") && response.status() === 200, { timeout: 60_000 });
  const anaBack = streamBack(ana.page);
  const ruiBack = streamBack(rui.page);
  const back = service.restart();
  // Neither pill reads connected (green) while the service is away; the viewer's is not live either.
  for (const { page } of [ana, rui]) await expect(page.locator("#titlebar-status")).not.toHaveText("Conectado", { timeout: 10_000 });
  await expect(rui.page.locator("#titlebar-status")).not.toHaveAttribute("data-tone", "ok");
  await back;
  // The picture travels peer to peer: it goes on without a click, whatever the hub does.
  const framesThen = await decodedFrames(rui.page);
  await expect.poll(() => decodedFrames(rui.page), { timeout: 10_000 }).toBeGreaterThan(framesThen + 10);
  await expect(rui.page.locator("#stage-video")).toBeVisible();

  // Ana stops as soon as her own stream is back, before the viewer's may be: the withdrawal
  // reaches him when his stream returns, and so does her next share.
  await anaBack;
  await expect(ana.page.locator("#titlebar-status")).toHaveText("Conectado");
  await ana.page.locator("#btn-stop").click();
  await expect.poll(async () => (await census(ana.page)).liveLocal).toBe(0);
  await ruiBack;
  await expect(rui.page.locator("#stage-empty")).toBeVisible();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  await expect(rui.page.locator("#titlebar-status")).toHaveText("Conectado");
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await showsPattern(rui.page);
});

test("the presenter's name sits above the viewer's picture, never over the shared text, in a wide stage and a tall one", async () => {
  const { rui } = await runningShare();
  for (const size of [{ width: 1280, height: 560 }, { width: 1000, height: 800 }]) {
    await rui.page.setViewportSize(size);
    await expect(rui.page.locator("#stage-presenter")).toHaveText(`${ANA.displayName} está transmitindo`);
    await expect.poll(() => presenterChipOverPicture(rui.page)).toBe(false);
  }
});

test("Parar empties every member's stage with its idle texts; a share by the shortcut reaches the viewer again", async () => {
  const { ana, rui } = await runningShare();
  await ana.page.locator("#btn-stop").click();
  await expect.poll(() => toastTexts(ana.page)).toContain("Transmissão encerrada.");
  await expect.poll(async () => (await census(ana.page)).liveLocal).toBe(0);
  await expect(ana.page.locator("#stage-empty-text")).toHaveText("Pronto para transmitir");
  await expect(ana.page.locator("#stage-empty-hint")).toHaveText("Clique em Iniciar e escolha o monitor ou a janela.");
  await expect(ana.page.locator("#btn-watch")).toBeHidden();
  await expect(rui.page.locator("#stage-empty")).toBeVisible();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  await expect(rui.page.locator("#stage-empty-hint")).toHaveText("Quando o apresentador iniciar, a tela aparece aqui.");
  await expect(rui.page.locator("#stage-presenter")).toBeHidden();

  await ana.page.locator("#stage").click();
  await ana.page.keyboard.press("Control+Shift+S");
  await expect(ana.page.locator("#source-picker")).toBeVisible();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();
  await showsPattern(rui.page);
});

test("a close while sharing is held with the share's label: Cancelar keeps it, Parar e sair ends it and the viewer's stage empties", async () => {
  const { ana, rui } = await runningShare();
  const label = (await ana.page.locator("#sharing-banner").textContent())?.trim();
  const boxes = () => ana.host.records().filter((r) => r.kind === "messageBox");
  ana.page.on("dialog", () => {}); // The host answers the close's own dialog.
  await ana.page.mouse.click(5, 5);
  await ana.page.close({ runBeforeUnload: true });
  await expect.poll(() => ana.page.locator("quorvane-host-modal").count()).toBe(1);
  await ana.page.keyboard.press("Enter"); // "Cancelar"
  await expect.poll(() => boxes().length).toBe(1);
  expect(boxes()[0]).toMatchObject({ message: label, response: 0 });
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();

  await ana.page.mouse.click(5, 5);
  await ana.page.close({ runBeforeUnload: true });
  await expect.poll(() => ana.page.locator("quorvane-host-modal").count()).toBe(1);
  await ana.page.keyboard.press("Tab");
  await ana.page.keyboard.press("Enter"); // "Parar e sair"
  await expect.poll(() => ana.host.process.exitCode).not.toBeNull();
  await expect(rui.page.locator("#stage-empty")).toBeVisible();

  // The viewer leaves: nothing of the room's media stays.
  await rui.page.locator("#btn-title-more").click();
  await rui.page.locator("#btn-leave").click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
});

test("an invite to another room opened mid-share ends the viewer's media of the first before he enters it", async () => {
  const { ana, rui, api, ownerToken } = await runningShare();
  const other = (await api.call<{ room: { code: string } }>("POST", "/api/rooms", { name: "Outra sala", visibility: "PUBLIC", waitingRoom: true, sharePermission: "EVERYONE" }, ownerToken)).room.code;
  const otherInvite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${other}/invites`, {}, ownerToken)).invite.token;
  expect((await census(rui.page)).openConnections).toBeGreaterThan(0);
  expect(await rui.host.startSecondInstance([`quorvane://c/${otherInvite}`])).toBe(0);
  await expect(rui.page.locator("#room-code")).toHaveText(other);
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();
});

test("two presenters by code see each other; one's share takes the other's idle stage, Parar de assistir and Assistir, then they swap", async () => {
  const ana = await signedIn("ana", ANA, { desktop });
  const rui = await signedIn("rui", RUI, { desktop });
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Daily do time");
  await ana.page.locator("#create-waiting").uncheck();
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  await rui.page.locator("#join-code").fill(code);
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(rui.page.locator("#btn-start")).toBeVisible();
  await expect(rui.page.locator("#people-list .person", { hasText: ANA.displayName })).toContainText("Dono", { timeout: 10_000 });
  await expect(ana.page.locator("#people-list .person", { hasText: RUI.displayName })).toContainText("Apresentador", { timeout: 10_000 });

  const share = async (page: Page) => {
    await page.locator("#btn-start").click();
    await page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
    await expect(page.locator("#sharing-banner")).toBeVisible();
  };
  const showsShare = async (page: Page) => {
    await expect(page.locator("#stage-video")).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await stagePixels(page)).spread, { timeout: 10_000 }).toBeGreaterThan(30);
  };

  // Ana shares: Rui, a presenter who does not share, sees it on his stage by himself.
  await share(ana.page);
  await showsShare(rui.page);
  await expect(rui.page.locator("#btn-watch-stop")).toBeVisible();
  await screenshots(rui.page, "room-presenter-watching");
  await rui.page.locator("#btn-watch-stop").click();
  await expect(rui.page.locator("#stage-empty")).toBeVisible();
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await expect.poll(async () => (await census(rui.page)).openConnections).toBe(1);
  await rui.page.locator("#btn-watch").click();
  await showsShare(rui.page);

  // Rui shares too: his own share takes his stage; Ana stops hers and now sees his.
  await share(rui.page);
  await expect(rui.page.locator("#btn-watch-stop")).toBeHidden();
  expect(await previewTrackId(rui.page)).not.toBeNull();
  expect(await rui.page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).srcObject instanceof MediaStream)).toBe(true);
  await ana.page.locator("#btn-stop").click();
  await showsShare(ana.page);
  await expect(ana.page.locator("#btn-watch-stop")).toBeVisible();

  // Rui leaves (his share running, he is asked first): Ana's stage empties and nothing of his
  // stays live in his page.
  await rui.page.locator("#btn-title-more").click();
  await rui.page.locator("#btn-leave").click();
  await rui.page.locator("#confirm-dialog").getByRole("button", { name: "Parar e sair" }).click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
  await expect(ana.page.locator("#stage-empty")).toBeVisible({ timeout: 10_000 });
  await expect(ana.page.locator("#people-list .person", { hasText: RUI.displayName })).toBeHidden({ timeout: 10_000 });
});
