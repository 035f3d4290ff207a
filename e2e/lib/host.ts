// Starts the real host process (app/dist/host.js) on the Chromium shell, headless, with a fresh
// user-data folder (or one the test keeps across runs), and hands the test its page, the shell's
// record of notifications, external opens and message boxes, a second-instance starter and a
// stop. The host's Chromium listens for DevTools on a loopback port (a test flag), and the test
// connects to the same browser over it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "./chromium";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const HOST_ENTRY = join(root, "app", "dist", "host.js");
export const HOST_FIXTURES = join(root, "e2e", "fixtures", "host");

/** One line of the shell's record (QUORVANE_SHELL_LOG). */
export type ShellRecord =
  | { at: number; kind: "openExternal"; url: string }
  | { at: number; kind: "notification"; title: string; body: string; silent: boolean }
  | { at: number; kind: "messageBox"; title: string; message: string; response: number }
  | { at: number; kind: "protocol"; scheme: string; executable: string | null; args: string[] };

export interface HostLaunchOptions {
  /** Extra environment of the host (QUORVANE_API_HOST, QUORVANE_SERVICE_CA, …). */
  env?: Record<string, string>;
  /** Extra command-line arguments (a deep link, say). */
  args?: string[];
  /**
   * The client window's page. Default: the host test page (e2e/fixtures/host/page.html), copied
   * into a folder of its own with `pageConfig` as window.hostTest (config.js). "app" loads the
   * built client window (app/dist/renderer/index.html).
   */
  page?: string;
  pageConfig?: Record<string, unknown>;
  /** Connect to the page at once (default true); false when the page is expected to stall. */
  connect?: boolean;
  /**
   * A user-data folder of the test's own, kept on stop: a later host on the same folder finds
   * what this one stored (its token file, say). Default: a fresh temporary folder, removed on stop.
   */
  userDataDir?: string;
}

export interface HostHandle {
  readonly userDataDir: string;
  readonly process: ChildProcess;
  /** Connects (once) to the host's browser and answers its client-window page. */
  connect(): Promise<Page>;
  page(): Page;
  context(): BrowserContext;
  records(): ShellRecord[];
  waitForRecord(match: (record: ShellRecord) => boolean, timeoutMs?: number): Promise<ShellRecord>;
  /** Starts another host process on the same user data; resolves with its exit code. */
  startSecondInstance(args: string[]): Promise<number | null>;
  /** What the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * How long a start-up may take before it counts as failed: a browser starting beside a loaded
 * machine's other work has been seen to need more than 20 s; a test's own limit still applies.
 */
const START_WAIT_MS = 60_000;

async function waitFor<T>(what: string, probe: () => T | null | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`host: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function launchHost(options: HostLaunchOptions = {}): Promise<HostHandle> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`host: ${HOST_ENTRY} is missing; run \`npm run build\` first`);
  const ownDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "quorvane-host-"));
  const logPath = join(userDataDir, "shell-records.jsonl");
  if (!ownDir) {
    // What an earlier host left in a kept folder: its shell's records, and the debugging port of
    // its browser, which would send connect() to a browser that is gone.
    rmSync(logPath, { force: true });
    rmSync(join(userDataDir, "chromium", "DevToolsActivePort"), { force: true });
  }
  let pagePath = options.page === "app" ? join(root, "app", "dist", "renderer", "index.html") : options.page;
  if (!pagePath) {
    const pageDir = join(userDataDir, "page");
    cpSync(HOST_FIXTURES, pageDir, { recursive: true });
    writeFileSync(join(pageDir, "config.js"), `window.hostTest = ${JSON.stringify(options.pageConfig ?? {})};\n`);
    pagePath = join(pageDir, "page.html");
  }
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUORVANE_HEADLESS: "1",
    QUORVANE_USER_DATA: userDataDir,
    QUORVANE_SHELL_LOG: logPath,
    // The desktop's tools are replaced by a program that does nothing: the record is what counts.
    QUORVANE_OPEN_COMMAND: "true",
    QUORVANE_NOTIFY_COMMAND: "true",
    QUORVANE_CHROMIUM: chromiumPath(),
    QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS, "--remote-debugging-port=0"].join(" "),
    QUORVANE_RENDERER_PAGE: pagePath,
    ...options.env,
  };
  // Headless unless the test hands the host a desktop of its own.
  if (!options.env?.DISPLAY) delete env.DISPLAY;

  let output = "";
  const start = (args: string[]) => {
    const child = spawn(process.execPath, [HOST_ENTRY, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    return child;
  };
  const child = start(options.args ?? []);
  let exited = false;
  child.once("exit", () => (exited = true));

  let browser: Browser | null = null;
  let page: Page | null = null;
  const records = (): ShellRecord[] =>
    existsSync(logPath)
      ? readFileSync(logPath, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as ShellRecord)
      : [];

  const handle: HostHandle = {
    userDataDir,
    process: child,
    async connect() {
      if (page) return page;
      const portFile = join(userDataDir, "chromium", "DevToolsActivePort");
      const port = await waitFor("the DevTools port", () => {
        if (exited) throw new Error(`host exited early:\n${output}`);
        return existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || null : null;
      }, START_WAIT_MS);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0];
      if (!context) throw new Error("host: no browser context");
      page = await waitFor("the client window", () => context.pages().find((p) => p.url().startsWith("file://") && !p.url().endsWith("/start.html")) ?? null, START_WAIT_MS);
      await page.waitForLoadState("load");
      return page;
    },
    page() {
      if (!page) throw new Error("host: not connected");
      return page;
    },
    context() {
      if (!page) throw new Error("host: not connected");
      return page.context();
    },
    records,
    waitForRecord: (match, timeoutMs = 10_000) => waitFor("a shell record", () => records().find(match) ?? null, timeoutMs),
    startSecondInstance(args) {
      const second = start(args);
      return new Promise((resolve) => second.once("exit", (code) => resolve(code)));
    },
    output: () => output,
    async stop() {
      await browser?.close().catch(() => {});
      if (!exited) {
        child.kill("SIGTERM");
        await new Promise((resolve) => {
          const timer = setTimeout(() => {
            child.kill("SIGKILL");
            resolve(null);
          }, 5000);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve(null);
          });
        });
      }
      if (!ownDir) return;
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // A temporary profile that a slow browser still writes to is left for the system to clear.
      }
    },
  };
  if (options.connect !== false) await handle.connect();
  return handle;
}

/** A self-signed certificate for 127.0.0.1 (and localhost), made with openssl in `dir`. */
export function makeLoopbackCertificate(dir: string): { certPath: string; cert: string; key: string } {
  const certPath = join(dir, "service-cert.pem");
  const keyPath = join(dir, "service-key.pem");
  const result = spawnSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", keyPath, "-out", certPath, "-days", "2", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ], { stdio: "pipe" });
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr.toString()}`);
  return { certPath, cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
}
