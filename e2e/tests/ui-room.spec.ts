// The room through the UI of two real client windows (the host on the Chromium shell) against the
// reference service with coturn: the waiting room and its admission, watching, removal after the
// confirmation, and invites opened as deep links by a second instance and from a cold start.
// What is left live is counted inside each page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { RoomsApi } from "../lib/rooms-api";
import type { RunningService } from "../lib/service";
import { ANA, census, createRoomByUi, launchClient, NOTHING_LIVE, RUI, screenshots, signIn, startRoomService, toastTexts, type Client } from "../lib/ui-client";

/**
 * Replaced before each test. The helpers client and signedIn read it, as do the tests that call
 * the API directly, so none of them may be used outside a running test.
 */
let service: RunningService;
/**
 * Undo steps in the order things were created. The array is handed to startRoomService before a
 * test launches any client, so whatever the service registers there sits ahead of the clients'
 * entries and, the run being in reverse, is undone after them.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

test.beforeEach(async () => {
  service = await startRoomService(cleanups);
});
test.afterEach(async () => {
  // splice(0) empties the array while returning its contents, so the next test starts with no
  // leftover steps. The steps are awaited one by one, newest first: a client is stopped before the
  // things it was launched on top of.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Launches a client without signing it in and registers its stop at once, so a test that fails
 * halfway still closes the window. A test may also stop the host itself, as the invite test does
 * between its warm and cold starts; stop is then called on that host a second time at the end.
 */
async function client(name: string, options: Parameters<typeof launchClient>[2] = {}): Promise<Client> {
  const launched = await launchClient(name, service, options);
  cleanups.push(() => launched.host.stop());
  return launched;
}

/**
 * Returns only once the home screen shows the account's name, so callers can use the join and
 * create controls straight away. It takes no launch options; a test that needs its own profile
 * directory or arguments goes through client and signIn instead.
 */
async function signedIn(name: string, account: typeof ANA): Promise<Client> {
  const launched = await client(name);
  await signIn(launched.page, account);
  await expect(launched.page.locator("#home-session-label")).toHaveText(account.displayName);
  return launched;
}

const createRoom = createRoomByUi;

/** Opens the person menu of the row that shows `name` and picks `item`. */
async function personAction(page: Page, name: string, item: string): Promise<void> {
  // hasText matches part of the row's text, and click refuses a locator that matches several
  // elements, so the name must single out one row. The menu is looked up on the page by its own
  // id, not inside the row.
  await page.locator("#people-list .person", { hasText: name }).getByRole("button", { name: "Ações" }).click();
  await page.locator("#person-menu").getByRole("menuitem", { name: item }).click();
}

