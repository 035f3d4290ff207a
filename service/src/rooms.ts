// Rooms and memberships in storage: the rows, the room summary and the member's standing.
import type { Role } from "@quorvane/shared/rooms";
import { ROOM_CODE_ANY_CASE } from "@quorvane/shared/rooms";
import type { RoomMediaPath } from "@quorvane/shared/media-server";
import type { RoomSummary, RoomVisibility, SharePermission } from "@quorvane/shared/rooms-api";
import { HttpError, type Caller } from "./context";
import type { Db } from "./db";
import { mayModerate } from "./moderation";

export type MemberStatus = "admitted" | "waiting" | "rejected" | "kicked" | "banned" | "left";

export interface RoomRow {
  code: string;
  name: string;
  owner_id: string;
  visibility: RoomVisibility;
  max_participants: number;
  allow_guests: number;
  allow_multiple_shares: number;
  waiting_room: number;
  share_permission: SharePermission;
  created_at: number;
  media_path: RoomMediaPath;
}

export interface MemberRow {
  room_code: string;
  user_id: string;
  role: Role;
  status: MemberStatus;
  joined_at: number;
  updated_at: number;
  display_name: string;
  guest: number;
}

export const ROOM_ERRORS = Object.freeze({
  notFound: "Sala não encontrada.",
  banned: "Você foi bloqueado nesta sala e não pode entrar de novo.",
  full: "A sala está cheia.",
  noGuests: "Esta sala não aceita convidados.",
  guestCreate: "Convidados não podem criar salas.",
  guestCheck: "Convidados testam a conexão de dentro da sala.",
  privateRoom: "Esta sala é privada: entre por um convite.",
  badInvite: "Convite inválido ou expirado.",
  notMember: "Você não participa desta sala.",
  waiting: "Aguarde a liberação na sala de espera.",
  moderatorsOnly: "Apenas o dono e os moderadores podem fazer isso.",
  targetNotFound: "Participante não encontrado nesta sala.",
  self: "Você não pode moderar a si mesmo.",
  notAllowed: "Você não tem permissão para essa ação sobre esta pessoa.",
  notWaiting: "Esta pessoa não está na sala de espera.",
  notParticipant: "Esta pessoa não está na sala.",
  alreadyBanned: "Esta pessoa já está bloqueada.",
  roleNotAllowed: "Você não pode dar esse papel a esta pessoa.",
  notBanned: "Esta pessoa não está bloqueada.",
  inviteNotFound: "Convite não encontrado ou já encerrado.",
});

/** The code of a path segment, lower-cased; a malformed one is a room that does not exist. */
export function roomCodeOf(raw: string): string {
  if (!ROOM_CODE_ANY_CASE.test(raw)) throw new HttpError(404, ROOM_ERRORS.notFound);
  return raw.toLowerCase();
}

export function findRoom(db: Db, code: string): Promise<RoomRow | undefined> {
  return db.get<RoomRow>("SELECT * FROM rooms WHERE code = ?", code);
}

export async function requireRoom(db: Db, code: string): Promise<RoomRow> {
  const room = await findRoom(db, code);
  if (!room) throw new HttpError(404, ROOM_ERRORS.notFound);
  return room;
}

export function findMember(db: Db, code: string, userId: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(
    "SELECT m.*, u.display_name, u.guest FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_code = ? AND m.user_id = ?", code, userId);
}

export function membersWithStatus(db: Db, code: string, status: MemberStatus): Promise<MemberRow[]> {
  return db.all<MemberRow>(
    "SELECT m.*, u.display_name, u.guest FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_code = ? AND m.status = ? ORDER BY m.updated_at, m.user_id",
    code, status);
}

export async function admittedCount(db: Db, code: string): Promise<number> {
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE room_code = ? AND status = 'admitted'", code))!.n;
}

export async function setMember(db: Db, code: string, userId: string, role: Role, status: MemberStatus, now: number): Promise<void> {
  await db.run(
    `INSERT INTO members (room_code, user_id, role, status, joined_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (room_code, user_id) DO UPDATE SET role = excluded.role, status = excluded.status, updated_at = excluded.updated_at`,
    code, userId, role, status, now, now);
}

export function summaryOf(room: RoomRow, member: MemberRow | undefined): RoomSummary {
  const standing = member && (member.status === "admitted" || member.status === "waiting") ? member : undefined;
  const summary: RoomSummary = {
    code: room.code,
    name: room.name,
    role: standing?.role ?? null,
    waiting: standing?.status === "waiting",
    visibility: room.visibility,
    maxParticipants: room.max_participants,
    allowGuests: room.allow_guests === 1,
    allowMultipleShares: room.allow_multiple_shares === 1,
    waitingRoom: room.waiting_room === 1,
    sharePermission: room.share_permission,
    mediaPath: room.media_path,
  };
  // Someone who is not in the room has no role at all: the field is left out.
  if (!standing) delete (summary as Partial<RoomSummary>).role;
  return summary;
}

/** The caller as an admitted member of the room, or the refusal that fits its standing. */
export async function requireAdmitted(db: Db, room: RoomRow, caller: Caller): Promise<MemberRow> {
  const member = await findMember(db, room.code, caller.user.id);
  if (member?.status === "admitted") return member;
  if (member?.status === "banned") throw new HttpError(403, ROOM_ERRORS.banned);
  if (member?.status === "waiting") throw new HttpError(403, ROOM_ERRORS.waiting);
  throw new HttpError(403, ROOM_ERRORS.notMember);
}

