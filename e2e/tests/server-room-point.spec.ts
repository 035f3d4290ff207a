// Pointing in a room whose media goes through the media server, from the UI of three client
// windows: Ana shares a window, Rui and Lia watch it through the server. Rui's "Apontar" opens a
// publication of data alone; the server hands his pointer to Ana (her overlay, a real X window,
// draws it over the shared window) and to Lia (her stage), on channels it names after him. No
// pointer goes through the hub.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { JanusSocket } from "../../service/src/media-server/janus-client";
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { openXConnection } from "../../app/src/shell/chromium/x11";
import { windowOrigin } from "../../app/src/shell/chromium/overlay";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { janusInstalled, type LocalJanus } from "../lib/janus";
import { RoomsApi } from "../lib/rooms-api";
import { serviceWithMediaServer } from "../lib/server-room";
import { ANA, census, NOTHING_LIVE, RUI, stagePoint, signedInClient, type Client } from "../lib/ui-client";

const LIA = { email: "lia@example.test", password: "senha-da-lia-1", displayName: "Lia Prado" };
const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Counts the page's signal posts from now on: all of them, and those carrying a pointer. */
async function countSignalPosts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = { signals: 0, pointers: 0 };
    (window as unknown as { __posts: typeof counts }).__posts = counts;
    const native = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (/\/signal/.test(url) && typeof init?.body === "string") {
        counts.signals += 1;
        if (init.body.includes('"kind":"pointer"')) counts.pointers += 1;
      }
      return native(input, init);
    };
  });
}

function signalPosts(page: Page): Promise<{ signals: number; pointers: number }> {
  return page.evaluate(() => (window as unknown as { __posts: { signals: number; pointers: number } }).__posts);
}

/** The data publishers each subscriber handle on the server carries, as the server's admin API tells. */
async function dataSourcesOnServer(server: LocalJanus, dataDir: string): Promise<string[][]> {
  const socket = await JanusSocket.open(server.adminUrl, { protocol: "janus-admin-protocol" });
  const secret = loadOrCreateMediaSecrets(dataDir).adminSecret;
  try {
    const out: string[][] = [];
    const sessions = ((await socket.request({ janus: "list_sessions", admin_secret: secret })) as { sessions?: number[] }).sessions ?? [];
    for (const session of sessions) {
      const handles = ((await socket.request({ janus: "list_handles", session_id: session, admin_secret: secret })) as { handles?: number[] }).handles ?? [];
      for (const handle of handles) {
        const info = (await socket.request({ janus: "handle_info", session_id: session, handle_id: handle, admin_secret: secret })) as { info?: { plugin_specific?: { type?: string; streams?: { type?: string; ready?: boolean; source_ids?: string[] }[] } } };
        const specific = info.info?.plugin_specific;
        if (specific?.type !== "subscriber") continue;
        // A subscription's data flows once its member's end of the data channel is up ("ready").
        out.push((specific.streams ?? []).filter((s) => s.type === "data" && s.ready === true).flatMap((s) => s.source_ids ?? []));
      }
    }
    return out;
  } finally {
    socket.close();
  }
}

/** When the named marker's dot lies within 2 px of `at` on the page (a promise of the time; -1 when none came within 10 s). */
function markerArrival(page: Page, at: { x: number; y: number }, name: string): Promise<number> {
  return page.evaluate(({ x, y, name }) => new Promise<number>((resolve) => {
    const giveUp = Date.now() + 10_000;
    const check = () => {
      if (Date.now() > giveUp) return resolve(-1);
      for (const marker of document.querySelectorAll<HTMLElement>("#stage-pointers .pointer-marker")) {
        if (marker.querySelector(".pointer-name")?.textContent !== name) continue;
        const dot = marker.querySelector<HTMLElement>(".pointer-dot")!.getBoundingClientRect();
        if (Math.abs(dot.left + dot.width / 2 - x) <= 2 && Math.abs(dot.top + dot.height / 2 - y) <= 2) return resolve(Date.now());
      }
      requestAnimationFrame(check);
    };
    check();
  }), { ...at, name });
}

