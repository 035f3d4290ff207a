// The dev set-up's windows come up signed in: the sign-in step of `npm run dev -- --windows N`
// (tools/dev-sign-in.ts) logs each window's account in at the reference service and leaves the
// tokens in that window's user data, where the real host finds them and opens on the home view
// with the account's name. A window that already holds a session is left as it is.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { startService } from "../lib/service";
import { ANA, launchClient, RUI } from "../lib/ui-client";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

test("each dev window opens signed in as its own account, and a second run keeps the sessions", async () => {
  const service = await startService({ users: [ANA, RUI] });
  cleanups.push(() => service.stop());
  const dir = mkdtempSync(join(tmpdir(), "quorvane-e2e-dev-windows-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const windows = [ANA, RUI].map((account, i) => ({ userData: join(dir, `window-${i + 1}`), email: account.email, password: account.password }));
  const signIn = () => spawnSync(process.execPath, [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "tools", "dev-sign-in.ts")], {
    input: JSON.stringify({ origin: service.url, caPath: service.caPath, windows }),
    encoding: "utf8",
  });

  const first = signIn();
  expect(first.status).toBe(0);
  expect(first.stdout.trim().split("\n")).toEqual([`${ANA.email} entrou`, `${RUI.email} entrou`]);
  expect(signIn().stdout.trim().split("\n")).toEqual([`${ANA.email} já tinha uma sessão`, `${RUI.email} já tinha uma sessão`]);

  const clients = await Promise.all(windows.map((window, i) => launchClient(`janela-${i + 1}`, service, { userDataDir: window.userData })));
  for (const client of clients) cleanups.push(() => client.host.stop());
  await expect(clients[0]!.page.locator("#home-session-label")).toHaveText(ANA.displayName);
  await expect(clients[1]!.page.locator("#home-session-label")).toHaveText(RUI.displayName);
});
