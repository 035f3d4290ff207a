// The create view's "Transmissão" choice: its three options, "Automática" first, and the one
// chosen kept in the room record of a service that drives a media server.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { mediaServerArgs, startMediaServers, stopMediaServers } from "../lib/janus";
import { RoomsApi } from "../lib/rooms-api";
import { startService } from "../lib/service";
import { ANA, signedInClient } from "../lib/ui-client";

/**
 * Each undo step is pushed as soon as its resource exists, so a failure midway still releases what
 * was started.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  // Runs newest first: the client, the service and the media servers stop before the directory
  // they were given is deleted. splice(0) also empties the list for a following test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

test("a room made to go always through the server keeps that choice", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-ui-sfu-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users: [ANA], dataDir, args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  const { page } = await signedInClient("ana", service, ANA, cleanups);

  await page.locator("#home-create").click();
  const choice = page.locator("#create-media-path");
  // The label is found through the select it contains, which ties the caption to this very
  // control.
  await expect(page.locator("#view-create label", { has: choice }).locator(".field-label")).toHaveText("Transmissão");
  await expect(choice).toHaveValue("auto");
  expect(await choice.locator("option").allTextContents()).toEqual(["Automática", "Sempre direta", "Sempre pelo servidor"]);
  await page.locator("#create-name").fill("Sala grande");
  // Chosen by option value, not by caption; the same word is expected back from the API as
  // mediaPath.
  await choice.selectOption("server");
  // The picture is taken only when a directory is set, and no assertion depends on it.
  if (process.env.QUORVANE_SHOT_DIR) await page.screenshot({ path: join(process.env.QUORVANE_SHOT_DIR, "create-media-path.png") });
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  // Trimmed because the code becomes part of the request path.
  const code = (await page.locator("#room-code").textContent())!.trim();

  // The room is read back over a separate API sign-in, so the check rests on what the service
  // stored and not on what the window shows.
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const ana = await api.signIn(ANA.email, ANA.password);
  const summary = await api.call<{ room: { mediaPath: string } }>("GET", `/api/rooms/${code}`, undefined, ana.accessToken);
  expect(summary.room.mediaPath).toBe("server");
});
