// Account sign-in through the real host on the Chromium shell against the reference service:
// password sign-in from the home view, the session kept across a restart, and the browser
// sign-in with PKCE completed by a second instance that carries the login callback link.
// Nothing of the tokens, the code or the state may reach the client window.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { chromium } from "playwright-core";
import { createTokenVault } from "../../app/src/host/token-vault";
import { chromiumPath } from "../lib/chromium";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

const ACCOUNT = { email: "ana@example.test", password: "senha-de-teste-1", displayName: "Ana Teste" };

let service: RunningService;
/** The host's user data of the test, kept across its restarts (the token file lives there). */
let userDataDir: string;
const cleanups: (() => Promise<void> | void)[] = [];

test.beforeEach(async () => {
  service = await startService({ users: [ACCOUNT] });
  cleanups.push(() => service.stop());
  userDataDir = mkdtempSync(join(tmpdir(), "quorvane-auth-"));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
});
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host with the built client window, on the test's user data, against the service. */
async function start(): Promise<HostHandle> {
  const host = await launchHost({
    page: "app",
    userDataDir,
    env: { QUORVANE_API_HOST: service.host, QUORVANE_SERVICE_CA: service.caPath },
  });
  cleanups.push(() => host.stop());
  return host;
}

/** Records every event the page receives, and every console line, from now on. */
async function recordPage(page: Page): Promise<{ console: string[] }> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.evaluate(() => {
    const w = window as unknown as { __seen: unknown[]; quorvane: Record<string, (handler: (payload: unknown) => void) => unknown> };
    w.__seen = [];
    for (const name of ["onSession", "onDeepLink", "onUpdate", "onStopCapture"]) {
      w.quorvane[name]?.((payload: unknown) => w.__seen.push({ name, payload }));
    }
  });
  return { console: lines };
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: { name: string; payload: unknown }[] }).__seen);

