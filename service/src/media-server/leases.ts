// Which service process drives a room's server links: the holder of the room's lease in the
// store. A lease is taken when free or run out, kept by renewing it well before it runs out, and
// taken over by another process once its holder stopped renewing (it died or lost the store). The
// row also keeps the path the holder last announced, so that the next holder knows whether the
// members were on a server room it must rebuild.
import type { MediaPath } from "@quorvane/shared/media-server";
import type { Db } from "../db";

export interface Lease {
  node: string;
  /** When it runs out unless renewed (ms since the epoch). */
  until: number;
  /** The path its holder last announced. */
  path: MediaPath;
}

export interface LeaseStore {
  /** Takes or renews the room's lease for `node` unless another holds it still; the lease as it is then. */
  acquire(room: string, node: string, now: number, lifeMs: number): Promise<Lease>;
  /** The holder's announced path. */
  recordPath(room: string, node: string, path: MediaPath): Promise<void>;
  /** The room is over for its holder: the row goes. */
  release(room: string, node: string): Promise<void>;
  /** The holder stops: its leases run out now, their paths kept for the next holders. */
  releaseAll(node: string): Promise<void>;
}

export function sqlLeases(db: Db): LeaseStore {
  return {
    async acquire(room, node, now, lifeMs) {
      await db.run(
        `INSERT INTO media_leases (room_code, node, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (room_code) DO UPDATE SET node = excluded.node, expires_at = excluded.expires_at
         WHERE media_leases.node = excluded.node OR media_leases.expires_at <= ?`,
        room, node, now + lifeMs, now);
      const row = await db.get<{ node: string; expires_at: number | string; path: string }>(
        "SELECT node, expires_at, path FROM media_leases WHERE room_code = ?", room);
      // Gone between the two statements (its holder ended the room): free again.
      if (!row) return { node: "", until: 0, path: "mesh" };
      return { node: row.node, until: Number(row.expires_at), path: row.path === "server" ? "server" : "mesh" };
    },
    async recordPath(room, node, path) {
      await db.run("UPDATE media_leases SET path = ? WHERE room_code = ? AND node = ?", path, room, node);
    },
    async release(room, node) {
      await db.run("DELETE FROM media_leases WHERE room_code = ? AND node = ?", room, node);
    },
    async releaseAll(node) {
      await db.run("UPDATE media_leases SET expires_at = 0 WHERE node = ?", node);
    },
  };
}
