/*
 * Pins down what the rooms client sends and which replies it takes, with no network involved. Room
 * operations go through a fake auth adapter that records each request and answers from a
 * replaceable script, while resolving an invite goes through a separately injected plain GET.
 * Every case builds its own adapter and client through `setup`, so recorded calls never carry
 * over. A case that needs a special reply must replace the adapter's `reply` before it calls the
 * client.
 */
import { describe, expect, it, vi } from "vitest";
import { RoomsApi, type ApiRequestInit, type PublicGet, type RoomAuthAdapter } from "./api";
import { defaultHeartbeat } from "./heartbeat";

interface Call {
  path: string;
  init: ApiRequestInit | undefined;
}

/**
 * A complete, valid reply. The refusal cases spread it and spoil a single field, so a rejection
 * can only come from that field.
 */
const MEDIA_TOKEN = { token: "m1", identity: "user:ana", iceServers: [], canShare: true, canPublish: true, role: "OWNER", expiresIn: 600 };

/** The reply each list endpoint answers with by default. */
const LISTS: Readonly<Record<string, unknown>> = { "/token": MEDIA_TOKEN, "/invites": { invites: [] }, "/bans": { banned: [] } };

/** An auth adapter that records requests and answers from a script (ok, a media token or an empty list, by default). */
class FakeAuth implements RoomAuthAdapter {
  calls: Call[] = [];
  /**
   * The pattern takes a last path segment made of lower-case letters alone: a path ending in
   * `/abc234/bans` gives `/bans` and so the empty ban list. A path ending in `/abc234` has digits
   * and does not match, and `/presence` matches but has no entry; both fall through to `{ ok: true
   * }`.
   */
  reply: (path: string) => Promise<unknown> = async (path) => LISTS[/\/[a-z]+$/.exec(path)?.[0] ?? ""] ?? { ok: true };
  async api(path: string, init?: ApiRequestInit): Promise<unknown> {
    // Recorded before the reply is asked for, so a request whose reply rejects still counts as
    // sent.
    this.calls.push({ path, init });
    return this.reply(path);
  }
  /**
   * A request without a body yields undefined, while a body of `{}` yields an empty object. The
   * endpoint table depends on that difference to tell a GET from a POST that carries nothing.
   */
  bodies(): unknown[] {
    return this.calls.map((call) => (call.init?.body === undefined ? undefined : JSON.parse(call.init.body)));
  }
}

/**
 * The default base URL ends in a slash, so the expected invite URL further down also shows that
 * the slash is not doubled.
 */
function setup(apiBaseUrl = "https://rooms.example.test/", publicGet: PublicGet | null = null) {
  const auth = new FakeAuth();
  const client = new RoomsApi({ auth, apiBaseUrl, publicGet });
  return { auth, client };
}

/**
 * Letters and digits only, so it appears in the expected URLs exactly as written. Case matters:
 * the last test expects its upper-case form to be refused.
 */
const TOKEN = "abcdefghijk23456789mnp";

/**
 * Serves as both the argument and the expected body, which shows that creating a room neither
 * drops nor adds a field. `as const` keeps the strings as literal types instead of widening them
 * to `string`.
 */
const ROOM_INPUT = { name: "Aula", visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true, waitingRoom: true, sharePermission: "EVERYONE" } as const;