test("waiting room → admit → removed after the confirmation, with nothing left live", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  await expect(ana.page.locator("#stage-empty-text")).toHaveText("Pronto para transmitir");
  await expect(ana.page.locator("#btn-mute")).toBeDisabled();

  // Rui joins by the code and waits (everyone may share here: he enters as a presenter); Ana's
  // list shows him in the waiting room.
  await rui.page.locator("#join-code").fill(code);
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(rui.page.locator("#view-room")).toBeVisible();
  await expect.poll(() => toastTexts(rui.page)).toContain("Aguardando admissão na sala…");
  // He sees the waiting screen only: the room's name, that he waits, and a way to give up.
  await expect(rui.page.locator("#room-waiting")).toBeVisible();
  await expect(rui.page.locator("#room-waiting")).toContainText("Daily do time");
  await expect(rui.page.locator("#room-waiting")).toContainText("Aguardando liberação…");
  await expect(rui.page.locator("#btn-waiting-cancel")).toBeVisible();
  // toBeHidden also passes for an element that is not in the page, so this holds whether the
  // waiting screen hides the room's parts or does not build them.
  for (const id of ["#stage", "#room-side", "#btn-start", "#btn-copy"]) await expect(rui.page.locator(id)).toBeHidden();
  // Hiding the start button is not enough if the keyboard still reaches the picker, so the
  // shortcut is tried as well.
  await rui.page.keyboard.press("Control+Shift+S");
  await expect(rui.page.locator("#source-picker")).toBeHidden();
  // Read once, without polling: a waiting member should never have opened anything, so there is
  // nothing to wait for. After the removal further down the same count is polled, since media that
  // was open needs a moment to close.
  expect(await census(rui.page)).toMatchObject(NOTHING_LIVE);
  await screenshots(rui.page, "room-member-waiting");
  await expect(ana.page.locator("#people-list")).toContainText("Sala de espera (1)", { timeout: 10_000 });
  await expect(ana.page.locator("#waiting-badge")).toHaveText("1 na espera");
  await screenshots(ana.page, "room-owner-waiting");

  // The admission opens the room by itself: Rui takes his media token and joins the mesh.
  const admittedAt = Date.now();
  await personAction(ana.page, RUI.displayName, "Liberar");
  await expect(rui.page.locator("#room-waiting")).toBeHidden({ timeout: 10_000 });
  // Two members make one link, so Rui holds exactly 1 open connection. 0 would mean that he was
  // let in without media, 2 that a link was made twice.
  await expect.poll(() => census(rui.page).then((c) => c.openConnections), { timeout: 10_000 }).toBe(1);
  // The clock started before personAction, so the figure includes opening the menu and picking the
  // item, plus the polling intervals. It is only reported; the limits are the 10 s timeouts above.
  test.info().annotations.push({ type: "admission → in the room with media", description: `${Date.now() - admittedAt} ms` });
  await expect.poll(() => toastTexts(rui.page)).toContain("Entrada liberada.");
  await expect(rui.page.locator("#people-list")).toContainText(ANA.displayName);
  await expect.poll(() => toastTexts(ana.page)).toContain("Participante liberado.");
  await expect(ana.page.locator("#people-list")).toContainText("Ninguém aguardando no momento");

  // Rui opens the picker and closes it without sharing.
  await rui.page.locator("#btn-start").click();
  await expect(rui.page.locator("#source-picker")).toBeVisible();
  await rui.page.locator("#picker-close").click();
  await expect(rui.page.locator("#source-picker")).toBeHidden();
  await expect(rui.page.locator("#stage-empty-text")).toHaveText("Pronto para transmitir");

  // Ana sees him join; removing asks first, and Escape or Cancelar sends nothing.
  await expect(ana.page.locator("#people-list .person", { hasText: RUI.displayName })).toBeVisible({ timeout: 10_000 });
  await personAction(ana.page, RUI.displayName, "Remover");
  // The name is written out here, so this text has to follow RUI.displayName if that account
  // changes.
  await expect(ana.page.locator("#confirm-message")).toHaveText("Remover Rui Lima da sala?");
  await screenshots(ana.page, "room-owner-confirm-remove");
  await ana.page.keyboard.press("Escape");
  await expect(ana.page.locator("#confirm-dialog")).toBeHidden();
  await personAction(ana.page, RUI.displayName, "Remover");
  await ana.page.locator("#confirm-cancel").click();
  // Checked after both ways of dismissing the dialog, Escape and Cancelar: had either one sent the
  // removal, Rui would be leaving the room. Only the third round confirms.
  await expect(rui.page.locator("#view-room")).toBeVisible();
  await personAction(ana.page, RUI.displayName, "Remover");
  await ana.page.locator("#confirm-ok").click();

  await expect(rui.page.locator("#view-home")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => toastTexts(rui.page)).toContain("Você foi removido da sala.");
  // A removal is told by a toast alone; it must not surface as an error, even though his
  // connections are cut from outside.
  await expect(rui.page.locator("#error-banner")).toBeHidden();
  await expect.poll(() => census(rui.page)).toMatchObject(NOTHING_LIVE);
  await screenshots(rui.page, "home-after-removal");
  await expect.poll(() => toastTexts(ana.page)).toContain("Participante removido.");

  // Ana leaves by the title menu: her media ends too.
  await ana.page.locator("#btn-title-more").click();
  await ana.page.locator("#btn-leave").click();
  await expect(ana.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => census(ana.page)).toMatchObject(NOTHING_LIVE);
});

