/** Member roles in a room, strongest first; who may do what is the roster rules' business. */
export const ROLES = ["OWNER", "MODERATOR", "PRESENTER", "VIEWER"] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  OWNER: "Dono",
  MODERATOR: "Moderador",
  PRESENTER: "Apresentador",
  VIEWER: "Espectador",
});

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/** The alphabet of room codes and invite tokens: a–z and 2–9, no 0/1 to avoid look-alikes. */
export const CODE_ALPHABET = "abcdefghijklmnopqrstuvwxyz23456789";
export const ROOM_CODE_MIN = 6;
export const ROOM_CODE_MAX = 12;
export const INVITE_TOKEN_LENGTH = 22;

/** A room code: 6 to 12 characters of a–z and 2–9, lower case. */
export const ROOM_CODE_PATTERN = /^[a-z2-9]{6,12}$/;
/** An invite token: exactly 22 characters of a–z and 2–9, lower case. */
export const INVITE_TOKEN_PATTERN = /^[a-z2-9]{22}$/;
/** The same shapes in either letter case, for places that accept them case-insensitively. */
export const ROOM_CODE_ANY_CASE = /^[a-zA-Z2-9]{6,12}$/;
export const INVITE_TOKEN_ANY_CASE = /^[a-zA-Z2-9]{22}$/;

export function isRoomCode(value: unknown): value is string {
  return typeof value === "string" && ROOM_CODE_PATTERN.test(value);
}

export function isInviteToken(value: unknown): value is string {
  return typeof value === "string" && INVITE_TOKEN_PATTERN.test(value);
}

/** Room modes: entered as a presenter, or as a spectator. */
export type RoomMode = "present" | "watch";

/** The room the client window is in. Never holds the invite token. */
export interface RoomRecord {
  code: string;
  name: string;
  role: Role;
  mode: RoomMode;
}
