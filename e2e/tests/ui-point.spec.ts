// Pointing at a share and pausing it, through the UI of real client windows on a desktop of the
// test's own: Ana shares the test pattern from the picker, Rui (and Lia) watch it. "Apontar" on
// Rui's stage puts his marker on Lia's stage at the same spot of the source, whatever the size of
// her window; "Pausar" replaces Ana's picture by the still frame on the viewers' stages and
// "Retomar" brings the pattern back, over the same connections, with no negotiation between.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { openXConnection } from "../../app/src/shell/chromium/x11";
import { windowOrigin } from "../../app/src/shell/chromium/overlay";
import { expectStageFits } from "../lib/stage-fit";
import { ANA, census, NOTHING_LIVE, RUI, stagePoint, screenshots, signedInClient, startRoomService, type Client, type ClientOptions } from "../lib/ui-client";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const LIA = { email: "lia@example.test", password: "senha-da-lia-1", displayName: "Lia Prado" };

let service: RunningService;
let desktop: TestDesktop;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  service = await startRoomService(cleanups, [ANA, RUI, LIA]);
  desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const signedIn = (name: string, account: typeof ANA, options: ClientOptions = {}): Promise<Client> =>
  signedInClient(name, service, account, cleanups, options);

interface Share {
  ana: Client;
  viewers: Client[];
}

/** Ana shares the test pattern from the picker; each viewer, in by an invite, watches it. */
async function runningShare(viewerAccounts: (typeof ANA)[], patterns = 1, options: { noDataChannels?: boolean } = {}): Promise<Share> {
  const ana = await signedIn("ana", ANA, { desktop, patterns });
  const viewers = await Promise.all(viewerAccounts.map((account) => signedIn(account.displayName.split(" ")[0]!.toLowerCase(), account)));
  // Connections that make no data channel, as on an engine without them.
  if (options.noDataChannels) {
    for (const page of [ana.page, ...viewers.map((viewer) => viewer.page)]) {
      await page.evaluate(() => Object.defineProperty(window.RTCPeerConnection.prototype, "createDataChannel", { value: undefined, configurable: true }));
    }
  }
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Revisão do painel");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  for (const viewer of viewers) {
    const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
    expect(await viewer.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
    await expect(viewer.page.locator("#btn-watch")).toBeVisible();
    await viewer.page.locator("#btn-watch").click();
    await expect(viewer.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  }
  for (const page of [ana.page, ...viewers.map((viewer) => viewer.page)]) await countNegotiations(page);
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await expect(ana.page.locator("#sharing-banner")).toContainText("Transmitindo");
  for (const viewer of viewers) {
    await expect(viewer.page.locator("#stage-video")).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => stageKind(viewer.page), { timeout: 10_000 }).toBe("pattern");
  }
  // The pattern's audio follows its picture in a negotiation of its own, and an offer asked for
  // while another is under way is retried every 100 ms: the share is up once every link sends
  // both and no description was set between two looks 300 ms apart.
  let seen = -1;
  await expect.poll(async () => {
    const [counted, now] = [await census(ana.page), await negotiationsCounted(ana.page)];
    const quiet = counted.unsettled === 0 && counted.liveLocal >= 2 && now === seen;
    seen = now;
    return quiet;
  }, { intervals: [300] }).toBe(true);
  return { ana, viewers };
}

type FrameKind = "pattern" | "still" | "other";

/**
 * What a frame of the stage shows, from a 128 × 72 reduction: a test pattern is one saturated
 * colour almost everywhere (blue, orange…); the still frame is dark grey with white bars and words.
 */
const CLASSIFY = `(video) => {
  const canvas = document.createElement("canvas");
  canvas.width = 128;
  canvas.height = 72;
  const context = canvas.getContext("2d");
  context.drawImage(video, 0, 0, 128, 72);
  const data = context.getImageData(0, 0, 128, 72).data;
  let blue = 0;
  let dark = 0;
  let bright = 0;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) blue += 1;
    if (r < 50 && g < 50 && b < 60) dark += 1;
    if (r > 180 && g > 180 && b > 180) bright += 1;
  }
  const pixels = data.length / 4;
  if (blue > pixels * 0.5) return "pattern";
  if (dark > pixels * 0.8 && bright > 0) return "still";
  return "other:" + [blue, dark, bright, data[0], data[1], data[2]].join(",");
}`;

