// Each request schema refuses exactly what the shared reader of its record refuses, with the same
// text: bodies made from a well-formed one by setting one or two fields to each of many values
// (wrong types, blank, padded, too long in UTF-16 units, astral characters), plus non-objects and
// an unknown field, go through the framework's validator as the service builds it.
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseDeviceStart, parseDeviceToken, parseGuestLogin, parseLogout, parsePasswordLogin, parseRefresh, type Parsed,
} from "@quorvane/shared/device-auth";
import { parseCreateInvite, parseCreateRoom, parseHeartbeat, parseJoin, parseModeration, parseSignalPost } from "@quorvane/shared/rooms-api";
import { DEVICE_START, DEVICE_TOKEN, GUEST_LOGIN, LOGOUT, PASSWORD_LOGIN, REFRESH } from "./auth-routes.schemas";
import { SIGNAL_POST } from "./hub-routes.schemas";
import { CREATE_INVITE, HEARTBEAT, JOIN, MODERATION, createRoomBody } from "./room-routes.schemas";
import { VALIDATOR_OPTIONS, refusalOf, type JsonSchema } from "./schemas";

/**
 * One code point but two UTF-16 units. A run of 33 is 33 code points and 66 units, so a limit of
 * 64 passes or refuses it depending on which of the two is counted; the runs in the list below
 * exist to expose a schema and a reader that count differently.
 */
const emoji = "\u{1F600}";
const VALUES: unknown[] = [
  null, true, false, 0, -1, 0.5, 1, 2, 1.5, 12, 50, 51, 720, 721, 1000, 1001, "", " ", "a", "ab", " ab ", "\u00a0ab\u2028", emoji, ` ${emoji} `,
  emoji.repeat(20), emoji.repeat(21), emoji.repeat(32), emoji.repeat(33), "x".repeat(24), "x".repeat(25), "n".repeat(64), ` ${"n".repeat(64)} `,
  "n".repeat(65), "x".repeat(2049), [], {}, ["a"], "S256", "plain", "PUBLIC", "PRIVATE", "EVERYONE", "MODERATORS", "kick", "role", "fly",
  "VIEWER", "OWNER", "MODERATOR", "c".repeat(43), "s".repeat(16), "c".repeat(20), "v".repeat(43), "r".repeat(40), "r".repeat(200), "r".repeat(201),
  "abcdefghjkmnpqrstuvwx2", "ABCDEFGHJKMNPQRSTUVWX2", "a@b.co", " a@b.co ", "a b@c.co", "a@b", `${"a".repeat(115)}@b.co`, `${"a".repeat(116)}@b.co`,
  "p".repeat(80), "p".repeat(81), emoji.repeat(40), emoji.repeat(41), "good", "user:ab", "guest:x", "user:", "host:ab", `user:${"a".repeat(195)}`,
  `user:${"a".repeat(196)}`, { kind: "offer", to: "user:ab" }, { kind: "ice", to: "guest:b", candidates: [{}] }, { kind: "offer" }, { kind: "x", to: "user:a" },
  // Signals that carry several candidates, well-formed and hostile.
  ...[
    [{}, null], Array(16).fill({}), Array(17).fill({}), [], [[]], [1], ["candidate:1"], [{}, []], [{ candidate: 5 }], null, {}, "x", [null],
  ].map((candidates) => ({ kind: "ice", to: "user:ab", candidates })),
  { kind: "ice", to: "user:ab", candidates: [{}], candidate: null },
  { kind: "offer", to: "user:ab", candidates: 3 },
  "auto", "server", "mesh", "@server", { kind: "layer", to: "@server" }, { kind: "layer", to: "user:ab" }, { kind: "source-map", to: "@server" }, { kind: "ice", to: "@server" },
];
/** A few values for two fields at once: whose refusal comes first. */
const PAIRED: unknown[] = [null, 5, "", "x".repeat(300), [], emoji.repeat(33)];

/**
 * `read` supplies the expected answer, so no refusal text is written in this test. `base` must be
 * a body the reader accepts, otherwise its own fault could hide the one under test; `fields` may
 * also name optional fields that `base` leaves out.
 */
interface Case { name: string; schema: JsonSchema; read: (body: unknown) => Parsed<unknown>; base: Record<string, unknown>; fields: string[]; nullable?: boolean }

/**
 * A case's position here is also its route's path, so both tests find the route by index.
 * Moderation appears twice because what `role` may hold depends on `action`: one base starts from
 * a kick, the other from a role change. The room cases pass one cap to both the schema and the
 * reader.
 */
