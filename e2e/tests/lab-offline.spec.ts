// The offline lab on the real host: a folder of its own, and not one connection to any service.
// The host runs with a recorder of every socket and name lookup of its process; the configured
// service host is a loopback listener that records whoever reaches it; the client window's own
// requests are watched from the browser. A signed-in record in the lab's token file makes a
// sign-out that would call the service show: its tokens go, and nothing leaves.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { createTokenVault } from "../../app/src/host/token-vault";
import { launchHost, type HostHandle } from "../lib/host";

const RECORDER = fileURLToPath(new URL("../fixtures/recorder/connections.mjs", import.meta.url));

let host: HostHandle;
let page: Page;
let service: Server;
let userDataDir: string;
const reachedService: string[] = [];
const windowRequests: string[] = [];

test.beforeAll(async () => {
  service = createServer((socket) => {
    reachedService.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const port = (service.address() as { port: number }).port;
  userDataDir = mkdtempSync(join(tmpdir(), "quorvane-lab-"));
  await createTokenVault(join(userDataDir, "auth", "tokens.dpapi")).set({
    accessToken: "a".repeat(43), refreshToken: "r".repeat(64), accessExpiresAt: Date.now() + 3_600_000,
    sessionId: "sessao-do-lab", userId: "u1", displayName: "Conta do lab",
  });
  host = await launchHost({
    page: "app",
    userDataDir,
    env: {
      QUORVANE_DESKTOP_OFFLINE: "1",
      QUORVANE_API_HOST: `127.0.0.1:${port}`,
      NODE_OPTIONS: `--import ${RECORDER}`,
      QUORVANE_CONNECTION_LOG: join(userDataDir, "connections.jsonl"),
    },
  });
  page = await host.connect();
  page.context().on("request", (request) => {
    if (!/^(file|data|blob|about|chrome|devtools|chrome-extension):/.test(request.url())) windowRequests.push(request.url());
  });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => service?.close(resolve));
  rmSync(userDataDir, { recursive: true, force: true });
});

/** What the host process tried to open, beside its own local sockets in its user-data folder. */
function hostConnections(): Record<string, unknown>[] {
  const file = join(userDataDir, "connections.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => !(entry.kind === "ipc" && String(entry.path).startsWith(userDataDir)));
}

async function leaveRoom() {
  await page.locator("#btn-title-more").click();
  await page.getByRole("menuitem", { name: "Sair da sala" }).click();
  await expect(page.locator("#view-home")).toBeVisible();
}

test("sign-out, create, join and invite in the lab open no connection, and sign-out clears only the lab's tokens", async () => {
  await expect(page.locator("#view-home")).toBeVisible();
  await page.locator('#home-session [data-action="logout"]').click();
  await expect.poll(() => createTokenVault(join(userDataDir, "auth", "tokens.dpapi")).get()).toBeNull();
  await expect(page.locator("#home-session-label")).toHaveText("Lab local");

  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Daily do time");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#room-code")).toHaveText(/^[a-z2-9]{8}$/);
  await leaveRoom();

  await page.locator("#join-code").fill("abcd2345");
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(page.locator("#room-code")).toHaveText("abcd2345");
  await leaveRoom();

  await page.locator("#join-code").fill("quorvane.test/c/abcdefghijk23456789mnp");
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(page.locator("#room-code")).toHaveText("labroom1");
  await leaveRoom();

  // Anything in flight has had time to arrive.
  await page.waitForTimeout(500);
  expect(reachedService).toEqual([]);
  expect(windowRequests).toEqual([]);
  expect(hostConnections()).toEqual([]);
  await expect(page.locator("#error-banner")).toBeHidden();
});
