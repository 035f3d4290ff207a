// Subscribers of the fan-out bench in a process of their own, so that two hubs of 10 000 streams
// each can be measured side by side under one process's open-file limit. Told the stream URLs
// over IPC, it opens each over its own TLS connection and reports every sequence number it reads
// with the time it read it (clock: timeOrigin + now, comparable with the bench's), a few ms at a
// time. An address starting "h2:" is opened over HTTP/2, on a session of its own (as one client
// window holds one). Plain JavaScript, so that it needs no loader.
import { connect as h2connect } from "node:http2";
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";

const SEQ = /candidate:(\d+) 1 udp/g;
const agent = new Agent({ keepAlive: false, maxSockets: Infinity, rejectUnauthorized: false });
const clock = () => performance.timeOrigin + performance.now();
const open = [];
let pending = [];
let flushing = false;

function report(seq) {
  pending.push(seq, clock());
  if (flushing) return;
  flushing = true;
  setTimeout(() => {
    flushing = false;
    const batch = pending;
    pending = [];
    process.send?.({ type: "delivered", batch });
  }, 2);
}

function reader() {
  let buf = "";
  return (chunk) => {
    buf += chunk.toString("utf8");
    const end = buf.lastIndexOf("\n\n");
    if (end < 0) return;
    const events = buf.slice(0, end);
    buf = buf.slice(end + 2);
    for (const m of events.matchAll(SEQ)) report(Number(m[1]));
  };
}

function subscribeH2(address) {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const session = h2connect(url.origin, { rejectUnauthorized: false });
    session.on("error", reject);
    const req = session.request({ ":method": "GET", ":path": url.pathname + url.search, accept: "text/event-stream" });
    req.on("response", (headers) => {
      if (headers[":status"] !== 200) return reject(new Error(`stream ${headers[":status"]}`));
      session.removeListener("error", reject);
      session.on("error", () => undefined);
      open.push(session);
      resolve();
    });
    req.on("data", reader());
    req.on("error", () => undefined);
    req.end();
  });
}

function subscribe(url) {
  if (url.startsWith("h2:")) return subscribeH2(url.slice(3));
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, rejectUnauthorized: false, headers: { accept: "text/event-stream" } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`stream ${res.statusCode}`));
        return;
      }
      res.on("data", reader());
      res.on("error", () => undefined);
      open.push(req);
      resolve();
    });
    req.on("error", reject);
    req.end();
  });
}

process.on("message", async (msg) => {
  if (msg.type === "open") {
    const queue = [...msg.urls];
    const worker = async () => {
      for (let url = queue.shift(); url; url = queue.shift()) await subscribe(url);
    };
    try {
      await Promise.all(Array.from({ length: msg.connecting ?? 32 }, worker));
      process.send?.({ type: "ready" });
    } catch (error) {
      process.send?.({ type: "failed", message: error instanceof Error ? error.message : String(error) });
    }
  } else if (msg.type === "close") {
    for (const req of open) req.destroy();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