function stageKind(page: Page): Promise<FrameKind> {
  return page.evaluate((classify) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    return (eval(classify) as (v: HTMLVideoElement) => FrameKind)(video);
  }, CLASSIFY);
}

/** Records the kind and arrival time of every frame the stage decodes from now on. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate((classify) => {
    const classifyFrame = eval(classify) as (v: HTMLVideoElement) => string;
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const frames: { at: number; kind: string }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const each = () => {
      frames.push({ at: Date.now(), kind: classifyFrame(video) });
      video.requestVideoFrameCallback(each);
    };
    video.requestVideoFrameCallback(each);
  }, CLASSIFY);
}

function frames(page: Page): Promise<{ at: number; kind: FrameKind }[]> {
  return page.evaluate(() => (window as unknown as { __frames: { at: number; kind: FrameKind }[] }).__frames);
}

/** Counts every description the page's connections take from now on: each negotiation sets two. */
async function countNegotiations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const proto = window.RTCPeerConnection.prototype;
    const counter = { count: 0 };
    (window as unknown as { __negotiations: typeof counter }).__negotiations = counter;
    for (const name of ["setLocalDescription", "setRemoteDescription"] as const) {
      const native = proto[name] as (...args: unknown[]) => Promise<void>;
      Object.defineProperty(proto, name, {
        configurable: true,
        value(this: RTCPeerConnection, ...args: unknown[]) {
          counter.count += 1;
          return native.apply(this, args);
        },
      });
    }
  });
}

function negotiationsCounted(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __negotiations: { count: number } }).__negotiations.count);
}

test("Pausar sends the still frame in place of the screen and Retomar the screen again, on the same connections", async () => {
  const { ana, viewers } = await runningShare([RUI]);
  const rui = viewers[0]!;
  const before = await Promise.all([census(ana.page), census(rui.page)]);
  const negotiatedBefore = await Promise.all([ana.page, rui.page].map(negotiationsCounted));
  await recordFrames(rui.page);

  const pausedAt = Date.now();
  await ana.page.locator("#btn-pause").click();
  await expect(rui.page.locator("#stage-paused")).toHaveText(`Pausado por ${ANA.displayName}`);
  await expect.poll(async () => (await frames(rui.page)).some((frame) => frame.kind === "still" && frame.at >= pausedAt)).toBe(true);
  const firstStill = (await frames(rui.page)).find((frame) => frame.kind === "still" && frame.at >= pausedAt)!;
  await expect(ana.page.locator("#btn-pause .dock-label")).toHaveText("Retomar");
  await expect(ana.page.locator("#sharing-banner")).toContainText("pausada");
  // The still frame keeps coming while the share is paused.
  await expect.poll(async () => (await frames(rui.page)).filter((frame) => frame.at > firstStill.at && frame.kind === "still").length).toBeGreaterThan(3);
  // The presenter's own preview says it is paused instead of going dark.
  await expect(ana.page.locator("#stage-paused")).toHaveText("Transmissão pausada");
  await expect(ana.page.locator("#stage")).toHaveClass(/stage-self-paused/);
  await expectStageFits(ana.page);
  await expectStageFits(rui.page);
  await screenshots(rui.page, "room-viewer-paused");
  await screenshots(ana.page, "room-owner-paused");

  const resumedAt = Date.now();
  await ana.page.locator("#btn-pause").click();
  await expect.poll(async () => (await frames(rui.page)).some((frame) => frame.kind === "pattern" && frame.at >= resumedAt)).toBe(true);
  const firstBack = (await frames(rui.page)).find((frame) => frame.kind === "pattern" && frame.at >= resumedAt)!;
  await expect(rui.page.locator("#stage-paused")).toBeHidden();
  await expect(ana.page.locator("#btn-pause .dock-label")).toHaveText("Pausar");
  await expect(ana.page.locator("#stage")).not.toHaveClass(/stage-self-paused/);
  const paused = (await frames(rui.page)).filter((frame) => frame.at >= firstStill.at && frame.at < resumedAt);
  console.log(`Pausar → still frame ${firstStill.at - pausedAt} ms, Retomar → pattern ${firstBack.at - resumedAt} ms, ${paused.length} frames while paused`);
  test.info().annotations.push(
    { type: "Pausar → still frame on the viewer's stage", description: `${firstStill.at - pausedAt} ms` },
    { type: "Retomar → pattern on the viewer's stage", description: `${firstBack.at - resumedAt} ms` },
    { type: "frames while paused", description: `${paused.length}` },
  );
  // No frame of the screen arrived while paused.
  expect(paused.filter((frame) => frame.kind === "pattern")).toEqual([]);
  expect(firstStill.at - pausedAt).toBeLessThanOrEqual(1000);
  expect(firstBack.at - resumedAt).toBeLessThanOrEqual(1000);
  // Neither end made a connection more.
  const after = await Promise.all([census(ana.page), census(rui.page)]);
  expect(after.map((c) => c.connections)).toEqual(before.map((c) => c.connections));
  expect(await Promise.all([ana.page, rui.page].map(negotiationsCounted))).toEqual(negotiatedBefore);
});