test("a waiting member gives up, then is refused: home with a notice each time, nothing live", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  // Needs Rui on the home screen, where the code field is. It ends only when Ana's list counts one
  // person waiting, so that personAction finds his row right after it.
  const join = async () => {
    await rui.page.locator("#join-code").fill(code);
    await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
    await expect(rui.page.locator("#room-waiting")).toBeVisible();
    await expect(ana.page.locator("#people-list")).toContainText("Sala de espera (1)", { timeout: 10_000 });
  };

  await join();
  await rui.page.locator("#btn-waiting-cancel").click();
  await expect(rui.page.locator("#view-home")).toBeVisible();
  await expect.poll(() => toastTexts(rui.page)).toContain("Pedido de entrada cancelado.");
  // The list has to be empty before the second join: otherwise "Sala de espera (1)" could be the
  // cancelled request still showing, and the refusal would be aimed at a stale row.
  await expect(ana.page.locator("#people-list")).toContainText("Ninguém aguardando no momento", { timeout: 10_000 });

  await join();
  await personAction(ana.page, RUI.displayName, "Recusar");
  await expect(rui.page.locator("#view-home")).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => toastTexts(rui.page)).toContain("Sua entrada na sala não foi liberada.");
  expect(await census(rui.page)).toMatchObject(NOTHING_LIVE);
});

test("the owner copies the room link and creates an invite from the title menu; the pasted invite enters a viewer past the waiting room", async () => {
  const ana = await signedIn("ana", ANA);
  const rui = await signedIn("rui", RUI);
  const code = await createRoom(ana.page, "Daily do time");
  // The test reads the clipboard from inside the page, which the browser allows only with this
  // permission; it is granted on the whole context, before the first copy.
  await ana.host.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const clipboard = () => ana.page.evaluate(() => navigator.clipboard.readText());
  // Expects the menu to be closed, because the same button opens and closes it.
  const menuItem = async (name: string) => {
    await ana.page.locator("#btn-title-more").click();
    await ana.page.locator("#title-menu").getByRole("menuitem", { name }).click();
  };

  await ana.page.locator("#btn-title-more").click();
  await screenshots(ana.page, "room-owner-title-menu");
  // Closes the menu that was opened for the screenshot. Left open, the click inside menuItem would
  // shut it and the item would not be found.
  await ana.page.locator("#btn-title-more").click();
  await menuItem("Copiar link da sala");
  await expect.poll(() => toastTexts(ana.page)).toContain("Link da sala copiado.");
  // The copied text is exactly two lines, the web link first and the app's own link second. The
  // invite below is split in the same order.
  expect((await clipboard()).split("\n")).toEqual([`https://${service.host}/r/${code}`, `quorvane://r/${code}`]);

  await menuItem("Criar convite");
  // The comma between date and time is optional in the pattern, as date formatting may or may not
  // put one there. The message is matched from start to end, so the count of remaining uses is
  // checked too.
  await expect.poll(() => toastTexts(ana.page)).toContainEqual(expect.stringMatching(/^Convite copiado: vale até \d\d\/\d\d\/\d{4},? \d\d:\d\d · 50 usos restantes\.$/));
  const [web, app] = (await clipboard()).split("\n");
  // The dots of the host are escaped so that each matches only a dot. The token must be exactly 22
  // characters of letters, digits, "_" and "-", up to the end of the line.
  expect(web).toMatch(new RegExp(`^https://${service.host.replace(/\./g, "\\.")}/c/[A-Za-z0-9_-]{22}$`));
  // The previous check proved that the last 22 characters are the token, so slicing them off is
  // exact: both links must carry the same one.
  expect(app).toBe(`quorvane://c/${web!.slice(-22)}`);
  await screenshots(ana.page, "room-owner-invite-copied");

  // Rui pastes what Ana sent him: the invite admits him as a viewer without waiting.
  await rui.page.locator("#join-code").fill(`${web} ${app}`);
  // The field now holds both links separated by a space, so the room must be found in a text with
  // more than one link. Both carry the same token and lead to the same room.
  await rui.page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(rui.page.locator("#view-room")).toBeVisible();
  await expect(rui.page.locator("#room-code")).toHaveText(code);
  await expect(rui.page.locator("#room-waiting")).toBeHidden();
  // Watch shown and start hidden together mark the viewer's role. In the first test Rui came in by
  // the room's code, was admitted as a presenter and could press the start button.
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await expect(rui.page.locator("#btn-start")).toBeHidden();
  // Before he presses Assistir, both already see each other in the people list.
  await expect(rui.page.locator("#people-list")).toContainText(ANA.displayName, { timeout: 10_000 });
  await expect(ana.page.locator("#people-list .person", { hasText: RUI.displayName })).toContainText("Espectador", { timeout: 10_000 });
  // A viewer may not invite; the room's link is everyone's to copy.
  await rui.page.locator("#btn-title-more").click();
  await expect(rui.page.locator("#btn-invite")).toBeHidden();
  await expect(rui.page.locator("#btn-copy-link")).toBeVisible();
});

