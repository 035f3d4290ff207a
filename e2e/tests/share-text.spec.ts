// A share people can read, on a real desktop: a 1920 × 1080 X screen shows a page of 12 px code
// in a browser window; the owner shares the whole screen from the picker at the default settings
// (720p 30, "Texto e detalhes"), and a viewer who entered by an invite reads the stage. The
// decoded frame is compared in the viewer's page with what the X server itself shows (luma PSNR
// over the whole screen). Switching to "Vídeo e movimento" changes the sender's parameters on the
// same track, without a new capture, and the viewer's stage tooltip names the new mode. What is left live is counted in each page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { chromium } from "playwright-core";
import { openXConnection } from "../../app/src/shell/chromium/x11";
import { chromiumPath } from "../lib/chromium";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { ANA, census, NOTHING_LIVE, RUI, screenshots, signedInClient, startRoomService, type Client, type ClientOptions } from "../lib/ui-client";

// One 1920 × 1080 desktop share at a time: each takes a desktop, two browsers and a few cores.
test.describe.configure({ mode: "serial" });

const WIDTH = 1920;
const HEIGHT = 1080;

let service: RunningService;
let desktop: TestDesktop;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  service = await startRoomService(cleanups);
  desktop = await startDesktop({ width: WIDTH, height: HEIGHT });
  cleanups.push(() => desktop.stop());
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const signedIn = (name: string, account: typeof ANA, options: ClientOptions = {}): Promise<Client> =>
  signedInClient(name, service, account, cleanups, options);

