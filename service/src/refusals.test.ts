// Malformed requests to every route that reads a body, a path segment or a query: each is refused
// with the route's own Portuguese text and status, in the order the route checks (the caller,
// then the body or the room, as before), and a well-formed one still passes the gate.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "@quorvane/shared/device-auth";
import { ROOM_MESSAGES } from "@quorvane/shared/rooms-api";
import { AUTH_ERRORS } from "./accounts";
import { HUB_ERRORS } from "./hub-routes";
import { NAME_ERRORS } from "./names";
import { ROOM_ERRORS } from "./rooms";
import { startTestService, type TestService } from "./test-harness";

/**
 * Filled by beforeAll. Vitest builds the it.each tables while collecting the tests, before the
 * hooks run, so a row that read these directly would keep the empty starting value; rows use the
 * ROOM placeholder or a function instead.
 */
let t: TestService;
let access = "";
let room = "";
let requestId = "";
/**
 * 43 characters is the length of a SHA-256 digest in unpadded base64url, the form an S256
 * challenge takes. With the state below it makes a well-formed start request, so a row that spoils
 * one field is refused for that field alone.
 */
const challenge = "c".repeat(43);
const state = "s".repeat(16);

type Method = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * Sends one request through Fastify's inject, without a network port, and puts the current room
 * code and request id in place of ROOM and REQ at call time. With auth false Ana's bearer token is
 * left out, for routes that need no sign-in or must answer 401.
 */
async function send(method: Method, url: string, body?: unknown, auth = true) {
  const headers: Record<string, string> = auth ? { authorization: `Bearer ${access}` } : {};
  // Undefined means no body and no content type, while null goes out as the JSON text null. The
  // tables try both: logout answers 401 to either, but the password route refuses null as a bad
  // body.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload !== undefined) headers["content-type"] = "application/json";
  return await t.service.app.inject({ method, url: url.replace("ROOM", room).replace("REQ", requestId), headers, payload });
}

// The order matters: send reads access, so the sign-up comes first, and Ana creates the room that
// the later presence and invite requests use. The device request is started without sign-in, and
// its id is what the login forms at the end hand back.
beforeAll(async () => {
  t = await startTestService();
  access = (await t.signUp("Ana")).access;
  const created = await send("POST", "/api/rooms", { name: "Sala", waitingRoom: false });
  room = (created.json() as { room: { code: string } }).room.code;
  const start = await send("POST", "/api/auth/device/start", { codeChallenge: challenge, codeChallengeMethod: "S256", state }, false);
  requestId = (start.json() as { requestId: string }).requestId;
});
// The optional call covers a start-up that failed before t was set, so the first error is not
// joined by a second one from here.
afterAll(async () => t?.close());

/**
 * Far above the length limits under test; it also serves as a property name.
 */
const huge = "x".repeat(20_000);
/**
 * One character on screen but two UTF-16 units, which is what string length counts. 40 of them
 * make 80 and pass the password check, giving 401 for wrong credentials; 41 make 82 and are
 * refused like 81 plain letters. In the same way 33 make 66, too long for a room name, where 64 is
 * accepted.
 */
const emoji = "\u{1F600}";
/**
 * The reply quotes at most 40 characters of the unknown key, so the key of 20 000 characters must
 * come back cut.
 */
const extra = (key: string) => `Campo não aceito: ${key.slice(0, 40)}.`;

