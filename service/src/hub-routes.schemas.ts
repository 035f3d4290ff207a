// Schema of the signal post, as its reader in the shared package takes it: a token and one signal
// naming its kind and recipient; the signal's other fields travel unchanged and are not looked at,
// but for the list of an "ice" signal that carries several candidates.
import { MAX_SIGNAL_CANDIDATES, ROOM_MESSAGES, SERVER_SIGNAL_KINDS, SIGNAL_KINDS } from "@quorvane/shared/rooms-api";
import { MEDIA_SERVER_PEER } from "@quorvane/shared/media-server";
import { GUEST_PREFIX, USER_PREFIX } from "@quorvane/shared/identity";
import { closedRecord, params, units } from "./schemas";

/** A member's identity: a known prefix, a non-empty rest, at most 200 units in all. */
const IDENTITY = {
  type: "string",
  pattern: `^(?:${USER_PREFIX}[\\s\\S]{1,${200 - USER_PREFIX.length}}|${GUEST_PREFIX}[\\s\\S]{1,${200 - GUEST_PREFIX.length}})$`,
};

export const SIGNAL_POST = closedRecord([
  { field: "token", schema: units(1, 2048), refusal: ROOM_MESSAGES.token, required: true },
  {
    field: "signal", refusal: ROOM_MESSAGES.signal, required: true,
    // To a member, or to the media server (whose relay reads the rest of the signal itself).
    schema: {
      type: "object", required: ["kind", "to"],
      anyOf: [
        { properties: { kind: { enum: SIGNAL_KINDS }, to: IDENTITY } },
        { properties: { kind: { enum: SERVER_SIGNAL_KINDS }, to: { const: MEDIA_SERVER_PEER } } },
      ],
      if: { properties: { kind: { const: "ice" } }, required: ["kind", "candidates"] },
      then: {
        properties: { candidates: { type: "array", minItems: 1, maxItems: MAX_SIGNAL_CANDIDATES, items: { type: ["object", "null"] } } },
        not: { required: ["candidate"] },
      },
    },
  },
]);

export const HUB_PARAMS = params({ code: null });

export interface HubParams { code: string }