interface ServerShare {
  servers: LocalJanus[];
  dataDir: string;
  desktop: TestDesktop;
  red: { id: number };
  ana: Client;
  rui: Client;
  lia: Client;
  api: RoomsApi;
  ownerToken: string;
  anaIdentity: string;
  ruiIdentity: string;
  code: string;
}

const RED = 0xd01818;
const WINDOW_RECT = { x: 120, y: 90, width: 480, height: 320 };

/** Ana's window makes a room "Sempre pelo servidor" on a desktop with a red window to share. */
async function serverRoomOfThree(): Promise<ServerShare> {
  const { service, servers, dataDir } = await serviceWithMediaServer([ANA, RUI, LIA], cleanups);
  const desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  const red = await desktop.colourWindow("Janela vermelha", RED, WINDOW_RECT);
  cleanups.push(() => red.destroy());
  const ana = await signedInClient("ana", service, ANA, cleanups, { desktop });
  const rui = await signedInClient("rui", service, RUI, cleanups);
  const lia = await signedInClient("lia", service, LIA, cleanups);
  await ana.page.locator("#home-create").click();
  await ana.page.locator("#create-name").fill("Revisão do painel");
  await ana.page.locator("#create-media-path").selectOption({ label: "Sempre pelo servidor" });
  await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(ana.page.locator("#view-room")).toBeVisible();
  const code = (await ana.page.locator("#room-code").textContent()) ?? "";
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const ruiIdentity = `user:${(await api.signIn(RUI.email, RUI.password)).userId}`;
  return { servers, dataDir, desktop, red, ana, rui, lia, api, ownerToken: owner.accessToken, anaIdentity: `user:${owner.userId}`, ruiIdentity, code };
}

