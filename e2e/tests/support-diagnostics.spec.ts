// Support diagnostics through the real host on the Chromium shell against the reference service:
// the home view's check box is the user's opt-in; with it, an uncaught error and an unhandled
// rejection of the client window reach the service as reports that hold their message and no
// token; without it, nothing reaches the service at all. The reports are read from the service's
// own store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test, type Page } from "@playwright/test";
import { createWindowsDpapiStore } from "../../app/src/token-vault";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

const ACCOUNT = { email: "ana@example.test", password: "senha-de-teste-1", displayName: "Ana Teste" };
// A compact token and a named secret planted in the failures' texts.
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyOmFuYSJ9.Zm9yamFkby1wYXJhLW8tdGVzdGU";
const NAMED = "refresh_token=Q7segredoDoTeste";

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

test("opted in from the home view, crashes reach the service without tokens; opted out, nothing does", async () => {
  const page = host.page();
  await page.locator("#login-email").fill(ACCOUNT.email);
  await page.locator("#login-password").fill(ACCOUNT.password);
  await page.locator("#form-login button[type=submit]").click();
  await expect(page.locator("#home-session-label")).toHaveText(ACCOUNT.displayName);

  const box = page.getByRole("checkbox", { name: "Diagnósticos de suporte" });
  await expect(box).toBeVisible();
  await expect(box).not.toBeChecked();

  // Opted out: the failure is read against the stored opt-in at once and goes nowhere.
  await throwUncaught(page, `falha sem consentimento ${JWT}`);
  await box.check();
  expect(await page.evaluate(() => localStorage.getItem("quorvane.supportOptIn"))).toBe("1");
  await throwUncaught(page, `falha de teste ${JWT} com ${NAMED}`);
  await rejectUnhandled(page, `rejeição de teste Bearer ${JWT}`);

  await expect.poll(() => storedReports().length, { timeout: 15_000 }).toBe(2);
  const tokens = await createWindowsDpapiStore(join(userDataDir, "auth", "tokens.dpapi")).get();
  expect(tokens).not.toBeNull();
  const rows = storedReports();
  const bodies = rows.map((row) => JSON.parse(row.body) as Record<string, { message?: string; reason?: string }>);
  expect(bodies.map((body) => body.crash)).toEqual([
    expect.objectContaining({ name: "Error", reason: "uncaught", message: expect.stringContaining("falha de teste [redacted] com refresh_token=[redacted]") }),
    expect.objectContaining({ name: "TypeError", reason: "unhandledrejection", message: "rejeição de teste Bearer [redacted]" }),
  ]);
  for (const body of bodies) expect(body).toMatchObject({ supportOptIn: true, kind: "crash", platform: "desktop", versions: { platform: "desktop", app: "0.2.12" } });
  // The reports come from the signed-in account, and carry none of its tokens nor the planted ones.
  expect(new Set(rows.map((row) => row.user_id)).size).toBe(1);
  expect(rows[0]!.user_id).toBeTruthy();
  const stored = rows.map((row) => row.body).join("\n");
  for (const secret of [JWT, "eyJhbGciOiJIUzI1NiJ9", "Q7segredoDoTeste", tokens!.accessToken, tokens!.refreshToken]) expect(stored).not.toContain(secret);
  expect(stored).not.toContain("sem consentimento");

  // Opting out again from the check box stops the reports.
  await box.uncheck();
  await throwUncaught(page, "falha depois de sair");
  await box.check();
  await throwUncaught(page, "falha marcadora");
  await expect.poll(() => storedReports().length).toBe(3);
  expect(storedReports().map((row) => row.body).join("\n")).not.toContain("falha depois de sair");
});
