// Schemas of the room endpoints: the same records, checks, order and texts as their readers in the
// shared package. A room's code is read by the route (any letter case, a malformed one is a room
// that does not exist); the other path segments are checked here.
import { INVITE_TOKEN_PATTERN, ROLES } from "@quorvane/shared/rooms";
import {
  INVITE_HOURS_MAX, INVITE_USES_MAX, MAX_PARTICIPANTS_MIN, MODERATION_ACTIONS, ROOM_MESSAGES, ROOM_NAME_MAX, ROOM_VISIBILITIES, SHARE_PERMISSIONS,
  maxParticipantsMessage,
} from "@quorvane/shared/rooms-api";
import { ROOM_MEDIA_PATHS } from "@quorvane/shared/media-server";
import { closedRecord, matching, params, trimmed, units, type JsonSchema } from "./schemas";

export function createRoomBody(maxParticipantsCap: number): JsonSchema {
  const flag = (field: string) => ({ field, schema: { type: "boolean" }, refusal: ROOM_MESSAGES.flag });
  return closedRecord([
    { field: "name", schema: trimmed(1, ROOM_NAME_MAX), refusal: ROOM_MESSAGES.name, required: true },
    { field: "visibility", schema: { enum: ROOM_VISIBILITIES }, refusal: ROOM_MESSAGES.visibility },
    {
      field: "maxParticipants", schema: { type: "integer", minimum: MAX_PARTICIPANTS_MIN, maximum: maxParticipantsCap },
      refusal: maxParticipantsMessage(maxParticipantsCap),
    },
    flag("allowGuests"),
    flag("allowMultipleShares"),
    flag("waitingRoom"),
    { field: "sharePermission", schema: { enum: SHARE_PERMISSIONS }, refusal: ROOM_MESSAGES.sharePermission },
    { field: "mediaPath", schema: { enum: ROOM_MEDIA_PATHS }, refusal: ROOM_MESSAGES.mediaPath },
  ]);
}

export const JOIN = closedRecord([{ field: "inviteToken", schema: matching(INVITE_TOKEN_PATTERN), refusal: ROOM_MESSAGES.inviteToken }], { nullable: true });

const heartbeat = (field: string, schema: JsonSchema) => ({ field, schema, refusal: ROOM_MESSAGES.heartbeat });
const AT_LEAST_ZERO = { type: "number", minimum: 0 };
export const HEARTBEAT = closedRecord([
  heartbeat("sharing", { type: "boolean" }),
  heartbeat("camera", { type: "boolean" }),
  heartbeat("microphone", { type: "boolean" }),
  heartbeat("quality", units(0, 24)),
  heartbeat("bitrateBps", AT_LEAST_ZERO),
  heartbeat("packetLoss", AT_LEAST_ZERO),
  heartbeat("relay", { type: "boolean" }),
], { nullable: true });

/** A role comes with the "role" action, and only with it; the owner's role is never given. */
export const MODERATION = closedRecord([
  { field: "action", schema: { enum: MODERATION_ACTIONS }, refusal: ROOM_MESSAGES.action, required: true },
  {
    // A role comes with the "role" action, and only with it; the owner's role is never given.
    field: "role", refusal: ROOM_MESSAGES.role,
    record: {
      if: { properties: { action: { const: "role" } } },
      then: { required: ["role"], properties: { role: { enum: ROLES.filter((r) => r !== "OWNER") } } },
      else: { not: { required: ["role"] } },
    },
  },
]);

export const CREATE_INVITE = closedRecord([
  { field: "expiresInHours", schema: { type: "number", exclusiveMinimum: 0, maximum: INVITE_HOURS_MAX }, refusal: ROOM_MESSAGES.expiresInHours },
  { field: "maxUses", schema: { type: "integer", minimum: 1, maximum: INVITE_USES_MAX }, refusal: ROOM_MESSAGES.maxUses },
], { nullable: true });

export const ROOM_PARAMS = params({ code: null });
export const MEMBER_PARAMS = params({ code: null, identity: { type: "string", pattern: "^(user|guest):([a-z2-9]{1,40})$" } });
export const INVITE_PARAMS = params({ code: null, id: { type: "string", pattern: "^[0-9a-f]{16}$" } });
export const INVITE_TOKEN_PARAMS = params({ token: matching(INVITE_TOKEN_PATTERN) });

/** A room's page may be read with an invite to it; anything else in the query is no invite. */
export const ROOM_QUERY = { type: "object", properties: { invite: { type: "string" } } };

export interface RoomParams { code: string }
export interface RoomQuery { invite?: string }
export interface MemberParams extends RoomParams { identity: string }
export interface InviteParams extends RoomParams { id: string }
export interface InviteTokenParams { token: string }
