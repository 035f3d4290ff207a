import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DesktopRoomClient,
  HEARTBEAT_INTERVAL_MS,
  defaultHeartbeat,
  httpsRoomUrl,
  inviteEntryLinks,
  normalizeAppBaseUrl,
  roomEntryLinks,
  type ApiRequestInit,
  type HeartbeatTimers,
  type RoomAuthAdapter,
} from "./client";

interface Call {
  path: string;
  init: ApiRequestInit | undefined;
}

const MEDIA_TOKEN = { token: "m1", identity: "user:ana", iceServers: [], canShare: true, canPublish: true, role: "OWNER", expiresIn: 600 };

/** An auth adapter that records requests and answers from a script (ok, or a media token, by default). */
class FakeAuth implements RoomAuthAdapter {
  calls: Call[] = [];
  reply: (path: string) => Promise<unknown> = async (path) => (path.endsWith("/token") ? MEDIA_TOKEN : { ok: true });
  async api(path: string, init?: ApiRequestInit): Promise<unknown> {
    this.calls.push({ path, init });
    return this.reply(path);
  }
  bodies(): unknown[] {
    return this.calls.map((call) => (call.init?.body === undefined ? undefined : JSON.parse(call.init.body)));
  }
}

/** Repeating timers advanced by hand. */
class FakeTimers implements HeartbeatTimers {
  private next = 1;
  readonly running = new Map<number, { callback: () => void; ms: number; due: number }>();
  now = 0;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.running.set(id, { callback, ms, due: this.now + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.running.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      this.now = due.due;
      due.due += due.ms;
      due.callback();
    }
    this.now = end;
  }
}

function setup(apiBaseUrl = "https://rooms.example.test/") {
  const auth = new FakeAuth();
  const timers = new FakeTimers();
  const client = new DesktopRoomClient({ auth, apiBaseUrl, timers });
  return { auth, timers, client };
}

const TOKEN = "abcdefghijk23456789mnp";

