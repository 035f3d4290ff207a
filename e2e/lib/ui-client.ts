// Client windows of the real host on the Chromium shell against the reference service, driven as a
// user drives them. The built client window is copied with the census script placed before its
// own, so a test counts live media tracks and open peer connections from inside the page.
//
//   const ana = await launchClient("ana", service);
//   await signIn(ana.page, ACCOUNT);
//   expect(await census(ana.page)).toMatchObject({ liveTracks: 0, openConnections: 0 });
import { copyFileSync, cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import type { Page } from "playwright-core";
import { TEST_CHROMIUM_FLAGS } from "./chromium";
import { launchHost, type HostHandle } from "./host";
import { startService, type RunningService } from "./service";
import { startTurn } from "./turn";
import type { Census } from "./runtime-member";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RENDERER = join(ROOT, "app", "dist", "renderer");
const CENSUS = join(ROOT, "e2e", "fixtures", "runtime", "census.js");

/** The two accounts of the room tests: an owner and the member who joins. */
export const ANA = { email: "ana@example.test", password: "senha-da-ana-1", displayName: "Ana Souza" };
export const RUI = { email: "rui@example.test", password: "senha-do-rui-1", displayName: "Rui Lima" };
/** A page's census once a room's media has ended. */
export const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

type Cleanups = (() => Promise<unknown> | unknown)[];
type Account = typeof ANA;

/** The reference service with both accounts and a coturn relay; their stops go onto `cleanups`. */
export async function startRoomService(cleanups: Cleanups, users: readonly Account[] = [ANA, RUI]): Promise<RunningService> {
  const turn = await startTurn();
  cleanups.push(() => turn.stop());
  const service = await startService({ users: [...users], turnUrl: turn.url, turnSecret: turn.secret });
  cleanups.push(() => service.stop());
  return service;
}

/** The delivery panel's card of one person. */
export function statsCard(page: Page, name: string) {
  return page.locator("#stats-list .stats-link", { hasText: name });
}

/** The frames per second a delivery card shows, or 0 while it shows none. */
export async function statsFrameRate(page: Page, name: string): Promise<number> {
  const text = (await statsCard(page, name).locator('[data-figure="frameRate"]').textContent()) ?? "";
  const match = /^(\d+) quadros\/s$/.exec(text);
  return match ? Number(match[1]) : 0;
}

let countedPage: string | null = null;

/** The built client window with the census script ahead of the app's own; made once per run. */
export function countedAppPage(): string {
  if (countedPage) return countedPage;
  const dir = mkdtempSync(join(tmpdir(), "quorvane-counted-page-"));
  cpSync(RENDERER, dir, { recursive: true });
  copyFileSync(CENSUS, join(dir, "census.js"));
  const html = readFileSync(join(dir, "index.html"), "utf8");
  if (!html.includes('<script defer src="app.js"></script>')) throw new Error("ui-client: the page's script tag moved");
  writeFileSync(join(dir, "index.html"), html.replace('<script defer src="app.js"></script>', '<script src="census.js"></script>\n  <script defer src="app.js"></script>'));
  countedPage = join(dir, "index.html");
  return countedPage;
}

export interface Client {
  name: string;
  host: HostHandle;
  page: Page;
}

export interface ClientOptions {
  userDataDir?: string;
  args?: string[];
  /**
   * A desktop of the test's own (e2e/lib/desktop.ts) for a client that shares: its window shows
   * there and the host lists its monitor, its windows and `patterns` synthetic test patterns.
   */
  desktop?: { env: Record<string, string> };
  patterns?: number;
  /** More environment of the host (QUORVANE_OPEN_COMMAND, say). */
  env?: Record<string, string>;
}

export async function launchClient(name: string, service: RunningService, options: ClientOptions = {}): Promise<Client> {
  const desktop: Record<string, string> = options.desktop
    ? {
        ...options.desktop.env,
        QUORVANE_HEADLESS: "0",
        QUORVANE_TEST_PATTERNS: String(options.patterns ?? 1),
        // Real capture: Chromium's fake devices stay out of the way.
        QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS.filter((flag) => !flag.startsWith("--use-fake")), "--remote-debugging-port=0"].join(" "),
      }
    : {};
  const host = await launchHost({
    page: countedAppPage(),
    env: { QUORVANE_API_HOST: service.host, QUORVANE_SERVICE_CA: service.caPath, ...desktop, ...options.env },
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    ...(options.args ? { args: options.args } : {}),
  });
  const page = host.page();
  await page.locator("#view-home").waitFor();
  return { name, host, page };
}

export function census(page: Page): Promise<Census> {
  return page.evaluate(() => (window as unknown as { __census(): Census }).__census());
}

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.locator("#login-email").fill(account.email);
  await page.locator("#login-password").fill(account.password);
  await page.locator("#form-login").getByRole("button", { name: "Entrar", exact: true }).click();
  await page.locator("#home-session-label").waitFor({ state: "visible" });
}

/**
 * A client window signed in to `account`, stopped by the test's cleanups; resolves once the home
 * view names the account.
 */
export async function signedInClient(
  name: string,
  service: RunningService,
  account: { email: string; password: string; displayName: string },
  cleanups: Cleanups,
  options: ClientOptions = {},
): Promise<Client> {
  const launched = await launchClient(name, service, options);
  cleanups.push(() => launched.host.stop());
  await signIn(launched.page, account);
  await expect(launched.page.locator("#home-session-label")).toHaveText(account.displayName);
  return launched;
}

/** Creates a room from the home view with the create view's defaults; resolves with its code. */
export async function createRoomByUi(page: Page, name: string): Promise<string> {
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill(name);
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-name")).toHaveText(name);
  return (await page.locator("#room-code").textContent()) ?? "";
}

/** Every toast text shown so far and still on screen. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast .toast-text").allTextContents();
}

/**
 * Screenshots of the window at 1280 × 800 and 960 × 640, kept under docs/screens/; taken only
 * when QUORVANE_SCREENS is "1", so that an ordinary test run leaves the tracked pictures alone.
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  if (process.env.QUORVANE_SCREENS !== "1") return;
  for (const [width, height] of [[1280, 800], [960, 640]] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ROOT, "docs", "screens", `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Where a source point (0 to 1) lies on the page, from the stage video's box and picture size. */
export function stagePoint(page: Page, spot: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate(({ x, y }) => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    const box = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    return { x: box.left + (box.width - width) / 2 + x * width, y: box.top + (box.height - height) / 2 + y * height };
  }, spot);
}