export async function requireModerator(db: Db, room: RoomRow, caller: Caller): Promise<MemberRow> {
  const member = await requireAdmitted(db, room, caller);
  if (!mayModerate({ role: member.role, guest: member.guest === 1 })) throw new HttpError(403, ROOM_ERRORS.moderatorsOnly);
  return member;
}

/** The rooms the user is in or waits for, newest first (at most 200). */
export function roomsOf(db: Db, userId: string): Promise<RoomRow[]> {
  return db.all<RoomRow>(
    `SELECT r.* FROM rooms r JOIN members m ON m.room_code = r.code
      WHERE m.user_id = ? AND m.status IN ('admitted', 'waiting') ORDER BY r.created_at DESC LIMIT 200`, userId);
}

/** Stores a new room with its owner as its first admitted member. */
export async function insertRoom(db: Db, room: RoomRow): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO rooms (code, name, owner_id, visibility, max_participants, allow_guests, allow_multiple_shares, waiting_room, share_permission, created_at, media_path)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      room.code, room.name, room.owner_id, room.visibility, room.max_participants, room.allow_guests, room.allow_multiple_shares,
      room.waiting_room, room.share_permission, room.created_at, room.media_path);
    await setMember(tx, room.code, room.owner_id, "OWNER", "admitted", room.created_at);
  });
}

// ---- invites (stored by the hash of their token) ----

export interface InviteRow { room_code: string; expires_at: number; max_uses: number; uses: number }

export async function insertInvite(db: Db, invite: { hash: string; room: string; createdBy: string; now: number; expiresAt: number; maxUses: number }): Promise<void> {
  await db.run("INSERT INTO invites (hash, room_code, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?)",
    invite.hash, invite.room, invite.createdBy, invite.now, invite.expiresAt, invite.maxUses);
}

/** The invite of a token hash while it is unexpired and has uses left. */
export async function usableInvite(db: Db, hash: string, now: number): Promise<InviteRow | undefined> {
  const row = await db.get<InviteRow>("SELECT room_code, expires_at, max_uses, uses FROM invites WHERE hash = ?", hash);
  return row && row.expires_at > now && row.uses < row.max_uses ? row : undefined;
}

/**
 * Counts one use of the invite; false when it was used up, expired or revoked in the meantime
 * (a revocation that lands between the check and this use still wins).
 */
export async function useInvite(db: Db, hash: string, now: number): Promise<boolean> {
  return (await db.run("UPDATE invites SET uses = uses + 1 WHERE hash = ? AND uses < max_uses AND expires_at > ?", hash, now)).changes === 1;
}

/**
 * The public name of an invite in lists and revocations: the first 16 hex digits of its token's
 * hash. It opens nothing (the token cannot be had from it) and is unique within a room in practice.
 */
export function inviteIdOf(hash: string): string {
  return hash.slice(0, 16);
}

export interface ActiveInviteRow { hash: string; created_by: string; created_at: number; expires_at: number; max_uses: number; uses: number }

/** The room's invites that still open it, newest first (at most 100). */
export function activeInvites(db: Db, code: string, now: number): Promise<ActiveInviteRow[]> {
  return db.all<ActiveInviteRow>(
    `SELECT hash, created_by, created_at, expires_at, max_uses, uses FROM invites
      WHERE room_code = ? AND expires_at > ? AND uses < max_uses ORDER BY created_at DESC, hash LIMIT 100`, code, now);
}

/** Ends an active invite of the room now: it expires at once. False when there is none of that id. */
export async function revokeInvite(db: Db, code: string, id: string, now: number): Promise<boolean> {
  return (await db.run("UPDATE invites SET expires_at = ? WHERE room_code = ? AND substr(hash, 1, 16) = ? AND expires_at > ? AND uses < max_uses",
    now, code, id, now)).changes === 1;
}

/**
 * Runs `work` in one transaction holding the room: head-count checks and the admissions that
 * depend on them happen one at a time per room, across every process sharing the store.
 */
export function inRoomTransaction<T>(db: Db, code: string, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.lock(`room:${code}`);
    return work(tx);
  });
}

// ---- media revocations (kept across restarts) ----

export async function saveRevocation(db: Db, room: string, identity: string, before: number): Promise<void> {
  await db.run(
    `INSERT INTO media_revocations (room_code, identity, revoked_before) VALUES (?, ?, ?)
     ON CONFLICT (room_code, identity) DO UPDATE SET revoked_before = excluded.revoked_before`,
    room, identity, before);
}

/** The revocations still in force; older ones (before `since`) are forgotten. */
export async function currentRevocations(db: Db, since: number): Promise<{ room: string; identity: string; revokedBefore: number }[]> {
  await db.run("DELETE FROM media_revocations WHERE revoked_before < ?", since);
  return (await db.all<{ room_code: string; identity: string; revoked_before: number }>("SELECT room_code, identity, revoked_before FROM media_revocations"))
    .map((r) => ({ room: r.room_code, identity: r.identity, revokedBefore: r.revoked_before }));
}
