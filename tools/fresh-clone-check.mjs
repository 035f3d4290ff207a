// A newcomer's first command, tried for real: clones this repository's committed state into a
// temporary folder that has no node_modules, runs `npm run dev` there with nothing before it, and
// waits until the client window shows the signed-out home view. Prints the time it took; fails
// after 10 minutes. The service listens on an ephemeral loopback port; the window is headless.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("..", import.meta.url));
const LIMIT_MS = 10 * 60 * 1000;
const work = mkdtempSync(join(tmpdir(), "quorvane-fresh-"));
const clone = join(work, "quorvane");
const userData = join(work, "user-data");

const cloned = spawnSync("git", ["clone", "--quiet", "--no-hardlinks", root, clone], { stdio: "inherit" });
if (cloned.status !== 0) process.exit(1);

const started = Date.now();
const env = {
  ...process.env,
  QUORVANE_DEV_PORT: "0",
  QUORVANE_HEADLESS: "1",
  QUORVANE_USER_DATA: userData,
  QUORVANE_CHROMIUM_FLAGS: "--remote-debugging-port=0",
  // Packages come from npm's cache when it has them.
  npm_config_prefer_offline: "true",
};
const dev = spawn("npm", ["run", "dev"], { cwd: clone, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
let output = "";
dev.stdout.on("data", (chunk) => (output += chunk));
dev.stderr.on("data", (chunk) => (output += chunk));
let exited = false;
dev.on("exit", () => (exited = true));

const stop = () => {
  try {
    process.kill(-dev.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
};

async function waitFor(what, probe) {
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (exited) throw new Error(`npm run dev ended before ${what}:\n${output}`);
    if (Date.now() - started > LIMIT_MS) throw new Error(`no ${what} after ${LIMIT_MS / 1000} s:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

let code = 0;
let browser = null;
try {
  const portFile = join(userData, "chromium", "DevToolsActivePort");
  const port = await waitFor("the client window", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await waitFor("the client page", () => context.pages().find((p) => p.url().startsWith("file://")));
  await page.locator("#view-home").waitFor({ state: "visible", timeout: LIMIT_MS });
  await page.locator("#form-login").waitFor({ state: "visible", timeout: LIMIT_MS });
  console.log(`fresh clone: \`npm run dev\` reached the signed-out home view in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  code = 1;
} finally {
  await browser?.close().catch(() => {});
  stop();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
