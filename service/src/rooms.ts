// Rooms and memberships in storage: the rows, the room summary and the member's standing.
import type { Role } from "@quorvane/shared/rooms";
import { ROOM_CODE_ANY_CASE } from "@quorvane/shared/rooms";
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
});

/** The code of a path segment, lower-cased; a malformed one is a room that does not exist. */
export function roomCodeOf(raw: string): string {
  if (!ROOM_CODE_ANY_CASE.test(raw)) throw new HttpError(404, ROOM_ERRORS.notFound);
  return raw.toLowerCase();
}

export function findRoom(db: Db, code: string): RoomRow | undefined {
  return db.prepare("SELECT * FROM rooms WHERE code = ?").get(code) as RoomRow | undefined;
}

export function requireRoom(db: Db, code: string): RoomRow {
  const room = findRoom(db, code);
  if (!room) throw new HttpError(404, ROOM_ERRORS.notFound);
  return room;
}

export function findMember(db: Db, code: string, userId: string): MemberRow | undefined {
  return db.prepare(
    "SELECT m.*, u.display_name, u.guest FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_code = ? AND m.user_id = ?",
  ).get(code, userId) as MemberRow | undefined;
}

export function membersWithStatus(db: Db, code: string, status: MemberStatus): MemberRow[] {
  return db.prepare(
    "SELECT m.*, u.display_name, u.guest FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_code = ? AND m.status = ? ORDER BY m.updated_at, m.user_id",
  ).all(code, status) as MemberRow[];
}

export function admittedCount(db: Db, code: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM members WHERE room_code = ? AND status = 'admitted'").get(code) as { n: number }).n;
}

export function setMember(db: Db, code: string, userId: string, role: Role, status: MemberStatus, now: number): void {
  db.prepare(
    `INSERT INTO members (room_code, user_id, role, status, joined_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (room_code, user_id) DO UPDATE SET role = excluded.role, status = excluded.status, updated_at = excluded.updated_at`,
  ).run(code, userId, role, status, now, now);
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
  };
  // Someone who is not in the room has no role at all: the field is left out.
  if (!standing) delete (summary as Partial<RoomSummary>).role;
  return summary;
}

/** The caller as an admitted member of the room, or the refusal that fits its standing. */
export function requireAdmitted(db: Db, room: RoomRow, caller: Caller): MemberRow {
  const member = findMember(db, room.code, caller.user.id);
  if (member?.status === "admitted") return member;
  if (member?.status === "banned") throw new HttpError(403, ROOM_ERRORS.banned);
  if (member?.status === "waiting") throw new HttpError(403, ROOM_ERRORS.waiting);
  throw new HttpError(403, ROOM_ERRORS.notMember);
}

export function requireModerator(db: Db, room: RoomRow, caller: Caller): MemberRow {
  const member = requireAdmitted(db, room, caller);
  if (!mayModerate({ role: member.role, guest: member.guest === 1 })) throw new HttpError(403, ROOM_ERRORS.moderatorsOnly);
  return member;
}

/** The rooms the user is in or waits for, newest first (at most 200). */
export function roomsOf(db: Db, userId: string): RoomRow[] {
  return db.prepare(
    `SELECT r.* FROM rooms r JOIN members m ON m.room_code = r.code
      WHERE m.user_id = ? AND m.status IN ('admitted', 'waiting') ORDER BY r.created_at DESC LIMIT 200`,
  ).all(userId) as RoomRow[];
}

/** Stores a new room with its owner as its first admitted member. */
export function insertRoom(db: Db, room: RoomRow): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO rooms (code, name, owner_id, visibility, max_participants, allow_guests, allow_multiple_shares, waiting_room, share_permission, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(room.code, room.name, room.owner_id, room.visibility, room.max_participants, room.allow_guests, room.allow_multiple_shares,
      room.waiting_room, room.share_permission, room.created_at);
    setMember(db, room.code, room.owner_id, "OWNER", "admitted", room.created_at);
  })();
}

// ---- invites (stored by the hash of their token) ----

export interface InviteRow { room_code: string; expires_at: number; max_uses: number; uses: number }

export function insertInvite(db: Db, invite: { hash: string; room: string; createdBy: string; now: number; expiresAt: number; maxUses: number }): void {
  db.prepare("INSERT INTO invites (hash, room_code, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?)")
    .run(invite.hash, invite.room, invite.createdBy, invite.now, invite.expiresAt, invite.maxUses);
}

/** The invite of a token hash while it is unexpired and has uses left. */
export function usableInvite(db: Db, hash: string, now: number): InviteRow | undefined {
  const row = db.prepare("SELECT room_code, expires_at, max_uses, uses FROM invites WHERE hash = ?").get(hash) as InviteRow | undefined;
  return row && row.expires_at > now && row.uses < row.max_uses ? row : undefined;
}

export function useInvite(db: Db, hash: string): void {
  db.prepare("UPDATE invites SET uses = uses + 1 WHERE hash = ?").run(hash);
}

/** Runs `work` in one transaction of the store; what it throws rolls the transaction back. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

// ---- media revocations (kept across restarts) ----

export function saveRevocation(db: Db, room: string, identity: string, before: number): void {
  db.prepare(
    `INSERT INTO media_revocations (room_code, identity, revoked_before) VALUES (?, ?, ?)
     ON CONFLICT (room_code, identity) DO UPDATE SET revoked_before = excluded.revoked_before`,
  ).run(room, identity, before);
}

/** The revocations still in force; older ones (before `since`) are forgotten. */
export function currentRevocations(db: Db, since: number): { room: string; identity: string; revokedBefore: number }[] {
  db.prepare("DELETE FROM media_revocations WHERE revoked_before < ?").run(since);
  return (db.prepare("SELECT room_code, identity, revoked_before FROM media_revocations").all() as
    { room_code: string; identity: string; revoked_before: number }[]).map((r) => ({ room: r.room_code, identity: r.identity, revokedBefore: r.revoked_before }));
}