/** One bridge call from the page; the reply envelope as the page sees it. */
function bridge(page: Page, operation: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return page.evaluate(([name, rest]) => (window as unknown as { quorvane: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).quorvane[name as string]!(...(rest as unknown[])), [operation, args] as const);
}

/** Everything of the page a script could read: DOM, storage. */
function pageTexts(page: Page): Promise<string> {
  return page.evaluate(() => [
    document.documentElement.outerHTML,
    JSON.stringify({ ...localStorage }),
    JSON.stringify({ ...sessionStorage }),
  ].join("\n"));
}

async function tokensOf(dir: string) {
  const record = await createTokenVault(join(dir, "auth", "tokens.dpapi")).get();
  if (!record) throw new Error("no token record");
  return record;
}

test("password sign-in from the home view keeps the session across a restart, tokens only in the host", async () => {
  const first = await start();
  const recorded = await recordPage(first.page());
  const replies: unknown[] = [];

  const form = first.page().locator("#form-login");
  await expect(form).toBeVisible();
  await first.page().locator("#login-email").fill(ACCOUNT.email);
  await first.page().locator("#login-password").fill(ACCOUNT.password);
  await form.locator("button[type=submit]").click();
  await expect(first.page().locator("#home-session-label")).toHaveText(ACCOUNT.displayName);
  await first.page().screenshot({ path: test.info().outputPath("signed-in.png") });
  await expect.poll(async () => (await seen(first.page())).filter((event) => event.name === "onSession").length).toBe(1);
  // The host's session event is the sign-in's echo: one toast says what happened.
  await expect(first.page().locator("#toasts .toast-text")).toHaveText(["Login concluído."]);
  const session = await bridge(first.page(), "getSession");
  replies.push(session);
  expect(session).toEqual({ ok: true, value: { userId: expect.any(String), sessionId: expect.any(String), displayName: ACCOUNT.displayName } });

  // An authenticated proxy call reaches the service.
  const rooms = await bridge(first.page(), "api", { path: "/api/rooms" });
  replies.push(rooms);
  expect(rooms.ok).toBe(true);

  // The token file: one base64 line, owner-only, no token in it in any form.
  const tokens = await tokensOf(userDataDir);
  const file = join(userDataDir, "auth", "tokens.dpapi");
  const content = readFileSync(file, "utf8");
  expect(content).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  for (const secret of [tokens.accessToken, tokens.refreshToken]) {
    expect(content).not.toContain(secret);
    expect(Buffer.from(content, "base64").toString("latin1")).not.toContain(secret);
  }
  const haystack = [await pageTexts(first.page()), ...recorded.console, JSON.stringify(replies), JSON.stringify(await seen(first.page())), first.output()].join("\n");
  expect(haystack).not.toContain(tokens.accessToken);
  expect(haystack).not.toContain(tokens.refreshToken);
  expect(haystack).not.toContain(ACCOUNT.password);
  await first.stop();

  // A new run reads the same token file: still signed in.
  const second = await start();
  await expect.poll(async () => (await bridge(second.page(), "getSession")).value).toEqual((session as { value: unknown }).value);
  await expect(second.page().locator("#home-session-label")).toHaveText(ACCOUNT.displayName);
  test.info().annotations.push({ type: "vault", description: existsKeyFile(userDataDir) ? "AES-256-GCM, key file" : "platform secret store" });
});

function existsKeyFile(dir: string): boolean {
  try {
    return statSync(join(dir, "auth", "vault.key")).isFile();
  } catch {
    return false;
  }
}

test("browser sign-in: the login page through the recorded opener, the callback link in a second instance", async () => {
  const run = await start();
  const recorded = await recordPage(run.page());

  const begun = await bridge(run.page(), "beginLogin");
  expect(begun).toEqual({ ok: true, value: { requestId: expect.stringMatching(/^[a-z0-9]{20,40}$/), expiresIn: expect.any(Number), authorizeUrl: expect.stringContaining(`${service.url}/`), opened: true } });
  const authorizeUrl = (begun.value as { authorizeUrl: string }).authorizeUrl;
  await expect.poll(() => run.records().flatMap((record) => (record.kind === "openExternal" ? [record.url] : []))).toEqual([authorizeUrl]);

  // The user's system browser: another browser that trusts the service's certificate for this test.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox", "--disable-gpu"] });
  cleanups.push(() => browser.close());
  const login = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await login.goto(authorizeUrl);
  await login.getByLabel("E-mail").fill(ACCOUNT.email);
  await login.getByLabel("Senha").fill(ACCOUNT.password);
  const approved = login.waitForResponse((response) => response.request().method() === "POST" && response.url().startsWith(`${service.url}/auth/device`));
  await login.getByRole("button", { name: "Entrar e voltar ao aplicativo" }).click();
  const callback = (await approved).headers().location ?? "";
  const query = new URL(callback).searchParams;
  const code = query.get("code") ?? "";
  const state = query.get("state") ?? "";
  expect(callback.startsWith("quorvane://auth/callback?")).toBe(true);
  expect(code.length).toBeGreaterThanOrEqual(20);
  expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);

  expect(await run.startSecondInstance([callback])).toBe(0);
  await expect.poll(() => /auth callback (completed|failed)/.test(run.output())).toBe(true);
  expect(run.output()).toContain("[quorvane] auth callback completed");
  await expect.poll(async () => (await seen(run.page())).map((event) => event.name)).toEqual(["onSession", "onDeepLink"]);
  const events = await seen(run.page());
  expect(events[0]?.payload).toEqual({ userId: expect.any(String), sessionId: expect.any(String), displayName: ACCOUNT.displayName });
  expect(events[1]?.payload).toEqual({ type: "auth.callback", hasCode: true, hasState: true });
  const session = await bridge(run.page(), "getSession");
  expect(session).toEqual({ ok: true, value: events[0]?.payload });

  const tokens = await tokensOf(userDataDir);
  const haystack = [await pageTexts(run.page()), ...recorded.console, JSON.stringify([begun, session]), JSON.stringify(events), run.output()].join("\n");
  for (const secret of [tokens.accessToken, tokens.refreshToken, code, state]) expect(haystack).not.toContain(secret);

  // The same callback again: the pending login is gone, nothing reaches the window.
  expect(await run.startSecondInstance([callback])).toBe(0);
  await expect.poll(() => run.output()).toContain("[quorvane] auth callback failed code=state");
  expect((await seen(run.page())).length).toBe(2);
});
