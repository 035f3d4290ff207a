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

/** The characters of `CODE_ALPHABET` as the inside of a regular-expression class. */
export const CODE_CHARACTERS = "a-z2-9";
/** A room code and an invite token as pattern text without anchors, to find them in longer text. */
export const ROOM_CODE_SOURCE = `[${CODE_CHARACTERS}]{${ROOM_CODE_MIN},${ROOM_CODE_MAX}}`;
export const INVITE_TOKEN_SOURCE = `[${CODE_CHARACTERS}]{${INVITE_TOKEN_LENGTH}}`;

/** A room code: 6 to 12 characters of a–z and 2–9, lower case. */
export const ROOM_CODE_PATTERN = new RegExp(`^${ROOM_CODE_SOURCE}$`);
/** An invite token: exactly 22 characters of a–z and 2–9, lower case. */
export const INVITE_TOKEN_PATTERN = new RegExp(`^${INVITE_TOKEN_SOURCE}$`);
/**
 * The same shapes in either letter case, for places that accept them case-insensitively. The
 * "i" flag without "u" folds ASCII letters only, so no other character comes to match.
 */
export const ROOM_CODE_ANY_CASE = new RegExp(`^${ROOM_CODE_SOURCE}$`, "i");
export const INVITE_TOKEN_ANY_CASE = new RegExp(`^${INVITE_TOKEN_SOURCE}$`, "i");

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
