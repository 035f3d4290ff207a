// The service's replies as the clients read them, each with its reader at the client's edge.
// The service writes the records of ./rooms-api; a reader takes the untrusted JSON body and gives
// the typed record (the same object, so extra fields the service adds stay in it) or null when
// the body is not that reply. Fields the client can do without are optional here: a reply that
// lacks one still reads, one whose field has the wrong type does not. Pure.
import { isRecord, type Parsed } from "./errors";
import { isRole, type Role } from "./rooms";
import type { IceServerRecord, MediaTokenReply } from "./rooms-api";

/** Shown when a reply of the service is not the record its endpoint answers with. */
export const INVALID_REPLY_MESSAGE = "Resposta inválida do serviço.";
/** Shown when the media token reply is not one. */
export const INVALID_MEDIA_REPLY_MESSAGE = "Resposta de mídia inválida do serviço.";

const optionalString = (value: unknown): boolean => value === undefined || typeof value === "string";
const optionalBoolean = (value: unknown): boolean => value === undefined || typeof value === "boolean";

/** The `room` member of the get-room and create-room replies. */
export interface RoomSummaryReply {
  code?: string;
  name?: string;
  role?: Role;
  waiting?: boolean;
  [field: string]: unknown;
}

export interface GetRoomReply {
  room?: RoomSummaryReply;
  [field: string]: unknown;
}

