// Throw-away PostgreSQL and Redis servers for tests and benchmarks: Debian's binaries, a
// temporary folder, a free port on 127.0.0.1, a random password, no Unix socket; ended by PID.
// PostgreSQL refuses to run as root: as root, it runs as the "postgres" account (or "nobody").
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LocalServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A Redis server that a test can also crash (SIGKILL) and start again on the same port. */
export interface LocalRedis extends LocalServer {
  kill(): Promise<void>;
  /** Starts it again, as it was configured; resolves once it accepts connections. */
  restart(): Promise<void>;
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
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

/** The newest PostgreSQL of Debian's layout (/usr/lib/postgresql/N/bin), or QUORVANE_PG_BIN. */
export function postgresBin(): string {
  if (process.env.QUORVANE_PG_BIN) return process.env.QUORVANE_PG_BIN;
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, "bin", "initdb"))).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versions.length) throw new Error("PostgreSQL não encontrado em /usr/lib/postgresql: rode node tools/setup.mjs test (instala postgresql)");
  return join(base, versions[0]!, "bin");
}

/** As root, the unprivileged account to run PostgreSQL as. */
function dropTo(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error("no unprivileged account to run PostgreSQL as");
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts `command` and resolves once a line of its output matches `ready`. */
function startUntil(command: string, args: string[], options: SpawnOptions, ready: RegExp, what: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${what} did not start:\n${log}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString("utf8");
      if (ready.test(log)) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stderr?.removeAllListeners("data");
        child.stdout?.resume();
        child.stderr?.resume();
        resolve(child);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${log}`));
    });
  });
}

/** A PostgreSQL server with one database "quorvane" owned by the user "quorvane". */
export async function startPostgres(): Promise<LocalServer> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), "quorvane-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const user = dropTo();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const as: SpawnOptions = { ...(user ? { uid: user.uid, gid: user.gid } : {}), cwd: dir, env: { ...process.env, LC_ALL: "C" } };
  const init = spawnSync(join(bin, "initdb"), ["-D", data, "-U", "quorvane", "--pwfile", pwfile, "--auth=scram-sha-256", "-E", "UTF8", "--no-sync", "--no-instructions"], { ...as, encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  rmSync(pwfile);
  const port = await freePort();
  const child = await startUntil(join(bin, "postgres"), [
    "-D", data, "-p", String(port), "-c", "listen_addresses=127.0.0.1", "-c", "unix_socket_directories=",
    "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off", "-c", "max_connections=300",
  ], as, /ready to accept connections/, "postgres");
  const base = `postgres://quorvane:${password}@127.0.0.1:${port}`;
  // The maintenance database exists from the start; "quorvane" is made for the service.
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query("CREATE DATABASE quorvane");
  await admin.end();
  return {
    url: `${base}/quorvane`,
    port,
    async stop() {
      child.kill("SIGINT");
      await waitExit(child, 10_000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis server without persistence, with a password. */
export async function startRedis(): Promise<LocalRedis> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-redis-"));
  const password = randomBytes(18).toString("base64url");
  const port = await freePort();
  const conf = join(dir, "redis.conf");
  writeFileSync(conf, [`port ${port}`, "bind 127.0.0.1", `dir ${dir}`, "save \"\"", "appendonly no", `requirepass ${password}`, "protected-mode yes", ""].join("\n"), { mode: 0o600 });
  const command = process.env.QUORVANE_REDIS_SERVER ?? "/usr/bin/redis-server";
  if (!existsSync(command)) throw new Error("redis-server não encontrado: rode node tools/setup.mjs test (instala redis-server)");
  const start = () => startUntil(command, [conf], { cwd: dir }, /Ready to accept connections/, "redis-server");
  let child = await start();
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    async kill() {
      child.kill("SIGKILL");
      await waitExit(child, 5000);
    },
    async restart() {
      child = await start();
    },
    async stop() {
      child.kill("SIGTERM");
      await waitExit(child, 5000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
