// A room big enough for the media server, driven only through the UI of real client windows: the
// owner creates an "Automática" room, five more people join by its code, the room moves to the
// server as the sixth arrives, and the owner's share of a test pattern reaches every viewer's stage
// through it. Each viewer's delivery panel names the path "servidor"; after everyone leaves from the
// dock, nothing of the room's media is left live in any window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { Page } from "playwright-core";
import { startDesktop } from "../lib/desktop";
import { mediaServerArgs, startMediaServers, stopMediaServers } from "../lib/janus";
import { startService } from "../lib/service";
import { census, NOTHING_LIVE, signedInClient, statsCard, statsFrameRate, type Client } from "../lib/ui-client";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The room's members, present at once: the threshold at which an "Automática" room moves. */
const MEMBERS = 6;
const PEOPLE = Array.from({ length: MEMBERS }, (_, i) => ({
  email: `pessoa${i + 1}@example.test`,
  password: `senha-da-pessoa-${i + 1}`,
  displayName: `Pessoa ${i + 1}`,
}));

/** The colour of the stage's video near its lower right corner, away from the pattern's text. */
function stageCorner(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const video = document.getElementById("stage-video") as HTMLVideoElement;
    if (video.videoWidth === 0) return [0, 0, 0];
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    return [...context.getImageData(Math.floor(canvas.width * 0.8), Math.floor(canvas.height * 0.85), 1, 1).data.slice(0, 3)];
  });
}

/** Whether the stage shows the test pattern's blue. */
async function showsPattern(page: Page): Promise<boolean> {
  const [r = 0, g = 0, b = 0] = await stageCorner(page);
  return b > r + 60 && b > g + 40;
}

test(`six people in an "Automática" room watch the owner's share through the media server, from their windows`, async () => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-ui-sfu-room-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const desktop = await startDesktop();
  cleanups.push(() => desktop.stop());
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users: PEOPLE, dataDir, args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  const [owner, ...viewers] = await Promise.all(PEOPLE.map((person, i) =>
    signedInClient(`pessoa-${i + 1}`, service, person, cleanups, i === 0 ? { desktop } : {}))) as [Client, ...Client[]];

  await owner.page.locator("#home-create").click();
  await owner.page.locator("#create-name").fill("Sala de seis");
  await owner.page.locator("#create-waiting").uncheck();
  await expect(owner.page.locator("#create-media-path")).toHaveValue("auto");
  await owner.page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(owner.page.locator("#view-room")).toBeVisible();
  const code = ((await owner.page.locator("#room-code").textContent()) ?? "").trim();

  await Promise.all(viewers.map(async (viewer) => {
    await viewer.page.locator("#join-code").fill(code);
    await viewer.page.getByRole("button", { name: "Entrar na sala" }).click();
    await expect(viewer.page.locator("#view-room")).toBeVisible();
  }));
  for (const client of [owner, ...viewers]) await expect(client.page.locator("#people-count")).toHaveText(`(${MEMBERS})`);

  await owner.page.locator("#btn-start").click();
  await owner.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
  const presenter = PEOPLE[0]!.displayName;
  await Promise.all(viewers.map(async (viewer) => {
    await expect(viewer.page.locator("#stage-video")).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => showsPattern(viewer.page), { timeout: 30_000 }).toBe(true);
    await viewer.page.locator("#btn-stats").click();
    await expect(statsCard(viewer.page, presenter).locator(".stats-path")).toHaveText("servidor", { timeout: 30_000 });
    await expect.poll(() => statsFrameRate(viewer.page, presenter), { timeout: 15_000 }).toBeGreaterThan(0);
  }));
  await owner.page.locator("#btn-stats").click();
  await expect(statsCard(owner.page, "Servidor de mídia").locator(".stats-path")).toHaveText("servidor", { timeout: 15_000 });
  // Only the server carries the share: no mesh link is left beside it.
  await expect(owner.page.locator("#stats-list .stats-link")).toHaveCount(1);

  for (const viewer of viewers) {
    await viewer.page.locator("#btn-dock-leave").click();
    await expect(viewer.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  }
  await owner.page.locator("#btn-stop").click();
  await owner.page.locator("#btn-dock-leave").click();
  await expect(owner.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  for (const client of [owner, ...viewers]) await expect.poll(() => census(client.page)).toMatchObject(NOTHING_LIVE);
});