const CASES: Case[] = [
  { name: "password sign-in", schema: PASSWORD_LOGIN, read: parsePasswordLogin, base: { email: "a@b.co", password: "p" }, fields: ["email", "password", "deviceLabel"] },
  {
    name: "device start", schema: DEVICE_START, read: parseDeviceStart, base: { codeChallenge: "c".repeat(43), codeChallengeMethod: "S256", state: "s".repeat(16) },
    fields: ["codeChallenge", "codeChallengeMethod", "state", "deviceLabel"],
  },
  { name: "device token", schema: DEVICE_TOKEN, read: parseDeviceToken, base: { code: "c".repeat(20), codeVerifier: "v".repeat(43), state: "s".repeat(16) }, fields: ["code", "codeVerifier", "state"] },
  { name: "refresh", schema: REFRESH, read: parseRefresh, base: { refreshToken: "r".repeat(40) }, fields: ["refreshToken"] },
  { name: "logout", schema: LOGOUT, read: parseLogout, base: {}, fields: ["refreshToken", "everywhere"], nullable: true },
  { name: "guest", schema: GUEST_LOGIN, read: parseGuestLogin, base: { displayName: "Bia" }, fields: ["displayName", "deviceLabel"] },
  ...[50, 10].map((cap): Case => ({
    name: `room of up to ${cap}`, schema: createRoomBody(cap), read: (b) => parseCreateRoom(b, cap), base: { name: "Sala" },
    fields: ["name", "visibility", "maxParticipants", "allowGuests", "allowMultipleShares", "waitingRoom", "sharePermission", "mediaPath"],
  })),
  { name: "join", schema: JOIN, read: parseJoin, base: {}, fields: ["inviteToken"], nullable: true },
  {
    name: "heartbeat", schema: HEARTBEAT, read: parseHeartbeat, base: {}, nullable: true,
    fields: ["sharing", "camera", "microphone", "quality", "bitrateBps", "packetLoss", "relay"],
  },
  { name: "moderation", schema: MODERATION, read: parseModeration, base: { action: "kick" }, fields: ["action", "role"] },
  { name: "role change", schema: MODERATION, read: parseModeration, base: { action: "role", role: "VIEWER" }, fields: ["action", "role"] },
  { name: "invite", schema: CREATE_INVITE, read: parseCreateInvite, base: {}, fields: ["expiresInHours", "maxUses"], nullable: true },
  { name: "signal post", schema: SIGNAL_POST, read: parseSignalPost, base: { token: "t", signal: { kind: "offer", to: "user:ab" } }, fields: ["token", "signal"] },
];

function bodies(c: Case): unknown[] {
  // The unknown field goes once after and once before the known ones, since key order must not
  // change the refusal. The 50-letter name is longer than the 40 characters the refusal quotes.
  const out: unknown[] = [c.base, [], "texto", 7, true, null, { ...c.base, zz: 1 }, { zz: 1, ...c.base }, { [`${"k".repeat(50)}`]: 1 }];
  for (const field of [...c.fields, "zz"]) {
    // Leaves one field out to test its absence. For a field `base` does not have, this is simply
    // `base` again.
    const { [field]: _, ...without } = c.base;
    out.push(without);
    for (const value of VALUES) out.push({ ...c.base, [field]: value });
  }
  // Both orders of a pair are built, so two optional fields also arrive in either key order while
  // the refusal must still follow the reader's order. Three fields give 6 ordered pairs times 36
  // value pairs, 216 bodies; a single field gives none.
  for (const a of c.fields) for (const b of c.fields) for (const x of PAIRED) for (const y of PAIRED) if (a !== b) out.push({ ...c.base, [a]: x, [b]: y });
  return out;
}

let app: FastifyInstance;
beforeAll(async () => {
  // With the framework's default options, values would be coerced and unknown fields dropped
  // before the comparison.
  app = Fastify({ ajv: VALIDATOR_OPTIONS });
  CASES.forEach((c, i) => {
    // `attachValidation` lets the handler run on a failed body, so the reply carries the refusal
    // text, or null when the schema passed.
    app.post(`/${i}`, { schema: { body: c.schema }, attachValidation: true }, async (request) => ({ refusal: refusalOf(request, "body") }));
  });
  await app.ready();
});
// `app` is still unset if the setup failed before assigning it.
afterAll(async () => app?.close());

describe("request schemas", () => {
  it.each(CASES.map((c, i) => [c.name, i, c] as const))("%s: the schema refuses what the reader refuses, with its text", async (_name, i, c) => {
    let checked = 0;
    for (const body of bodies(c)) {
      // Stringified by hand with an explicit content type, so that bare strings, numbers and null
      // also travel as JSON.
      const reply = await app.inject({ method: "POST", url: `/${i}`, headers: { "content-type": "application/json" }, payload: JSON.stringify(body) });
      const read = c.read(body);
      // The body sits on both sides so that a failure prints the input that caused it.
      expect({ body, refusal: (reply.json() as { refusal: string | null }).refusal }).toEqual({ body, refusal: read.ok ? null : read.error });
      checked++;
    }
    // Guards against a generator that yields almost nothing. Even a one-field case makes 9 + 2 ×
    // 103 = 215 bodies.
    expect(checked).toBeGreaterThan(100);
  });

  it("a request without a body is read as an empty record where the reader allows one", async () => {
    // Runs over all cases: where the reader does not accept a missing body, the refusal texts must
    // still match.
    for (const [i, c] of CASES.entries()) {
      const reply = await app.inject({ method: "POST", url: `/${i}` });
      const read = c.read(undefined);
      expect({ name: c.name, refusal: (reply.json() as { refusal: string | null }).refusal }).toEqual({ name: c.name, refusal: read.ok ? null : read.error });
    }
  });
});
