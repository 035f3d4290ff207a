// Our hub for the fan-out bench: the reference service in this process, with `count` admitted
// guests in rooms of `roomSize`, each with a media token. argv: count roomSize [flags]. Writes the
// members to a file and prints "ready <file>".
//   --database URL --bus URL   the shared store and bus (several processes serve the same rooms);
//                              or QUORVANE_DATABASE_URL and QUORVANE_BUS_URL
//   --data DIR                 the data folder (shared by the processes, for one certificate)
//   --join                     seeds nothing: another process did (its member file is the one to use)
//   --http2                    HTTP/2 beside HTTP/1.1
//   --workers N                N worker processes behind one port (the service's --workers); the
//                              first seeds, and this process prints "ready" once all listen
import cluster from "node:cluster";
import { existsSync, mkdtempSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CODE_ALPHABET } from "@quorvane/shared/rooms";
import { addGuest } from "../../service/src/accounts";
import { setMember } from "../../service/src/rooms";
import { createService } from "../../service/src/server";
import { loadOrCreateTls } from "../../service/src/tls";
import { superviseWorkers, workerIndex } from "../../service/src/workers";

const argv = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const [count, roomSize] = argv.slice(0, 2).map(Number) as [number, number];
const dataDir = flag("data") ?? process.env.BENCH_HUB_DATA ?? mkdtempSync(join(tmpdir(), "bench-ours-hub-"));
const workers = Number(flag("workers") ?? 1);
const sharedFile = join(dataDir, "members-workers.json");
if (workers > 1 && cluster.isPrimary) {
  process.env.BENCH_HUB_DATA = dataDir;
  // One certificate for all workers, made before they start.
  loadOrCreateTls(dataDir);
  // SIGTERM and SIGINT stop the workers, then this process.
  await superviseWorkers(workers, () => undefined);
  // The first worker writes the members once it has seeded them (after it listens).
  for (let i = 0; i < 1200 && !existsSync(sharedFile); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  process.stdout.write(`ready ${sharedFile}\n`);
  await new Promise(() => undefined);
}
const worker = workerIndex();
if (worker !== null && worker > 0) argv.push("--join");
// The URLs carry passwords: from the environment rather than the process list, as the service takes them.
const database = flag("database") ?? process.env.QUORVANE_DATABASE_URL;
const bus = flag("bus") ?? process.env.QUORVANE_BUS_URL;
const service = await createService({
  dataDir, port: 0, logLevel: "warn",
  ...(database ? { database: { url: database, max: 4 } } : {}),
  ...(bus ? { bus: { url: bus } } : {}),
  ...(argv.includes("--http2") ? { http2: true } : {}),
});
const origin = await service.listen();
const { db, media } = service.ctx;
const now = Date.now();
const code = (i: number): string => {
  let s = "";
  for (let n = i, k = 0; k < 6; k++, n = Math.floor(n / CODE_ALPHABET.length)) s += CODE_ALPHABET[n % CODE_ALPHABET.length];
  return `bn${s}`;
};
const members: { identity: string; token: string; code: string }[] = [];
if (!argv.includes("--join")) {
  await db.transaction(async (tx) => {
    for (let r = 0; r * roomSize < count; r++) {
      const c = code(r);
      const owner = await addGuest(tx, `Dono ${r}`, now);
      await tx.run(
        "INSERT INTO rooms (code, name, owner_id, visibility, max_participants, allow_guests, allow_multiple_shares, waiting_room, share_permission, created_at) VALUES (?, ?, ?, 'PUBLIC', ?, 1, 1, 0, 'EVERYONE', ?)",
        c, `Sala ${r}`, owner.id, roomSize + 2, now);
      for (let k = 0; k < roomSize && r * roomSize + k < count; k++) {
        const guest = await addGuest(tx, `Membro ${r}-${k}`, now);
        await setMember(tx, c, guest.id, "VIEWER", "admitted", now);
        const identity = `guest:${guest.id}`;
        const { token } = media.issue({ room: c, identity, displayName: guest.display_name, role: "VIEWER", canShare: true, canPublish: true }, now, 3_600_000);
        members.push({ identity, token, code: c });
      }
    }
  });
}
const file = join(dataDir, `members-${process.pid}.json`);
writeFileSync(file, JSON.stringify({ origin, members }));
if (worker === 0) renameSync(file, sharedFile);
else if (worker === null) process.stdout.write(`ready ${file}\n`);
const stop = (): void => void service.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
