// The operations of the room flow over the client window's UI state record (./ui-state):
// views, room entry, identity, connection words and labels. Every operation is pure: it returns a new record, never
// changes its input, performs no I/O, reads no clock and never throws. A refusal is a returned
// record with `error` set and `notice` cleared.
import {
  CODE_CHARACTERS,
  INVITE_TOKEN_LENGTH,
  INVITE_TOKEN_SOURCE,
  LOCAL_IDENTITY,
  ROLE_LABELS,
  ROOM_CODE_MAX,
  ROOM_CODE_MIN,
  ROOM_CODE_SOURCE,
  isInviteToken,
  userIdentity,
  type RoomRecord,
} from "@quorvane/shared";
import * as controls from "./controls";
import type { ConnectionState, ParticipantRecord, UiSession, UiState, ViewName } from "./ui-state";
import { idleIndicator } from "./controls";

export { ROLE_LABELS };

export { VIEWS } from "./ui-state";
export type { ConnectionState, ParticipantRecord, PickerSource, SelectedSource, UiSession, UiState, ViewName, WaitingRow } from "./ui-state";

export const CONNECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  connecting: "Conectando…",
  connected: "Conectado",
  reconnecting: "Reconectando…",
  failed: "Falha na conexão",
  idle: "Pronto",
});
export const IDLE_CONNECTION_LABEL = "Pronto";

/** What `createInitialState` takes from the configuration; absent or empty fields give defaults. */
export interface InitialConfig {
  apiBaseUrl?: string | null;
  marketingUrl?: string | null;
  version?: string | null;
  session?: UiSession | null;
}

/** The public address of the default service host, used when the configuration names none. */
export const PUBLIC_SERVICE_URL = "https://rooms.quorvane.app";

/** Letters a–z without "l", then 2–9: the alphabet of codes invented for local rooms. */
export const INVENT_ALPHABET = "abcdefghijkmnopqrstuvwxyz23456789";
export const INVENTED_CODE_LENGTH = 8;

export const MSG_GENERIC_ERROR = "Algo deu errado.";
export const MSG_ROOM_NAME = "Informe um nome de sala (2–64 caracteres).";
export const MSG_ROOM_CODE = "Código inválido. Use 6–12 caracteres (a–z, 2–9).";
export const MSG_INVITE_CODE = "Convite não aponta para uma sala válida.";
export const MSG_INVITE_TOKEN = "Token de convite inválido.";
export const MSG_NO_ROOM_SHARE = "Entre numa sala primeiro.";
export const NOTICE_PRESENT = "Sala pronta. Compartilhe a tela quando quiser.";
export const NOTICE_WATCH_INVITE = "Convite aceito. Clique em Assistir para ver a tela.";
export const NOTICE_WATCH = "Você entrou na sala. Clique em Assistir para ver a transmissão.";
export const SELF_NAME_PRESENT = "Você (apresentador)";
export const SELF_NAME_WATCH = "Você";
export const UNKNOWN_ROLE_LABEL = "Participante";

const NAME_MIN = 2;
const NAME_MAX = 64;

/** Every character that cannot stand in a room code or an invite token. */
const NOT_CODE_CHARACTER = new RegExp(`[^${CODE_CHARACTERS}]`, "g");