describe("endpoint operations", () => {
  it.each<[string, (c: DesktopRoomClient) => Promise<unknown>, string, string, unknown]>([
    ["listRooms", (c) => c.listRooms(), "GET", "/api/rooms", undefined],
    ["createRoom", (c) => c.createRoom({ name: "Aula", visibility: "PUBLIC" }), "POST", "/api/rooms", { name: "Aula", visibility: "PUBLIC" }],
    ["getRoom", (c) => c.getRoom("ABC234"), "GET", "/api/rooms/abc234", undefined],
    ["getRoom with a token", (c) => c.getRoom("abc234", TOKEN), "GET", `/api/rooms/abc234?invite=${TOKEN}`, undefined],
    ["join", (c) => c.join("ABC234"), "POST", "/api/rooms/abc234/join", {}],
    ["join by invite", (c) => c.join("abc234", { inviteToken: TOKEN }), "POST", "/api/rooms/abc234/join", { inviteToken: TOKEN }],
    ["leave", (c) => c.leave("ABC234"), "POST", "/api/rooms/abc234/leave", {}],
    ["listPresence", (c) => c.listPresence("ABC234"), "GET", "/api/rooms/abc234/presence", undefined],
    ["writePresence", (c) => c.writePresence("ABC234"), "POST", "/api/rooms/abc234/presence", defaultHeartbeat()],
    ["listWaiting", (c) => c.listWaiting("ABC234"), "GET", "/api/rooms/abc234/members", undefined],
    ["moderateMember", (c) => c.moderateMember("ABC234", "user:ana", { action: "kick" }), "PATCH", "/api/rooms/abc234/members/user%3Aana", { action: "kick" }],
    ["issueMediaToken", (c) => c.issueMediaToken("ABC234"), "POST", "/api/rooms/abc234/token", {}],
    ["createInvite", (c) => c.createInvite("ABC234"), "POST", "/api/rooms/abc234/invites", { expiresInHours: 48, maxUses: 50 }],
    ["createInvite with limits", (c) => c.createInvite("abc234", 2, 3), "POST", "/api/rooms/abc234/invites", { expiresInHours: 2, maxUses: 3 }],
    ["resolveInvite", (c) => c.resolveInvite(TOKEN), "GET", `/api/invites/${TOKEN}`, undefined],
  ])("%s", async (_name, operation, method, path, body) => {
    const { auth, client } = setup();
    await operation(client);
    expect(auth.calls).toHaveLength(1);
    expect(auth.calls[0]?.path).toBe(path);
    expect(auth.calls[0]?.init?.method).toBe(method);
    expect(auth.bodies()[0]).toEqual(body);
    expect(auth.calls[0]?.init?.headers).toEqual(body === undefined ? undefined : { "Content-Type": "application/json" });
  });

  it("hands the reply back unchanged and rejects with the adapter's error", async () => {
    const { auth, client } = setup();
    const reply = { room: { code: "abc234", name: "Aula", extra: [1] } };
    auth.reply = async () => reply;
    await expect(client.getRoom("abc234")).resolves.toBe(reply);
    const failure = new Error("Sala não encontrada.");
    auth.reply = () => Promise.reject(failure);
    await expect(client.getRoom("abc234")).rejects.toBe(failure);
  });

  // The client relies on these replies' fields: a body that is not the reply is refused, coded.
  it.each<[string, (c: DesktopRoomClient) => Promise<unknown>, unknown, string?]>([
    ["a room whose role is no role", (c) => c.getRoom("abc234"), { room: { code: "abc234", role: "ADMIN" } }],
    ["a created room whose code is a number", (c) => c.createRoom({ name: "Aula" }), { room: { code: 234 } }],
    ["a waiting list with a row without identity", (c) => c.listWaiting("abc234"), { waiting: [{ displayName: "Ana", role: "VIEWER" }] }],
    ["a media token without a token", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, token: "" }, "Resposta de mídia inválida do serviço."],
    ["a media token whose share right is no boolean", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, canShare: "yes" }, "Resposta de mídia inválida do serviço."],
    ["a media token whose role is no role", (c) => c.issueMediaToken("abc234"), { ...MEDIA_TOKEN, role: "ADMIN" }, "Resposta de mídia inválida do serviço."],
    ["an invite that is a list", (c) => c.resolveInvite(TOKEN), []],
    ["a body that is no JSON object", (c) => c.getRoom("abc234"), "<html>"],
  ])("refuses %s as an invalid reply", async (_name, operation, body, message = "Resposta inválida do serviço.") => {
    const { auth, client } = setup();
    auth.reply = async () => body;
    await expect(operation(client)).rejects.toMatchObject({ name: "RoomReplyError", code: "invalid_reply", message });
  });

  it("reads a media token without ICE servers, role or lifetime as one with no ICE servers", async () => {
    const { auth, client } = setup();
    auth.reply = async () => ({ token: "m1", identity: "user:ana", canShare: true, canPublish: false });
    expect(await client.issueMediaToken("abc234")).toEqual({ token: "m1", identity: "user:ana", canShare: true, canPublish: false, iceServers: [] });
  });

  it("reads the ICE servers of a media token, leaving out entries without string URLs", async () => {
    const { auth, client } = setup();
    auth.reply = async () => ({ ...MEDIA_TOKEN, iceServers: [{ urls: "stun:a.test" }, { urls: 5 }, { urls: ["turn:b.test"], username: "u", credential: "c" }] });
    expect((await client.issueMediaToken("abc234")).iceServers).toEqual([{ urls: "stun:a.test" }, { urls: ["turn:b.test"], username: "u", credential: "c" }]);
  });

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

  it.each<[string, (c: DesktopRoomClient) => Promise<unknown>, string]>([
    // A dot segment would be resolved away by the proxy's URL parser and reach another endpoint.
    ["a '..' identity", (c) => c.moderateMember("abc234", "..", { action: "kick" }), "Identidade inválida."],
    ["a '.' identity", (c) => c.moderateMember("abc234", ".", { action: "kick" }), "Identidade inválida."],
    ["an empty identity", (c) => c.moderateMember("abc234", "", { action: "kick" }), "Identidade inválida."],
    ["a '..' code", (c) => c.getRoom(".."), "Código de sala inválido."],
    ["an empty code", (c) => c.join(""), "Código de sala inválido."],
    ["a malformed invite token", (c) => c.resolveInvite("../rooms"), "Token de convite inválido."],
  ])("refuses %s without sending anything", async (_name, operation, message) => {
    const { auth, client } = setup();
    await expect(operation(client)).rejects.toThrow(message);
    expect(auth.calls).toEqual([]);
  });
});

