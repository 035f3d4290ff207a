// A coturn relay on 127.0.0.1 for the bench's own arms (floors and PeerJS): REST credentials
// from a shared secret, loopback peers allowed (test setting), no TLS.
import { spawn, type ChildProcess } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Relay {
  port: number;
  secret: string;
  iceServers(ttlSeconds?: number): RTCIceServer[];
  stop(): Promise<void>;
}

/**
 * Binding to port 0 makes the system pick an unused port. The address is read before close,
 * because a closed server no longer has one, and the promise resolves only once the port is
 * released for the caller to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/**
 * The username carries its own expiry in Unix seconds: at 1000000 with a ttl of 3600 and id
 * "bench" it is "1003600:bench". The credential is an HMAC of that username, so the relay can
 * recompute it from the same secret without storing users.
 */
export function turnCredentials(secret: string, id: string, ttlSeconds: number): { username: string; credential: string } {
  const username = `${Math.floor(Date.now() / 1000) + ttlSeconds}:${id}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}

export async function startRelay(): Promise<Relay> {
  const port = await freePort();
  const secret = randomBytes(16).toString("hex");
  const dir = mkdtempSync(join(tmpdir(), "bench-turn-"));
  const conf = join(dir, "turnserver.conf");
  // Picks one of 200 blocks of 100 ports, from 40000–40099 up to 59900–59999. Two runs therefore
  // share either a whole block or no port at all.
  const min = 40000 + Math.floor(Math.random() * 200) * 100;
  writeFileSync(
    conf,
    [
      `listening-port=${port}`,
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      `min-port=${min}`,
      `max-port=${min + 99}`,
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=bench.quorvane",
      "no-tls",
      "no-dtls",
      "no-cli",
      "allow-loopback-peers",
      "fingerprint",
      "log-file=stdout",
      "simple-log",
      `pidfile=${join(dir, "turn.pid")}`,
      `userdb=${join(dir, "turn.db")}`,
    ].join("\n"),
  );
  const child: ChildProcess = spawn("/usr/bin/turnserver", ["-c", conf], { stdio: ["ignore", "pipe", "pipe"] });
  // Readiness is read from the relay's log. Whichever comes first of a matching line, an exit or
  // the 5 s timer settles the promise; an exit after startup calls reject without effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("coturn did not start within 5 s")), 5000);
    let log = "";
    child.stdout?.on("data", (d: Buffer) => {
      log += d.toString();
      if (/listener opened on|Total General servers/i.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`coturn exited (${code}): ${log.slice(-400)}`)));
  });
  child.stdout?.resume();
  // Nothing else reads stderr; left unread, its pipe could fill up and block the relay.
  child.stderr?.resume();
  return {
    port,
    secret,
    iceServers: (ttl = 3600) => [{ urls: [`turn:127.0.0.1:${port}?transport=udp`], ...turnCredentials(secret, "bench", ttl) }],
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        // Forces the exit if SIGTERM has not worked within 2 s; unref keeps this timer from
        // holding the bench process open.
        setTimeout(() => child.kill("SIGKILL"), 2000).unref();
      }),
  };
}