function text(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  return typeof raw === "string" ? raw : String(raw);
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

// ---------------------------------------------------------------------------------------------
// Queries and normalisers

/** A room code from typed text: lower case, only a–z and 2–9 kept, 6 to 12 long; else null. */
export function normalizeRoomCode(raw: unknown): string | null {
  const code = text(raw).trim().toLowerCase().replace(NOT_CODE_CHARACTER, "");
  return code.length >= ROOM_CODE_MIN && code.length <= ROOM_CODE_MAX ? code : null;
}

/** A room name with its white space collapsed, 2 to 64 UTF-16 units long; else null. */
export function normalizeRoomName(raw: unknown): string | null {
  const name = text(raw).trim().replace(/\s+/g, " ");
  return name.length >= NAME_MIN && name.length <= NAME_MAX ? name : null;
}

/** What a code field yielded: a room code, or an invite token with an empty code. */
export type RoomEntry = { code: string } | { code: ""; inviteToken: string };

const LINK_ROOM_TAIL = new RegExp(`/r/(${ROOM_CODE_SOURCE})$`, "i");
const LINK_INVITE_TAIL = new RegExp(`/c/(${INVITE_TOKEN_SOURCE})$`, "i");

function entryFromAddress(input: string): RoomEntry | null {
  const address = /^https?:\/\//i.test(input) ? input : `https://${input.replace(/^\/+/, "")}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+/g, "/");
  const room = LINK_ROOM_TAIL.exec(path);
  if (room?.[1]) return { code: room[1].toLowerCase() };
  const invite = LINK_INVITE_TAIL.exec(path);
  if (invite?.[1]) return { code: "", inviteToken: invite[1].toLowerCase() };
  const param = url.searchParams.get("code") || url.searchParams.get("sala") || "";
  const code = normalizeRoomCode(param.toLowerCase());
  return code ? { code } : null;
}

/**
 * Reads what a user typed or pasted into a code field: a bare code, a room link (…/r/code), an
 * invite link (…/c/token), an address with a "code" or "sala" query, or a bare invite token.
 * The host of a link is not examined here; joining checks the code with the service.
 */
export function parseRoomEntryInput(raw: unknown): RoomEntry | null {
  const input = text(raw).trim();
  if (input === "") return null;
  const fromAddress = entryFromAddress(input);
  if (fromAddress) return fromAddress;
  const letters = input.toLowerCase().replace(NOT_CODE_CHARACTER, "");
  if (letters.length === INVITE_TOKEN_LENGTH) return { code: "", inviteToken: letters };
  const code = normalizeRoomCode(input);
  return code ? { code } : null;
}

/** An 8-character code for a room made without the service; the same seed gives the same code. */
export function inventCode(seed: unknown): string {
  const source = text(seed);
  let hash = 0;
  for (let i = 0; i < source.length; i += 1) {
    hash = (Math.imul(hash, 33) + source.charCodeAt(i)) >>> 0;
  }
  let n = hash === 0 ? 1 : hash;
  let code = "";
  for (let i = 0; i < INVENTED_CODE_LENGTH; i += 1) {
    code += INVENT_ALPHABET.charAt(n % INVENT_ALPHABET.length);
    n = (Math.imul(n, 1664525) + 1013904223) >>> 0;
  }
  return code;
}

/** The service's address without a trailing "/": the configured one, else the public service. */
export function serviceAddress(state: Pick<UiState, "apiBaseUrl">): string {
  return (state.apiBaseUrl || PUBLIC_SERVICE_URL).replace(/\/+$/, "");
}

/** The own identity: "local:self" without a signed-in user, else "user:…" or "guest:…". */
export function selfIdentity(session: { userId?: unknown } | null | undefined): string {
  const userId = session?.userId;
  if (userId === undefined || userId === null || userId === "") return LOCAL_IDENTITY;
  return userIdentity(text(userId));
}

/** The Portuguese label of a role; an unknown role shows as itself, none as "Participante". */
export function roleLabel(role: unknown): string {
  const name = text(role);
  if (name === "") return UNKNOWN_ROLE_LABEL;
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, name) ? ROLE_LABELS[name as keyof typeof ROLE_LABELS] : name;
}

/** The words shown for a connection state. */
export function connectionLabel(connection: unknown): string {
  const state = text(connection);
  return Object.prototype.hasOwnProperty.call(CONNECTION_LABELS, state) ? (CONNECTION_LABELS[state] ?? IDLE_CONNECTION_LABEL) : IDLE_CONNECTION_LABEL;
}

/** The views passed on the way to a room: at most two actions from the home view. */
export function stepsToRoom(path: unknown): ViewName[] {
  if (path === "create") return ["home", "create", "room"];
  if (path === "join") return ["home", "join", "room"];
  return [];
}

// ---------------------------------------------------------------------------------------------
// Flash messages

export function clearFlash(state: UiState): UiState {
  return { ...state, error: null, notice: null };
}

export function setError(state: UiState, message: unknown): UiState {
  const textMessage = text(message);
  return { ...state, error: textMessage === "" ? MSG_GENERIC_ERROR : textMessage, notice: null };
}

export function setNotice(state: UiState, message: unknown): UiState {
  const textMessage = text(message);
  return { ...state, notice: textMessage === "" ? null : textMessage, error: null };
}

// ---------------------------------------------------------------------------------------------
// View transitions

export function createInitialState(config?: InitialConfig | null): UiState {
  const input = config ?? {};
  return {
    view: "home",
    apiBaseUrl: filled(input.apiBaseUrl) ? input.apiBaseUrl : "",
    marketingUrl: filled(input.marketingUrl) ? input.marketingUrl : PUBLIC_SERVICE_URL,
    version: filled(input.version) ? input.version : "",
    session: input.session ? { ...input.session } : null,
    room: null,
    inviteToken: null,
    participants: [],
    waiting: [],
    canModerate: false,
    sharing: false,
    watchingLive: false,
    muted: false,
    silenced: false,
    includeAudio: true,
    selectedSource: null,
    sources: [],
    pickerOpen: false,
    indicator: idleIndicator(),
    connection: "idle",
    connectionLabel: IDLE_CONNECTION_LABEL,
    error: null,
    notice: null,
    createName: "",
    joinCode: "",
  };
}

