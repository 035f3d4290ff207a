// A media server of this machine for development, tests and benchmarks: Debian's janus on
// 127.0.0.1, its configuration written by this service into a folder of its own, ports free a
// moment ago, ended by its PID (it may take seconds to leave after SIGTERM: then SIGKILL).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../local-servers";
import { JANUS_PATH, janusArgs, writeJanusConfig } from "./janus-config";
import type { MediaServerSecrets } from "./secrets";

export interface LocalJanus {
  /** The API's address, "ws://127.0.0.1:<port>". */
  url: string;
  /** The admin API's address. */
  adminUrl: string;
  pid: number;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Ends it and removes its folder. */
  stop(): Promise<void>;
}

export interface LocalJanusOptions {
  secrets: MediaServerSecrets;
  /**
   * Interfaces ICE gathers on; every one but the usual virtual ones by default. The server never
   * gathers on a loopback interface (see e2e/lib/janus.ts for how tests give it one of their own).
   */
  iceInterfaces?: string[];
  /** The configuration folder; a temporary one (removed by `stop`) by default. */
  dir?: string;
  /** The WebSocket API's port; a free one by default. */
  wsPort?: number;
  /** The admin API's port; a free one by default. */
  adminPort?: number;
  /** The service's relay-credentials endpoint and key (see turn-rest.ts); no relay by default. */
  turnRest?: { url: string; key: string };
}

export function janusInstalled(): boolean {
  return existsSync(process.env.QUORVANE_JANUS ?? JANUS_PATH);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The media ports: a block of 200 UDP ports drawn at random, so that servers started together rarely share one. */
function rtpBlock(): [number, number] {
  const start = 20_000 + 200 * Math.floor(Math.random() * 200);
  return [start, start + 199];
}

export async function startJanus(options: LocalJanusOptions): Promise<LocalJanus> {
  const command = process.env.QUORVANE_JANUS ?? JANUS_PATH;
  if (!existsSync(command)) throw new Error("janus não encontrado: rode node tools/setup.mjs test (instala janus)");
  const temporary = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "quorvane-janus-"));
  const wsPort = options.wsPort ?? (await freePort());
  const adminPort = options.adminPort ?? (await freePort());
  writeJanusConfig(dir, {
    wsPort, adminPort, rtpPorts: rtpBlock(), ...options.secrets, ...(options.iceInterfaces ? { iceInterfaces: options.iceInterfaces } : {}),
    ...(options.turnRest ? { turnRest: options.turnRest } : {}),
  });
  const child = await new Promise<ChildProcess>((resolve, reject) => {
    // QUORVANE_JANUS_LOG_DIR: each server's log is kept there (a failing test's evidence).
    const logDir = process.env.QUORVANE_JANUS_LOG_DIR;
    const logArgs = logDir ? ["-L", join(logDir, `janus-${wsPort}.log`), "-d", "5"] : [];
    const started = spawn(command, [...janusArgs(dir), ...logArgs], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    const timer = setTimeout(() => {
      started.kill("SIGKILL");
      reject(new Error(`janus did not start:\n${log}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString("utf8");
      if (!/WebSockets thread started/.test(log)) return;
      clearTimeout(timer);
      started.stdout?.removeAllListeners("data");
      started.stderr?.removeAllListeners("data");
      started.stdout?.resume();
      started.stderr?.resume();
      started.removeAllListeners("exit");
      resolve(started);
    };
    started.stdout?.on("data", onData);
    started.stderr?.on("data", onData);
    started.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    started.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`janus exited with ${code}:\n${log}`));
    });
  });
  const kill = async (): Promise<void> => {
    child.kill("SIGKILL");
    await exited(child);
  };
  return {
    url: `ws://127.0.0.1:${wsPort}`,
    adminUrl: `ws://127.0.0.1:${adminPort}`,
    pid: child.pid!,
    kill,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
        await exited(child);
        clearTimeout(timer);
      }
      if (temporary) rmSync(dir, { recursive: true, force: true });
    },
  };
}