describe("endpoint operations", () => {
  // Each row holds the name, operation, method, path and expected body, with undefined for no
  // body. Rows that pass `ABC234` and expect `abc234` fix the lower-casing of room codes, and
  // `user:ana` becoming `user%3Aana` fixes the encoding of identities. Called without limits,
  // `createInvite` must send 48 hours and 50 uses.
  it.each<[string, (c: RoomsApi) => Promise<unknown>, string, string, unknown]>([
    ["createRoom", (c) => c.createRoom(ROOM_INPUT), "POST", "/api/rooms", ROOM_INPUT],
    ["getRoom", (c) => c.getRoom("ABC234"), "GET", "/api/rooms/abc234", undefined],
    ["getRoom with a token", (c) => c.getRoom("abc234", TOKEN), "GET", `/api/rooms/abc234?invite=${TOKEN}`, undefined],
    ["join", (c) => c.join("ABC234"), "POST", "/api/rooms/abc234/join", {}],
    ["join by invite", (c) => c.join("abc234", { inviteToken: TOKEN }), "POST", "/api/rooms/abc234/join", { inviteToken: TOKEN }],
    ["leave", (c) => c.leave("ABC234"), "POST", "/api/rooms/abc234/leave", {}],
    ["listPresence", (c) => c.listPresence("ABC234"), "GET", "/api/rooms/abc234/presence", undefined],
    ["writePresence", (c) => c.writePresence("ABC234", defaultHeartbeat()), "POST", "/api/rooms/abc234/presence", defaultHeartbeat()],
    ["listWaiting", (c) => c.listWaiting("ABC234"), "GET", "/api/rooms/abc234/members", undefined],
    ["moderateMember", (c) => c.moderateMember("ABC234", "user:ana", { action: "kick" }), "PATCH", "/api/rooms/abc234/members/user%3Aana", { action: "kick" }],
    ["issueMediaToken", (c) => c.issueMediaToken("ABC234"), "POST", "/api/rooms/abc234/token", {}],
    ["createInvite", (c) => c.createInvite("ABC234"), "POST", "/api/rooms/abc234/invites", { expiresInHours: 48, maxUses: 50 }],
    ["createInvite with limits", (c) => c.createInvite("abc234", 2, 3), "POST", "/api/rooms/abc234/invites", { expiresInHours: 2, maxUses: 3 }],
    ["listInvites", (c) => c.listInvites("ABC234"), "GET", "/api/rooms/abc234/invites", undefined],
    ["revokeInvite", (c) => c.revokeInvite("ABC234", "0123456789abcdef"), "DELETE", "/api/rooms/abc234/invites/0123456789abcdef", undefined],
    ["listBans", (c) => c.listBans("ABC234"), "GET", "/api/rooms/abc234/bans", undefined],
  ])("%s", async (_name, operation, method, path, body) => {
    const { auth, client } = setup();
    await operation(client);
    expect(auth.calls).toHaveLength(1);
    expect(auth.calls[0]?.path).toBe(path);
    expect(auth.calls[0]?.init?.method).toBe(method);
    expect(auth.bodies()[0]).toEqual(body);
    // The JSON content type goes with a body only; a request without one must carry no headers at
    // all.
    expect(auth.calls[0]?.init?.headers).toEqual(body === undefined ? undefined : { "Content-Type": "application/json" });
  });

  it("hands the reply back unchanged and rejects with the adapter's error", async () => {
    const { auth, client } = setup();
    const reply = { room: { code: "abc234", name: "Aula", extra: [1] } };
    auth.reply = async () => reply;
    // `toBe` compares by reference, so a copy of the reply would fail here even with equal fields.
    // The unknown `extra` field shows that additions by the service pass through.
    await expect(client.getRoom("abc234")).resolves.toBe(reply);
    const failure = new Error("Sala não encontrada.");
    auth.reply = () => Promise.reject(failure);
    await expect(client.getRoom("abc234")).rejects.toBe(failure);
  });

  // The client relies on these replies' fields: a body that is not the reply is refused, coded.
  it.each<[string, (c: RoomsApi) => Promise<unknown>, unknown, string?]>([
    ["a room whose role is no role", (c) => c.getRoom("abc234"), { room: { code: "abc234", role: "ADMIN" } }],
    ["a created room whose code is a number", (c) => c.createRoom(ROOM_INPUT), { room: { code: 234 } }],
    ["a join whose waiting word is no boolean", (c) => c.join("abc234"), { waiting: "sim" }],
    ["a presence list that is no list", (c) => c.listPresence("abc234"), { participants: "Ana" }],
    ["a waiting list with a row without identity", (c) => c.listWaiting("abc234"), { waiting: [{ displayName: "Ana", role: "VIEWER" }] }],
    ["a media token without a token", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, token: "" }, "Resposta de mídia inválida do serviço."],
    ["a media token whose share right is no boolean", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, canShare: "yes" }, "Resposta de mídia inválida do serviço."],
    ["a media token whose role is no role", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, role: "ADMIN" }, "Resposta de mídia inválida do serviço."],
    ["an invite list with an invite without id", (c) => c.listInvites("abc234"), { invites: [{ expiresAt: "2026-12-26T05:45:00.000Z", maxUses: 1, uses: 0 }] }],
    ["no ban list", (c) => c.listBans("abc234"), {}],
    ["a body that is no JSON object", (c) => c.getRoom("abc234"), "<html>"],
  ])("refuses %s as an invalid reply", async (_name, operation, body, message = "Resposta inválida do serviço.") => {
    const { auth, client } = setup();
    auth.reply = async () => body;
    // Rows without a fourth entry fall back to the general message; the media token rows name
    // their own. The name and code are checked as well because the message alone differs between
    // endpoints.
    await expect(operation(client)).rejects.toMatchObject({ name: "RoomReplyError", code: "invalid_reply", message });
  });

  it("reads a media token without ICE servers, role or lifetime as one with no ICE servers", async () => {
    const { auth, client } = setup();
    auth.reply = async () => ({ token: "m1", identity: "user:ana", canShare: true, canPublish: false });
    // `toEqual` ignores properties that are undefined, so this holds whether the missing role and
    // lifetime are left out or set to undefined. The server list must be an empty array.
    expect(await client.issueMediaToken("abc234")).toEqual({ token: "m1", identity: "user:ana", canShare: true, canPublish: false, iceServers: [] });
  });

  it("reads the ICE servers of a media token, leaving out entries without string URLs", async () => {
    const { auth, client } = setup();
    auth.reply = async () => ({ ...MEDIA_TOKEN, iceServers: [{ urls: "stun:a.test" }, { urls: 5 }, { urls: ["turn:b.test"], username: "u", credential: "c" }] });
    // The entry whose `urls` is 5 is dropped without failing the whole token: three entries go in
    // and two come out, in their order, with a string and an array of strings both accepted.
    expect((await client.issueMediaToken("abc234")).iceServers).toEqual([{ urls: "stun:a.test" }, { urls: ["turn:b.test"], username: "u", credential: "c" }]);
  });

  // The dots in `guest:x/../y` may stay because the slashes around them become `%2F`, which leaves
  // one segment that is not a bare `..`.
  it("encodes the invite token in the query and anything odd in a code or identity as one segment", async () => {
    const { auth, client } = setup();
    await client.getRoom("abc234", "a&b=c");
    await client.getRoom("ab/c?d");
    await client.moderateMember("abc234", "guest:x/../y", { action: "ban" });
    expect(auth.calls.map((c) => c.path)).toEqual([
      "/api/rooms/abc234?invite=a%26b%3Dc",
      "/api/rooms/ab%2Fc%3Fd",
      "/api/rooms/abc234/members/guest%3Ax%2F..%2Fy",
    ]);
  });

  // Percent-encoding leaves dots as they are, so a bare `.` or `..` cannot be made harmless that
  // way and has to be refused. The message depends on which argument was wrong: identity, room
  // code or invite id.
  it.each<[string, (c: RoomsApi) => Promise<unknown>, string]>([
    // A dot segment would be resolved away by the proxy's URL parser and reach another endpoint.
    ["a '..' identity", (c) => c.moderateMember("abc234", "..", { action: "kick" }), "Identidade inválida."],
    ["a '.' identity", (c) => c.moderateMember("abc234", ".", { action: "kick" }), "Identidade inválida."],
    ["an empty identity", (c) => c.moderateMember("abc234", "", { action: "kick" }), "Identidade inválida."],
    ["a '..' code", (c) => c.getRoom(".."), "Código de sala inválido."],
    ["an empty code", (c) => c.join(""), "Código de sala inválido."],
    ["a '..' invite id", (c) => c.revokeInvite("abc234", ".."), "Token de convite inválido."],
  ])("refuses %s without sending anything", async (_name, operation, message) => {
    const { auth, client } = setup();
    // The refusal must arrive as a rejected promise; an operation that threw synchronously would
    // fail this case before `rejects` could look at it.
    await expect(operation(client)).rejects.toThrow(message);
    expect(auth.calls).toEqual([]);
  });
});


