// The gate of the built client window on the real host (Chromium shell) against the reference
// service, through the UI only: a room created with chosen options, the browser sign-in started by
// the home view's button (given up once, then completed by the callback link in a second
// instance), and a signed-out user who joins as a guest, once admitted and once refused.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { chromium } from "playwright-core";
import { createTokenVault } from "../../app/src/host/token-vault";
import { chromiumPath } from "../lib/chromium";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

/**
 * The service is seeded with this account, and the same details serve the window's form, the
 * browser's login page and direct calls to the service.
 */
const ANA = { email: "ana@example.test", password: "senha-de-teste-1", displayName: "Ana Teste" };

let service: RunningService;
/**
 * Kept by the test so that it can open the token file the host writes there.
 */
let userDataDir: string;
/**
 * Works as a stack: whatever starts later is stopped earlier.
 */
const cleanups: (() => Promise<void> | void)[] = [];

test.beforeEach(async () => {
  service = await startService({ users: [ANA] });
  // Registered first and so stopped last. A host that `start` adds later stops before its data
  // directory is deleted and before the service it talks to goes away.
  cleanups.push(() => service.stop());
  userDataDir = mkdtempSync(join(tmpdir(), "quorvane-gate-"));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
});
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not run
  // them again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens the built client on this test's service and data directory, and returns once the home view
 * is visible, so callers can use its controls at once.
 */
async function start(): Promise<HostHandle> {
  const host = await launchHost({ page: "app", userDataDir, env: { QUORVANE_API_HOST: service.host, QUORVANE_SERVICE_CA: service.caPath } });
  cleanups.push(() => host.stop());
  await expect(host.page().locator("#view-home")).toBeVisible();
  return host;
}

/**
 * Disabling animations keeps a half-finished transition out of the picture. The file goes to the
 * running test's own output folder.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name), animations: "disabled" });

/**
 * Waits for the account's name to appear, so the session is in place when this returns.
 */
async function signInWithPassword(page: Page): Promise<void> {
  await page.locator("#login-email").fill(ANA.email);
  await page.locator("#login-password").fill(ANA.password);
  await page.locator("#form-login button[type=submit]").click();
  await expect(page.locator("#home-session-label")).toHaveText(ANA.displayName);
}

/** A room of Ana's made through the service, with `settings`; its code. */
async function serviceRoom(name: string, settings: Record<string, unknown>): Promise<string> {
  // This is a session of its own at the service, separate from anything the window holds, so a
  // room can be made while the window is signed out.
  const tokens = await service.signIn(ANA.email, ANA.password);
  const reply = await service.client.api<{ room: { code: string } }>("POST", "/api/rooms", tokens.accessToken, { name, ...settings });
  // The status is checked first, so a refused request fails here with its code and not later on a
  // missing room.
  expect(reply.status).toBe(201);
  return reply.body.room.code;
}

/** An invite link of Ana's to the room, as the service spells it. */
async function inviteLink(code: string): Promise<string> {
  const tokens = await service.signIn(ANA.email, ANA.password);
  // The empty body leaves the invite's options to the service.
  const reply = await service.client.api<{ invite: { urlPath: string } }>("POST", `/api/rooms/${code}/invites`, tokens.accessToken, {});
  expect(reply.status).toBe(201);
  // The path is appended as it comes, so it has to bring its own leading slash.
  return `${service.url}${reply.body.invite.urlPath}`;
}

