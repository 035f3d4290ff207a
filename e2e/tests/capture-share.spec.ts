// Screen capture for real on the Chromium shell: the host lists the monitor and the windows of a
// desktop of the test's own (Xvfb, openbox, a PulseAudio null sink), the client window's capture
// session shares them through a MeshRoom of the reference service, and a second member reads
// what arrives. Everything runs in the loopback-only namespace.
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect, test } from "@playwright/test";
import type { CaptureTestApi } from "../fixtures/capture/page";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../lib/chromium";
import { startDesktop, type TestDesktop } from "../lib/desktop";
import { fixturePageUrl } from "../lib/fixture-page";
import { launchHost, type HostHandle } from "../lib/host";
import { startMeshRoom, type MeshRoomSetup } from "../lib/mesh-setup";

// The tests share one desktop, room, host and pair of pages, and some rely on what an earlier one
// left behind: a share still running, or the room already left. Serial mode keeps them in order in
// one worker and skips the rest once one fails.
test.describe.configure({ mode: "serial" });

/**
 * One frame at 30 frames a second, about 33.3 ms. The switch test reports its gap in this unit and
 * allows four of them, about 133 ms.
 */
const FRAME_MS = 1000 / 30;
/**
 * The channels are 208, 24 and 24. The thumbnail checks expect exactly these, while the video
 * checks use thresholds because the codec shifts colours.
 */
const RED = 0xd01818;

/**
 * The function runs in the page, not in the test, so it cannot use variables of the test around
 * it. Whatever it needs goes in through `arg`, and both that value and the result must survive
 * serialisation.
 */
type Call = <R, A = undefined>(fn: (api: CaptureTestApi, arg: A) => R | Promise<R>, arg?: A) => Promise<R>;
/**
 * Binds a page once and returns a function that sends another function's source text there,
 * together with its argument. The page rebuilds it and calls it with its own `captureTest` object
 * as `api`.
 */
const caller =
  (page: Page): Call =>
  (fn, arg) =>
    page.evaluate(
      ([source, value]) => {
        // The source text is wrapped in parentheses so that it is an expression that can be called
        // at once. Compiling it this way needs a page whose content policy allows evaluating
        // strings.
        const run = new Function("api", "arg", `return (${source})(api, arg);`) as (api: unknown, arg: unknown) => unknown;
        return run((window as unknown as { captureTest: unknown }).captureTest, value);
      },
      [fn.toString(), arg] as const,
    ) as never;

let desktop: TestDesktop;
let room: MeshRoomSetup;
let host: HostHandle;
let viewerBrowser: Browser;
let presenter: Call;
let viewer: Call;
/**
 * The viewer's identity comes with its media token, so it is known only once the set-up has run.
 * The presenter uses it to pick out the peer whose senders it inspects.
 */
let viewerId = "";
/**
 * The red window stays open through all the tests. Its desktop id is the middle part of the source
 * id, as in `window:<id>:0`.
 */
let window1: { id: number; destroy(): void };