describe("resolving an invite", () => {
  // Builds a GET that always gives the same answer, with just the `ok` flag and the `json` method.
  // Being a mock, it also lets a case check how it was called, or that it was not.
  const answer = (ok: boolean, body: unknown) => vi.fn<PublicGet>(async () => ({ ok, json: async () => body }));

  it("is a plain GET without credentials, the token encoded, and reads the room code", async () => {
    const get = answer(true, { invite: { code: "ABC234XY" } });
    const { auth, client } = setup("https://rooms.example.test/", get);
    // The service answers `ABC234XY` and the caller gets `abc234xy`, the same lower-case form that
    // the room paths use.
    expect(await client.resolveInvite(TOKEN)).toBe("abc234xy");
    expect(get).toHaveBeenCalledWith(`https://rooms.example.test/api/invites/${TOKEN}`, { credentials: "omit", headers: { Accept: "application/json" } });
    expect(auth.calls).toEqual([]);
  });

  // Refusal, malformed body, odd code, parse failure and network failure all end in null and not
  // in a rejection, so a caller has one outcome to handle.
  it.each<[string, ReturnType<typeof answer> | PublicGet]>([
    ["a refusal", answer(false, { error: "Convite expirado." })],
    ["a body that is no invite", answer(true, { invite: "abc234xy" })],
    ["a code not of the room code form", answer(true, { invite: { code: "../x" } })],
    ["an unreadable body", vi.fn<PublicGet>(async () => ({ ok: true, json: () => Promise.reject(new SyntaxError("Unexpected token")) }))],
    ["a network failure", vi.fn<PublicGet>(() => Promise.reject(new TypeError("Failed to fetch")))],
  ])("does not resolve on %s", async (_name, get) => {
    expect(await setup("https://rooms.example.test", get).client.resolveInvite(TOKEN)).toBeNull();
  });

  it("sends nothing for a token not of the invite form", async () => {
    // The GET would answer with a valid code, so a null result can only come from the check of the
    // token itself.
    const get = answer(true, { invite: { code: "abc234xy" } });
    expect(await setup("https://rooms.example.test", get).client.resolveInvite("../rooms")).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });
});

describe("links of the API's base URL", () => {
  it("builds links from the client's base URL", () => {
    const { client } = setup("https://example.test/salas/");
    // Only the trailing slash goes; the `/salas` path stays and must reappear in the room link.
    expect(client.apiBaseUrl).toBe("https://example.test/salas");
    expect(client.linksForRoom("ABC234").https).toBe("https://example.test/salas/r/abc234");
    // Building a link throws synchronously, unlike the request operations, hence the wrapping
    // function.
    expect(() => client.linksForInvite(TOKEN.toUpperCase())).toThrow("Token de convite inválido.");
  });
});
