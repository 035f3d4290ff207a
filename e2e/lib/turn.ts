// A coturn relay for one test, on 127.0.0.1 with a port of its own, started and ended by its
// PID. REST credentials ("use-auth-secret"): the service hands them out from the same secret.
// `allow-loopback-peers` lets it relay between pages on this machine; that belongs to this
// test configuration only.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../service/src/local-servers";

/**
 * Read once when the module loads, so a change to the environment variable after import has no
 * effect.
 */
export const TURNSERVER_PATH = process.env.QUORVANE_TURNSERVER ?? "/usr/bin/turnserver";

export interface TurnRelay {
  /** "turn:127.0.0.1:<port>?transport=udp" */
  url: string;
  port: number;
  secret: string;
  realm: string;
  pid: number;
  stop(): Promise<void>;
}

export { freePort };

/**
 * A refused connection resolves to false instead of rejecting, so the start-up loop can read it as
 * "not yet" and ask again. The probe is TCP, although the returned URL names UDP.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Whether a UDP port can be bound on an address now. */
function udpFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

/**
 * A port free for TCP on 127.0.0.1 and for UDP on every address: the relay's UDP listener would
 * otherwise wait for a port that a page or a media server of the namespace holds.
 */
async function freeRelayPort(addresses: readonly string[]): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const port = await freePort();
    if ((await Promise.all(addresses.map((address) => udpFree(address, port)))).every(Boolean)) return port;
  }
  throw new Error(`no port free for the relay on ${addresses.join(", ")}`);
}

/** Whether a STUN binding request to address:port is answered within 200 ms. */
function answersStun(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), 200);
    socket.once("error", () => done(false));
    socket.on("message", (message) => {
      if (message.length >= 20 && message.readUInt16BE(0) === 0x0101 && message.subarray(8, 20).equals(request.subarray(8, 20))) done(true);
    });
    socket.send(request, port, address);
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; a listener added then would wait forever.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

export interface TurnOptions {
  secret?: string;
  realm?: string;
  /**
   * Another address the relay listens on, relays from and is named by in `url`; none by default.
   * A media server of the test namespace reaches only the address of its own interface (./janus):
   * a relay that serves it too takes that one. Pages reach it as well as 127.0.0.1.
   */
  address?: string;
}

export async function startTurn(options: TurnOptions = {}): Promise<TurnRelay> {
  const dir = await mkdtemp(join(tmpdir(), "quorvane-turn-"));
  const secret = options.secret ?? randomBytes(18).toString("base64url");
  const realm = options.realm ?? "quorvane.test";
  const addresses = ["127.0.0.1", ...(options.address ? [options.address] : [])];
  const port = await freeRelayPort(addresses);
  const config = [
    "listening-ip=127.0.0.1",
    ...(options.address ? [`listening-ip=${options.address}`] : []),
    `relay-ip=${options.address ?? "127.0.0.1"}`,
    `listening-port=${port}`,
    "use-auth-secret",
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-cli",
    // With two listening addresses the relay would also take the next port for NAT behaviour
    // discovery, a port nobody checked was free; the members never ask for that discovery.
    "no-rfc5780",
    "allow-loopback-peers",
    "no-software-attribute",
    `pidfile=${join(dir, "turnserver.pid")}`,
    "simple-log",
    `log-file=${join(dir, "turn.log")}`,
    "",
  ].join("\n");
  const configPath = join(dir, "turnserver.conf");
  await writeFile(configPath, config, { mode: 0o600 });
  const child = spawn(TURNSERVER_PATH, ["-c", configPath], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, "SIGTERM");
      const timer = setTimeout(() => child.pid && child.exitCode === null && process.kill(child.pid, "SIGKILL"), 2000);
      await exited(child);
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  // Ready once it answers over TCP and a STUN binding over UDP on every address it listens on.
  const ready = async () => (await canConnect(port)) && (await Promise.all(addresses.map((address) => answersStun(address, port)))).every(Boolean);
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not start on port ${port}: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `turn:${options.address ?? "127.0.0.1"}:${port}?transport=udp`, port, secret, realm, pid: child.pid ?? 0, stop };
}
