// Our hub for the fan-out bench: the reference service in this process, with `count` admitted
// guests in rooms of `roomSize`, each with a media token. argv: count roomSize. Writes the
// members to a file and prints "ready <file>".
import { mkdtempSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CODE_ALPHABET } from "@quorvane/shared/rooms";
import { addGuest } from "../../service/src/accounts";
import { setMember } from "../../service/src/rooms";
import { createService } from "../../service/src/server";
import { frame } from "../../service/src/hub";
import { parseSignalPost } from "@quorvane/shared/rooms-api";

const [count, roomSize] = process.argv.slice(2).map(Number) as [number, number];
const dataDir = mkdtempSync(join(tmpdir(), "bench-ours-hub-"));
const service = createService({ dataDir, port: 0, logLevel: "warn" });
if (process.env.BENCH_HUB_FASTPATH === "1") signalFastPath();
const origin = await service.listen();
const { db, media } = service.ctx;
const now = Date.now();
const insertRoom = db.prepare(
  "INSERT INTO rooms (code, name, owner_id, visibility, max_participants, allow_guests, allow_multiple_shares, waiting_room, share_permission, created_at) VALUES (?, ?, ?, 'PUBLIC', ?, 1, 1, 0, 'EVERYONE', ?)",
);
const code = (i: number): string => {
  let s = "";
  for (let n = i, k = 0; k < 6; k++, n = Math.floor(n / CODE_ALPHABET.length)) s += CODE_ALPHABET[n % CODE_ALPHABET.length];
  return `bn${s}`;
};
const members: { identity: string; token: string; code: string }[] = [];
db.transaction(() => {
  for (let r = 0; r * roomSize < count; r++) {
    const c = code(r);
    const owner = addGuest(db, `Dono ${r}`, now);
    insertRoom.run(c, `Sala ${r}`, owner.id, roomSize + 2, now);
    for (let k = 0; k < roomSize && r * roomSize + k < count; k++) {
      const guest = addGuest(db, `Membro ${r}-${k}`, now);
      setMember(db, c, guest.id, "VIEWER", "admitted", now);
      const identity = `guest:${guest.id}`;
      const { token } = media.issue({ room: c, identity, displayName: guest.display_name, role: "VIEWER", canShare: true, canPublish: true }, now, 3_600_000);
      members.push({ identity, token, code: c });
    }
  }
})();
const file = join(dataDir, "members.json");
writeFileSync(file, JSON.stringify({ origin, members }));
process.stdout.write(`ready ${file}\n`);
const stop = (): void => void service.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

/**
 * Experiment only (BENCH_HUB_FASTPATH=1): the signal POST served on the bare request event,
 * ahead of the framework's routing, body parser, hooks and reply, with the same checks (shape,
 * token, room, recipient) and the same envelope. Tells how much of the hub's cost per signal is
 * the request pipeline rather than the hub itself.
 */
function signalFastPath(): void {
  const server = service.app.server;
  const framework = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  const pattern = /^\/api\/rooms\/([^/?]+)\/rtc\/signal$/;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const m = req.method === "POST" ? pattern.exec(req.url ?? "") : null;
    if (!m) {
      for (const l of framework) l.call(server, req, res);
      return;
    }
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (d: string) => (body += d));
    req.on("end", () => {
      const send = (status: number, text: string): void => void res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) }).end(text);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return send(400, '{"error":"bad json"}');
      }
      const post = parseSignalPost(parsed);
      if (!post.ok) return send(400, '{"error":"bad signal"}');
      const room = (m[1] as string).toLowerCase();
      const claims = service.ctx.media.verify(post.value.token);
      if (!claims || claims.room !== room) return send(403, '{"error":"token"}');
      const signal = post.value.signal;
      if ("from" in signal) delete signal.from;
      const delivered = service.ctx.hub.sendTo(room, signal.to, frame({ type: "signal", from: claims.identity, signal }));
      send(delivered ? 200 : 404, delivered ? '{"delivered":true}' : '{"error":"absent"}');
    });
  });
}