/** A page of code in 12 px monospace, black on white, that fills a window. */
function codePage(): string {
  const words = ["const", "await", "return", "function", "if", "else", "for", "let", "plan", "track", "sender", "frameRate", "maxBitrate", "=>", "{", "}", "(", ")", ";", "0x1f", "\"texto\"", "42"];
  const lines: string[] = [];
  for (let row = 0; row < 70; row++) {
    let line = `${String(row + 1).padStart(3, " ")}  ${" ".repeat((row % 5) * 2)}`;
    for (let word = 0; line.length < 230; word++) line += `${words[(row * 7 + word * 3) % words.length]} `;
    lines.push(line);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>editor.ts</title><style>
    html, body { margin: 0; background: #fff; color: #000; overflow: hidden; }
    pre { margin: 0; padding: 4px 6px; font: 12px/15px monospace; }
  </style></head><body><pre>${lines.join("\n").replace(/&/g, "&amp;").replace(/</g, "&lt;")}</pre></body></html>`;
}

/** A chromeless browser window on the test's desktop showing the page of code, over the whole screen. */
async function openTextWindow(): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-text-window-"));
  const file = join(dir, "editor.html");
  writeFileSync(file, codePage());
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: chromiumPath(),
    headless: false,
    env: desktop.env,
    viewport: null,
    args: [`--app=${pathToFileURL(file).href}`, "--window-position=0,0", `--window-size=${WIDTH},${HEIGHT}`, "--start-maximized", "--hide-scrollbars"],
  });
  cleanups.push(async () => {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  await expect(page.locator("pre")).toContainText("maxBitrate");
  return page;
}

/** The luma of what the X screen shows now, one byte a pixel, base64; the pointer is moved to the corner first. */
async function screenLuma(): Promise<string> {
  const x = await openXConnection(desktop.display);
  try {
    // WarpPointer to the bottom-right pixel: the capture draws the pointer, the X image does not.
    const warp = Buffer.alloc(24);
    warp.writeUInt8(41, 0);
    warp.writeUInt16LE(6, 2);
    warp.writeUInt32LE(0, 4);
    warp.writeUInt32LE(x.screen.root, 8);
    warp.writeInt16LE(WIDTH - 1, 20);
    warp.writeInt16LE(HEIGHT - 1, 22);
    x.sendRaw(warp);
    const image = await x.getImage(x.screen.root, 0, 0, WIDTH, HEIGHT);
    const luma = Buffer.alloc(WIDTH * HEIGHT);
    for (let i = 0; i < luma.length; i++) {
      const b = image.data[i * 4]!;
      const g = image.data[i * 4 + 1]!;
      const r = image.data[i * 4 + 2]!;
      luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
    return luma.toString("base64");
  } finally {
    x.close();
  }
}

/**
 * Luma PSNR of the viewer's next three decoded frames of the stage against the screen's luma:
 * the lowest of them, with the size they arrived at.
 */
function stagePsnr(page: Page, reference: string): Promise<{ psnr: number; width: number; height: number }> {
  return page.evaluate(async ({ reference, width, height }) => {
    const ref = Uint8Array.from(atob(reference), (c) => c.charCodeAt(0));
    const stream = (document.getElementById("stage-video") as HTMLVideoElement).srcObject as MediaStream;
    const track = stream.getVideoTracks()[0]!.clone();
    const Processor = (window as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    const reader = new Processor({ track }).readable.getReader();
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    let worst = Infinity;
    let size = { width: 0, height: 0 };
    try {
      for (let n = 0; n < 3; n++) {
        const { value: frame } = await reader.read();
        if (!frame) break;
        size = { width: frame.displayWidth, height: frame.displayHeight };
        context.drawImage(frame, 0, 0, width, height);
        frame.close();
        const data = context.getImageData(0, 0, width, height).data;
        let se = 0;
        for (let i = 0; i < ref.length; i++) {
          const y = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!;
          se += (y - ref[i]!) ** 2;
        }
        const mse = se / ref.length;
        worst = Math.min(worst, mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse));
      }
    } finally {
      await reader.cancel().catch(() => undefined);
      track.stop();
    }
    return { psnr: worst, ...size };
  }, { reference, width: WIDTH, height: HEIGHT });
}

/** Records the senders the page's connections make from now on, so their parameters can be read. */
function watchSenders(page: Page): Promise<void> {
  return page.evaluate(() => {
    const kept: RTCRtpSender[] = [];
    const native = RTCPeerConnection.prototype.addTrack;
    RTCPeerConnection.prototype.addTrack = function (this: RTCPeerConnection, ...args: Parameters<RTCPeerConnection["addTrack"]>) {
      const sender = native.apply(this, args);
      kept.push(sender);
      return sender;
    };
    Object.defineProperty(window, "__senders", { value: kept });
  });
}

/** The screen sender's parameters and track as the engine holds them. */
function screenSender(page: Page): Promise<{ trackId: string; hint: string; degradation: string | undefined; maxFramerate: number | undefined; width: number | undefined } | null> {
  return page.evaluate(() => {
    const senders = (window as unknown as { __senders: RTCRtpSender[] }).__senders;
    const sender = senders.find((s) => s.track?.kind === "video" && s.track.readyState === "live");
    if (!sender?.track) return null;
    const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    return {
      trackId: sender.track.id,
      hint: sender.track.contentHint,
      degradation: parameters.degradationPreference,
      maxFramerate: parameters.encodings[0]?.maxFramerate,
      width: sender.track.getSettings().width,
    };
  });
}

/** Ana shares the whole screen, an editor of 12 px code, at the defaults; Rui watches by an invite. */
async function shareTheEditor(): Promise<{ ana: Client; rui: Client; editor: Page }> {
  const ana = await signedIn("ana", ANA, { desktop });
  const rui = await signedIn("rui", RUI);
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Revisão de código");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  // The defaults a new user meets: 720p 30 and text.
  await expect(ana.page.locator("#quality-select")).toHaveValue("p720");
  await expect(ana.page.locator("#content-select")).toHaveValue("text");

  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  expect(await rui.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await rui.page.locator("#btn-watch").click();

  // The editor's window goes over the whole screen, above the client window.
  const editor = await openTextWindow();
  await watchSenders(ana.page);
  await ana.page.locator("#btn-start").click();
  await expect(ana.page.locator("#source-picker")).toBeVisible();
  await expect(ana.page.locator("#picker-content")).toHaveValue("text");
  await ana.page.locator("#source-list .source", { hasText: "Tela inteira" }).click();
  await expect(ana.page.locator("#sharing-banner")).toBeVisible();
  await expect(rui.page.locator("#stage-video")).toBeVisible({ timeout: 15_000 });
  // The monitor keeps its own size (the profile's pixel rate spent on fewer frames).
  await expect.poll(() => screenSender(ana.page), { timeout: 15_000 }).toMatchObject({ hint: "detail", degradation: "maintain-resolution", width: WIDTH, maxFramerate: 13 });
  return { ana, rui, editor };
}

/** Ana stops; Rui leaves; nothing of the media stays live in either page. */
async function endAndCount(ana: Client, rui: Client): Promise<void> {
  await ana.page.locator("#btn-stop").click();
  await expect.poll(() => census(ana.page)).toMatchObject({ liveLocal: 0 });
  await expect(rui.page.locator("#stage-empty")).toBeVisible({ timeout: 15_000 });
  await rui.page.locator("#btn-title-more").click();
  await rui.page.locator("#btn-leave").click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
}

test("a page of 12 px text shared at the default settings reaches the viewer readable, fitted or at its real size", async () => {
  const { ana, rui, editor } = await shareTheEditor();
  // The client window comes up when the share starts; the editor goes back over it, so the
  // screen holds still (the own preview would otherwise mirror itself) and the reference is what
  // the screen shows once two reads of it agree.
  await editor.bringToFront();
  let reference = "";
  await expect.poll(async () => {
    const before = reference;
    reference = await screenLuma();
    return reference === before;
  }, { timeout: 15_000, intervals: [500] }).toBe(true);
  let last = { psnr: 0, width: 0, height: 0 };
  await expect
    .poll(async () => (last = await stagePsnr(rui.page, reference)).psnr, { timeout: 30_000, intervals: [500] })
    .toBeGreaterThanOrEqual(40);
  expect(last).toMatchObject({ width: WIDTH, height: HEIGHT });
  test.info().annotations.push({ type: "text mode: viewer's luma PSNR (lowest of 3 frames)", description: `${last.psnr.toFixed(2)} dB at ${last.width}x${last.height}` });
  await screenshots(rui.page, "room-viewer-text-share");

  // "Tamanho real" shows the share pixel for pixel, "Ajustar" fits it again; the choice is kept.
  await rui.page.locator("#btn-stage-size").click();
  await expect(rui.page.locator("#btn-stage-size")).toHaveText("Ajustar");
  await expect(rui.page.locator("#stage")).toHaveClass(/stage-actual/);
  const shown = await rui.page.locator("#stage-video").evaluate((video: HTMLVideoElement) => ({ css: video.getBoundingClientRect().width * devicePixelRatio, scroll: video.parentElement!.scrollWidth > video.parentElement!.clientWidth }));
  expect(shown).toEqual({ css: WIDTH, scroll: true });
  expect(await rui.page.evaluate(() => localStorage.getItem("quorvane.stageSize"))).toBe("actual");
  await rui.page.locator("#btn-stage-size").click();
  await expect(rui.page.locator("#btn-stage-size")).toHaveText("Tamanho real");
  await endAndCount(ana, rui);
});

test("switching a running text share to motion changes the sender's parameters on the same track", async () => {
  const { ana, rui } = await shareTheEditor();
  const before = await screenSender(ana.page);
  // The viewer's stage tells, in its tooltip, who presents in which mode; a live change reaches it.
  const stageTitle = () => rui.page.locator("#stage").getAttribute("title");
  await expect.poll(stageTitle, { timeout: 15_000 }).toBe(`${ANA.displayName} transmite em modo Texto e detalhes`);
  await ana.page.locator("#content-select").selectOption("motion");
  await expect
    .poll(() => screenSender(ana.page), { timeout: 15_000 })
    .toEqual({ trackId: before?.trackId, hint: "motion", degradation: "balanced", maxFramerate: 30, width: 1280 });
  await expect.poll(stageTitle, { timeout: 15_000 }).toBe(`${ANA.displayName} transmite em modo Vídeo e movimento`);
  expect(await ana.page.evaluate(() => localStorage.getItem("quorvane.contentMode"))).toBe("motion");
  await endAndCount(ana, rui);
});