test.beforeAll(async () => {
  // Set inside the hook, this limit covers only the set-up, which starts a desktop, a service and
  // two browsers; the tests keep their own timeout.
  test.setTimeout(90_000);
  const pagePath = fileURLToPath(await fixturePageUrl("capture"));
  // Both must be up before the host starts, since its environment is built from the desktop's
  // variables and the service's host and certificate path.
  [desktop, room] = await Promise.all([startDesktop(), startMeshRoom({ members: 2 })]);
  // Flags starting with `--use-fake` make Chromium substitute fake media devices or prompts. The
  // host has to capture the real desktop, so it goes without them; the viewer, which only
  // receives, keeps the full list.
  const flags = TEST_CHROMIUM_FLAGS.filter((flag) => !flag.startsWith("--use-fake"));
  host = await launchHost({
    page: pagePath,
    env: {
      ...desktop.env,
      QUORVANE_HEADLESS: "0",
      QUORVANE_TEST_PATTERNS: "2",
      QUORVANE_API_HOST: room.service.host,
      QUORVANE_SERVICE_CA: room.service.caPath,
      QUORVANE_CHROMIUM_FLAGS: [...flags, "--remote-debugging-port=0"].join(" "),
    },
  });
  const presenterPage = await host.connect();
  // The host's window goes to the lower left, out of the way of the windows the tests share.
  const cdp = await presenterPage.context().newCDPSession(presenterPage);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // This covers x 0 to 660 and y 440 to 800. The red window ends at y 410 and the green and blue
  // ones begin at x 700, so none of them overlaps it.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: 440, width: 660, height: 360 } });
  await cdp.detach();
  window1 = await desktop.colourWindow("Janela vermelha", RED, { x: 120, y: 90, width: 480, height: 320 });
  presenter = caller(presenterPage);
  // The viewer is a plain headless browser, so it adds no window to the desktop being listed. It
  // accepts the room's certificate by its key hash instead of through a certificate authority
  // file.
  viewerBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${room.service.spki}`] });
  const viewerPage = await (await viewerBrowser.newContext({ locale: "pt-BR" })).newPage();
  await viewerPage.goto(new URL(`file://${pagePath}`).href);
  viewer = caller(viewerPage);
  await viewer((api) => api.prepare());
  // The room was started with two members, so both entries exist; the cast tells the compiler so.
  // The first account presents and the second watches.
  const [pa, va] = room.accounts as [(typeof room.accounts)[0], (typeof room.accounts)[0]];
  const [pm, vm] = await Promise.all([room.mediaToken(pa), room.mediaToken(va)]);
  viewerId = vm.identity;
  // The presenter joins first and is waited for, so that the viewer's arrival shows up as a
  // `peer-join` event in the presenter's log.
  await presenter((api, input) => api.connect(input), { baseUrl: room.origin, code: room.code, token: pm.token, identity: pm.identity, iceServers: pm.iceServers });
  // `events` is a growing log, so an event that came before the polling began is still found.
  await expect.poll(() => presenter((api) => api.events.some((e) => e.type === "state" && e.state === "connected")), { timeout: 20_000 }).toBe(true);
  await viewer((api, input) => api.connect(input), { baseUrl: room.origin, code: room.code, token: vm.token, identity: vm.identity, iceServers: vm.iceServers });
  // From here on the presenter knows the viewer as a peer, which the tests that share and count
  // its senders depend on.
  await expect.poll(() => presenter((api, id) => api.events.some((e) => e.type === "peer-join" && e.identity === id), viewerId), { timeout: 20_000 }).toBe(true);
});

test.afterAll(async () => {
  // The set-up may have failed halfway, so each handle may be unset, and a failed close must not
  // keep the others from running. The browser and the host go first, then the room and the desktop
  // they use.
  await viewerBrowser?.close().catch(() => {});
  await host?.stop().catch(() => {});
  await room?.close().catch(() => {});
  await desktop?.stop().catch(() => {});
});

/**
 * `since` must be a `performance.now()` reading from the viewer's page, because it is compared
 * with that page's frame times; the presenter's page has a different time origin. Thirty frames
 * take about a second at full rate.
 */
async function waitForFramesAfter(since: number, count: number): Promise<void> {
  await expect.poll(() => viewer((api, t) => api.frames().filter((f) => f.at > t).length, since), { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
}

test("lists the desktop's monitor and windows with real thumbnails, and the test patterns", async () => {
  const sources = await presenter((api) => api.list());
  const monitor = sources.find((s) => s.kind === "monitor");
  const red = sources.find((s) => s.name === "Janela vermelha");
  expect(monitor).toMatchObject({ id: "screen:0:0", name: "Tela inteira", displayId: "0" });
  expect(red).toMatchObject({ id: `window:${window1.id}:0`, kind: "window" });
  // The exact list checks both number and order: the host was started with QUORVANE_TEST_PATTERNS
  // set to 2.
  expect(sources.filter((s) => s.name.startsWith("Padrão de teste")).map((s) => s.id)).toEqual(["window:pattern-1:0", "window:pattern-2:0"]);
  for (const source of [monitor!, red!]) expect(source.thumbnailDataUrl).toMatch(/^data:image\/png;base64,/);
  // The window's thumbnail is that window: a decoded pixel of it is the window's red.
  const page = host.page();
  // The PNG is decoded on a canvas in the host's page, because the test process has none. The
  // shift halves and rounds down, so an 80 pixel width samples column 40, and the slice drops
  // alpha.
  const pixel = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return { size: [image.width, image.height], rgb: [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)] };
  }, red!.thumbnailDataUrl!);
  // These are upper bounds, not exact sizes: a 480 by 320 window does not have the shape of an 80
  // by 45 box.
  expect(pixel.size[0]).toBeLessThanOrEqual(80);
  expect(pixel.size[1]).toBeLessThanOrEqual(45);
  // Exact equality is possible because PNG is lossless and the window is one flat colour.
  expect(pixel.rgb).toEqual([0xd0, 0x18, 0x18]);
  // The app's own window is on the desktop but never offered.
  expect(await desktop.windowNames()).toContain("Quorvane");
  expect(sources.map((s) => s.name)).not.toContain("Quorvane");
});

