// Support diagnostics through the real host on the Chromium shell against the reference service:
// the stored opt-in decides whether an uncaught error or an unhandled rejection of the client
// window becomes a report; the report holds the failure's message and no token; and since this
// release hands reports to no sender, nothing ever reaches the service's diagnostics store,
// opted in or not. The service's own store is read to prove it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test, type Page } from "@playwright/test";
import type { DiagnosticsAutomation } from "../../app/src/renderer/support-reports";
import { createTokenVault } from "../../app/src/host/token-vault";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

const ACCOUNT = { email: "ana@example.test", password: "senha-de-teste-1", displayName: "Ana Teste" };
// A compact token and a named secret planted in the failures' texts.
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyOmFuYSJ9.Zm9yamFkby1wYXJhLW8tdGVzdGU";
const NAMED = "refresh_token=Q7segredoDoTeste";

type DiagnosticsWindow = Window & { __QUORVANE_DIAGNOSTICS__: DiagnosticsAutomation };

let service: RunningService;
let host: HostHandle;
let userDataDir: string;

test.beforeEach(async () => {
  service = await startService({ users: [ACCOUNT] });
  userDataDir = mkdtempSync(join(tmpdir(), "quorvane-diag-"));
  host = await launchHost({ page: "app", userDataDir, env: { QUORVANE_API_HOST: service.host, QUORVANE_SERVICE_CA: service.caPath } });
});
test.afterEach(async () => {
  await host?.stop();
  await service?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

interface StoredReport { user_id: string | null; body: string }

/** What the service stored, oldest first. */
function storedReports(): StoredReport[] {
  const db = new Database(join(service.dataDir, "quorvane.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT user_id, body FROM diagnostics ORDER BY created_at, rowid").all() as StoredReport[];
  } finally {
    db.close();
  }
}

/** An error thrown outside any handler of the page, as a failing timer callback would. */
const throwUncaught = (page: Page, message: string) =>
  page.evaluate((text) => void setTimeout(() => { throw new Error(text); }), message);
const rejectUnhandled = (page: Page, message: string) =>
  page.evaluate((text) => void Promise.reject(new TypeError(text)), message);

test("crash reports are built only with the opt-in, carry no token and never leave the window", async () => {
  const page = host.page();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.locator("#login-email").fill(ACCOUNT.email);
  await page.locator("#login-password").fill(ACCOUNT.password);
  await page.locator("#form-login button[type=submit]").click();
  await expect(page.locator("#home-session-label")).toHaveText(ACCOUNT.displayName);

  // The check box is kept hidden by the page; the automation record sets the stored opt-in.
  const box = page.locator("#support-opt-in");
  await expect(box).not.toBeChecked();
  await expect(page.locator("label.support-opt-in")).toBeHidden();
  const submit = (raw: unknown) => page.evaluate((value) => (window as unknown as DiagnosticsWindow).__QUORVANE_DIAGNOSTICS__.submit(value), raw);

  // Opted out: nothing is built.
  expect(await submit({ kind: "error", errors: [{ code: "x", message: `falha ${JWT}` }] })).toEqual({ sent: false, reason: "opt-in" });
  await throwUncaught(page, `falha sem consentimento ${JWT}`);

  await page.evaluate(() => (window as unknown as DiagnosticsWindow).__QUORVANE_DIAGNOSTICS__.setOptIn(true));
  await expect(box).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem("quorvane.supportOptIn"))).toBe("1");

  // Opted in: the report is built, redacted, and stops for want of a sender.
  const result = await submit({ kind: "crash", crash: { name: "Error", message: `falha de teste ${JWT} com ${NAMED}`, reason: "uncaught" } }) as unknown as {
    sent: boolean; reason: string; report: { crash: { message: string }; versions: Record<string, unknown> };
  };
  expect(result).toMatchObject({ sent: false, reason: "no-transport" });
  expect(result.report.crash.message).toContain("falha de teste [redacted] com refresh_token=[redacted]");
  expect(result.report.versions).toMatchObject({ platform: "desktop", app: "0.2.12" });
  const tokens = await createTokenVault(join(userDataDir, "auth", "tokens.dpapi")).get();
  expect(tokens).not.toBeNull();
  const text = JSON.stringify(result);
  for (const secret of [JWT, "eyJhbGciOiJIUzI1NiJ9", "Q7segredoDoTeste", tokens!.accessToken, tokens!.refreshToken]) expect(text).not.toContain(secret);

  await throwUncaught(page, `falha de teste ${JWT}`);
  await rejectUnhandled(page, `rejeição de teste Bearer ${JWT}`);
  // Give a submission time to go out if it were going to; then the service has none.
  await page.waitForTimeout(500);
  expect(storedReports()).toEqual([]);
  expect(requests.filter((url) => url.includes("/api/diagnostics"))).toEqual([]);
});