describe("defaultHeartbeat", () => {
  it("fills the defaults and lets given fields override them", () => {
    expect(defaultHeartbeat()).toEqual({ sharing: false, camera: false, microphone: false, quality: "good", bitrateBps: 0, packetLoss: 0, relay: false });
    expect(defaultHeartbeat({ sharing: true, packetLoss: 2.5, quality: undefined })).toMatchObject({ sharing: true, packetLoss: 2.5, quality: "good" });
    expect(defaultHeartbeat()).not.toBe(defaultHeartbeat());
  });
});

describe("presence heartbeat", () => {
  const presencePaths = (auth: FakeAuth) => auth.calls.filter((c) => c.path.endsWith("/presence")).map((c) => c.path);

  it("sends at once and then every 5000 ms", () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("ABC234");
    expect(presencePaths(auth)).toEqual(["/api/rooms/abc234/presence"]);
    expect(client.getCurrentRoomCode()).toBe("abc234");
    timers.advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(presencePaths(auth)).toHaveLength(1);
    timers.advance(1);
    expect(presencePaths(auth)).toHaveLength(2);
    timers.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(5);
    expect(auth.bodies()[0]).toEqual(defaultHeartbeat());
  });

  it("stops the first room's timer when a second room starts", () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("sala111");
    timers.advance(2500);
    client.startPresenceHeartbeat("sala222");
    expect(timers.running.size).toBe(1);
    expect(presencePaths(auth)).toEqual(["/api/rooms/sala111/presence", "/api/rooms/sala222/presence"]);
    timers.advance(4999);
    expect(presencePaths(auth)).toHaveLength(2);
    timers.advance(1);
    expect(presencePaths(auth)).toEqual(["/api/rooms/sala111/presence", "/api/rooms/sala222/presence", "/api/rooms/sala222/presence"]);
  });

  it("keeps a stored provider for later starts that give none, building a fresh body each tick", () => {
    const { auth, timers, client } = setup();
    let sharing = true;
    client.startPresenceHeartbeat("abc234", () => defaultHeartbeat({ sharing }));
    client.startPresenceHeartbeat("abc234");
    sharing = false;
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(auth.bodies().map((b) => (b as { sharing: boolean }).sharing)).toEqual([true, true, false]);
  });

  it("drops failed sends and throwing providers without stopping the timer", async () => {
    const { auth, timers, client } = setup();
    auth.reply = () => Promise.reject(new Error("Falha HTTP 503."));
    let calls = 0;
    client.startPresenceHeartbeat("abc234", () => {
      calls += 1;
      if (calls === 2) throw new Error("provider");
      return defaultHeartbeat();
    });
    timers.advance(2 * HEARTBEAT_INTERVAL_MS);
    await Promise.resolve();
    expect(presencePaths(auth)).toHaveLength(2);
    expect(client.heartbeatActive()).toBe(true);
  });

  it("does not wait for a slow reply before the next tick", () => {
    const { auth, timers, client } = setup();
    auth.reply = () => new Promise(() => undefined);
    client.startPresenceHeartbeat("abc234");
    timers.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(3);
  });

  it("is stopped by leave, even when the leave fails", async () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("abc234");
    auth.reply = async (path) => {
      if (path.endsWith("/leave")) throw new Error("Falha HTTP 500.");
      return {};
    };
    await expect(client.leave("abc234")).rejects.toThrow("Falha HTTP 500.");
    expect(client.heartbeatActive()).toBe(false);
    expect(timers.running.size).toBe(0);
    timers.advance(10 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(1);
  });

  it("stops twice without harm", () => {
    const { timers, client } = setup();
    client.stopPresenceHeartbeat();
    client.startPresenceHeartbeat("abc234");
    client.stopPresenceHeartbeat();
    client.stopPresenceHeartbeat();
    expect(timers.running.size).toBe(0);
  });
});

