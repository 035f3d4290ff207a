// Request records of the room endpoints and the signaling hub, as the service accepts them, and
// the shapes of its replies and hub envelopes. Parsers take an untrusted JSON body and answer the
// typed record or the Portuguese message of the refusal; every record is closed. Pure.
import { closedRecord, type Parsed } from "./device-auth";
import { isMemberIdentity } from "./identity";
import { DEFAULT_ROOM_MEDIA_PATH, MEDIA_SERVER_PEER, ROOM_MEDIA_PATHS, type RoomMediaPath } from "./media-server";
import { INVITE_TOKEN_PATTERN, isRole, type Role } from "./rooms";

/**
 * The list serves the run-time check and the type below is derived from it, so a value added here
 * is accepted by the parser and known to the compiler at once.
 */
export const ROOM_VISIBILITIES = ["PUBLIC", "PRIVATE"] as const;
export type RoomVisibility = (typeof ROOM_VISIBILITIES)[number];

/**
 * Who may publish a screen: "EVERYONE" (every admitted member), "PRESENTERS" (owner, moderators
 * and presenters) or "MODERATORS" (owner and moderators).
 */
export const SHARE_PERMISSIONS = ["EVERYONE", "PRESENTERS", "MODERATORS"] as const;
export type SharePermission = (typeof SHARE_PERMISSIONS)[number];

export const MODERATION_ACTIONS = ["admit", "reject", "kick", "ban", "unban", "role"] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export const SIGNAL_KINDS = ["offer", "answer", "ice", "source-map", "hello-track", "bye-track"] as const;
export type SignalKind = (typeof SIGNAL_KINDS)[number];
/** The kinds a member may post to the media server ("@server"). */
export const SERVER_SIGNAL_KINDS = ["offer", "answer", "ice", "layer"] as const;
export type ServerSignalKind = (typeof SERVER_SIGNAL_KINDS)[number];

/** The longest room name: the create form's field stops there too. */
export const ROOM_NAME_MAX = 64;
export const MAX_PARTICIPANTS_MIN = 2;
export const MAX_PARTICIPANTS_MAX = 50;
export const DEFAULT_MAX_PARTICIPANTS = 12;
/**
 * 720 hours; the refusal message takes the number from here.
 */
export const INVITE_HOURS_MAX = 24 * 30;
export const INVITE_USES_MAX = 1000;
export const DEFAULT_INVITE_HOURS = 48;
export const DEFAULT_INVITE_USES = 50;
/** A member counts as online while its last heartbeat is younger than this. */
export const PRESENCE_ONLINE_MS = 15_000;

export const ROOM_MESSAGES = Object.freeze({
  name: `Informe o nome da sala (até ${ROOM_NAME_MAX} caracteres).`,
  visibility: "Visibilidade inválida.",
  maxParticipants: `Limite de participantes inválido (${MAX_PARTICIPANTS_MIN} a ${MAX_PARTICIPANTS_MAX}).`,
  flag: "Opção da sala inválida.",
  sharePermission: "Permissão de compartilhamento inválida.",
  mediaPath: "Opção de transmissão inválida.",
  inviteToken: "Token de convite inválido.",
  heartbeat: "Presença inválida.",
  action: "Ação de moderação inválida.",
  role: "Papel inválido.",
  expiresInHours: `Validade do convite inválida (até ${INVITE_HOURS_MAX} horas).`,
  maxUses: `Limite de usos do convite inválido (1 a ${INVITE_USES_MAX}).`,
  signal: "Sinal inválido.",
  token: "Token de mídia inválido.",
});

/** The settings a room is created with, reported back by the get-room reply. */
export interface RoomSettings {
  visibility: RoomVisibility;
  maxParticipants: number;
  allowGuests: boolean;
  allowMultipleShares: boolean;
  waitingRoom: boolean;
  sharePermission: SharePermission;
  /**
   * What carries the room's media; absent is "auto" (a create request leaves it out unless the
   * owner chose otherwise, so that it still suits a service that does not know the option).
   */
  mediaPath?: RoomMediaPath;
}

export interface CreateRoomRequest extends RoomSettings {
  name: string;
  mediaPath: RoomMediaPath;
}

export interface JoinRequest {
  /**
   * Left out entirely when the member joins without an invite; parseJoin then answers an empty
   * record.
   */
  inviteToken?: string;
}