export function goHome(state: UiState): UiState {
  return {
    ...clearFlash(state),
    view: "home",
    room: null,
    inviteToken: null,
    participants: [],
    waiting: [],
    canModerate: false,
    sharing: false,
    watchingLive: false,
    muted: false,
    silenced: false,
    selectedSource: null,
    pickerOpen: false,
    sources: [],
    indicator: idleIndicator(),
    connection: "idle",
    connectionLabel: IDLE_CONNECTION_LABEL,
  };
}

export function goCreate(state: UiState): UiState {
  return { ...clearFlash(state), view: "create" };
}

export function goJoin(state: UiState): UiState {
  return { ...clearFlash(state), view: "join" };
}

/** Leaving ends a share too: the home view keeps nothing of the room. */
export function leaveRoom(state: UiState): UiState {
  return goHome(state);
}

// ---------------------------------------------------------------------------------------------
// Room entry

export interface EntryExtras {
  inviteToken?: string | null;
}

function isModeratorRole(role: unknown): boolean {
  return role === "OWNER" || role === "MODERATOR";
}

export function enterRoom(state: UiState, room: RoomRecord, extras?: EntryExtras | null): UiState {
  const inviteToken = filled(extras?.inviteToken) ? extras.inviteToken : null;
  const present = room.mode === "present";
  // "Sala pronta" is the word of the member who opens the room; one who joins it, maybe while
  // another shares, reads what the room holds on the stage instead.
  const notice = present ? (room.role === "OWNER" ? NOTICE_PRESENT : null) : inviteToken ? NOTICE_WATCH_INVITE : NOTICE_WATCH;
  const sessionName = state.session?.displayName;
  const self: ParticipantRecord = {
    identity: selfIdentity(state.session),
    displayName: filled(sessionName) ? sessionName : present ? SELF_NAME_PRESENT : SELF_NAME_WATCH,
    role: room.role,
    self: true,
  };
  return {
    ...state,
    view: "room",
    room: { code: room.code, name: room.name, role: room.role, mode: room.mode },
    inviteToken,
    participants: [self],
    waiting: [],
    canModerate: isModeratorRole(room.role),
    sharing: false,
    watchingLive: false,
    muted: false,
    silenced: false,
    connection: "connected",
    connectionLabel: "Conectado",
    error: null,
    notice,
  };
}

export function createRoom(state: UiState, nameInput: unknown): UiState {
  const name = normalizeRoomName(nameInput);
  if (name === null) return setError(state, MSG_ROOM_NAME);
  return enterRoom(clearFlash(state), { code: inventCode(name), name, role: "OWNER", mode: "present" });
}

function spectatorRoom(code: string): RoomRecord {
  return { code, name: `Sala ${code}`, role: "VIEWER", mode: "watch" };
}

export function joinRoom(state: UiState, codeInput: unknown): UiState {
  const code = normalizeRoomCode(codeInput);
  if (code === null) return setError(state, MSG_ROOM_CODE);
  return enterRoom(clearFlash(state), spectatorRoom(code));
}

export function joinRoomFromInvite(state: UiState, codeInput: unknown, inviteToken: unknown): UiState {
  const code = normalizeRoomCode(codeInput);
  if (code === null) return setError(state, MSG_INVITE_CODE);
  const token = text(inviteToken).toLowerCase();
  if (!isInviteToken(token)) return setError(state, MSG_INVITE_TOKEN);
  return enterRoom(clearFlash(state), spectatorRoom(code), { inviteToken: token });
}

// ---------------------------------------------------------------------------------------------
// Room state

export function setWatchingLive(state: UiState, flag: unknown): UiState {
  return { ...state, watchingLive: Boolean(flag) };
}

export function setConnection(state: UiState, connection: ConnectionState, label?: string | null): UiState {
  return { ...state, connection, connectionLabel: filled(label) ? label : connectionLabel(connection) };
}

export function upsertParticipant(state: UiState, person: ParticipantRecord): UiState {
  if (!state.room) return state;
  return { ...state, participants: [...state.participants.filter((row) => row.identity !== person.identity), { ...person }] };
}

export function removeParticipant(state: UiState, identity: string): UiState {
  return { ...state, participants: state.participants.filter((row) => row.identity !== identity) };
}

export function toggleShare(state: UiState): UiState {
  if (!state.room) return setError(state, MSG_NO_ROOM_SHARE);
  return controls.toggleShare(state);
}

export function toggleMute(state: UiState): UiState {
  if (!state.room) return state;
  return controls.toggleMute(state);
}

export function toggleSilence(state: UiState): UiState {
  if (!state.room) return state;
  return controls.toggleSilence(state);
}
