// What the sign-in and deep-link tests need beyond the shared launchers: the reference service
// with one account, and the real host on the Chromium shell (built app/dist/host.js) on a user
// data folder that the test keeps, so that a second run finds the token file of the first.
// The client window is reached over a debugging port; second instances carry links.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "./chromium";
import { startService } from "./service";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const HOST_SCRIPT = join(root, "app", "dist", "host.js");

export interface TestService {
  origin: string;
  /** host:port, the value of QUORVANE_API_HOST. */
  apiHost: string;
  certPath: string;
  email: string;
  password: string;
  displayName: string;
  /** What the service printed (for failing tests). */
  output(): string;
  close(): Promise<void>;
}

/** The reference service (its own launcher) with one account. */
export async function startTestService(): Promise<TestService> {
  const email = "ana@example.test";
  const password = "senha-de-teste-1";
  const displayName = "Ana Teste";
  const service = await startService({ users: [{ email, password, displayName }] });
  return {
    origin: service.url,
    apiHost: service.host,
    certPath: service.caPath,
    email,
    password,
    displayName,
    output: () => service.output(),
    close: () => service.stop(),
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface HostRun {
  page: Page;
  /** Everything the host printed (stdout and stderr). */
  output(): string;
  /** The shell's records (opened URLs, notifications), one parsed record per line. */
  shellRecords(): Record<string, unknown>[];
  /** Starts a second instance with these extra arguments; resolves when it has quit. */
  secondInstance(...args: string[]): Promise<number | null>;
  close(): Promise<void>;
}

export interface HostOptions {
  service: TestService;
  /** The user data folder; the same folder across runs keeps the token file. */
  userDataDir: string;
  args?: string[];
}

function hostEnv(options: HostOptions, debugPort: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUORVANE_API_HOST: options.service.apiHost,
    QUORVANE_SERVICE_CA: options.service.certPath,
    QUORVANE_USER_DATA: options.userDataDir,
    QUORVANE_HEADLESS: "1",
    QUORVANE_CHROMIUM: chromiumPath(),
    QUORVANE_CHROMIUM_FLAGS: `--remote-debugging-port=${debugPort} --remote-debugging-address=127.0.0.1 --disable-gpu --no-first-run --disable-background-networking --disable-component-update`,
    QUORVANE_SHELL_LOG: join(options.userDataDir, "shell-log.jsonl"),
    // Opening the system browser is recorded, not done.
    QUORVANE_OPEN_COMMAND: "/bin/true",
    QUORVANE_NOTIFY_COMMAND: "/bin/true",
  };
}

async function connect(port: number, host: ChildProcess, deadline: number): Promise<{ browser: Browser; page: Page }> {
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    if (host.exitCode !== null) throw new Error(`host quit with ${host.exitCode}`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
      for (let i = 0; i < 50; i += 1) {
        const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("file:"));
        if (page) return { browser, page };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await browser.close();
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`client window not reachable: ${String(lastError)}`);
}

/** Starts the host and waits until its client window has loaded the page and exposes `quorvane`. */
export async function launchHost(options: HostOptions): Promise<HostRun> {
  if (!existsSync(HOST_SCRIPT)) throw new Error("app/dist/host.js is missing: run `npm run build -w app` first");
  const debugPort = await freePort();
  const env = hostEnv(options, debugPort);
  let output = "";
  const host = spawn(process.execPath, [HOST_SCRIPT, ...(options.args ?? [])], { env, stdio: ["ignore", "pipe", "pipe"] });
  host.stdout?.setEncoding("utf8").on("data", (chunk: string) => { output += chunk; });
  host.stderr?.setEncoding("utf8").on("data", (chunk: string) => { output += chunk; });
  const { browser, page } = await connect(debugPort, host, Date.now() + 30_000);
  await page.waitForFunction(() => typeof (window as unknown as { quorvane?: unknown }).quorvane === "object", undefined, { timeout: 15_000 });
  await page.waitForLoadState("load");
  const shellLog = join(options.userDataDir, "shell-log.jsonl");
  return {
    page,
    output: () => output,
    shellRecords: () => (existsSync(shellLog) ? readFileSync(shellLog, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : []),
    secondInstance: (...args) =>
      new Promise((resolve, reject) => {
        const second = spawn(process.execPath, [HOST_SCRIPT, ...args], { env: hostEnv(options, 0), stdio: ["ignore", "pipe", "pipe"] });
        second.stdout?.setEncoding("utf8").on("data", (chunk: string) => { output += chunk; });
        second.stderr?.setEncoding("utf8").on("data", (chunk: string) => { output += chunk; });
        const timer = setTimeout(() => { second.kill("SIGKILL"); reject(new Error("second instance did not quit")); }, 20_000);
        second.once("exit", (code) => { clearTimeout(timer); resolve(code); });
      }),
    async close() {
      await browser.close().catch(() => undefined);
      if (host.exitCode === null) {
        const exited = new Promise((resolve) => host.once("exit", resolve));
        host.kill("SIGTERM");
        const timer = setTimeout(() => host.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function tempUserData(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-ud-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