/** The decoded centre pixel of a listed thumbnail. */
async function thumbnailCentre(url: string): Promise<number[]> {
  return host.page().evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
  }, url);
}

/** The centre colours of the frames the viewer decoded after `since`. */
const coloursAfter = (since: number) => viewer((api, t) => api.frames().filter((f) => f.at > t && f.centre).map((f) => f.centre!), since);

test("a covered window sends its own content, to the viewer and in its thumbnail", async () => {
  // The cover spans x 60 to 700 and y 40 to 460, which takes in the whole red window (120 to 600
  // by 90 to 410). Copying that area of the screen would therefore give green.
  const cover = await desktop.colourWindow("Janela que cobre", 0x18a040, { x: 60, y: 40, width: 640, height: 420 });
  try {
    const sources = await presenter((api) => api.list());
    const red = sources.find((s) => s.id === `window:${window1.id}:0`)!;
    expect(await thumbnailCentre(red.thumbnailDataUrl!)).toEqual([0xd0, 0x18, 0x18]);
    // Read before the share starts, so that frames from earlier cannot count towards the thirty.
    const since = await viewer(() => performance.now());
    await presenter((api, id) => api.share(id, false), red.id);
    // The call is repeated until it succeeds, since the share reaches the viewer some time after
    // the presenter's call returns.
    await expect.poll(() => viewer((api) => api.watchScreen()), { timeout: 20_000 }).toBe(true);
    await waitForFramesAfter(since, 30);
    const last = (await coloursAfter(since)).at(-1)!;
    expect(last[0]).toBeGreaterThan(150);
    // The cover has 160 in its green channel, so a frame showing the cover instead would fail
    // here.
    expect(Math.max(last[1], last[2])).toBeLessThan(80);
  } finally {
    // Only the cover goes away. The red window's share is left running, and the next test's share
    // replaces it.
    cover.destroy();
  }
});

test("a minimised window says so to every viewer instead of sending what the screen shows, and comes back when restored", async () => {
  const green = await desktop.colourWindow("Janela verde", 0x18a040, { x: 700, y: 60, width: 400, height: 260 });
  try {
    await presenter((api) => api.list());
    const id = `window:${green.id}:0`;
    await presenter((api, source) => api.share(source, false), id);
    await expect.poll(() => viewer((api) => api.watchScreen()), { timeout: 20_000 }).toBe(true);
    // Frames must be flowing before the window is minimised, so that what follows is a change in a
    // running share.
    await waitForFramesAfter(await viewer(() => performance.now()), 10);
    await desktop.minimise(green.id);
    // The notices are kept by source id. A missing entry becomes null, so the same poll can wait
    // for the text to appear and later for it to go.
    const notices = () => presenter((_api, source) => (window as unknown as { __QUORVANE_CAPTURE_NOTICES__: Record<string, string> }).__QUORVANE_CAPTURE_NOTICES__[source] ?? null, id);
    await expect.poll(notices, { timeout: 10_000 }).toBe("A janela está minimizada.");
    // Read only after the notice is up, so that green frames sent before the minimising are left
    // out.
    const since = await viewer(() => performance.now());
    await waitForFramesAfter(since, 10);
    // The notice's dark picture, the window's size kept: neither the window's green nor the desktop.
    const last = (await coloursAfter(since)).at(-1)!;
    // The window's own green channel is 160, so a maximum below 70 cannot be its picture. The next
    // check wants more blue than red, which also rules out plain black or grey.
    expect(Math.max(...last)).toBeLessThan(70);
    expect(last[2]).toBeGreaterThan(last[0]);
    // Minimising only pauses the picture; the share itself has to stay active for the restore to
    // bring it back.
    expect(await presenter((api) => api.indicator()?.active)).toBe(true);
    await desktop.restore(green.id);
    await expect.poll(notices, { timeout: 10_000 }).toBeNull();
    const back = await viewer(() => performance.now());
    await waitForFramesAfter(back, 10);
    const restored = (await coloursAfter(back)).at(-1)!;
    // The window's colour is 24, 160, 64, so these limits leave room for the codec on both sides.
    expect(restored[1]).toBeGreaterThan(120);
    expect(Math.max(restored[0], restored[2])).toBeLessThan(100);
  } finally {
    green.destroy();
    // The closed window ends its share a moment later; the next test's share must not start
    // while that end is still on its way, or the end would stop the new share with it.
    await expect.poll(() => presenter((api) => api.indicator()?.active ?? false), { timeout: 20_000 }).toBe(false);
  }
});