test("a share stopped while paused leaves nothing live, the still frame included, and the next share is not paused", async () => {
  const { ana, viewers } = await runningShare([RUI]);
  const rui = viewers[0]!;
  await ana.page.keyboard.press("Control+Shift+P");
  await expect(rui.page.locator("#stage-paused")).toBeVisible();
  await expect.poll(() => stageKind(rui.page)).toBe("still");
  await ana.page.locator("#btn-stop").click();
  await expect.poll(async () => (await census(ana.page)).liveLocal).toBe(0);
  await expect(rui.page.locator("#stage-empty")).toBeVisible();
  await expect(rui.page.locator("#stage-paused")).toBeHidden();

  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  await expect.poll(() => stageKind(rui.page), { timeout: 10_000 }).toBe("pattern");
  await expect(ana.page.locator("#btn-pause .dock-label")).toHaveText("Pausar");
  await expect(rui.page.locator("#stage-paused")).toBeHidden();
});

test("a pause holds across a switch of source: the new source is never seen until Retomar", async () => {
  const { ana, viewers } = await runningShare([RUI], 2);
  const rui = viewers[0]!;
  await ana.page.locator("#btn-pause").click();
  await expect.poll(() => stageKind(rui.page)).toBe("still");
  await recordFrames(rui.page);
  await ana.page.locator("#btn-source").click();
  await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 2" }).click();
  await expect(ana.page.locator("#sharing-banner")).toContainText("Padrão de teste 2");
  await expect(ana.page.locator("#btn-pause .dock-label")).toHaveText("Retomar");
  await expect(rui.page.locator("#stage-paused")).toHaveText(`Pausado por ${ANA.displayName}`);
  // The still frame keeps coming after the switch, and nothing of either pattern does.
  const switchedAt = Date.now();
  await expect.poll(async () => (await frames(rui.page)).filter((frame) => frame.at > switchedAt && frame.kind === "still").length).toBeGreaterThan(3);
  expect((await frames(rui.page)).filter((frame) => frame.kind === "pattern")).toEqual([]);
  await ana.page.locator("#btn-pause").click();
  await expect.poll(() => stageKind(rui.page)).toBe("pattern");
});

