// The room the window was last in, kept in the persistent store while the window is in it and
// forgotten when the window leaves it. A window that comes back without having left (a crash, a
// reload, the app closed in a room) finds it, and the home view offers to go back in.
import { isRecord } from "@quorvane/shared/errors";

export const LAST_ROOM_KEY = "quorvane.lastRoom";
/** An older entry is a room of another day: no offer. */
export const LAST_ROOM_MAX_AGE_MS = 12 * 60 * 60 * 1000;

export interface LastRoom {
  code: string;
  name: string;
}

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The room to offer, or null (none, too old, or not one the window wrote). */
export function readLastRoom(store: Store | null, now: number): LastRoom | null {
  let entry: unknown;
  try {
    entry = JSON.parse(store?.getItem(LAST_ROOM_KEY) ?? "null");
  } catch {
    return null;
  }
  if (!isRecord(entry) || typeof entry.code !== "string" || typeof entry.name !== "string" || typeof entry.at !== "number") return null;
  if (!/^[a-z0-9]{6,12}$/.test(entry.code) || now - entry.at > LAST_ROOM_MAX_AGE_MS || entry.at > now) return null;
  return { code: entry.code, name: entry.name.slice(0, 80) };
}

export function writeLastRoom(store: Store | null, room: LastRoom, now: number): void {
  try {
    store?.setItem(LAST_ROOM_KEY, JSON.stringify({ code: room.code, name: room.name, at: now }));
  } catch {
    // A window without storage offers nothing after a restart.
  }
}

export function forgetLastRoom(store: Store | null): void {
  try {
    store?.removeItem(LAST_ROOM_KEY);
  } catch {
    // as above
  }
}

/** The offer's label: "Voltar para a sala" and the room's name, else its code. */
export function rejoinLabel(room: LastRoom): string {
  return `Voltar para a sala ${room.name || room.code}`;
}