test("a shared window reaches the other member showing that window's content", async () => {
  await presenter((api) => api.list());
  const since = await viewer(() => performance.now());
  await presenter((api, id) => api.share(id, false), `window:${window1.id}:0`);
  await expect.poll(() => viewer((api) => api.watchScreen()), { timeout: 20_000 }).toBe(true);
  await waitForFramesAfter(since, 30);
  const colours = await viewer((api, t) => api.frames().filter((f) => f.at > t && f.centre).map((f) => f.centre!), since);
  const last = colours.at(-1)!;
  // Red after the codec's round trip: red well above green and blue.
  expect(last[0]).toBeGreaterThan(150);
  expect(Math.max(last[1], last[2])).toBeLessThan(80);
  expect(await presenter((api) => api.indicator()?.label)).toBe("Transmitindo janela “Janela vermelha”");
});

test("a switch to another source keeps the sender and the receiving track, with a gap of a few frames at most", async () => {
  await presenter((api) => api.list());
  await presenter((api) => api.share("window:pattern-1:0", false));
  // The track and sender count are noted before the switch and compared afterwards; a renegotiated
  // or added sender would change them.
  const receiving = await viewer((api) => api.receiverTrackId());
  const senders = await presenter((api, id) => api.senderCount(id), viewerId);
  // A second or so of steady frames comes first, so that start-up irregularities of this share do
  // not count as the switch gap.
  await waitForFramesAfter(await viewer(() => performance.now()), 30);
  await presenter((api) => api.list());
  const before = await viewer(() => performance.now());
  const newTrack = await presenter((api) => api.share("window:pattern-2:0", false));
  await waitForFramesAfter(before, 60);
  // The list reaches back one second before the switch: with `before` at 8000 it takes frames
  // later than 7000. Without the old source's last frames, the pause between the two sources would
  // not be measured.
  const times = await viewer((api, t) => api.frames().filter((f) => f.at > t - 1000).map((f) => f.at), before);
  let gap = 0;
  // Keeps the longest pause between neighbouring frames: times 0, 33, 100 and 133 give 67.
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  // Recorded before the assertion, so the report holds the measured gap even when the bound is
  // exceeded.
  test.info().annotations.push({ type: "switch gap", description: `${gap.toFixed(1)} ms = ${(gap / FRAME_MS).toFixed(2)} frame intervals` });
  // The sender goes straight from the old track to the new one (the old stops only after), so
  // the receiver misses about two frame intervals (60–78 ms measured on an idle machine, up to
  // 103 ms with the machine fully loaded); the bound leaves room for that load.
  expect(gap).toBeLessThanOrEqual(4 * FRAME_MS);
  expect(await viewer((api) => api.receiverTrackId())).toBe(receiving);
  expect(await presenter((api, id) => api.senderCount(id), viewerId)).toBe(senders);
  // `share` returned the new capture's track, so equality here shows that it took the old one's
  // place in the same sender.
  expect(await presenter((api, id) => api.senderTrack(id), viewerId)).toBe(newTrack);
  // Only the new capture is live: the previous one stopped after the switch.
  expect((await presenter((api) => api.liveLocalTracks())).filter((t) => t.kind === "video")).toHaveLength(1);
});

test("system audio: a tone in the sound server arrives as sound, and muting silences it", async () => {
  const stopTone = await desktop.playTone(440);
  try {
    await presenter((api) => api.list());
    await presenter((api) => api.share("screen:0:0", true));
    expect(await presenter((api) => api.indicator()?.systemAudioMode)).toBe("capture-bundled");
    await expect.poll(() => viewer((api) => api.remoteSources().includes("screen_audio")), { timeout: 20_000 }).toBe(true);
    // Sound has to be heard first. Otherwise the silence check after muting could pass simply
    // because no audio had arrived yet.
    await expect.poll(() => viewer((api) => api.audioRms()), { timeout: 20_000 }).toBeGreaterThan(0.02);
    await presenter((api) => api.muteSystem(true));
    await expect.poll(() => viewer((api) => api.audioRms()), { timeout: 20_000 }).toBeLessThan(0.002);
    expect(await presenter((api) => api.indicator()?.label)).toBe("Transmitindo monitor “Tela inteira” (áudio do sistema mudo)");
    // Sound is switched back on so that the muted state does not carry over into the next test,
    // which shares audio too.
    await presenter((api) => api.muteSystem(false));
  } finally {
    await stopTone();
  }
});

