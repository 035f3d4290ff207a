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