describe("page timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("run the heartbeat on the page's own timers by default", () => {
    vi.useFakeTimers();
    const auth = new FakeAuth();
    const client = new DesktopRoomClient({ auth, apiBaseUrl: "https://rooms.example.test" });
    client.startPresenceHeartbeat("abc234");
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(auth.calls).toHaveLength(2);
    client.stopPresenceHeartbeat();
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(auth.calls).toHaveLength(2);
  });
});

describe("shared links", () => {
  it.each([
    ["https://rooms.example.test", "https://rooms.example.test"],
    ["  https://rooms.example.test/  ", "https://rooms.example.test"],
    // A service behind a path prefix, written with a trailing slash and a query.
    ["https://example.test/salas/?utm=x#top", "https://example.test/salas"],
    ["https://example.test/salas/", "https://example.test/salas"],
    ["http://127.0.0.1:8443/", "http://127.0.0.1:8443"],
    ["HTTPS://Example.TEST:443/App", "https://example.test/App"],
  ])("normalizeAppBaseUrl(%j) → %s", (input, expected) => {
    expect(normalizeAppBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["", "APP_URL vazia."],
    ["/", "APP_URL vazia."],
    [undefined, "APP_URL vazia."],
    ["rooms.example.test", "APP_URL inválida."],
    ["ftp://rooms.example.test", "APP_URL precisa ser http(s)."],
    ["javascript:alert(1)", "APP_URL precisa ser http(s)."],
    ["https://ana:segredo@rooms.example.test", "APP_URL não pode ter credenciais."],
    ["https://ana@rooms.example.test", "APP_URL não pode ter credenciais."],
  ])("normalizeAppBaseUrl(%j) fails with %s", (input, message) => {
    expect(() => normalizeAppBaseUrl(input)).toThrow(message);
  });

  it("builds room links from a prefixed base without doubled slashes, lower-casing the code", () => {
    expect(roomEntryLinks("https://example.test/salas/?x=1", "SALA2345")).toEqual({
      https: "https://example.test/salas/r/sala2345",
      deepLink: "quorvane://r/sala2345",
    });
    expect(httpsRoomUrl("https://example.test", "abc234")).toBe("https://example.test/r/abc234");
  });

  it("builds invite links with the token as received", () => {
    expect(inviteEntryLinks("https://example.test/", TOKEN)).toEqual({
      https: `https://example.test/c/${TOKEN}`,
      urlPath: `/c/${TOKEN}`,
      deepLink: `quorvane://c/${TOKEN}`,
    });
  });

  it.each([
    ["an upper-case letter in the token", () => inviteEntryLinks("https://example.test", TOKEN.toUpperCase()), "Token de convite inválido."],
    ["a short token", () => inviteEntryLinks("https://example.test", "abc"), "Token de convite inválido."],
    ["a code with a slash", () => roomEntryLinks("https://example.test", "abc/234"), "Código de sala inválido."],
    ["a short code", () => roomEntryLinks("https://example.test", "abc"), "Código de sala inválido."],
    ["a bad code before a bad base", () => roomEntryLinks("", "a"), "Código de sala inválido."],
  ])("fails on %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it("builds links from the client's base URL", () => {
    const { client } = setup("https://example.test/salas/");
    expect(client.apiBaseUrl).toBe("https://example.test/salas");
    expect(client.linksForRoom("ABC234").https).toBe("https://example.test/salas/r/abc234");
    expect(() => client.linksForInvite(TOKEN.toUpperCase())).toThrow("Token de convite inválido.");
  });
});