test("a window closed on the desktop ends the share: the session stops and nothing stays live", async () => {
  const other = await desktop.colourWindow("Janela azul", 0x1830d0, { x: 700, y: 300, width: 320, height: 240 });
  await presenter((api) => api.list());
  await presenter((api, id) => api.share(id, true), `window:${other.id}:0`);
  // A window brings no sound of its own: the system's sound is attached from the monitor, with the warning that says so.
  expect(await presenter((api) => api.indicator())).toMatchObject({ active: true, audio: true, systemAudioMode: "wasapi-loopback" });
  expect(await presenter((api) => api.events.filter((e) => e.type === "warning").map((e) => e.message))).toContain("O áudio compartilhado é o de todo o sistema, não só desta janela.");
  other.destroy();
  await expect.poll(() => presenter((api) => api.indicator()?.label), { timeout: 10_000 }).toBe("Nenhuma transmissão de tela");
  // The sound comes from the monitor and does not end with the window by itself, so the empty list
  // shows that the session stopped the audio track as well as the video.
  await expect.poll(() => presenter((api) => api.liveLocalTracks()), { timeout: 5_000 }).toEqual([]);
  // This really leaves the room, so the next test has to connect again before it can share.
  await presenter((api) => api.leave());
  expect(await presenter((api) => api.openPeerConnections())).toBe(0);
});

test("closing while sharing asks first: Cancelar keeps the window, Parar e sair stops the share and closes", async () => {
  const page = host.page();
  // The log still holds the `connected` event of the first join, so only one later than this
  // reading proves the new connection.
  const rejoined = await presenter(() => performance.now());
  const pm = await room.mediaToken(room.accounts[0]!);
  await presenter((api, input) => api.connect(input), { baseUrl: room.origin, code: room.code, token: pm.token, identity: pm.identity, iceServers: pm.iceServers });
  await expect.poll(() => presenter((api, t) => api.events.some((e) => e.type === "state" && e.state === "connected" && e.at > t), rejoined), { timeout: 20_000 }).toBe(true);
  await presenter((api) => api.list());
  await presenter((api) => api.share("window:pattern-1:0", false));
  // Playwright dismisses dialogs itself when a page has no listener for them. An empty listener
  // turns that off and leaves the close pending for the host.
  page.on("dialog", () => {}); // The host answers the close's own dialog.
  const boxes = () => host.records().filter((r) => r.kind === "messageBox");

  // Chromium asks before unloading only if the user has interacted with the page, so a click comes
  // before each attempt to close.
  await page.mouse.click(5, 5);
  // With this option the call does not wait for the page to close, so the test can go on to answer
  // the question.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.locator("quorvane-host-modal").count()).toBe(1);
  await page.keyboard.press("Enter"); // the default answer, "Cancelar"
  await expect.poll(() => boxes().length).toBe(1);
  expect(boxes()[0]).toMatchObject({ title: "Quorvane — transmissão ativa", message: "Transmitindo janela “Padrão de teste 1”", response: 0 });
  expect(page.isClosed()).toBe(false);
  expect(await presenter((api) => api.indicator()?.active)).toBe(true);

  await page.mouse.click(5, 5);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.locator("quorvane-host-modal").count()).toBe(1);
  // Tab moves from the default button to the second one, so Enter gives response 1 where the first
  // round gave 0.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter"); // "Parar e sair"
  await expect.poll(() => boxes().length).toBe(2);
  expect(boxes()[1]!.response).toBe(1);
  // The stop event reached the page before its window went, and then the host quit.
  await expect.poll(() => host.records().some((r) => r.kind === "notification" && r.title === "stop-capture:close"), { timeout: 10_000 }).toBe(true);
  // `exitCode` is null for as long as the process runs, so any other value means that it has
  // ended.
  await expect.poll(() => host.process.exitCode, { timeout: 10_000 }).not.toBeNull();
});
