// "Testar conexão" in a room whose media goes through the media server, through the UI of a real
// client window, the reference service, coturn and a real media server: the check's test
// connection to the server's echo measures the round trip to it, and ends on the server (no echo
// handle left, read on the server's admin API) and in the page (census) once the check is done.
// Once the server has stopped, the row says so.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { JanusSocket } from "../../service/src/media-server/janus-client";
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { mediaServerArgs, startMediaServers, stopMediaServers, type LocalJanus } from "../lib/janus";
import { startService, type RunningService } from "../lib/service";
import { startTurn } from "../lib/turn";
import { ANA, census, NOTHING_LIVE, screenshots, signedInClient } from "../lib/ui-client";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The echo handles the server holds now, read on its admin API. */
async function echoHandles(server: LocalJanus, adminSecret: string): Promise<number> {
  const admin = await JanusSocket.open(server.adminUrl, { protocol: "janus-admin-protocol" });
  try {
    const sessions = ((await admin.request({ janus: "list_sessions", admin_secret: adminSecret })).sessions ?? []) as number[];
    let echoes = 0;
    for (const session of sessions) {
      const handles = ((await admin.request({ janus: "list_handles", session_id: session, admin_secret: adminSecret })).handles ?? []) as number[];
      for (const handle of handles) {
        const info = await admin.request({ janus: "handle_info", session_id: session, handle_id: handle, admin_secret: adminSecret }).catch(() => null);
        if ((info?.info as { plugin?: string } | undefined)?.plugin === "janus.plugin.echotest") echoes += 1;
      }
    }
    return echoes;
  } finally {
    admin.close();
  }
}

/** Ana makes a room that always goes through the server, and is in it once it is on the server. */
async function enterServerRoom(page: Page, service: RunningService): Promise<void> {
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Sala pelo servidor");
  await page.locator("#create-media-path").selectOption("server");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  // The service says the room's path to the room's hub (and so to this page) as it logs it.
  await expect.poll(() => service.output(), { timeout: 15_000 }).toContain("room on the media server");
}

async function openCheck(page: Page): Promise<void> {
  await page.locator("#btn-title-more").click();
  await page.locator("#title-menu").getByRole("menuitem", { name: "Testar conexão" }).click();
  await expect(page.locator("#check-dialog")).toBeVisible();
}

test("in a room on the media server the check's server row is green with the round trip through its echo, and the echo ends", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-check-sfu-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const turn = await startTurn();
  cleanups.push(() => turn.stop());
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users: [ANA], dataDir, turnUrl: turn.url, turnSecret: turn.secret, logLevel: "info", args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  const ana = await signedInClient("ana", service, ANA, cleanups);

  await enterServerRoom(ana.page, service);
  await openCheck(ana.page);
  // While the check's test stream runs, the server holds the one echo handle the check made.
  const { adminSecret } = loadOrCreateMediaSecrets(dataDir);
  await expect.poll(() => echoHandles(servers[0]!, adminSecret), { timeout: 30_000, intervals: [100] }).toBe(1);
  const row = (key: string) => ana.page.locator(`#check-list .check-row[data-key="${key}"]`);
  const server = row("server");
  await expect(server).toHaveAttribute("data-tone", "green", { timeout: 30_000 });
  await expect(server.locator(".check-title")).toHaveText("Servidor de mídia");
  await expect(server.locator(".check-text")).toHaveText(/^O servidor de mídia responde em \d+ ms\.$/);
  // The uplink is what went to the server and came back; its figure, not its tone (speed is for benchmarks).
  await expect(row("uplink").locator(".check-text")).toHaveText(/^[\d.]+ kbit\/s: /);
  await expect(ana.page.locator("#btn-start")).toBeEnabled();
  await screenshots(ana.page, "room-owner-connection-check-server");

  // Ended at once on the server when the check closed its connection.
  await expect.poll(() => echoHandles(servers[0]!, adminSecret), { timeout: 10_000 }).toBe(0);
  await ana.page.locator("#check-close").click();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);
});

test("in a room made to go through the media server, once the server has stopped the check's server row is red with what to do", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-check-sfu-down-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users: [ANA], dataDir, logLevel: "info", args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  const ana = await signedInClient("ana", service, ANA, cleanups);

  await enterServerRoom(ana.page, service);
  // The server stops as a crash would; the service takes the room back to the mesh.
  await servers[0]!.kill();
  await expect.poll(() => service.output(), { timeout: 15_000 }).toContain("no media server left: room on the mesh");
  await openCheck(ana.page);
  const server = ana.page.locator('#check-list .check-row[data-key="server"]');
  await expect(server).toHaveAttribute("data-tone", "red", { timeout: 30_000 });
  await expect(server.locator(".check-text")).toHaveText(
    "O servidor de mídia não respondeu: a transmissão desta sala não vai chegar. Tente de novo ou avise quem administra.",
  );
  await ana.page.locator("#check-close").click();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);
});
