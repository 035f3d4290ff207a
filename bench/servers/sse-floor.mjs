// The fan-out floor: the least an SSE hub on node:https can do. GET /stream?id=X holds an event
// stream; POST /signal {from, to, signal} writes one event to X's stream. argv: port cert key.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { keepAlive } from "./keep-alive.mjs";

const [port, certPath, keyPath] = process.argv.slice(2);
const streams = new Map();
const server = createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (req, res) => {
  const url = new URL(req.url, "https://127.0.0.1");
  if (req.method === "GET" && url.pathname === "/stream") {
    const id = url.searchParams.get("id");
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(": open\n\n");
    const send = keepAlive(res);
    streams.set(id, send);
    req.on("close", () => streams.get(id) === send && streams.delete(id));
    return;
  }
  if (req.method === "POST" && url.pathname === "/signal") {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const { from, to, signal } = JSON.parse(body);
      const out = streams.get(to);
      if (out) out(`data: ${JSON.stringify({ type: "signal", from, signal })}\n\n`);
      res.writeHead(out ? 204 : 404).end();
    });
    return;
  }
  res.writeHead(404).end();
});
server.keepAliveTimeout = 60000;
server.listen(Number(port), "127.0.0.1", () => process.stdout.write("ready\n"));
process.on("SIGTERM", () => process.exit(0));