export interface CreateRoomReply {
  room?: { code?: string; name?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * One member of the waiting room (members reply and the hub's moderation topic). The client
 * window, which also holds rows of moderation events, keeps any role text (`WaitingRow<string>`).
 */
export interface WaitingRow<R extends string = Role> {
  identity: string;
  displayName: string;
  role: R;
  guest?: boolean;
  joinedAt?: string | number;
  [field: string]: unknown;
}

export interface MembersReply {
  waiting?: WaitingRow[];
  [field: string]: unknown;
}

export interface InviteReply {
  invite?: { code?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The join reply: whether the member is in, or waits in the waiting room for admission. */
export interface JoinReply {
  joined?: boolean;
  waiting?: boolean;
  [field: string]: unknown;
}

/** One member of the presence list reply, as far as the client reads it. */
export interface PresenceRowReply {
  identity: string;
  displayName?: string;
  role?: string;
  online?: boolean;
  sharing?: boolean;
  [field: string]: unknown;
}

export interface PresenceReply {
  participants?: PresenceRowReply[];
  [field: string]: unknown;
}

function isRoomSummary(value: unknown): value is RoomSummaryReply {
  return isRecord(value) && optionalString(value.code) && optionalString(value.name)
    && (value.role === undefined || isRole(value.role)) && optionalBoolean(value.waiting);
}

/** The get-room (or create-room) reply, or null. */
export function readRoomReply(value: unknown): GetRoomReply | null {
  if (!isRecord(value)) return null;
  return value.room === undefined || isRoomSummary(value.room) ? value : null;
}

/** The join reply, or null. */
export function readJoinReply(value: unknown): JoinReply | null {
  return isRecord(value) && optionalBoolean(value.joined) && optionalBoolean(value.waiting) ? value : null;
}

function isPresenceRow(value: unknown): value is PresenceRowReply {
  return isRecord(value) && typeof value.identity === "string" && value.identity !== "";
}

/**
 * The presence list reply, or null when `participants` is there but no list. Rows without an
 * identity are left out: the people list shows members, and a row it cannot name is none.
 */
export function readPresenceReply(value: unknown): PresenceReply | null {
  if (!isRecord(value)) return null;
  if (value.participants === undefined) return value;
  return Array.isArray(value.participants) ? { ...value, participants: value.participants.filter(isPresenceRow) } : null;
}

/** Whether a value is a waiting row: an identity, a display name and a known role. */
export function isWaitingRow(value: unknown): value is WaitingRow {
  return isRecord(value) && typeof value.identity === "string" && value.identity !== ""
    && typeof value.displayName === "string" && isRole(value.role) && optionalBoolean(value.guest)
    && (value.joinedAt === undefined || typeof value.joinedAt === "string" || typeof value.joinedAt === "number");
}

/** The waiting rows of a list; entries that are not rows are left out. */
export function readWaitingRows(value: unknown): WaitingRow[] {
  return Array.isArray(value) ? value.filter(isWaitingRow) : [];
}

/** The members reply, or null; a `waiting` member must be a list of waiting rows. */
export function readMembersReply(value: unknown): MembersReply | null {
  if (!isRecord(value)) return null;
  if (value.waiting === undefined) return value;
  return Array.isArray(value.waiting) && value.waiting.every(isWaitingRow) ? value : null;
}

/** The invite reply, or null. */
export function readInviteReply(value: unknown): InviteReply | null {
  if (!isRecord(value)) return null;
  return value.invite === undefined || (isRecord(value.invite) && optionalString(value.invite.code)) ? value : null;
}

function isIceServer(value: unknown): value is IceServerRecord {
  if (!isRecord(value) || !optionalString(value.username) || !optionalString(value.credential)) return false;
  const urls = value.urls;
  return typeof urls === "string" || (Array.isArray(urls) && urls.every((url) => typeof url === "string"));
}

/** The ICE servers of a list; entries without string URLs are left out. */
export function readIceServers(value: unknown): IceServerRecord[] {
  return Array.isArray(value) ? value.filter(isIceServer) : [];
}

/** The ICE servers of the connection check's reply; none when the reply has none. */
export function readIceServersReply(value: unknown): IceServerRecord[] {
  return isRecord(value) ? readIceServers(value.iceServers) : [];
}

/**
 * The media token reply as a client reads it: what it relies on (the token, the identity it
 * names, the two permissions) and the ICE servers (none when absent); the role and the lifetime
 * when the service gives them.
 */
export type MediaTokenGrant = Omit<MediaTokenReply, "role" | "expiresIn" | "iceServers"> & {
  iceServers: IceServerRecord[];
  role?: Role;
  expiresIn?: number;
  [field: string]: unknown;
};

/** Reads the media token reply. */
export function readMediaTokenReply(value: unknown): Parsed<MediaTokenGrant> {
  if (!isRecord(value) || typeof value.token !== "string" || value.token === "" || typeof value.identity !== "string"
    || typeof value.canShare !== "boolean" || typeof value.canPublish !== "boolean"
    || (value.role !== undefined && !isRole(value.role)) || (value.expiresIn !== undefined && typeof value.expiresIn !== "number")
    || (value.iceServers !== undefined && !Array.isArray(value.iceServers))) {
    return { ok: false, error: INVALID_MEDIA_REPLY_MESSAGE };
  }
  return { ok: true, value: { ...value, token: value.token, identity: value.identity, canShare: value.canShare, canPublish: value.canPublish, iceServers: readIceServers(value.iceServers) } };
}

/** An invite as the service answers its creation: the token travels once, in this reply. */
export interface CreatedInvite {
  token: string;
  expiresAt: string;
  maxUses: number;
  uses: number;
}

/**
 * The invite of a creation reply, or null when the reply lacks one of its fields: a token, an
 * expiry that is a date and a positive whole limit of uses; uses missing count as none.
 */
export function readCreatedInvite(reply: unknown): CreatedInvite | null {
  const invite = isRecord(reply) && isRecord(reply.invite) ? reply.invite : null;
  if (!invite || typeof invite.token !== "string" || typeof invite.expiresAt !== "string") return null;
  if (!Number.isFinite(Date.parse(invite.expiresAt))) return null;
  const maxUses = typeof invite.maxUses === "number" && Number.isInteger(invite.maxUses) && invite.maxUses > 0 ? invite.maxUses : null;
  if (maxUses === null) return null;
  const uses = typeof invite.uses === "number" && Number.isInteger(invite.uses) && invite.uses >= 0 ? invite.uses : 0;
  return { token: invite.token, expiresAt: invite.expiresAt, maxUses, uses };
}

/** One active invite of a room, as the moderators' list shows it (the token itself never comes back). */
export interface ActiveInvite {
  id: string;
  expiresAt: string;
  maxUses: number;
  uses: number;
  createdAt?: string;
  [field: string]: unknown;
}

function isActiveInvite(value: unknown): value is ActiveInvite {
  return isRecord(value) && typeof value.id === "string" && /^[0-9a-f]{16}$/.test(value.id)
    && typeof value.expiresAt === "string" && Number.isFinite(Date.parse(value.expiresAt))
    && Number.isInteger(value.maxUses) && Number.isInteger(value.uses) && optionalString(value.createdAt);
}

/** The invites of the room's invite list, or null when the reply is not that list. */
export function readInviteList(value: unknown): ActiveInvite[] | null {
  if (!isRecord(value) || !Array.isArray(value.invites)) return null;
  return value.invites.every(isActiveInvite) ? value.invites : null;
}

/** One banned member of a room. */
export interface BannedMember {
  identity: string;
  displayName: string;
  role: Role;
  guest?: boolean;
  bannedAt?: string;
  [field: string]: unknown;
}

function isBannedMember(value: unknown): value is BannedMember {
  return isRecord(value) && typeof value.identity === "string" && value.identity !== "" && typeof value.displayName === "string"
    && isRole(value.role) && optionalBoolean(value.guest) && optionalString(value.bannedAt);
}

/** The banned members of the room's ban list, or null when the reply is not that list. */
export function readBanList(value: unknown): BannedMember[] | null {
  if (!isRecord(value) || !Array.isArray(value.banned)) return null;
  return value.banned.every(isBannedMember) ? value.banned : null;
}
