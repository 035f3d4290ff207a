// A sender thread of the fan-out bench: posts signals over a keep-alive TLS pool at its share
// of the rate, and reports when it sent each one (clock: timeOrigin + now, shared with the
// main thread). Plain JavaScript, so that it needs no loader.
import { connect as h2connect } from "node:http2";
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

/**
 * Runs on a worker thread and is driven by messages from its parent. A templates message stores
 * the prepared requests and is answered with ok; a burst then posts randomly chosen templates at
 * the requested rate and answers with what was sent and what failed; close tears the connections
 * down. Templates must come before the first burst, and close after the last burst's answer. The
 * sequence counter and connection pools live on between bursts.
 */
const { id, stride, sockets } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: sockets, rejectUnauthorized: false });
let templates = [];
/**
 * Advances by stride before each use: id 1 with stride 4 gives 5, 9, 13. Threads with different
 * ids below the stride never share a number, and numbers are not reused across bursts.
 */
let seq = id;
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** HTTP/2 sessions per origin, `sockets` of them, used in turn (each multiplexes its posts). */
const h2 = new Map();
let h2next = 0;
function h2session(origin) {
  let pool = h2.get(origin);
  if (!pool) h2.set(origin, (pool = []));
  const i = h2next++ % sockets;
  let session = pool[i];
  // Slots are filled on first use and refilled once their session has ended. The empty error
  // listener keeps a connection failure from being thrown as an unhandled event.
  if (!session || session.destroyed || session.closed) {
    session = pool[i] = h2connect(origin, { rejectUnauthorized: false });
    session.on("error", () => undefined);
  }
  return session;
}

/**
 * Resolves to true or false and does not reject on a request error, so one failed post cannot
 * break the Promise.all of a burst. The body must be drained for "end" to fire.
 */
function postH2(t, s) {
  const body = t.prefix + s + t.suffix;
  const url = new URL(t.url);
  return new Promise((resolve) => {
    const req = h2session(url.origin).request({ ":method": "POST", ":path": url.pathname, "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    req.on("response", (headers) => {
      req.resume();
      req.on("end", () => resolve(headers[":status"] < 300));
    });
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

function post(t, s) {
  if (t.h2) return postH2(t, s);
  const body = t.prefix + s + t.suffix;
  return new Promise((resolve) => {
    const req = request(t.url, { method: "POST", agent, rejectUnauthorized: false, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode < 300));
    });
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

parentPort.on("message", async (msg) => {
  if (msg.type === "templates") {
    templates = msg.templates;
    parentPort.postMessage({ type: "ok" });
    return;
  }
  if (msg.type === "prime") {
    // Opens the whole pool before anything is timed: `sockets` posts at once to each origin, so
    // that no measured step pays for TLS handshakes of sockets the pool had not needed yet.
    const byOrigin = new Map();
    for (const t of templates) {
      const origin = new URL(t.url).origin;
      if (!byOrigin.has(origin)) byOrigin.set(origin, []);
      byOrigin.get(origin).push(t);
    }
    const posts = [];
    for (const list of byOrigin.values()) for (let i = 0; i < sockets; i++) posts.push(post(list[i % list.length], 0));
    const ok = (await Promise.all(posts)).filter(Boolean).length;
    parentPort.postMessage({ type: "primed", ok, of: posts.length });
    return;
  }
  if (msg.type === "burst") {
    const sent = [];
    const failed = [];
    const pending = [];
    const t0 = performance.now();
    let count = 0;
    while (performance.now() - t0 < msg.ms) {
      const due = Math.floor((msg.rate * (performance.now() - t0)) / 1000);
      while (count < due) {
        const t = templates[Math.floor(Math.random() * templates.length)];
        const s = (seq += stride);
        sent.push(s, clock());
        count++;
        pending.push(post(t, s).then((ok) => ok || failed.push(s)));
      }
      await sleep(2);
    }
    await Promise.race([Promise.all(pending), sleep(2000)]);
    parentPort.postMessage({ type: "sent", sent, failed });
  }
  if (msg.type === "close") {
    agent.destroy();
    for (const pool of h2.values()) for (const session of pool) session?.destroy();
    parentPort.close();
  }
});
