// The owner's client window makes a room "Sempre pelo servidor" and removes a viewer from the
// person menu: the removed member's subscription to the media server ends within 2 s (nothing
// live in its page) and the server no longer admits its token, while the presenter's stands.
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { janusInstalled } from "../lib/janus";
import { RoomsApi } from "../lib/rooms-api";
import { launchRuntimeMember, type RuntimeMember } from "../lib/runtime-member";
import { serviceWithMediaServer, showsMonitorPattern, tokensOn } from "../lib/server-room";
import { ANA, RUI, screenshots, signedInClient } from "../lib/ui-client";

const BIA = { email: "bia@example.test", password: "senha-da-bia-1", displayName: "Bia Costa" };
const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

/**
 * Teardown steps in the order their resources came up; the helpers that receive this array can add
 * their own.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  // Newest first, one at a time, so whatever was started last goes before the things it was built
  // on. `splice(0)` also empties the array, so no step runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The owner creates a room without a waiting room whose media always goes through the server. */
async function createServerRoom(page: Page): Promise<string> {
  await page.locator("#home-create").click();
  await page.locator("#create-name").fill("Reunião geral");
  // Nothing in the test admits anyone from a waiting room, so the accounts that join by code later
  // need this off.
  await page.locator("#create-waiting").uncheck();
  await expect(page.locator("#create-media-path option")).toHaveText(["Automática", "Sempre direta", "Sempre pelo servidor"]);
  // The room starts on "auto", so the selection below is a real change and not a value that was
  // already there.
  await expect(page.locator("#create-media-path")).toHaveValue("auto");
  await page.locator("#create-media-path").selectOption({ label: "Sempre pelo servidor" });
  await screenshots(page, "create-media-path");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  return (await page.locator("#room-code").textContent()) ?? "";
}

test("removed from the person menu: the viewer's server subscription ends within 2 s and its token is refused", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(120_000);
  const { service, servers, dataDir } = await serviceWithMediaServer([ANA, RUI, BIA], cleanups);
  const ana = await signedInClient("ana", service, ANA, cleanups);
  const code = await createServerRoom(ana.page);

  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const room = { api, origin: service.url };
  const [rui, bia] = [await api.signIn(RUI.email, RUI.password), await api.signIn(BIA.email, BIA.password)];
  const members: RuntimeMember[] = [];
  // Registered before the loop fills `members`: the array is read at cleanup time, so if the
  // second launch fails the first member is still closed.
  cleanups.push(() => Promise.all(members.map((member) => member.close())));
  for (const account of [rui, bia]) {
    await api.join(account, code);
    members.push(await launchRuntimeMember(account === rui ? "apresentador" : "espectador", room, account));
  }
  // The cast relies on the loop's order: `rui` first as presenter, `bia` second as viewer.
  const [presenter, viewer] = members as [RuntimeMember, RuntimeMember];
  await presenter.call((runtime, c: string) => runtime.ensureMedia(c), code);
  await viewer.call((runtime, c: string) => runtime.watch(c), code);
  await presenter.call((runtime, id: string) => runtime.share(id), MONITOR);
  await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
  // Proves the picture came through the server before anything is removed; without it, a later
  // loss of the subscription would say nothing.
  expect(await viewer.call((runtime) => runtime.serverState())).toMatchObject({ path: "server", subscriberState: "connected" });
  // The owner's window, the presenter and the viewer each hold a token on the server.
  const before = await tokensOn({ servers, dataDir }, 0);
  expect(before).toHaveLength(3);

  const row = ana.page.locator("#people-list .person", { hasText: BIA.displayName });
  await expect(row).toBeVisible({ timeout: 15_000 });
  // Has to be armed before the removal is confirmed, since the "zero" event it leads to is what
  // gets timed below.
  await viewer.call((runtime) => runtime.watchForZero());
  await row.getByRole("button", { name: "Ações" }).click();
  await ana.page.locator("#person-menu").getByRole("menuitem", { name: "Remover" }).click();
  await expect(ana.page.locator("#confirm-message")).toHaveText(`Remover ${BIA.displayName} da sala?`);
  // Taken before the click, so the measured time includes the click itself and can only err on the
  // strict side.
  const removedAt = Date.now();
  await ana.page.locator("#confirm-ok").click();

  // Waits up to 10 s although the limit is 2 s: an end after 3 s is still recorded as about 3000
  // ms and then fails the limit below, instead of showing up as a bare timeout.
  await expect.poll(async () => (await viewer.events("zero")).length, { timeout: 10_000 }).toBe(1);
  const ended = (await viewer.events("zero"))[0]!.at - removedAt;
  test.info().annotations.push({ type: "removed → subscription ended", description: `${ended} ms` });
  expect(ended).toBeLessThanOrEqual(2_000);
  expect(await viewer.census()).toMatchObject(NOTHING_LIVE);
  // From three tokens down to two. Polled, because the server may drop the token slightly after
  // the viewer's page has gone quiet.
  await expect.poll(async () => (await tokensOn({ servers, dataDir }, 0)).length).toBe(2);
  // The presenter's link stands.
  expect(await presenter.call((runtime) => runtime.serverState())).toMatchObject({ path: "server", publishing: true });
});