/** A viewer comes in by an invite and watches. */
async function watch(room: ServerShare, viewer: Client): Promise<void> {
  const invite = (await room.api.call<{ invite: { token: string } }>("POST", `/api/rooms/${room.code}/invites`, {}, room.ownerToken)).invite.token;
  expect(await viewer.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  await expect(viewer.page.locator("#btn-watch")).toBeVisible();
  await viewer.page.locator("#btn-watch").click();
}

async function seesPicture(viewer: Client): Promise<void> {
  await expect(viewer.page.locator("#stage-video")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => viewer.page.evaluate(() => (document.getElementById("stage-video") as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function share(room: ServerShare): Promise<void> {
  await room.ana.page.locator("#btn-start").click();
  await room.ana.page.locator("#source-list .source", { hasText: "Janela vermelha" }).click();
}

async function leaveAll(viewers: Client[]): Promise<void> {
  for (const viewer of viewers) {
    await viewer.page.locator("#btn-title-more").click();
    await viewer.page.locator("#btn-leave").click();
    await expect(viewer.page.locator("#view-home")).toBeVisible();
    await expect.poll(() => census(viewer.page)).toMatchObject(NOTHING_LIVE);
  }
}

test("a viewer's pointer reaches the other viewer's stage and the presenter's overlay through the media server, never the hub", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(150_000);
  const room = await serverRoomOfThree();
  const { ana, rui, lia, servers, dataDir, desktop, red, anaIdentity, ruiIdentity } = room;
  const viewers: Client[] = [rui, lia];
  for (const viewer of viewers) await watch(room, viewer);
  for (const client of [ana, rui, lia]) await countSignalPosts(client.page);
  await share(room);
  for (const viewer of viewers) await seesPicture(viewer);

  // Every one of them took its media from the server: no peer connection but the server's.
  for (const viewer of viewers) expect((await census(viewer.page)).openConnections).toBe(1);

  // Rui points: his publication of data alone is up once Ana's subscription carries it; Lia's
  // does not (she hears his pointer from Ana, who names him), while both viewers' carry Ana's.
  await rui.page.locator("#btn-point").click();
  await expect.poll(async () => (await dataSourcesOnServer(servers[0]!, dataDir)).filter((sources) => sources.includes(ruiIdentity)).length, { timeout: 20_000 }).toBe(1);
  expect((await dataSourcesOnServer(servers[0]!, dataDir)).filter((sources) => sources.includes(anaIdentity))).toHaveLength(2);

  const latencies: number[] = [];
  const spots = [0.3, 0.75, 0.1, 0.5, 0.62, 0.21, 0.88, 0.4].map((x, index) => ({ x, y: [0.6, 0.2, 0.9, 0.5][index % 4]! }));
  for (const spot of spots) {
    const from = await stagePoint(rui.page, spot);
    const arrival = markerArrival(lia.page, await stagePoint(lia.page, spot), RUI.displayName);
    const movedAt = Date.now();
    await rui.page.mouse.move(from.x, from.y);
    const arrived = await arrival;
    expect(arrived, `Rui's marker at ${JSON.stringify(spot)} on Lia's stage`).toBeGreaterThan(0);
    latencies.push(arrived - movedAt);
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const line = `${sorted[Math.floor(sorted.length / 2)]} ms (${latencies.join(", ")})`;
  test.info().annotations.push({ type: "pointer move → marker on the other viewer through the media server, median", description: line });
  console.log(`pointer move → marker on the other viewer through the media server, median ${line}`);

  // Ana's overlay draws Rui's marker over the shared window, at the screen point of the last spot.
  const last = spots.at(-1)!;
  const x = await openXConnection(desktop.display);
  cleanups.push(() => x.close());
  const origin = await windowOrigin(x, red.id);
  const at = { x: origin.x + Math.round(last.x * (WINDOW_RECT.width - 1)), y: origin.y + Math.round(last.y * (WINDOW_RECT.height - 1)) };
  const pixel = async (px: number, py: number) => {
    const image = await x.getImage(x.screen.root, px, py, 1, 1);
    return [image.data[2]!, image.data[1]!, image.data[0]!];
  };
  const colour = await lia.page.locator("#stage-pointers .pointer-dot").evaluate((dot) => getComputedStyle(dot).backgroundColor);
  await expect.poll(() => pixel(at.x, at.y)).toEqual((colour.match(/\d+/g) ?? []).map(Number));

  // Not one pointer went through the hub, although every page posted signals (to the server).
  for (const client of [ana, rui, lia]) {
    const posts = await signalPosts(client.page);
    expect(posts.pointers).toBe(0);
    expect(posts.signals).toBeGreaterThan(0);
  }

  // "Apontar" off: the marker goes on Lia's stage and Ana's overlay, and Rui's publication with it.
  await rui.page.locator("#btn-point").click();
  await expect(lia.page.locator("#stage-pointers .pointer-marker")).toHaveCount(0);
  await expect.poll(() => pixel(at.x, at.y)).toEqual([0xd0, 0x18, 0x18]);
  await expect.poll(() => census(rui.page).then((c) => c.openConnections)).toBe(1);

  await leaveAll(viewers);
});

test("a watcher who comes in after the presenter paused hears the pause through the media server", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(150_000);
  const room = await serverRoomOfThree();
  const { ana, rui, lia } = room;
  await watch(room, rui);
  await share(room);
  await seesPicture(rui);
  await ana.page.locator("#btn-pause").click();
  await expect(rui.page.locator("#stage-paused")).toHaveText(`Pausado por ${ANA.displayName}`);
  // Lia's subscription to Ana's data comes long after Ana said so: she hears it said again.
  await watch(room, lia);
  await seesPicture(lia);
  await expect(lia.page.locator("#stage-paused")).toHaveText(`Pausado por ${ANA.displayName}`);
  await leaveAll([rui, lia]);
});