test("an invite opened by a second instance and from a cold start enters as a viewer, past the waiting room", async () => {
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  // The room is made through the API, so Ana needs no window here. With the waiting room on and
  // sharing open to everyone, entering by the code would mean waiting and then presenting; the
  // viewer's view seen below can only come from the invite.
  const made = await api.call<{ room: { code: string } }>("POST", "/api/rooms", { name: "Revisão", visibility: "PUBLIC", waitingRoom: true, sharePermission: "EVERYONE" }, owner.accessToken);
  const code = made.room.code;
  // Each call makes a new invite, so the warm and the cold opening use different tokens and
  // neither depends on what the other used up.
  const invite = async () => (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;

  const userDataDir = mkdtempSync(join(tmpdir(), "quorvane-ui-invite-"));
  // Registered before either client is launched, so in the reversed cleanup the directory is
  // deleted after both have stopped using it.
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const warm = await client("rui", { userDataDir });
  await signIn(warm.page, RUI);
  await expect(warm.page.locator("#home-session-label")).toHaveText(RUI.displayName);

  const openedAt = Date.now();
  // The second instance must return 0 and the link must take effect in the window already open:
  // every check that follows looks at warm.page.
  expect(await warm.host.startSecondInstance([`quorvane://c/${await invite()}`])).toBe(0);
  await expect(warm.page.locator("#view-room")).toBeVisible();
  await expect(warm.page.locator("#room-code")).toHaveText(code);
  // Taken before the toast is awaited, so that wait is not counted. The time does include creating
  // the invite, since invite() runs after openedAt was read.
  const inRoomMs = Date.now() - openedAt;
  test.info().annotations.push({ type: "join by invite (warm) → in the room", description: `${inRoomMs} ms` });
  await expect.poll(() => toastTexts(warm.page)).toContain("Convite aberto na sala correta.");
  await expect(warm.page.locator("#btn-watch")).toBeVisible();
  // An invite holder is a member at once: watching connects without an admission.
  await warm.page.locator("#btn-watch").click();
  await expect(warm.page.locator("#stage-empty-text")).toHaveText("Aguardando a transmissão");
  // The owner never opened a window, so there is nobody to link with: watching leaves Rui at 0
  // connections, with the stage waiting for a share.
  await expect.poll(() => census(warm.page)).toMatchObject({ openConnections: 0 });
  // The first client has to be gone before the next launch on the same profile directory; with it
  // still running, the link would go to a second instance again and no cold start would be tested.
  await warm.host.stop();

  const coldAt = Date.now();
  // There is no sign-in here: the session comes from the profile directory the first client left
  // behind, and the link arrives as a launch argument.
  const cold = await client("rui", { userDataDir, args: [`quorvane://c/${await invite()}`] });
  await expect(cold.page.locator("#view-room")).toBeVisible({ timeout: 15_000 });
  test.info().annotations.push({ type: "join by invite (cold start) → in the room", description: `${Date.now() - coldAt} ms` });
  await expect(cold.page.locator("#room-code")).toHaveText(code);
  await expect(cold.page.locator("#btn-watch")).toBeVisible();
  await screenshots(cold.page, "room-viewer-by-invite");
  await cold.page.locator("#btn-title-more").click();
  await cold.page.locator("#btn-leave").click();
  await expect(cold.page.locator("#view-home")).toBeVisible();
  expect(await census(cold.page)).toMatchObject(NOTHING_LIVE);
});

test("the service going away and coming back: the room shows it reconnecting, then connected again", async () => {
  const ana = await signedIn("ana", ANA);
  await createRoom(ana.page, "Daily do time");
  await expect(ana.page.locator("#titlebar-status")).toHaveText("Conectado");

  // The service (and its hub) stops and starts again on the same port: the mesh reopens by itself.
  const back = service.restart();
  // The restart is deliberately not awaited yet, because this state exists only while the service
  // is away. A string given to toHaveText must equal the whole text, so "Conectado" does not pass
  // for it.
  await expect(ana.page.locator("#titlebar-status")).toHaveText("Conectando…", { timeout: 10_000 });
  await expect(ana.page.locator("#titlebar-status")).toHaveAttribute("data-tone", "warn");
  await screenshots(ana.page, "room-owner-reconnecting");
  // Waits for the restart to finish, and fails the test here if it did not, before the longer wait
  // for the pill to recover.
  await back;
  await expect(ana.page.locator("#titlebar-status")).toHaveText("Conectado", { timeout: 20_000 });
  await expect(ana.page.locator("#error-banner")).toBeHidden();
  // Only local media is checked: Ana is still in the room, so the full NOTHING_LIVE state is not
  // demanded. She shared nothing, and the reconnection must not have started anything.
  expect((await census(ana.page)).liveLocal).toBe(0);
});

test("a viewer who does not watch has no stream of his own, and his pill still shows the service away and back", async () => {
  const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
  const owner = await api.signIn(ANA.email, ANA.password);
  const code = (await api.call<{ room: { code: string } }>("POST", "/api/rooms", { name: "Revisão", visibility: "PUBLIC", waitingRoom: false, sharePermission: "PRESENTERS" }, owner.accessToken)).room.code;
  const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
  const rui = await signedIn("rui", RUI);
  expect(await rui.host.startSecondInstance([`quorvane://c/${invite}`])).toBe(0);
  await expect(rui.page.locator("#room-code")).toHaveText(code);
  // Rui never presses this button, which is the condition the whole test rests on: his pill has to
  // learn of the outage without a stream of his own.
  await expect(rui.page.locator("#btn-watch")).toBeVisible();
  await expect(rui.page.locator("#titlebar-status")).toHaveText("Conectado");

  // Down until his next presence read has failed (a crash: the data stay), then started again.
  await service.kill();
  // No timeout is given, so the default one has to outlast the gap between two presence reads. The
  // wording also differs from the owner's pill in the test above, which says "Conectando…".
  await expect(rui.page.locator("#titlebar-status")).toHaveText("Reconectando…");
  await expect(rui.page.locator("#titlebar-status")).toHaveAttribute("data-tone", "warn");
  // Awaited directly, unlike in the test above, because the outage has already been seen by now.
  await service.restart();
  await expect(rui.page.locator("#titlebar-status")).toHaveText("Conectado");
  await expect(rui.page.locator("#titlebar-status")).toHaveAttribute("data-tone", "ok");
  // Coming back must not open anything for someone who was not watching.
  expect(await census(rui.page)).toMatchObject(NOTHING_LIVE);
});
