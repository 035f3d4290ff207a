// The options a room is created with, as the create view offers them: waiting room, who may
// share, guests, the participant limit and what carries the media ("Transmissão"). Whatever the view does not offer keeps the value every
// room had before the view offered any. Pure.
import {
  DEFAULT_MAX_PARTICIPANTS,
  MAX_PARTICIPANTS_MAX,
  MAX_PARTICIPANTS_MIN,
  ROOM_MESSAGES,
  type RoomSettings,
  type SharePermission,
} from "@quorvane/shared/rooms-api";
import type { Parsed } from "@quorvane/shared/errors";
import { isRoomMediaPath } from "@quorvane/shared/media-server";

export const DEFAULT_ROOM_OPTIONS: Readonly<RoomSettings> = Object.freeze({
  visibility: "PUBLIC",
  maxParticipants: DEFAULT_MAX_PARTICIPANTS,
  allowGuests: true,
  allowMultipleShares: true,
  waitingRoom: true,
  sharePermission: "EVERYONE",
});

/** The share choices of the create view, in the order it lists them. */
export const SHARE_CHOICES: readonly SharePermission[] = ["EVERYONE", "PRESENTERS"];

/** What the create view's controls hold; a field left out keeps its default. */
export interface RoomOptionsInput {
  waitingRoom?: boolean;
  sharePermission?: string;
  allowGuests?: boolean;
  /** The text of the number field. */
  maxParticipants?: string;
  /** "auto" (the default, left out of the request), "mesh" or "server". */
  mediaPath?: string;
}

/** The settings of the create request, or the Portuguese refusal of a value out of bounds. */
export function roomOptionsFrom(input: RoomOptionsInput): Parsed<RoomSettings> {
  const options: RoomSettings = { ...DEFAULT_ROOM_OPTIONS };
  if (input.waitingRoom !== undefined) options.waitingRoom = input.waitingRoom;
  if (input.allowGuests !== undefined) options.allowGuests = input.allowGuests;
  if (input.sharePermission !== undefined) {
    const chosen = SHARE_CHOICES.find((choice) => choice === input.sharePermission);
    if (!chosen) return { ok: false, error: ROOM_MESSAGES.sharePermission };
    options.sharePermission = chosen;
  }
  const typed = input.maxParticipants?.trim() ?? "";
  if (typed !== "") {
    const limit = /^\d{1,3}$/.test(typed) ? Number(typed) : NaN;
    if (!(limit >= MAX_PARTICIPANTS_MIN && limit <= MAX_PARTICIPANTS_MAX)) return { ok: false, error: ROOM_MESSAGES.maxParticipants };
    options.maxParticipants = limit;
  }
  if (input.mediaPath !== undefined && input.mediaPath !== "auto") {
    if (!isRoomMediaPath(input.mediaPath)) return { ok: false, error: ROOM_MESSAGES.mediaPath };
    options.mediaPath = input.mediaPath;
  }
  return { ok: true, value: options };
}
