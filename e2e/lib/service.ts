// Starts the real reference service as a child process for end-to-end tests and benchmarks:
// HTTPS on 127.0.0.1, a free port, a temporary data folder, optional TURN settings and seeded
// accounts. `restart()` keeps the data folder and the port (a hub restarted mid-share).
//
//   const svc = await startService({ users: [{ email: "ana@example.test", password: "senha-da-ana" }] });
//   const tokens = await svc.signIn("ana@example.test", "senha-da-ana");
//   ... QUORVANE_API_HOST=svc.host, QUORVANE_SERVICE_CA=svc.caPath ...
//   await svc.stop();
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TokenReply } from "@quorvane/shared/device-auth";
import { ServiceClient } from "../../service/src/client";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TSX = join(ROOT, "node_modules/tsx/dist/cli.mjs");
const CLI = join(ROOT, "service/src/cli.ts");

export interface SeedUser {
  email: string;
  password: string;
  displayName?: string;
}

export interface StartServiceOptions {
  users?: SeedUser[];
  /** e.g. "turn:127.0.0.1:3478?transport=udp"; needs `turnSecret`. */
  turnUrl?: string;
  turnSecret?: string;
  /** An existing data folder to use (kept on stop); a temporary one otherwise. */
  dataDir?: string;
  /** Extra command-line arguments of the service. */
  args?: string[];
  /** Service log level; "warn" unless given. */
  logLevel?: string;
  /** Start-up wait before failing, ms; default 30000. */
  timeoutMs?: number;
  /** Extra environment of the service (e.g. QUORVANE_DATABASE_URL, QUORVANE_BUS_URL). */
  env?: Record<string, string>;
}

export interface RunningService {
  /** "https://127.0.0.1:P" */
  url: string;
  /** "127.0.0.1:P": the value of QUORVANE_API_HOST. */
  host: string;
  port: number;
  /** PEM file of the service certificate: the value of QUORVANE_SERVICE_CA. */
  caPath: string;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
  dataDir: string;
  /** An HTTPS client that trusts the service certificate (JSON calls and event streams). */
  client: ServiceClient;
  /** Password sign-in; the token reply. */
  signIn(email: string, password: string): Promise<TokenReply>;
  /** Signs and publishes an installer in a channel ("release add"), with this private key PEM. */
  addRelease(file: string, version: string, privateKeyPem: string, extra?: string[]): void;
  /** Stderr and stdout of the service so far (for failing tests). */
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; the data folder is kept. */
  kill(): Promise<void>;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
}

interface Started { child: ChildProcess; url: string; caPath: string; spki: string }

function launch(args: string[], timeoutMs: number, log: string[], extraEnv: Record<string, string> = {}): Promise<Started> {
  return new Promise((resolve, reject) => {
    // Standard input stays open as a lifeline: when this process dies, the service ends too.
    const child = spawn(process.execPath, [TSX, CLI, ...args, "--exit-on-stdin-close"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...extraEnv } });
    let url = "";
    let caPath = "";
    let spki = "";
    let buffer = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`service did not start within ${timeoutMs} ms:\n${log.join("")}`));
    }, timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => log.push(chunk));
    child.stdout!.on("data", (chunk: string) => {
      log.push(chunk);
      buffer += chunk;
      let idx: number;
      while ((idx = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, idx);
        buffer = buffer.slice(idx + 1);
        const m = /^listening on (https:\/\/\S+)$/.exec(line);
        if (m) url = m[1]!;
        else if (line.startsWith("certificate ")) caPath = line.slice("certificate ".length);
        else if (line.startsWith("spki sha256/")) spki = line.slice("spki sha256/".length);
        if (url && caPath && spki) {
          clearTimeout(timer);
          resolve({ child, url, caPath, spki });
        }
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before listening:\n${log.join("")}`));
    });
  });
}

/** The processes the launcher `pid` started (Linux: its threads' children). */
function serviceProcesses(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "quorvane-e2e-service-"));
  const base = ["--data", dataDir, "--log-level", options.logLevel ?? "warn"];
  if (options.turnUrl) base.push("--turn-url", options.turnUrl, "--turn-secret", options.turnSecret ?? "");
  if (options.users?.length) {
    const seed = join(dataDir, "seed-users.json");
    writeFileSync(seed, JSON.stringify(options.users), { mode: 0o600 });
    chmodSync(seed, 0o600);
    base.push("--seed-users", seed);
  }
  base.push(...(options.args ?? []));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const log: string[] = [];

  let current = await launch([...base, "--port", "0"], timeoutMs, log, options.env);
  const port = Number(new URL(current.url).port);
  const ca = readFileSync(current.caPath, "utf8");
  const client = new ServiceClient({ url: current.url, ca });

  const svc: RunningService = {
    url: current.url,
    host: new URL(current.url).host,
    port,
    caPath: current.caPath,
    spki: current.spki,
    dataDir,
    client,
    async signIn(email, password) {
      const r = await client.api<TokenReply>("POST", "/api/auth/device/password", null, { email, password });
      if (r.status !== 200) throw new Error(`sign-in failed (${r.status}): ${r.text}`);
      return r.body;
    },
    addRelease(file, version, privateKeyPem, extra = []) {
      const r = spawnSync(process.execPath, [TSX, CLI, "release", "add", file, "--version", version, "--data", dataDir, "--base-url", current.url, ...extra], {
        cwd: ROOT, encoding: "utf8", env: { ...process.env, DESKTOP_RELEASE_PRIVATE_KEY: privateKeyPem },
      });
      if (r.status !== 0) throw new Error(`release add failed: ${r.stderr}`);
    },
    output: () => log.join(""),
    async stop() {
      client.close();
      await stopChild(current.child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      client.close();
      if (current.child.exitCode !== null || current.child.signalCode !== null) return;
      const exited = new Promise((resolve) => current.child.once("exit", resolve));
      // The launcher runs the service in a process of its own, which would see the launcher's end
      // (its standard input closing) and stop in order: that process is the one killed, and the
      // launcher ends with it.
      const service = serviceProcesses(current.child.pid);
      if (service.length === 0) current.child.kill("SIGKILL");
      for (const pid of service) process.kill(pid, "SIGKILL");
      await exited;
    },
    async restart() {
      await stopChild(current.child);
      current = await launch([...base, "--port", String(port)], timeoutMs, log, options.env);
    },
  };
  return svc;
}
