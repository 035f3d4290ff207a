// Two members in one room on one real desktop (Xvfb, openbox, PulseAudio), as a new user meets
// it: the owner shares the screen with its sound and then a window through the picker, the
// invited member watches. What reaches him is read where he meets it: the sound server's own
// playback stream of his browser and its level, his stage's pixels, the X server's window list.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { ANA, launchClient, RUI, signIn, startRoomService, type Client } from "../lib/ui-client";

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

/** A member's client on the desktop; its sound goes to `sink`, its streams carry its name. */
async function member(name: string, account: typeof ANA, sink: string): Promise<Client> {
  const client = await launchClient(name, service, { desktop: { env: { ...desktop.env, PULSE_SINK: sink, PULSE_PROP: `quorvane.member=${name}` } } });
  cleanups.push(() => client.host.stop());
  await signIn(client.page, account);
  return client;
}

/**
 * The wall time at which the stage video first shows a frame (of `width` pixels across and red in
 * its centre, when a width is given), checked at every frame.
 */
function stageFrameWhere(page: Page, width: number | null): Promise<number> {
  return page.evaluate((want) => new Promise<number>((resolve) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [16, 16];
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const check = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (!video.hidden && frame.width > 0) {
        if (want === null) return resolve(Date.now());
        if (frame.width === want) {
          context.drawImage(video, 0, 0, 16, 16);
          const [r = 0, g = 0, b = 0] = context.getImageData(8, 8, 1, 1).data;
          if (r > 150 && g < 80 && b < 80) return resolve(Date.now());
        }
      }
      video.requestVideoFrameCallback(check);
    };
    video.requestVideoFrameCallback(check);
  }), width);
}

/**
 * Keeps the wall time of the page's latest click as the page sees it: times are measured from the
 * user's click, not from the test driver's call, which first waits for the element to settle.
 */
function recordClicks(page: Page): Promise<void> {
  return page.evaluate(() => document.addEventListener("click", () => ((window as unknown as { __lastClick: number }).__lastClick = Date.now()), { capture: true }));
}
const lastClick = (page: Page) => page.evaluate(() => (window as unknown as { __lastClick: number }).__lastClick);

test("the owner's shared sound plays at the watching member on the sound server, at his stage's volume; no browser bar; the picker offers the windows, not the app's", async () => {
  const viewerSink = await desktop.addSink("quorvane_viewer_sink");
  const sharerSink = await desktop.addSink("quorvane_sharer_sink");
  const ana = await member("ana", ANA, sharerSink);
  const rui = await member("rui", RUI, viewerSink);
  // Away from the screen's centre, so that only the window's own picture is red in the middle.
  const red = await desktop.colourWindow("Janela vermelha", 0xd01818, { x: 40, y: 40, width: 360, height: 240 });
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Sala com som");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  expect(await rui.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  await rui.page.locator("#btn-watch").click();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");

  // Both members' app windows are on the desktop; the picker offers neither, and offers the window.
  expect((await desktop.windowNames()).filter((name) => name === "Quorvane")).toHaveLength(2);
  await recordClicks(ana.page);
  await ana.page.locator("#btn-start").click();
  await expect(ana.page.locator("#source-list .source", { hasText: "Janela vermelha" })).toBeVisible();
  expect(await ana.page.locator("#source-list .source strong").allTextContents()).not.toContain("Quorvane");

  const stopTone = await desktop.playTone(440);
  cleanups.push(stopTone);
  const firstPicture = stageFrameWhere(rui.page, null);
  await ana.page.locator("#source-list .source", { hasText: "Tela inteira" }).click();
  const pictureAt = await firstPicture;
  test.info().annotations.push({ type: "click on a monitor → first picture at the watching member", description: `${pictureAt - (await lastClick(ana.page))} ms` });

  // His browser plays the share's sound: a playback stream of his on the sound server, with the tone's level.
  const ruiPlayback = async () => (await desktop.sinkInputs()).filter((input) => input.properties["quorvane.member"] === "rui" && !input.corked);
  await expect.poll(async () => (await ruiPlayback()).map((input) => input.sink), { timeout: 20_000 }).toEqual([viewerSink]);
  await expect.poll(() => desktop.sinkLevel(viewerSink), { timeout: 20_000 }).toBeGreaterThan(0.02);
  const full = await desktop.sinkLevel(viewerSink, 1000);
  // The sharer does not play her own capture (it would go round through the captured sink again).
  expect(await desktop.sinkLevel(sharerSink, 1000)).toBeLessThan(0.002);

  // The stage's slider sets his volume: a quarter of the level at 25.
  await rui.page.locator("#stage-volume").fill("25");
  await expect.poll(async () => (await desktop.sinkLevel(viewerSink, 1000)) / full, { timeout: 10_000 }).toBeLessThan(0.4);
  expect((await desktop.sinkLevel(viewerSink, 1000)) / full).toBeGreaterThan(0.12);

  // No English text on the screen while sharing: no window of the browser's own, none in the pages.
  const names = await desktop.windowNames();
  expect(names.filter((name) => /sharing|compartilhando|stop|hide/i.test(name))).toEqual([]);
  for (const page of [ana.page, rui.page]) expect(await page.locator("body").innerText()).not.toMatch(/is sharing|Stop sharing/);

  // A switch to the window, covered by both app windows: his stage shows the window itself, at its
  // size and in its own red (the monitor showed the picker's red thumbnail in its middle).
  await ana.page.locator("#btn-source").click();
  const redPicture = stageFrameWhere(rui.page, 360);
  await ana.page.locator("#source-list .source", { hasText: "Janela vermelha" }).click();
  const redAt = await redPicture;
  test.info().annotations.push({ type: "source switch → new picture at the watching member", description: `${redAt - (await lastClick(ana.page))} ms` });
  red.destroy();
});