test("a room created with presenters-only sharing, no waiting room, no guests and five places has them at the service", async () => {
  const { page } = { page: (await start()).page() };
  await signInWithPassword(page);
  await page.locator("#home-create").click();
  await expect(page.locator("#view-create")).toBeVisible();
  // The defaults are the settings every room had before the view offered options.
  await expect(page.locator("#create-waiting")).toBeChecked();
  await expect(page.locator("#create-guests")).toBeChecked();
  await expect(page.locator("#create-share")).toHaveValue("EVERYONE");
  await expect(page.locator("#create-max")).toHaveValue("12");

  await page.locator("#create-name").fill("Revisão do sprint");
  // Finding the controls by label also checks that each label is tied to its field.
  await page.getByLabel("Sala de espera: você libera quem entra").uncheck();
  await page.getByLabel("Permitir convidados sem conta").uncheck();
  await page.getByLabel("Quem pode transmitir").selectOption({ label: "Só apresentadores" });
  // One above the limit of 50, so the refusal is tested right at the edge.
  await page.getByLabel("Máximo de pessoas").fill("51");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#error-banner")).toHaveText("Limite de participantes inválido (2 a 50).");
  await expect(page.locator("#view-create")).toBeVisible();

  // Only the number is entered again. The name and the other three choices must have survived the
  // refused attempt, because the service is asked for them below.
  await page.getByLabel("Máximo de pessoas").fill("5");
  await shot(page, "create-options.png");
  await page.getByRole("button", { name: "Criar e entrar" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  const code = (await page.locator("#room-code").textContent())?.trim() ?? "";
  // Codes have 6 to 12 characters, lower-case letters and the digits 2 to 9. An empty text, which
  // a missing element's content becomes, fails here too.
  expect(code).toMatch(/^[a-z2-9]{6,12}$/);

  // The room is read back from the service under a fresh sign-in, so the check rests on what was
  // stored and not on what the window shows.
  const tokens = await service.signIn(ANA.email, ANA.password);
  const served = await service.client.api<{ room: Record<string, unknown> }>("GET", `/api/rooms/${code}`, tokens.accessToken);
  expect(served.body.room).toMatchObject({
    name: "Revisão do sprint", role: "OWNER", visibility: "PUBLIC", maxParticipants: 5, allowGuests: false,
    allowMultipleShares: true, waitingRoom: false, sharePermission: "PRESENTERS",
  });
});

test("browser sign-in from the home view: the wait can be given up, and the callback link completes it", async () => {
  const host = await start();
  const page = host.page();
  // Collects, in order, the addresses the host was asked to open outside the app. The list keeps
  // growing, so the abandoned attempt stays at index 0.
  const opened = () => host.records().flatMap((record) => (record.kind === "openExternal" ? [record.url] : []));

  await page.getByRole("button", { name: "Entrar pelo navegador" }).click();
  await expect(page.locator("#browser-login-wait")).toBeVisible();
  await expect(page.locator("#browser-login-wait")).toContainText("Aguardando o login no navegador…");
  await expect(page.locator("#form-login")).toBeHidden();
  await expect.poll(() => opened().length).toBe(1);
  await shot(page, "browser-login-wait.png");
  await page.locator("#browser-login-wait").getByRole("button", { name: "Cancelar" }).click();
  await expect(page.locator("#form-login")).toBeVisible();
  await expect(page.locator("#browser-login-wait")).toBeHidden();

  await page.getByRole("button", { name: "Entrar pelo navegador" }).click();
  // A count of 2 means that the second attempt has opened its own address; only then is index 1
  // there to read.
  await expect.poll(() => opened().length).toBe(2);
  const authorizeUrl = opened()[1] ?? "";
  expect(authorizeUrl.startsWith(`${service.url}/auth/device?request=`)).toBe(true);

  // The user's system browser, which trusts the service's certificate for this test.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox", "--disable-gpu"] });
  cleanups.push(() => browser.close());
  const login = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await login.goto(authorizeUrl);
  await login.getByLabel("E-mail").fill(ANA.email);
  await login.getByLabel("Senha").fill(ANA.password);
  // The wait is set up before the click, so a quick answer cannot slip past it.
  const approved = login.waitForResponse((response) => response.request().method() === "POST" && response.url().startsWith(`${service.url}/auth/device`));
  await login.getByRole("button", { name: "Entrar e voltar ao aplicativo" }).click();
  // The callback link is taken from the redirect's Location header, so the test can hand it to the
  // app itself.
  const callback = (await approved).headers().location ?? "";
  expect(callback.startsWith("quorvane://auth/callback?")).toBe(true);

  // Starts the app again with the link as its argument, as an operating system does. The second
  // process exits with 0 and the first window completes the sign-in.
  expect(await host.startSecondInstance([callback])).toBe(0);
  await expect(page.locator("#home-session-label")).toHaveText(ANA.displayName);
  await expect(page.locator("#browser-login-wait")).toBeHidden();
  await expect(page.locator("#home-create")).toBeEnabled();
  await expect(page.locator("#toasts .toast-text", { hasText: "Login concluído." })).toBeVisible();
  await host.waitForRecord((record) => record.kind === "notification" && record.body === "Você entrou na conta.");
  await shot(page, "browser-login-done.png");
  const html = await page.content();
  const code = new URL(callback).searchParams.get("code") ?? "";
  // Makes sure there is a real code to look for: a very short string could turn up in the page by
  // chance and make the next check meaningless.
  expect(code.length).toBeGreaterThan(10);
  expect(html).not.toContain(code);
});

test("signed out, a guest joins a room that takes guests under a name; a room without guests refuses with its text", async () => {
  const open = await serviceRoom("Aula aberta", { allowGuests: true, waitingRoom: false });
  const closed = await serviceRoom("Reunião interna", { allowGuests: false, waitingRoom: false });
  // This room has its waiting room on, yet the steps below expect the guest inside with nobody
  // letting them in; the invite link is what makes the difference.
  const talk = await inviteLink(await serviceRoom("Palestra", { allowGuests: true, waitingRoom: true }));
  const host = await start();
  const page = host.page();

  // The same field takes a bare code here and a whole invite link further down.
  await page.locator("#join-code").fill(open);
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  // A locator is looked up anew at each use, so this one also serves for the second time the
  // dialog opens.
  const dialog = page.locator("#guest-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#guest-name")).toBeFocused();
  await page.locator("#guest-name").fill("Caio Convidado");
  await shot(page, "guest-name.png");
  await dialog.getByRole("button", { name: "Entrar como convidado" }).click();
  await expect(page.locator("#view-room")).toBeVisible();
  await expect(page.locator("#room-name")).toHaveText("Aula aberta");
  await expect(page.locator("#people-list")).toContainText("Caio Convidado");
  await shot(page, "guest-in-room.png");

  // The guest's tokens stay in the host: the page never holds them.
  const record = await createTokenVault(join(userDataDir, "auth", "tokens.dpapi")).get();
  // The vault is opened by the test process on the file the host wrote. The prefix marks the
  // identity as a guest's and not an account's.
  expect(record?.userId).toMatch(/^guest:/);
  const html = await page.content();
  // If a token were missing, its substitute would be a single hyphen, which the page's own element
  // ids contain. The check then fails instead of passing with nothing to look for.
  for (const secret of [record?.accessToken ?? "-", record?.refreshToken ?? "-"]) expect(html).not.toContain(secret);
  const members = await service.client.api<{ members: { identity: string; displayName: string; guest: boolean }[] }>(
    "GET", `/api/rooms/${open}/members`, (await service.signIn(ANA.email, ANA.password)).accessToken,
  );
  // Ana asks the service for the members, and the identity must equal the one in the vault, which
  // ties the stored tokens to the person in the room.
  expect(members.body.members).toContainEqual(expect.objectContaining({ identity: record?.userId, displayName: "Caio Convidado", guest: true }));

  await page.locator("#btn-title-more").click();
  await page.locator("#btn-leave").click();
  // Leaving the room does not end the guest's session: the name stays on the home view, but
  // creating rooms is not offered.
  await expect(page.locator("#home-session-label")).toHaveText("Caio Convidado (convidado)");
  await expect(page.locator("#home-create")).toBeHidden();
  // The same guest follows an invite link without being asked again, and enters as a viewer.
  await page.locator("#join-code").fill(talk);
  await page.getByRole("button", { name: "Entrar na sala" }).click();
  await expect(page.locator("#room-name")).toHaveText("Palestra");
  await expect(page.locator("#people-list")).toContainText("Espectador");
  await page.locator("#btn-title-more").click();
  await page.locator("#btn-leave").click();
  // Signing out ends the guest session, which is why the next join has to ask for a name again.
  await page.locator("#home-session").getByRole("button", { name: "Sair" }).click();
  await expect(page.locator("#form-login")).toBeVisible();

  // Enter in the field: the toasts of the sign-out may still cover the button.
  await page.locator("#join-code").fill(closed);
  await page.locator("#join-code").press("Enter");
  await page.locator("#guest-name").fill("Caio Convidado");
  await dialog.getByRole("button", { name: "Entrar como convidado" }).click();
  await expect(page.locator("#error-banner")).toHaveText("Esta sala não aceita convidados.");
  await expect(dialog).toBeHidden();
  await expect(page.locator("#form-login")).toBeVisible();
  // A refused guest must leave no tokens behind. A missing record is turned into null, and the
  // poll gives the host time to clear the file.
  await expect.poll(async () => (await createTokenVault(join(userDataDir, "auth", "tokens.dpapi")).get())?.userId ?? null).toBeNull();
  await shot(page, "guest-refused.png");
});