export interface HeartbeatRequest {
  sharing: boolean;
  camera: boolean;
  microphone: boolean;
  /**
   * Free text of at most 24 characters, not checked against a list.
   */
  quality: string;
  bitrateBps: number;
  packetLoss: number;
  relay: boolean;
}

/** What a heartbeat reports for each field it leaves out. */
export const DEFAULT_HEARTBEAT: Readonly<HeartbeatRequest> = Object.freeze({
  sharing: false,
  camera: false,
  microphone: false,
  quality: "good",
  bitrateBps: 0,
  packetLoss: 0,
  relay: false,
});

export interface ModerationRequest {
  action: ModerationAction;
  /**
   * Present exactly when the action is "role". OWNER is excluded from the type as parseModeration
   * refuses it, so ownership cannot be handed over by this request.
   */
  role?: Exclude<Role, "OWNER">;
}

export interface CreateInviteRequest {
  expiresInHours: number;
  maxUses: number;
}

/**
 * A signal as a member posts it; fields beyond `kind` and `to` travel unchanged. A signal to
 * "@server" is read in full by the service's relay, which is its recipient.
 */
export interface SignalRecord {
  kind: SignalKind | ServerSignalKind;
  to: string;
  [field: string]: unknown;
}

export interface SignalPostRequest {
  token: string;
  signal: SignalRecord;
}

/**
 * Three outcomes: a field left out takes the fallback, a listed string comes back as it is, and
 * anything else gives null, which the caller turns into its refusal. A JSON null is not "left out"
 * and is refused; matching is exact, so "public" is not "PUBLIC".
 */