/** The centre of a member's marker dot on the page, or null while there is none. */
function markerCentre(page: Page, identityName: string): Promise<{ x: number; y: number; colour: string } | null> {
  return page.evaluate((name) => {
    for (const marker of document.querySelectorAll<HTMLElement>("#stage-pointers .pointer-marker")) {
      if (marker.querySelector(".pointer-name")?.textContent !== name) continue;
      const dot = marker.querySelector<HTMLElement>(".pointer-dot")!.getBoundingClientRect();
      return { x: dot.left + dot.width / 2, y: dot.top + dot.height / 2, colour: getComputedStyle(marker.querySelector(".pointer-dot")!).backgroundColor };
    }
    return null;
  }, identityName);
}

test("Apontar: Rui's pointer is a named marker on Lia's stage at the same spot of the source, whatever her window's size", async () => {
  const { ana, viewers } = await runningShare([RUI, LIA]);
  const [rui, lia] = viewers as [Client, Client];
  // Another shape of window: her stage letterboxes the picture where his does not.
  await lia.page.setViewportSize({ width: 900, height: 780 });
  await rui.page.locator("#btn-point").click();
  await expect(rui.page.locator("#btn-point")).toHaveAttribute("aria-pressed", "true");

  const latencies: number[] = [];
  const spots = [0.3, 0.75, 0.1, 0.5, 0.62, 0.21, 0.88, 0.4, 0.05, 0.95, 0.55, 0.33].map((x, index) => ({ x, y: [0.6, 0.2, 0.9, 0.5][index % 4]! }));
  for (const spot of spots) {
    const from = await stagePoint(rui.page, spot);
    const expected = await stagePoint(lia.page, spot);
    // Lia's page notes when the marker reaches the spot; Rui's pointer moves there.
    const arrival = lia.page.evaluate(({ x, y, name }) => new Promise<number>((resolve) => {
      const check = () => {
        for (const marker of document.querySelectorAll<HTMLElement>("#stage-pointers .pointer-marker")) {
          if (marker.querySelector(".pointer-name")?.textContent !== name) continue;
          const dot = marker.querySelector<HTMLElement>(".pointer-dot")!.getBoundingClientRect();
          if (Math.abs(dot.left + dot.width / 2 - x) <= 2 && Math.abs(dot.top + dot.height / 2 - y) <= 2) return resolve(Date.now());
        }
        requestAnimationFrame(check);
      };
      check();
    }), { ...expected, name: RUI.displayName });
    const movedAt = Date.now();
    await rui.page.mouse.move(from.x, from.y);
    latencies.push((await arrival) - movedAt);
    const centre = await markerCentre(lia.page, RUI.displayName);
    expect(Math.abs(centre!.x - expected.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(centre!.y - expected.y)).toBeLessThanOrEqual(2);
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const line = `${sorted[Math.floor(sorted.length / 2)]} ms (${latencies.join(", ")})`;
  test.info().annotations.push({ type: "pointer move → marker on the other viewer, median", description: line });
  console.log(`pointer move → marker on the other viewer, median ${line}`);
  await screenshots(lia.page, "room-viewer-pointing");

  // A click ripples; the marker takes the pointer's colour on both viewers' screens.
  await rui.page.mouse.down();
  await expect(lia.page.locator("#stage-pointers .pointer-marker.pointer-ripple")).toHaveCount(1);
  await rui.page.mouse.up();
  // The presenter sees no marker on her own stage: hers are drawn over her screen.
  await expect(ana.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0);

  // "Apontar" off: the marker goes at once.
  await rui.page.keyboard.press("p");
  await expect(rui.page.locator("#btn-point")).toHaveAttribute("aria-pressed", "false");
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0);

  // The presenter refuses pointers: "Apontar" goes grey for the watchers.
  await ana.page.locator("#btn-title-more").click();
  await ana.page.locator("#btn-allow-point").click();
  await expect(ana.page.locator("#btn-allow-point")).toHaveAttribute("aria-checked", "false");
  await expect(rui.page.locator("#btn-point")).toBeDisabled();
  await expect(lia.page.locator("#btn-point")).toBeDisabled();
});

test("with no data channel on the links, a pointer still reaches the other viewer, through the hub", async () => {
  const { ana, viewers } = await runningShare([RUI, LIA], 1, { noDataChannels: true });
  const [rui, lia] = viewers as [Client, Client];
  expect(await ana.page.evaluate(() => typeof RTCPeerConnection.prototype.createDataChannel)).toBe("undefined");
  await rui.page.locator("#btn-point").click();
  const spot = { x: 0.6, y: 0.3 };
  const from = await stagePoint(rui.page, spot);
  await rui.page.mouse.move(from.x, from.y);
  const expected = await stagePoint(lia.page, spot);
  await expect.poll(() => markerCentre(lia.page, RUI.displayName)).not.toBeNull();
  const centre = (await markerCentre(lia.page, RUI.displayName))!;
  expect(Math.abs(centre.x - expected.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(centre.y - expected.y)).toBeLessThanOrEqual(2);
  // No problem of the hub's reached anyone's screen.
  for (const page of [ana.page, rui.page, lia.page]) await expect(page.locator("#error-banner")).toBeHidden();
});

test("a marker fades after 3 s without movement, and goes with its member when he leaves", async () => {
  const { viewers } = await runningShare([RUI, LIA]);
  const [rui, lia] = viewers as [Client, Client];
  await rui.page.locator("#btn-point").click();
  const at = await stagePoint(rui.page, { x: 0.4, y: 0.4 });
  await rui.page.mouse.move(at.x, at.y);
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(1);
  const shownAt = Date.now();
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0, { timeout: 6000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);

  await rui.page.mouse.move(at.x + 20, at.y + 10);
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(1);
  await rui.page.locator("#btn-title-more").click();
  await rui.page.locator("#btn-leave").click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0);
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
});

test("the presenter's overlay, a real X window over the shared window, draws the marker at the matching screen point; the window's own capture leaves it out", async () => {
  const RED = 0xd01818;
  const windowRect = { x: 120, y: 90, width: 480, height: 320 };
  const red = await desktop.colourWindow("Janela vermelha", RED, windowRect);
  cleanups.push(() => red.destroy());
  const ana = await signedIn("ana", ANA, { desktop });
  const rui = await signedIn("rui", RUI);
  const lia = await signedIn("lia", LIA);
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Revisão do painel");
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  for (const viewer of [rui, lia]) {
    const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
    expect(await viewer.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
    await expect(viewer.page.locator("#btn-watch")).toBeVisible();
    await viewer.page.locator("#btn-watch").click();
    await expect(viewer.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  }
  await ana.page.locator("#btn-start").click();
  await ana.page.locator("#source-list .source", { hasText: "Janela vermelha" }).click();
  for (const viewer of [rui, lia]) {
    await expect(viewer.page.locator("#stage-video")).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => viewer.page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  }

  const spot = { x: 0.3, y: 0.6 };
  await rui.page.locator("#btn-point").click();
  const from = await stagePoint(rui.page, spot);
  await rui.page.mouse.move(from.x, from.y);
  await expect.poll(() => markerCentre(lia.page, RUI.displayName)).not.toBeNull();
  const colour = (await markerCentre(lia.page, RUI.displayName))!.colour;
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);

  // The screen point of the spot, on the X screen itself.
  const x = await openXConnection(desktop.display);
  cleanups.push(() => x.close());
  // The manager frames the window: its contents start where the server says, not where it was asked.
  const origin = await windowOrigin(x, red.id);
  const at = { x: origin.x + Math.round(spot.x * (windowRect.width - 1)), y: origin.y + Math.round(spot.y * (windowRect.height - 1)) };
  const pixel = async (px: number, py: number) => {
    const image = await x.getImage(x.screen.root, px, py, 1, 1);
    return [image.data[2]!, image.data[1]!, image.data[0]!];
  };
  await expect.poll(() => pixel(at.x, at.y)).toEqual([r, g, b]);
  // Its white ring closes around that point: the marker's centre is within a pixel of it.
  for (const [dx, dy] of [[9, 0], [-9, 0], [0, 9], [0, -9]] as const) expect(await pixel(at.x + dx, at.y + dy)).toEqual([255, 255, 255]);
  // Only the marker is shaped in: beside it the screen shows what lies below.
  expect(await pixel(at.x + 40, at.y - 40)).toEqual([0xd0, 0x18, 0x18]);
  // And it takes no input: on the marker's very dot, the pointer is over the window below it.
  execFileSync("xdotool", ["mousemove", String(at.x), String(at.y)], { env: desktop.env });
  const under = /WINDOW=(\d+)/.exec(execFileSync("xdotool", ["getmouselocation", "--shell"], { env: desktop.env, encoding: "utf8" }))?.[1];
  const geometry = execFileSync("xwininfo", ["-id", under ?? "0"], { env: desktop.env, encoding: "utf8" });
  expect(geometry).not.toMatch(/Width: 480\s+Height: 320/);
  expect(geometry).not.toContain("Override Redirect State: yes");
  // The window's own capture does not carry the overlay: Lia's picture is red at the spot.
  const seen = await lia.page.evaluate(({ sx, sy }) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    return [...context.getImageData(Math.round(sx * (canvas.width - 1)), Math.round(sy * (canvas.height - 1)), 1, 1).data.slice(0, 3)];
  }, { sx: spot.x, sy: spot.y });
  expect(seen[0]).toBeGreaterThan(150);
  expect(seen[1]).toBeLessThan(80);
  if (process.env.QUORVANE_SCREENS === "1") execFileSync("import", ["-window", "root", join(ROOT, "docs", "screens", "room-owner-pointer-overlay-1280x800.png")], { env: desktop.env });

  // Rui stops pointing: the overlay takes the marker off the screen.
  await rui.page.locator("#btn-point").click();
  await expect.poll(() => pixel(at.x, at.y)).toEqual([0xd0, 0x18, 0x18]);
});

test("a monitor's capture takes the overlay in: the viewers draw no marker of their own, the video shows the presenter's", async () => {
  const { ana, viewers } = await runningShare([RUI, LIA], 1);
  const [rui, lia] = viewers as [Client, Client];
  await ana.page.locator("#btn-source").click();
  await ana.page.locator("#source-list .source", { hasText: "Tela inteira" }).click();
  await expect(ana.page.locator("#sharing-banner")).toContainText("monitor");
  await expect.poll(() => lia.page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).videoWidth), { timeout: 10_000 }).toBe(1280);
  await rui.page.locator("#btn-point").click();
  const spot = { x: 0.5, y: 0.75 };
  const from = await stagePoint(rui.page, spot);
  await rui.page.mouse.move(from.x, from.y);
  // The presenter's overlay draws the marker on the screen; the screen's picture carries it.
  const x = await openXConnection(desktop.display);
  cleanups.push(() => x.close());
  const at = { x: Math.round(spot.x * 1279), y: Math.round(spot.y * 799) };
  const white = async () => {
    const image = await x.getImage(x.screen.root, at.x + 9, at.y, 1, 1);
    return [image.data[2]!, image.data[1]!, image.data[0]!];
  };
  await expect.poll(white).toEqual([255, 255, 255]);
  const [r, g, b] = await (async () => {
    const image = await x.getImage(x.screen.root, at.x, at.y, 1, 1);
    return [image.data[2]!, image.data[1]!, image.data[0]!];
  })();
  // The picture at the spot on Lia's stage, as far from the marker's colour as its farthest channel.
  await expect.poll(async () => (await lia.page.evaluate(({ sx, sy }) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    return [...context.getImageData(Math.round(sx * (canvas.width - 1)), Math.round(sy * (canvas.height - 1)), 1, 1).data.slice(0, 3)];
  }, { sx: spot.x, sy: spot.y })).reduce((far, value, index) => Math.max(far, Math.abs(value - [r, g, b][index]!)), 0), { timeout: 10_000 }).toBeLessThan(40);
  // Lia's stage draws none of its own over it, and neither does Rui's.
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0);
  expect(await rui.page.locator("#stage-pointers .pointer-marker").count()).toBe(0);
});