// Some rows carry two faults at once, and the expected error tells which check runs first. An
// unknown key beats a bad value: { zz: 1, email: 5 } reports zz. Creating a room checks the caller
// before the body, so [] gives 401 signed out and 400 signed in. Join checks the body before it
// looks up the room, so an oversized invite token on n0-such gives 400 and an empty object 404;
// presence and invites answer 404 there even to a bad body. Reordering the checks of a route
// breaks these rows.
describe("JSON refusals", () => {
  // [route, body, expected status, expected error, signed in]
  it.each<[string, unknown, number, string, boolean?]>([
    ["POST /api/auth/device/password", [], 400, AUTH_MESSAGES.body],
    ["POST /api/auth/device/password", "texto", 400, AUTH_MESSAGES.body],
    ["POST /api/auth/device/password", null, 400, AUTH_MESSAGES.body],
    ["POST /api/auth/device/password", { zz: 1, email: 5 }, 400, extra("zz")],
    ["POST /api/auth/device/password", { [huge]: 1 }, 400, extra(huge)],
    ["POST /api/auth/device/password", { email: 5, password: "p" }, 400, AUTH_MESSAGES.email],
    ["POST /api/auth/device/password", { email: `${huge}@a.co`, password: "p" }, 400, AUTH_MESSAGES.email],
    ["POST /api/auth/device/password", { email: "a b@c.co", password: "p" }, 400, AUTH_MESSAGES.email],
    ["POST /api/auth/device/password", { email: "a@b.co" }, 400, AUTH_MESSAGES.password],
    ["POST /api/auth/device/password", { email: "a@b.co", password: "p".repeat(81) }, 400, AUTH_MESSAGES.password],
    ["POST /api/auth/device/password", { email: "a@b.co", password: "" }, 400, AUTH_MESSAGES.password],
    ["POST /api/auth/device/password", { email: " a@b.co ", password: "p", deviceLabel: " x " }, 400, AUTH_MESSAGES.deviceLabel],
    ["POST /api/auth/device/password", { email: " a@b.co ", password: "p", deviceLabel: 7 }, 400, AUTH_MESSAGES.deviceLabel],
    ["POST /api/auth/device/password", { email: " a@b.co ", password: emoji.repeat(40), deviceLabel: ` ${emoji} ` }, 401, AUTH_ERRORS.badCredentials],
    ["POST /api/auth/device/password", { email: " a@b.co ", password: emoji.repeat(41) }, 400, AUTH_MESSAGES.password],
    ["POST /api/auth/device/start", { codeChallenge: "short", state }, 400, AUTH_MESSAGES.codeChallenge],
    ["POST /api/auth/device/start", { codeChallenge: challenge, codeChallengeMethod: "plain", state }, 400, AUTH_MESSAGES.codeChallenge],
    ["POST /api/auth/device/start", { codeChallenge: challenge, codeChallengeMethod: "S256" }, 400, AUTH_MESSAGES.state],
    ["POST /api/auth/device/start", { codeChallenge: challenge, codeChallengeMethod: "S256", state: huge }, 400, AUTH_MESSAGES.state],
    ["POST /api/auth/device/start", { codeChallenge: challenge, codeChallengeMethod: "S256", state, deviceLabel: huge }, 400, AUTH_MESSAGES.deviceLabel],
    ["POST /api/auth/device/token", {}, 400, AUTH_MESSAGES.code],
    ["POST /api/auth/device/token", { code: "c".repeat(20), codeVerifier: 1, state }, 400, AUTH_MESSAGES.codeVerifier],
    ["POST /api/auth/device/token", { code: "c".repeat(20), codeVerifier: "v".repeat(43), state: "s" }, 400, AUTH_MESSAGES.state],
    ["POST /api/auth/device/token", { code: "c".repeat(20), codeVerifier: "v".repeat(43), state }, 400, AUTH_ERRORS.badCode],
    ["POST /api/auth/token/refresh", { refreshToken: "r".repeat(39) }, 400, AUTH_MESSAGES.refreshToken],
    ["POST /api/auth/token/refresh", { refreshToken: "r".repeat(201) }, 400, AUTH_MESSAGES.refreshToken],
    ["POST /api/auth/token/refresh", { refreshToken: ["r".repeat(50)] }, 400, AUTH_MESSAGES.refreshToken],
    ["POST /api/auth/token/refresh", 42, 400, AUTH_MESSAGES.body],
    ["POST /api/auth/logout", undefined, 401, AUTH_ERRORS.unauthenticated, false],
    ["POST /api/auth/logout", null, 401, AUTH_ERRORS.unauthenticated, false],
    ["POST /api/auth/logout", [], 400, AUTH_MESSAGES.body, false],
    ["POST /api/auth/logout", { everywhere: "sim" }, 400, AUTH_MESSAGES.everywhere, false],
    ["POST /api/auth/logout", { refreshToken: 5, everywhere: "sim" }, 400, AUTH_MESSAGES.refreshToken, false],
    ["POST /api/auth/guest", { displayName: "a" }, 400, AUTH_MESSAGES.displayName, false],
    ["POST /api/auth/guest", { displayName: emoji.repeat(21) }, 400, AUTH_MESSAGES.displayName, false],
    ["POST /api/auth/guest", { displayName: "a\u0001b" }, 400, NAME_ERRORS.control, false],
    ["POST /api/auth/guest", { displayName: "Bia", deviceLabel: "" }, 400, AUTH_MESSAGES.deviceLabel, false],
    ["POST /api/rooms", [], 401, AUTH_ERRORS.unauthenticated, false],
    ["POST /api/rooms", [], 400, AUTH_MESSAGES.body],
    ["POST /api/rooms", { other: 1 }, 400, extra("other")],
    ["POST /api/rooms", {}, 400, ROOM_MESSAGES.name],
    ["POST /api/rooms", { name: "   ", visibility: "X" }, 400, ROOM_MESSAGES.name],
    ["POST /api/rooms", { name: huge }, 400, ROOM_MESSAGES.name],
    ["POST /api/rooms", { name: emoji.repeat(33) }, 400, ROOM_MESSAGES.name],
    ["POST /api/rooms", { name: "Sala", visibility: "SECRET" }, 400, ROOM_MESSAGES.visibility],
    ["POST /api/rooms", { name: "Sala", maxParticipants: "5" }, 400, ROOM_MESSAGES.maxParticipants],
    ["POST /api/rooms", { name: "Sala", maxParticipants: 2.5 }, 400, ROOM_MESSAGES.maxParticipants],
    ["POST /api/rooms", { name: "Sala", maxParticipants: 51 }, 400, ROOM_MESSAGES.maxParticipants],
    ["POST /api/rooms", { name: "Sala", allowGuests: "true" }, 400, ROOM_MESSAGES.flag],
    ["POST /api/rooms", { name: "Sala", waitingRoom: null }, 400, ROOM_MESSAGES.flag],
    ["POST /api/rooms", { name: "Sala", sharePermission: 1 }, 400, ROOM_MESSAGES.sharePermission],
    ["POST /api/rooms/ROOM/join", { inviteToken: 5 }, 400, ROOM_MESSAGES.inviteToken],
    ["POST /api/rooms/n0-such/join", { inviteToken: huge }, 400, ROOM_MESSAGES.inviteToken],
    ["POST /api/rooms/n0-such/join", {}, 404, ROOM_ERRORS.notFound],
    ["POST /api/rooms/ROOM/join", "texto", 400, AUTH_MESSAGES.body],
    ["POST /api/rooms/ROOM/presence", { sharing: "sim" }, 400, ROOM_MESSAGES.heartbeat],
    ["POST /api/rooms/ROOM/presence", { quality: "q".repeat(25) }, 400, ROOM_MESSAGES.heartbeat],
    ["POST /api/rooms/ROOM/presence", { bitrateBps: -1 }, 400, ROOM_MESSAGES.heartbeat],
    ["POST /api/rooms/ROOM/presence", { shouting: true }, 400, extra("shouting")],
    ["POST /api/rooms/n0-such/presence", { sharing: "sim" }, 404, ROOM_ERRORS.notFound],
    ["PATCH /api/rooms/ROOM/members/user:zz", {}, 400, ROOM_MESSAGES.action],
    ["PATCH /api/rooms/ROOM/members/user:zz", { action: "fly" }, 400, ROOM_MESSAGES.action],
    ["PATCH /api/rooms/ROOM/members/user:zz", { action: "kick", role: "VIEWER" }, 400, ROOM_MESSAGES.role],
    ["PATCH /api/rooms/ROOM/members/user:zz", { action: "role", role: "OWNER" }, 400, ROOM_MESSAGES.role],
    ["PATCH /api/rooms/ROOM/members/nobody", { action: "role" }, 400, ROOM_MESSAGES.role],
    ["PATCH /api/rooms/ROOM/members/nobody", { action: "kick" }, 404, ROOM_ERRORS.targetNotFound],
    ["PATCH /api/rooms/ROOM/members/user:zz", null, 400, AUTH_MESSAGES.body],
    ["POST /api/rooms/ROOM/invites", { expiresInHours: 0 }, 400, ROOM_MESSAGES.expiresInHours],
    ["POST /api/rooms/ROOM/invites", { expiresInHours: "5" }, 400, ROOM_MESSAGES.expiresInHours],
    ["POST /api/rooms/ROOM/invites", { expiresInHours: 721 }, 400, ROOM_MESSAGES.expiresInHours],
    ["POST /api/rooms/ROOM/invites", { expiresInHours: 1.5, maxUses: 1.5 }, 400, ROOM_MESSAGES.maxUses],
    ["POST /api/rooms/ROOM/invites", { maxUses: 1001 }, 400, ROOM_MESSAGES.maxUses],
    ["POST /api/rooms/n0-such/invites", { maxUses: 0 }, 404, ROOM_ERRORS.notFound],
    ["DELETE /api/rooms/ROOM/invites/NOT-AN-ID", undefined, 404, ROOM_ERRORS.inviteNotFound],
    ["GET /api/rooms/n0-such", undefined, 404, ROOM_ERRORS.notFound],
    ["GET /api/invites/n0-such", undefined, 404, ROOM_ERRORS.badInvite, false],
    ["POST /api/rooms/ROOM/rtc/signal", [], 400, AUTH_MESSAGES.body, false],
    ["POST /api/rooms/ROOM/rtc/signal", {}, 403, HUB_ERRORS.token, false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: huge, signal: {} }, 403, HUB_ERRORS.token, false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: "t", signal: [] }, 400, ROOM_MESSAGES.signal, false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: "t", signal: { kind: "offer", to: "nobody" } }, 400, ROOM_MESSAGES.signal, false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: "t", signal: { kind: "shout", to: "user:zz" } }, 400, ROOM_MESSAGES.signal, false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: "t", signal: { kind: "ice", to: "user:zz" }, more: 1 }, 400, extra("more"), false],
    ["POST /api/rooms/ROOM/rtc/signal", { token: "t", signal: { kind: "ice", to: "user:zz", candidates: [{}] } }, 403, HUB_ERRORS.token, false],
    ["POST /api/diagnostics", [], 400, "Relatório inválido.", false],
    ["POST /api/diagnostics", { supportOptIn: "true" }, 400, "Relatório sem consentimento do usuário.", false],
    ["GET /api/desktop/update?channel=nightly", undefined, 400, "Canal inválido: use stable ou beta.", false],
    ["GET /api/desktop/update?channel=beta&channel=stable", undefined, 400, "Canal inválido: use stable ou beta.", false],
  ])("%s %j answers %i", async (route, body, status, error, auth = true) => {
    // A row of four values leaves auth undefined, so the default signs it in; a false in fifth
    // place sends it signed out.
    const [method, url] = route.split(" ") as [Method, string];
    // The signal rows go out signed out, as that route takes its token in the body. A missing or
    // oversized token gives 403 at once. With the short token "t" the signal's shape comes next:
    // an unknown kind gives 400, while a well-formed ice signal gets as far as the token's own
    // check and gives 403.
    const reply = await send(method, url, body, auth);
    // Compared as one object, so a failure shows status and text together; a reply without an
    // error field yields undefined and fails too.
    expect({ status: reply.statusCode, error: (reply.json() as { error?: string }).error }).toEqual({ status, error });
  });

  // The other side of the refusals: several values here sit at or near the limits tested above, so
  // a gate that became too strict fails here.
  it("lets well-formed bodies through the gate", async () => {
    expect((await send("POST", "/api/rooms/ROOM/presence", { sharing: true, quality: "boa", bitrateBps: 1.5 })).statusCode).toBe(200);
    // Hours may be fractional; the table refuses the same 1.5 for maxUses.
    expect((await send("POST", "/api/rooms/ROOM/invites", { expiresInHours: 1.5 })).statusCode).toBe(201);
    expect((await send("POST", "/api/rooms/ROOM/invites")).statusCode).toBe(201);
    // Join takes null as an empty body, where the password and member routes refuse it.
    expect((await send("POST", "/api/rooms/ROOM/join", null)).statusCode).toBe(200);
    // Trimmed, the name is a single emoji of two units and passes; the table refuses the single
    // letter a.
    expect((await send("POST", "/api/auth/guest", { displayName: ` ${emoji} ` }, false)).statusCode).toBe(200);
    // The name is 68 characters as sent and 64 once trimmed, so its length must be measured after
    // trimming. 50 participants pass where the table refuses 51.
    const named = await send("POST", "/api/rooms", { name: `  ${"n".repeat(64)}  `, maxParticipants: 50, visibility: "PRIVATE" });
    expect(named.statusCode).toBe(201);
    expect((named.json() as { room: { name: string } }).room.name).toBe("n".repeat(64));
  });
});

