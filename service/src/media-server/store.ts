// The media server's rows in the store: a room's choice of path, and where a server room is
// placed (which server, and the epoch that grows each time it moves). Kept in SQLite or
// PostgreSQL alike, so every process sharing the store finds a room's server.
import { isRoomMediaPath, type RoomMediaPath } from "@quorvane/shared/media-server";
import type { Db } from "../db";

export interface Placement {
  server: string;
  epoch: number;
}

export async function roomMediaOption(db: Db, code: string): Promise<RoomMediaPath | null> {
  const row = await db.get<{ media_path: string }>("SELECT media_path FROM rooms WHERE code = ?", code);
  if (!row) return null;
  return isRoomMediaPath(row.media_path) ? row.media_path : "auto";
}

export async function placementOf(db: Db, code: string): Promise<Placement | null> {
  const row = await db.get<{ server: string; epoch: number }>("SELECT server, epoch FROM media_placements WHERE room_code = ?", code);
  return row ? { server: row.server, epoch: Number(row.epoch) } : null;
}

export async function savePlacement(db: Db, code: string, placement: Placement, now: number): Promise<void> {
  await db.run(
    `INSERT INTO media_placements (room_code, server, epoch, placed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (room_code) DO UPDATE SET server = excluded.server, epoch = excluded.epoch, placed_at = excluded.placed_at`,
    code, placement.server, placement.epoch, now);
}
