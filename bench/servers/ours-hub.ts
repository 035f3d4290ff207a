// Our hub for the fan-out bench: the reference service in this process, with `count` admitted
// guests in rooms of `roomSize`, each with a media token. argv: count roomSize. Writes the
// members to a file and prints "ready <file>".
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CODE_ALPHABET } from "@quorvane/shared/rooms";
import { addGuest } from "../../service/src/accounts";
import { setMember } from "../../service/src/rooms";
import { createService } from "../../service/src/server";

const [count, roomSize] = process.argv.slice(2).map(Number) as [number, number];
const dataDir = mkdtempSync(join(tmpdir(), "bench-ours-hub-"));
const service = createService({ dataDir, port: 0, logLevel: "warn" });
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