describe("query refusals", () => {
  it("a private room is not shown for an invite given twice", async () => {
    const created = await send("POST", "/api/rooms", { name: "Privada", visibility: "PRIVATE" });
    const code = (created.json() as { room: { code: string } }).room.code;
    const invite = ((await send("POST", `/api/rooms/${code}/invites`)).json() as { invite: { token: string } }).invite.token;
    // A second account, so that access rests on the invite and not on having created the room.
    const stranger = (await t.signUp("Caio")).access;
    const get = (query: string) => t.service.app.inject({ method: "GET", url: `/api/rooms/${code}${query}`, headers: { authorization: `Bearer ${stranger}` } });
    // Shows that the invite works when given once, so the 404 below can come only from the
    // repetition.
    expect((await get(`?invite=${invite}`)).statusCode).toBe(200);
    // Under Fastify's default query parser a repeated key arrives as an array, not a string, so
    // the route must not treat it as a token.
    const twice = await get(`?invite=${invite}&invite=${invite}`);
    // The same text as for a room that does not exist, so the reply does not reveal that the
    // private room is there.
    expect({ status: twice.statusCode, error: (twice.json() as { error: string }).error }).toEqual({ status: 404, error: ROOM_ERRORS.notFound });
  });

  // A code that is too short, one given twice and none at all: each must end on the page that
  // linkPage builds for a null link, with its 404.
  it.each([["?codigo=abc"], ["?codigo=abcdefgh&codigo=abcdefgh"], [""]])("the room form with %s shows the invalid link page", async (query) => {
    const reply = await t.service.app.inject({ method: "GET", url: `/r${query}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain("Link inválido.");
  });

  it("the room form sends a well-formed code to its room page", async () => {
    // The query decodes to the code in capitals with a space on each side; the route trims and
    // lowercases it before redirecting. Inject does not follow redirects, so the 303 and its
    // location can be read directly.
    const reply = await t.service.app.inject({ method: "GET", url: "/r?codigo=%20ABCDEFGH%20" });
    expect({ status: reply.statusCode, location: reply.headers.location }).toEqual({ status: 303, location: "/r/abcdefgh" });
  });
});

describe("login page refusals", () => {
  // One text for a missing, malformed, repeated or unknown request id, so the page does not tell
  // these cases apart.
  const expired = "Este pedido de login expirou ou não existe.";
  // Encodes the fields as a browser form does, without a bearer token: the request id takes the
  // place of a signed-in caller.
  const form = (fields: Record<string, string>) => t.service.app.inject({
    method: "POST", url: "/auth/device", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(fields).toString(),
  });

  it.each([["/auth/device"], ["/auth/device?request=curto"], ["/auth/device?request=a&request=b"], [`/auth/device?request=${"a".repeat(41)}`]])("GET %s shows the expired page", async (url) => {
    const reply = await t.service.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(expired);
  });

  // The fields are functions because requestId is still empty when the table is built. The last
  // three rows use the same live request, so a refused form must leave it usable; otherwise the
  // next row would get the expired text instead of its own.
  it.each<[string, () => Record<string, string>, string]>([
    ["a malformed request id", () => ({ requestId: "curto", email: "a@b.co", password: "p" }), expired],
    ["no request id", () => ({ email: "a@b.co", password: "p" }), expired],
    ["an unknown request id", () => ({ requestId: "a".repeat(32), email: "a@b.co", password: "p" }), expired],
    ["a malformed e-mail", () => ({ requestId, email: "não", password: "p" }), AUTH_MESSAGES.email],
    ["no password", () => ({ requestId, email: "a@b.co" }), AUTH_MESSAGES.password],
    ["a long password", () => ({ requestId, email: "a@b.co", password: "p".repeat(81) }), AUTH_MESSAGES.password],
  ])("POST with %s answers 400 and its text", async (_name, fields, text) => {
    const reply = await form(fields());
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(text);
  });

  // The double brackets are needed: it.each spreads each row into arguments, so a bare [] would
  // pass no body instead of an empty array.
  it.each([[[]], ["texto"], [null], [{ requestId: 5 }]])("POST of JSON %j shows the expired page", async (body) => {
    // Sent as JSON where a browser would send a form. A body that is no object, or an id that is
    // no string, must still give the expired page and not a server error.
    const reply = await t.service.app.inject({ method: "POST", url: "/auth/device", headers: { "content-type": "application/json" }, payload: JSON.stringify(body) });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(expired);
  });
});
