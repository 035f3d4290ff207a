// The fan-out floor over HTTP/2: the same bare loop as sse-floor.mjs on node:http2's stream API
// (TLS, ALPN "h2"): GET /stream?id=X holds an event stream; POST /signal {from, to, signal}
// writes one event to X's stream. argv: port cert key.
import { readFileSync } from "node:fs";
import { createSecureServer } from "node:http2";
import { keepAlive } from "./keep-alive.mjs";

const [port, certPath, keyPath] = process.argv.slice(2);
const streams = new Map();
const server = createSecureServer({ cert: readFileSync(certPath), key: readFileSync(keyPath), settings: { maxConcurrentStreams: 1000 } });
server.on("stream", (stream, headers) => {
  stream.on("error", () => undefined);
  const path = headers[":path"] ?? "";
  const method = headers[":method"];
  if (method === "GET" && path.startsWith("/stream")) {
    const id = new URL(path, "https://127.0.0.1").searchParams.get("id");
    stream.respond({ ":status": 200, "content-type": "text/event-stream", "cache-control": "no-store" });
    stream.write(": open\n\n");
    const send = keepAlive(stream);
    streams.set(id, send);
    stream.on("close", () => streams.get(id) === send && streams.delete(id));
    return;
  }
  if (method === "POST" && path === "/signal") {
    let body = "";
    stream.on("data", (d) => (body += d));
    stream.on("end", () => {
      const { from, to, signal } = JSON.parse(body);
      const out = streams.get(to);
      if (out) out(`data: ${JSON.stringify({ type: "signal", from, signal })}\n\n`);
      stream.respond({ ":status": out ? 204 : 404 }, { endStream: true });
    });
    return;
  }
  stream.respond({ ":status": 404 }, { endStream: true });
});
server.on("sessionError", () => undefined);
server.listen(Number(port), "127.0.0.1", () => process.stdout.write("ready\n"));
process.on("SIGTERM", () => process.exit(0));