function oneOf<T extends string>(value: unknown, list: readonly T[], fallback: T): T | null {
  if (value === undefined) return fallback;
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Callers have to compare the answer with null, not test its truth, because false is a valid
 * setting.
 */
function flag(value: unknown, fallback: boolean): boolean | null {
  if (value === undefined) return fallback;
  return typeof value === "boolean" ? value : null;
}

/**
 * Both bounds are included and nothing is converted: with 2 to 50, the numbers 2 and 50 pass,
 * while 51, 2.5 and the string "12" give null.
 */
function integerIn(value: unknown, min: number, max: number, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** The refusal of a room size outside 2 to `maxParticipantsCap`. */
export function maxParticipantsMessage(maxParticipantsCap: number): string {
  return maxParticipantsCap === MAX_PARTICIPANTS_MAX ? ROOM_MESSAGES.maxParticipants
    : `Limite de participantes inválido (${MAX_PARTICIPANTS_MIN} a ${maxParticipantsCap}).`;
}

/** `maxParticipantsCap`: the largest room the service allows, 50 unless it was set otherwise. */
export function parseCreateRoom(body: unknown, maxParticipantsCap = MAX_PARTICIPANTS_MAX): Parsed<CreateRoomRequest> {
  const rec = closedRecord(body, ["name", "visibility", "maxParticipants", "allowGuests", "allowMultipleShares", "waitingRoom", "sharePermission", "mediaPath"]);
  if (!rec.ok) return rec;
  const f = rec.value;
  const name = typeof f.name === "string" ? f.name.trim() : "";
  if (name.length < 1 || name.length > ROOM_NAME_MAX) return { ok: false, error: ROOM_MESSAGES.name };
  const visibility = oneOf(f.visibility, ROOM_VISIBILITIES, "PUBLIC");
  if (visibility === null) return { ok: false, error: ROOM_MESSAGES.visibility };
  const maxParticipants = integerIn(f.maxParticipants, MAX_PARTICIPANTS_MIN, maxParticipantsCap, DEFAULT_MAX_PARTICIPANTS);
  if (maxParticipants === null) return { ok: false, error: maxParticipantsMessage(maxParticipantsCap) };
  const allowGuests = flag(f.allowGuests, false);
  const allowMultipleShares = flag(f.allowMultipleShares, true);
  const waitingRoom = flag(f.waitingRoom, true);
  if (allowGuests === null || allowMultipleShares === null || waitingRoom === null) return { ok: false, error: ROOM_MESSAGES.flag };
  const sharePermission = oneOf(f.sharePermission, SHARE_PERMISSIONS, "EVERYONE");
  if (sharePermission === null) return { ok: false, error: ROOM_MESSAGES.sharePermission };
  const mediaPath = oneOf(f.mediaPath, ROOM_MEDIA_PATHS, DEFAULT_ROOM_MEDIA_PATH);
  if (mediaPath === null) return { ok: false, error: ROOM_MESSAGES.mediaPath };
  return { ok: true, value: { name, visibility, maxParticipants, allowGuests, allowMultipleShares, waitingRoom, sharePermission, mediaPath } };
}

export function parseJoin(body: unknown): Parsed<JoinRequest> {
  // A null or undefined body is replaced by an empty record, so a join without an invite needs no
  // body.
  const rec = closedRecord(body ?? {}, ["inviteToken"]);
  if (!rec.ok) return rec;
  const token = rec.value.inviteToken;
  if (token === undefined) return { ok: true, value: {} };
  // Checks the token's form alone; whether such an invite exists or is still valid is not decided
  // in this parser.
  if (typeof token !== "string" || !INVITE_TOKEN_PATTERN.test(token)) return { ok: false, error: ROOM_MESSAGES.inviteToken };
  return { ok: true, value: { inviteToken: token } };
}

/**
 * Zero and fractions pass, with no upper limit; NaN, infinities and negative numbers give null.
 * Used for the heartbeat's measurements, which need not be whole numbers.
 */
function finiteAtLeastZero(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

export function parseHeartbeat(body: unknown): Parsed<HeartbeatRequest> {
  const rec = closedRecord(body ?? {}, ["sharing", "camera", "microphone", "quality", "bitrateBps", "packetLoss", "relay"]);
  if (!rec.ok) return rec;
  // Each field left out is reported as its DEFAULT_HEARTBEAT value, not as the member's previous
  // one: a heartbeat of only { camera: true } says that sharing and the microphone are off.
  const f = rec.value;
  const sharing = flag(f.sharing, DEFAULT_HEARTBEAT.sharing);
  const camera = flag(f.camera, DEFAULT_HEARTBEAT.camera);
  const microphone = flag(f.microphone, DEFAULT_HEARTBEAT.microphone);
  const relay = flag(f.relay, DEFAULT_HEARTBEAT.relay);
  const bitrateBps = finiteAtLeastZero(f.bitrateBps, DEFAULT_HEARTBEAT.bitrateBps);
  const packetLoss = finiteAtLeastZero(f.packetLoss, DEFAULT_HEARTBEAT.packetLoss);
  // Only undefined takes the default; a null stays null and fails the string test below.
  const quality = f.quality === undefined ? DEFAULT_HEARTBEAT.quality : f.quality;
  // The comparisons are with null because false and 0 are valid readings. One bad field refuses
  // the whole heartbeat, with one message for all of them.
  if (sharing === null || camera === null || microphone === null || relay === null || bitrateBps === null || packetLoss === null
    || typeof quality !== "string" || quality.length > 24) {
    return { ok: false, error: ROOM_MESSAGES.heartbeat };
  }
  return { ok: true, value: { sharing, camera, microphone, quality, bitrateBps, packetLoss, relay } };
}

export function parseModeration(body: unknown): Parsed<ModerationRequest> {
  const rec = closedRecord(body, ["action", "role"]);
  if (!rec.ok) return rec;
  const action = oneOf(rec.value.action, MODERATION_ACTIONS, "" as ModerationAction);
  if (!action) return { ok: false, error: ROOM_MESSAGES.action };
  const role = rec.value.role;
  // A role sent along with "kick", for example, is refused rather than ignored, so a request
  // cannot ask for two things at once.
  if (action !== "role") {
    return role === undefined ? { ok: true, value: { action } } : { ok: false, error: ROOM_MESSAGES.role };
  }
  // A role change needs a known role other than OWNER. Whether this actor may give it to this
  // target is a separate question, answered by the rules in presence.ts.
  if (!isRole(role) || role === "OWNER") return { ok: false, error: ROOM_MESSAGES.role };
  return { ok: true, value: { action, role } };
}

export function parseCreateInvite(body: unknown): Parsed<CreateInviteRequest> {
  const rec = closedRecord(body ?? {}, ["expiresInHours", "maxUses"]);
  if (!rec.ok) return rec;
  const hours = rec.value.expiresInHours;
  // Hours may be fractional, unlike uses: 0.5 gives half an hour and 720 is the longest, while 0
  // and 721 are refused.
  const expiresInHours = hours === undefined ? DEFAULT_INVITE_HOURS
    : typeof hours === "number" && Number.isFinite(hours) && hours > 0 && hours <= INVITE_HOURS_MAX ? hours : null;
  if (expiresInHours === null) return { ok: false, error: ROOM_MESSAGES.expiresInHours };
  // At least one use, so 0 is refused and does not stand for "unlimited"; a field left out gives
  // 50.
  const maxUses = integerIn(rec.value.maxUses, 1, INVITE_USES_MAX, DEFAULT_INVITE_USES);
  if (maxUses === null) return { ok: false, error: ROOM_MESSAGES.maxUses };
  return { ok: true, value: { expiresInHours, maxUses } };
}

export function isSignalKind(value: unknown): value is SignalKind {
  return typeof value === "string" && (SIGNAL_KINDS as readonly string[]).includes(value);
}

export function parseSignalPost(body: unknown): Parsed<SignalPostRequest> {
  const rec = closedRecord(body, ["token", "signal"]);
  if (!rec.ok) return rec;
  const { token, signal } = rec.value;
  if (typeof token !== "string" || token.length === 0 || token.length > 2048) return { ok: false, error: ROOM_MESSAGES.token };
  if (typeof signal !== "object" || signal === null || Array.isArray(signal)) return { ok: false, error: ROOM_MESSAGES.signal };
  const s = signal as Record<string, unknown>;
  const shaped = s.to === MEDIA_SERVER_PEER ? typeof s.kind === "string" && (SERVER_SIGNAL_KINDS as readonly string[]).includes(s.kind)
    : isSignalKind(s.kind) && isMemberIdentity(s.to);
  if (!shaped) return { ok: false, error: ROOM_MESSAGES.signal };
  return { ok: true, value: { token, signal: s as SignalRecord } };
}

/** The room summary of the get-room reply. */
export interface RoomSummary extends RoomSettings {
  code: string;
  name: string;
  role: Role | null;
  waiting: boolean;
}

/** The media token reply. */
export interface MediaTokenReply {
  token: string;
  identity: string;
  /**
   * The client's reader in replies.ts treats a missing list as empty and drops malformed entries,
   * so one bad server does not cost the member the token.
   */
  iceServers: IceServerRecord[];
  canShare: boolean;
  canPublish: boolean;
  role: Role;
  expiresIn: number;
}

export interface IceServerRecord {
  /**
   * One URL or several; a reader has to handle both forms.
   */
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A peer as the hub names it in "peers" and "peer-join". */
export interface HubPeer {
  identity: string;
  displayName: string;
  role: Role;
}

/** One row of the presence roster (hub topic "presence" and the presence list reply). */
export interface PresenceRow {
  identity: string;
  displayName: string;
  role: Role;
  guest: boolean;
  online: boolean;
  sharing: boolean;
  camera: boolean;
  microphone: boolean;
  quality: string;
  relay: boolean;
  lastSeenAt: string;
}

/**
 * The five actions a moderator may request, plus "waiting" and "waiting-cleared", which
 * parseModeration does not accept as requests.
 */
export type ModerationEventType = "waiting" | "waiting-cleared" | "admit" | "reject" | "kick" | "ban" | "role";

export interface ModerationEvent {
  type: ModerationEventType;
  /**
   * Only the type is certain to be there, so a reader checks the other fields before using them.
   */
  identity?: string;
  displayName?: string;
  role?: Role;
}

/** The envelopes of the hub's stream: one per unnamed server-sent event, as JSON. */
export type HubEnvelope =
  | { type: "peers"; peers: HubPeer[] }
  | { type: "peer-join"; peer: HubPeer }
  | { type: "peer-leave"; identity: string }
  | { type: "signal"; from: string; signal: SignalRecord }
  | { type: "data"; topic: "presence"; payload: { participants: PresenceRow[] } }
  | { type: "data"; topic: "moderation"; payload: ModerationEvent }
  | { type: "permissions"; identity: string; canPublish: boolean; canShare: boolean; role: Role }
  | { type: "kick"; reason: string };
