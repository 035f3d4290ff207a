// The join floor's signalling: the least a relay of the hub's transport does on node:https.
// GET /stream?room=R&id=X holds X's event stream and tells every other stream of R that X came
// ("join"), and that it left when the stream closes ("leave"); POST /signal {room, from, to,
// signal} (JSON, as the client posts) writes one event to `to`'s stream. Pages post from another
// origin, so it answers the preflight with the same ten-minute cache the service gives.
// argv: port cert key.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";

const [port, certPath, keyPath] = process.argv.slice(2);
/** room → id → write */
const rooms = new Map();
const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "content-type", "access-control-max-age": "600" };

function tell(room, except, event) {
  for (const [id, write] of rooms.get(room) ?? []) if (id !== except) write(`data: ${JSON.stringify(event)}\n\n`);
}

const server = createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (req, res) => {
  const url = new URL(req.url ?? "/", "https://127.0.0.1");
  if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
  if (req.method === "GET" && url.pathname === "/stream") {
    const room = url.searchParams.get("room") ?? "";
    const id = url.searchParams.get("id") ?? "";
    res.writeHead(200, { ...cors, "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(": open\n\n");
    const write = (text) => res.write(text);
    const members = rooms.get(room) ?? new Map();
    rooms.set(room, members);
    members.set(id, write);
    tell(room, id, { type: "join", from: id });
    req.on("close", () => {
      if (members.get(id) !== write) return;
      members.delete(id);
      tell(room, id, { type: "leave", from: id });
    });
    return;
  }
  if (req.method === "POST" && url.pathname === "/signal") {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const { room, from, to, signal } = JSON.parse(body);
      const write = rooms.get(room)?.get(to);
      if (write) write(`data: ${JSON.stringify({ type: "signal", from, signal })}\n\n`);
      res.writeHead(write ? 204 : 404, cors).end();
    });
    return;
  }
  res.writeHead(404, cors).end();
});
server.keepAliveTimeout = 60000;
server.listen(Number(port), "127.0.0.1", () => process.stdout.write("ready\n"));
process.on("SIGTERM", () => process.exit(0));
