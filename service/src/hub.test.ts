/*
 * Tests the signaling hub at two levels. The first suite starts a whole service for each store and
 * talks to it over HTTP: users sign up, join a room, trade their access token for a media token,
 * open an event stream with it and post signals, and the assertions read the events that come out
 * on the other members' streams. The second suite drives Hub objects directly with fake responses,
 * first alone and then as several processes joined by an in-memory bus whose connections can be
 * cut. The last suite starts a service with a 12-second media token life and checks what follows
 * from it.
 */
import { createHmac } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HubEnvelope, MediaTokenReply } from "@quorvane/shared/rooms-api";
import type { EventStream, SseEvent } from "./client";
import type { Bus, BusHandler, BusMessage } from "./bus";
import { Hub, NODE_ALIVE_MS, NODE_GONE_MS, RESYNC_RETRY_MS, RESYNC_TRIES } from "./hub";
import { MEDIA_TOKEN_TTL_MS } from "./media-token";
import { STORES, startTestService, type TestService, type TestUser } from "./test-harness";

/**
 * The service is started with this secret and the TURN test recomputes the credential with it, so
 * both sides must use the same constant.
 */
const TURN_SECRET = "segredo-de-teste";
/**
 * Builds a predicate for picking events off a stream by envelope type. An event without parsed
 * JSON counts as no match instead of throwing.
 */
const type = (t: string) => (e: SseEvent) => (e.json as HubEnvelope | undefined)?.type === t;
/**
 * Like the one above, but for "data" envelopes of one topic. Without `kind` the payload's own type
 * is ignored; with it, `data("moderation", "waiting")` passes over a "waiting-cleared" event.
 */
const data = (topic: string, kind?: string) => (e: SseEvent) => {
  const env = e.json as { type?: string; topic?: string; payload?: { type?: string } } | undefined;
  return env?.type === "data" && env.topic === topic && (kind === undefined || env.payload?.type === kind);
};

// The setup sits inside the callback, so each store gets its own service, users and shared room,
// and nothing carries over from one store's run to the next.
describe.each(STORES)("signaling hub ($name)", (store) => {
  let t: TestService;
  let owner: TestUser;
  let bruno: TestUser;
  let code: string;
  // Holds what `open` returned, so that a test failing before its own `close` calls doesn't leave
  // a stream open when the service shuts down.
  const streams: EventStream[] = [];

  // The default `room = code` is evaluated at call time, so it sees the value that `beforeAll`
  // assigns later than this definition.
  const token = async (u: TestUser, room = code) => (await t.client.api<MediaTokenReply>("POST", `/api/rooms/${room}/token`, u.access, {})).body;
  // Resolves for refused requests as well, which is why callers can read a 403 from `status`. The
  // token travels in the query string and has to be URL-encoded.
  const open = async (tok: string, room = code, headers: Record<string, string> = {}) => {
    const s = await t.client.stream(`/api/rooms/${room}/rtc/stream?token=${encodeURIComponent(tok)}`, headers);
    streams.push(s);
    return s;
  };
  // The media token goes in the body next to the signal; no access token is sent with this
  // request.
  const signal = (tok: string, sig: Record<string, unknown>, room = code, headers: Record<string, string> = {}) =>
    t.client.call("POST", `/api/rooms/${room}/rtc/signal`, { token: tok, signal: sig }, headers);
  // Rooms are open by default here, so a join takes effect without anyone admitting the member.
  // `body` is spread last, so a test can turn the waiting room back on.
  const newRoom = async (body: Record<string, unknown> = {}) =>
    (await t.client.api<{ room: { code: string } }>("POST", "/api/rooms", owner.access, { name: "Hub", waitingRoom: false, ...body })).body.room.code;

  beforeAll(async () => {
    t = await startTestService({ turn: { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: TURN_SECRET } }, store);
    [owner, bruno] = await Promise.all([t.signUp("Dona"), t.signUp("Bruno")]);
    code = await newRoom();
    // Bruno has to be a member of the shared room before the tests can ask for a media token for
    // him.
    await t.client.api("POST", `/api/rooms/${code}/join`, bruno.access, {});
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await t.close();
  });

  it("answers the stream as unbuffered server-sent events with CORS for the null origin", async () => {
    const s = await open((await token(owner)).token, code, { origin: "null" });
    expect(s.status).toBe(200);
    expect(s.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(s.headers["x-accel-buffering"]).toBe("no");
    expect(s.headers["cache-control"]).toContain("no-cache");
    expect(s.headers["access-control-allow-origin"]).toBe("null");
    expect(s.headers["access-control-allow-credentials"]).toBeUndefined();
    // The first event is the list of those already connected. The owner is alone, so the list is
    // empty, and it doesn't name the newcomer.
    expect((await s.next()).json).toEqual({ type: "peers", peers: [] });
    s.close();
    await s.ended;
  });

  it("sends peers to the newcomer, peer-join to the others, and peer-leave on close", async () => {
    const room = await newRoom();
    await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, {});
    const a = await open((await token(owner, room)).token, room);
    expect((await a.next()).json).toEqual({ type: "peers", peers: [] });
    const b = await open((await token(bruno, room)).token, room);
    // Bruno's list holds the owner but not Bruno himself; the owner learns of him through the
    // separate peer-join event.
    expect((await b.next()).json).toEqual({ type: "peers", peers: [{ identity: owner.identity, displayName: "Dona", role: "OWNER" }] });
    expect((await a.next(type("peer-join"))).json).toEqual({ type: "peer-join", peer: { identity: bruno.identity, displayName: "Bruno", role: "PRESENTER" } });
    b.close();
    expect((await a.next(type("peer-leave"))).json).toEqual({ type: "peer-leave", identity: bruno.identity });
    a.close();
  });

  it("routes a signal by `to`, fills `from`, and drops a forged `from`", async () => {
    const [ta, tb] = [await token(owner), await token(bruno)];
    const a = await open(ta.token);
    const b = await open(tb.token);
    // Seeing Bruno's join on the owner's stream shows that he is attached before a signal is
    // addressed to him; a signal to someone not connected gets a 404.
    await a.next(type("peer-join"));
    // The body carries a sender of its own choosing, which must not reach the recipient.
    const sent = { kind: "offer", to: bruno.identity, sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n", sources: { "0": "screen" }, from: "user:forged" };
    const r = await signal(ta.token, sent, code, { origin: "null" });
    expect(r).toMatchObject({ status: 200, body: { delivered: true } });
    expect(r.headers["access-control-allow-origin"]).toBe("null");
    const got = await b.next(type("signal"));
    // What Bruno should receive is the posted signal without its `from`. The sender stands in the
    // envelope instead, taken from the owner's token.
    const { from: _forged, ...rest } = sent;
    expect(got.json).toEqual({ type: "signal", from: owner.identity, signal: rest });
    // The event has no name, so an EventSource hands it to its plain message handler.
    expect(got.event).toBe("");

    // In WebRTC a null candidate marks the end of candidates, so it must come through as null and
    // not be dropped as a missing field.
    const ice = await signal(tb.token, { kind: "ice", to: owner.identity, candidate: null });
    expect(ice.status).toBe(200);
    expect((await a.next(type("signal"))).json).toEqual({ type: "signal", from: bruno.identity, signal: { kind: "ice", to: owner.identity, candidate: null } });
    a.close();
    b.close();
  });

  it("hands on a post of several candidates as one event per candidate, in order", async () => {
    const [ta, tb] = [await token(owner), await token(bruno)];
    const a = await open(ta.token);
    const b = await open(tb.token);
    await a.next(type("peer-join"));
    const host = { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "uf" };
    const tcp = { ...host, candidate: "candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active" };
    // The post uses the plural `candidates`, while each resulting event carries a singular
    // `candidate`, so the receiver handles one shape whichever way the sender batched them.
    const r = await signal(ta.token, { kind: "ice", to: bruno.identity, candidates: [host, tcp, null] });
    expect(r).toMatchObject({ status: 200, body: { delivered: true } });
    // Three entries go in and three events are read back in the same order, with the closing null
    // last. Were the null to overtake a candidate, the receiver would take the list for finished
    // too early.
    for (const candidate of [host, tcp, null]) {
      expect((await b.next(type("signal"))).json).toEqual({ type: "signal", from: owner.identity, signal: { kind: "ice", to: bruno.identity, candidate } });
    }
    a.close();
    b.close();
  });

  // Each row gives a name, a send function that takes a valid owner token, the status and the
  // exact message. "user:x" isn't connected, yet the malformed rows expect 400 and not 404: the
  // signal's shape is checked before the recipient is looked up. Likewise the token of another
  // room is refused with 403 before its recipient matters.
  it.each([
    ["an absent recipient", async (tok: string) => signal(tok, { kind: "ice", to: "user:ninguem", candidate: null }), 404, "Destinatário não está conectado."],
    ["an empty list of candidates", async (tok: string) => signal(tok, { kind: "ice", to: "user:x", candidates: [] }), 400, "Sinal inválido."],
    ["17 candidates", async (tok: string) => signal(tok, { kind: "ice", to: "user:x", candidates: Array(17).fill(null) }), 400, "Sinal inválido."],
    ["a candidate that is not a record", async (tok: string) => signal(tok, { kind: "ice", to: "user:x", candidates: [{}, "candidate:1"] }), 400, "Sinal inválido."],
    ["a forged token", async (tok: string) => signal(`${tok.slice(0, -2)}xx`, { kind: "ice", to: "user:x", candidate: null }), 403, "Token de mídia inválido ou expirado."],
    ["the token of another room", async (tok: string) => signal(tok, { kind: "ice", to: "user:x", candidate: null }, "outrasala"), 403, "Token de mídia inválido ou expirado."],
    ["an unknown kind", async (tok: string) => signal(tok, { kind: "chat", to: "user:x" }), 400, "Sinal inválido."],
    ["no recipient", async (tok: string) => signal(tok, { kind: "offer", sdp: "x" }), 400, "Sinal inválido."],
  ])("refuses a signal with %s", async (_name, send, status, message) => {
    const r = await send((await token(owner)).token);
    expect(r).toMatchObject({ status, body: { error: message } });
  });

  it("answers the preflight of the client window's signal post", async () => {
    // A JSON content type makes the browser send this preflight before the real post, so the
    // answer has to allow that header for the null origin.
    const r = await t.client.call("OPTIONS", `/api/rooms/${code}/rtc/signal`, undefined, {
      origin: "null", "access-control-request-method": "POST", "access-control-request-headers": "content-type",
    });
    expect(r.status).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe("null");
    expect(r.headers["access-control-allow-headers"]).toContain("content-type");
    // Another origin gets no allow-origin header at all, which is enough for a browser to withhold
    // the response from that page.
    const foreign = await t.client.call("OPTIONS", `/api/rooms/${code}/rtc/signal`, undefined, { origin: "https://evil.example" });
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a stream with a bad token with 403, readable from the null origin", async () => {
    // The refusal comes as ordinary JSON with a status, before any event stream starts. It still
    // needs the CORS header, or a page with the null origin couldn't read why it failed.
    const s = await open("nada.nada", code, { origin: "null" });
    expect(s.status).toBe(403);
    expect(s.headers["content-type"]).toContain("application/json");
    expect(s.headers["access-control-allow-origin"]).toBe("null");
  });

  // Bodies are raw strings so that they reach the parser unaltered. The large one holds 300 * 1024
  // = 307,200 characters of sdp against a limit of 262,144 bytes. In the last row the key becomes
  // `__proto__` only once the JSON escapes are decoded, so a search of the raw text for that name
  // wouldn't find it. These rows carry the token "x" but expect 400 or 413 and not 403, so the
  // body is judged before the token.
  it.each([
    ["malformed JSON", "{\"token\":", 400],
    ["a body over 256 KiB", JSON.stringify({ token: "x", signal: { kind: "offer", to: "user:x", sdp: "x".repeat(300 * 1024) } }), 413],
    ["an empty body", "", 400],
    ["a __proto__ key", '{"token":"x","signal":{"kind":"ice","to":"user:x","__proto__":{"polluted":true}}}', 400],
    ["a __proto__ key spelled with escapes", '{"token":"x","signal":{"kind":"ice","to":"user:x","\\u005f_proto\\u005f_":{"polluted":true}}}', 400],
  ])("answers a signal post with %s readably from the null origin", async (_name, body, status) => {
    const r = await t.client.call("POST", `/api/rooms/${code}/rtc/signal`, body, { origin: "null", "content-type": "application/json" });
    expect(r.status).toBe(status);
    expect(r.headers["access-control-allow-origin"]).toBe("null");
    expect(typeof (r.body as { error?: unknown }).error).toBe("string");
  });

  /** The expiry, ms since the epoch, that the TURN username of a media token reply names. */
  const turnExpiry = (tok: MediaTokenReply) => Number(tok.iceServers[1]!.username!.split(":")[0]) * 1000;

  it("sends STUN and TURN REST credentials in the media token, living no longer than the token", async () => {
    // The service's clock is read on both sides of the request, because the exact moment of issue
    // isn't known; the expiry is then checked against both readings.
    const before = t.service.ctx.now();
    const tok = await token(bruno);
    const after = t.service.ctx.now();
    expect(tok.iceServers).toHaveLength(2);
    // The service was configured with a TURN URL alone; the STUN entry names the same host and
    // port.
    expect(tok.iceServers[0]).toEqual({ urls: ["stun:127.0.0.1:3478"] });
    const turn = tok.iceServers[1]!;
    expect(turn.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    // The username is the expiry in seconds, a colon, then the identity. Identities contain a
    // colon themselves, as in "user:x", so everything after the first part is joined again.
    const [, ...rest] = turn.username!.split(":");
    expect(rest.join(":")).toBe(bruno.identity);
    expect(tok).toMatchObject({ expiresIn: MEDIA_TOKEN_TTL_MS / 1000 });
    // The username holds whole seconds, so up to a second may be lost in rounding. With a life of
    // 12,000 ms, a token issued at 10,700 expires at 22,700, which becomes 22 seconds, or 22,000:
    // below the exact value but above 22,700 - 1000 = 21,700.
    expect(turnExpiry(tok)).toBeGreaterThan(before + MEDIA_TOKEN_TTL_MS - 1000);
    expect(turnExpiry(tok)).toBeLessThanOrEqual(after + MEDIA_TOKEN_TTL_MS);
    // The password is a base64 HMAC-SHA1 of the username under the shared secret. A relay that
    // knows the secret can therefore check it from the username alone, without asking the service.
    expect(turn.credential).toBe(createHmac("sha1", TURN_SECRET).update(turn.username!).digest("base64"));
  });

  it("sends presence rosters on changes only, and waiting events to moderators only", async () => {
    const room = await newRoom({ waitingRoom: true });
    // The invite lets Bruno straight into a room that has a waiting room, and he comes in as a
    // VIEWER. Carla joins later without one and has to wait, which gives the moderator something
    // to hear.
    const inv = (await t.client.api<{ invite: { token: string } }>("POST", `/api/rooms/${room}/invites`, owner.access, {})).body.invite.token;
    await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, { inviteToken: inv });
    const a = await open((await token(owner, room)).token, room);
    const b = await open((await token(bruno, room)).token, room);
    await a.next(type("peer-join"));

    await t.client.api("POST", `/api/rooms/${room}/presence`, bruno.access, { sharing: true });
    const roster = await a.next(data("presence"));
    expect(roster.json).toMatchObject({ payload: { participants: [{ identity: bruno.identity, online: true, sharing: true, role: "VIEWER" }] } });
    await b.next(data("presence"));
    // Same state as the heartbeat before it, so it should cause no second roster.
    await t.client.api("POST", `/api/rooms/${room}/presence`, bruno.access, { sharing: true });
    const carla = await t.signUp("Carla");
    await t.client.api("POST", `/api/rooms/${room}/join`, carla.access, {});
    // Carla's arrival also serves as a marker: once it has reached the owner, a roster caused by
    // the earlier repeated heartbeat would be expected among the owner's events too, so the count
    // below can be trusted without a sleep.
    const waiting = await a.next(data("moderation", "waiting"));
    expect(waiting.json).toEqual({ type: "data", topic: "moderation", payload: { type: "waiting", identity: carla.identity, displayName: "Carla", role: "PRESENTER" } });
    // The repeated heartbeat sent nothing, and the viewer heard nothing of the waiting room.
    expect(a.events.filter(data("presence"))).toHaveLength(1);
    expect(b.events.filter(data("moderation"))).toHaveLength(0);

    await t.client.api("PATCH", `/api/rooms/${room}/members/${carla.identity}`, owner.access, { action: "admit" });
    // Unlike the waiting event, the admission does reach Bruno, although he is a viewer.
    expect((await b.next(data("moderation", "admit"))).json).toMatchObject({ payload: { type: "admit", identity: carla.identity } });
    expect((await a.next(data("moderation", "waiting-cleared"))).json).toEqual({ type: "data", topic: "moderation", payload: { type: "waiting-cleared" } });
    a.close();
    b.close();
  });

  it("sends permissions to a member whose role changes, and the role event to all", async () => {
    // Sharing is limited to presenters here, so the change to VIEWER takes away `canShare` along
    // with `canPublish`.
    const room = await newRoom({ sharePermission: "PRESENTERS" });
    await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, {});
    const a = await open((await token(owner, room)).token, room);
    const b = await open((await token(bruno, room)).token, room);
    await a.next(type("peer-join"));
    await t.client.api("PATCH", `/api/rooms/${room}/members/${bruno.identity}`, owner.access, { action: "role", role: "VIEWER" });
    expect((await b.next(type("permissions"))).json).toEqual({ type: "permissions", identity: bruno.identity, canPublish: false, canShare: false, role: "VIEWER" });
    expect((await a.next(data("moderation", "role"))).json).toMatchObject({ payload: { type: "role", identity: bruno.identity, role: "VIEWER" } });
    // The owner has received the role event by now but no permissions event: that one goes to the
    // member it concerns.
    expect(a.events.filter(type("permissions"))).toHaveLength(0);
    a.close();
    b.close();
  });

  it.each(["kick", "ban"] as const)("on %s: sends kick, closes the stream, and refuses the old token everywhere", async (action) => {
    const room = await newRoom();
    const victim = await t.signUp(`Vitima-${action}`);
    await t.client.api("POST", `/api/rooms/${room}/join`, victim.access, {});
    // Both tokens are issued before the removal, so the later refusals are due to the removal and
    // not to a token that had run out.
    const ta = await token(owner, room);
    const tv = await token(victim, room);
    const a = await open(ta.token, room);
    const v = await open(tv.token, room);
    await a.next(type("peer-join"));

    // Taken before the request, which makes the bound on the TURN expiry below the strictest one:
    // the credentials must end within one token life of this moment.
    const kickedAt = t.service.ctx.now();
    const r = await t.client.api("PATCH", `/api/rooms/${room}/members/${encodeURIComponent(victim.identity)}`, owner.access, { action });
    expect(r.status).toBe(200);
    // The kick frame must arrive before the stream ends, or the client would see a bare disconnect
    // and have no reason to show.
    const kick = await v.next(type("kick"));
    expect(kick.json).toEqual({ type: "kick", reason: action === "kick" ? "Você foi removido da sala." : "Você foi bloqueado nesta sala." });
    await v.ended;
    expect((await a.next(type("peer-leave"))).json).toEqual({ type: "peer-leave", identity: victim.identity });
    expect((await a.next(data("moderation", action))).json).toMatchObject({ payload: { type: action, identity: victim.identity } });

    // Three ways back in are tried: a new stream with the old token, a signal with the old token,
    // and a request for a fresh token. The clock hasn't been moved, so the old token is refused
    // for the removal, not its age.
    expect((await open(tv.token, room)).status).toBe(403);
    expect((await signal(tv.token, { kind: "ice", to: owner.identity, candidate: null }, room)).status).toBe(403);
    expect((await t.client.api("POST", `/api/rooms/${room}/token`, victim.access, {})).status).toBe(403);
    // The relay cannot be told of the kick: what it was handed expires with its last token.
    expect(turnExpiry(tv)).toBeLessThanOrEqual(kickedAt + MEDIA_TOKEN_TTL_MS);
    a.close();
  });

  it("ends the media session on leave: the old token is refused, a new one after rejoining works", async () => {
    const room = await newRoom();
    await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, {});
    const a = await open((await token(owner, room)).token, room);
    const old = await token(bruno, room);
    const b = await open(old.token, room);
    await a.next(type("peer-join"));
    expect((await t.client.api("POST", `/api/rooms/${room}/leave`, bruno.access, {})).body).toEqual({ left: true });
    await b.ended;
    expect((await a.next(type("peer-leave"))).json).toEqual({ type: "peer-leave", identity: bruno.identity });
    // The token is still within its life; leaving is what ended it.
    expect((await open(old.token, room)).status).toBe(403);
    expect((await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, {})).body).toMatchObject({ joined: true });
    // Leaving doesn't bar the member, unlike a kick or ban: after joining again, a token issued
    // from then on opens a stream.
    const again = await open((await token(bruno, room)).token, room);
    expect(again.status).toBe(200);
    again.close();
    a.close();
  });

  it("refuses an expired token on the stream but keeps routing signals of an open stream", async () => {
    const room = await newRoom();
    await t.client.api("POST", `/api/rooms/${room}/join`, bruno.access, {});
    const ta = await token(owner, room);
    const tb = await token(bruno, room);
    const a = await open(ta.token, room);
    const b = await open(tb.token, room);
    await a.next(type("peer-join"));
    // Moves the service's clock ten minutes and one second on, past the life of both tokens, while
    // the two streams stay open.
    t.advance(10 * 60_000 + 1000);
    // The same expired token would be refused for a new stream. It is accepted here because its
    // owner's stream is still open, so a long call doesn't break off when the token runs out.
    expect((await signal(ta.token, { kind: "hello-track", to: bruno.identity, source: "screen" }, room)).status).toBe(200);
    await b.next(type("signal"));
    b.close();
    // Waits until the hub has noticed that Bruno's stream is gone. Without this wait the next
    // signal could still find the stream open and be accepted.
    await a.next(type("peer-leave"));
    expect((await open(tb.token, room)).status).toBe(403);
    expect((await signal(tb.token, { kind: "bye-track", to: owner.identity, source: "screen" }, room)).status).toBe(403);
    a.close();
    // The clock stays where it was moved to, so the shared users are signed in again before
    // anything else uses them.
    await Promise.all([t.signIn(owner), t.signIn(bruno)]);
  });
});

describe("Hub", () => {
  // Stands in for the HTTP response with just the members these tests need, hence the `as never`
  // casts. Frames collect in `chunks`, and close handlers run synchronously inside `end`, so the
  // effects of a closed stream can be asserted on the very next line.
  class FakeResponse {
    chunks: string[] = [];
    /**
     * The number of bytes waiting to be sent. Tests raise it by hand to play a reader that has
     * stopped reading, since `write` itself never builds up a backlog.
     */
    writableLength = 0;
    writableEnded = false;
    destroyed = false;
    private closeHandlers: (() => void)[] = [];
    write(s: string | Buffer) { this.chunks.push(String(s)); return true; }
    end() { this.writableEnded = true; for (const h of this.closeHandlers) h(); }
    /**
     * Goes through `end`, so a destroyed response tells its close handlers too, as a real socket
     * would.
     */
    destroy() { this.destroyed = true; this.end(); }
    on(event: string, h: () => void) { if (event === "close") this.closeHandlers.push(h); return this; }
  }
  const member = (id: string) => ({ identity: id, displayName: id, role: "VIEWER" as const, guest: false });

  it("writes keep-alive comments on its interval", async () => {
    const hub = new Hub(20);
    const res = new FakeResponse();
    hub.attach("sala", member("user:a"), res as never);
    // In 70 ms a 20 ms interval leaves room for about three keep-alives; asking for two allows for
    // late timers.
    await new Promise((r) => setTimeout(r, 70));
    hub.shutdown();
    expect(res.chunks.filter((c) => c === ": keep-alive\n\n").length).toBeGreaterThanOrEqual(2);
  });

  it("sends keep-alives to silent streams only, so that they spread over the interval", async () => {
    const hub = new Hub(150);
    const quiet = new FakeResponse();
    const busy = new FakeResponse();
    hub.attach("sala", member("user:q"), quiet as never);
    hub.attach("sala", member("user:b"), busy as never);
    // Writes every 20 ms, so this stream is never silent for anything near the 150 ms interval.
    // The quiet one passes 150 ms once within the 260 ms wait.
    const timer = setInterval(() => hub.sendTo("sala", "user:b", "data: {}\n\n"), 20);
    await new Promise((r) => setTimeout(r, 260));
    clearInterval(timer);
    hub.shutdown();
    expect(quiet.chunks.filter((c) => c === ": keep-alive\n\n").length).toBeGreaterThanOrEqual(1);
    expect(busy.chunks).not.toContain(": keep-alive\n\n");
  });

  it("replaces a second stream of one identity with a kick to the first and no peer-leave, and drops a stalled reader", () => {
    // With a minute between keep-alives none falls into the test, so the last chunk is the frame
    // under test.
    const hub = new Hub(60_000);
    const other = new FakeResponse();
    const first = new FakeResponse();
    const second = new FakeResponse();
    hub.attach("sala", member("user:o"), other as never);
    hub.attach("sala", member("user:a"), first as never);
    hub.attach("sala", member("user:a"), second as never);
    expect(first.writableEnded).toBe(true);
    expect(first.chunks.at(-1)).toBe(`data: ${JSON.stringify({ type: "kick", reason: "Sua conta entrou nesta sala em outra janela." })}\n\n`);
    expect(other.chunks.join("")).not.toContain("peer-leave");
    // Ending the first response runs its close handler while the second already belongs to the
    // same identity. That handler must not remove the newer stream.
    expect(hub.isConnected("sala", "user:a")).toBe(true);

    // A backlog of 10 MiB stands for a reader that no longer drains. The next write must destroy
    // the response instead of queueing more, and the others then hear an ordinary peer-leave.
    second.writableLength = 10 * 1024 * 1024;
    hub.sendTo("sala", "user:a", "data: {}\n\n");
    expect(second.destroyed).toBe(true);
    expect(hub.isConnected("sala", "user:a")).toBe(false);
    expect(other.chunks.at(-1)).toBe(`data: ${JSON.stringify({ type: "peer-leave", identity: "user:a" })}\n\n`);
    hub.shutdown();
  });

  describe("across processes", () => {
    /**
     * Processes on one bus that delivers at once, each message through its JSON form. A process
     * may lose its hearing (its subscription) or its voice (its publishing) on its own, as each of
     * its two connections to the server comes back on its own schedule.
     */
    function network() {
      interface Place { handlers: BusHandler[]; resumed: (() => void)[]; hears: boolean; speaks: boolean }
      const nodes = new Map<string, Place>();
      const bus = (node: string): Bus => {
        const place: Place = { handlers: [], resumed: [], hears: true, speaks: true };
        nodes.set(node, place);
        // Delivery needs the sender to speak, the receiver to hear and the sender to be still on
        // the network. The result is what `publishTo` reports, so a hub can tell a lost message
        // from one that arrived.
        const deliver = (to: Place | undefined, m: BusMessage): boolean => {
          if (!place.speaks || !to?.hears || !nodes.has(node)) return false;
          // The JSON round trip gives each handler its own copy and drops what JSON can't carry,
          // so hubs can't come to depend on shared objects.
          for (const h of to.handlers) h(JSON.parse(JSON.stringify(m)) as BusMessage, node);
          return true;
        };
        return {
          node,
          // Half a connection counts as down: a process that can speak but not hear isn't up.
          get up() { return place.hears && place.speaks; },
          // Skips the sender, so a hub must apply its own changes locally. Results are ignored: a
          // broadcast doesn't report who missed it.
          publish: (m) => { for (const [n, to] of nodes) if (n !== node) deliver(to, m); },
          publishTo: (n, m) => Promise.resolve(deliver(nodes.get(n), m)),
          subscribe: (h) => void place.handlers.push(h),
          onResume: (h) => void place.resumed.push(h),
          close: async () => void nodes.delete(node),
        };
      };
      // One clock for all hubs of the network, read through a closure, so a single `advance` ages
      // every process's view of the others.
      let now = 0;
      const hubs: Hub[] = [];
      const hub = (node: string, onRevoke?: (room: string, identity: string, at: number) => void) => {
        const h = new Hub(60_000, { bus: bus(node), now: () => now, ...(onRevoke ? { onRevoke } : {}) });
        hubs.push(h);
        return h;
      };
      /** Sets what a process hears and says; coming back whole, it is told the bus resumed. */
      const set = (node: string, hears: boolean, speaks: boolean) => {
        const place = nodes.get(node)!;
        // Read before the assignment, so that the resume handlers run on the change from partly
        // cut to whole and not when a whole process is set whole again.
        const was = place.hears && place.speaks;
        Object.assign(place, { hears, speaks });
        if (!was && hears && speaks) for (const h of place.resumed) h();
      };
      return {
        hub,
        set,
        advance: (ms: number) => (now += ms),
        // Takes the process off the network without shutting its hub down, like a crash seen from
        // the others: no farewell is sent.
        leave: (node: string) => nodes.delete(node),
        close: () => { for (const h of hubs) h.shutdown(); },
      };
    }
    // Parses the data frames and leaves out keep-alive comments. `slice(6)` cuts "data: ", and the
    // two line breaks at the end are whitespace to the JSON parser.
    const events = (res: FakeResponse) => res.chunks.filter((c) => c.startsWith("data: ")).map((c) => JSON.parse(c.slice(6)) as { type: string; identity?: string });

    it("routes signals, room frames for moderators only, role changes and revocations to the process that holds each stream", async () => {
      const net = network();
      const revoked: unknown[] = [];
      const a = net.hub("a");
      const b = net.hub("b", (...args) => revoked.push(args));
      const ana = new FakeResponse();
      const bia = new FakeResponse();
      a.attach("sala", { ...member("user:ana"), role: "OWNER" }, ana as never);
      b.attach("sala", member("user:bia"), bia as never);
      // The newcomer on B gets Ana in its first frame although her stream is on A, so B had
      // learned of her over the bus beforehand.
      expect(events(bia)[0]).toEqual({ type: "peers", peers: [{ identity: "user:ana", displayName: "user:ana", role: "OWNER" }] });
      expect(events(ana).at(-1)).toMatchObject({ type: "peer-join", peer: { identity: "user:bia" } });
      expect(await a.sendTo("sala", "user:bia", "data: {\"type\":\"signal\"}\n\n")).toBe("delivered");
      expect(bia.chunks.at(-1)).toBe('data: {"type":"signal"}\n\n');
      // When no process holds the identity the answer comes at once as a plain string; a send to
      // another process is awaited because it depends on the bus.
      expect(a.sendTo("sala", "user:ninguem", "data: {}\n\n")).toBe("absent");
      // The audience is filtered where each stream is held. Ana, an OWNER, counts as a moderator;
      // Bia is a VIEWER at this point and gets nothing.
      a.broadcast("sala", "data: {\"type\":\"x\"}\n\n", undefined, "moderators");
      expect(events(bia).map((e) => e.type)).not.toContain("x");
      expect(events(ana).at(-1)).toEqual({ type: "x" });
      // Called on A for a stream that B holds. The next moderators' frame reaches Bia, so B has
      // updated the role it filters by.
      a.setRole("sala", "user:bia", "MODERATOR");
      a.broadcast("sala", "data: {\"type\":\"y\"}\n\n", undefined, "moderators");
      expect(events(bia).at(-1)).toEqual({ type: "y" });
      a.revoke("sala", "user:bia", 123);
      // B's callback gets the room, identity and time exactly as A was given them.
      expect(revoked).toEqual([["sala", "user:bia", 123]]);
      net.close();
    });

    it("tells its watchers of the streams opened and gone on another process", () => {
      const net = network();
      const a = net.hub("a");
      const b = net.hub("b");
      const heard: unknown[] = [];
      a.watchMembers((...change) => heard.push(change));
      b.attach("sala", member("user:bia"), new FakeResponse() as never);
      b.close("sala", "user:bia");
      // One report for the opening and one for the end, in that order and without repeats.
      expect(heard).toEqual([["sala", "user:bia", true], ["sala", "user:bia", false]]);
      net.close();
    });

    it("closes a stream held elsewhere with its last frame, before what follows; a second stream elsewhere replaces the first", () => {
      const net = network();
      const a = net.hub("a");
      const b = net.hub("b");
      const ana = new FakeResponse();
      const bia = new FakeResponse();
      const caio = new FakeResponse();
      a.attach("sala", member("user:ana"), ana as never);
      b.attach("sala", member("user:bia"), bia as never);
      b.attach("sala", member("user:caio"), caio as never);
      a.close("sala", "user:caio", "data: {\"type\":\"kick\"}\n\n");
      // Sent straight after the close, with no wait. Caio must not receive it, and the others must
      // have heard him leave first, so the order holds across the bus.
      a.broadcast("sala", "data: {\"type\":\"depois\"}\n\n");
      expect(caio.writableEnded).toBe(true);
      expect(events(caio).at(-1)).toEqual({ type: "kick" });
      for (const res of [ana, bia]) expect(events(res).slice(-2)).toEqual([{ type: "peer-leave", identity: "user:caio" }, { type: "depois" }]);
      expect(a.isConnected("sala", "user:caio") || b.isConnected("sala", "user:caio")).toBe(false);

      const again = new FakeResponse();
      a.attach("sala", member("user:bia"), again as never);
      expect(bia.writableEnded).toBe(true);
      expect(events(bia).at(-1)).toEqual({ type: "kick", reason: "Sua conta entrou nesta sala em outra janela." });
      // Bia moved from B to A without leaving the room, so the others must not see a departure.
      expect(events(ana).filter((e) => e.type === "peer-leave" && e.identity === "user:bia")).toEqual([]);
      // A now holds the stream itself, so this frame must go to the new response and not to the
      // old one on B.
      a.sendTo("sala", "user:bia", "data: {\"type\":\"z\"}\n\n");
      expect(events(again).at(-1)).toEqual({ type: "z" });
      net.close();
    });

    describe("when the bus was away", () => {
      afterEach(() => {
        vi.useRealTimers();
      });
      /** Two processes with Ana streaming on A and Bia on B, on a clock that the test moves. */
      function pair() {
        // Must come before the hubs are built, because the timers they start have to be the fake
        // ones.
        vi.useFakeTimers();
        const net = network();
        const pass = (ms: number) => {
          // The hubs' clock jumps first and the timers run afterwards, so each timer that fires
          // during `pass` already sees the final time.
          net.advance(ms);
          vi.advanceTimersByTime(ms);
        };
        const a = net.hub("a");
        const b = net.hub("b");
        const ana = new FakeResponse();
        const bia = new FakeResponse();
        a.attach("sala", member("user:ana"), ana as never);
        b.attach("sala", member("user:bia"), bia as never);
        return { net, pass, a, b, ana, bia };
      }
      // Finds the latest word about one identity. An event that carries the identity in `peer`
      // counts whatever `type` was asked for, so asking for a peer-leave returns a later peer-join
      // if there was one, and the assertion then fails.
      const last = (res: FakeResponse, type: string, identity: string) =>
        events(res).filter((e) => (e.type === type && e.identity === identity) || (e as { peer?: { identity?: string } }).peer?.identity === identity).at(-1);

      it("relearns the other's streams when its subscription comes back after its voice, asking again until it answers", async () => {
        const { net, pass, a, b, ana, bia } = pair();
        // The server goes away for longer than a process is waited for: each takes the other for gone.
        net.set("a", false, false);
        net.set("b", false, false);
        pass(NODE_GONE_MS + 2 * NODE_ALIVE_MS);
        expect(last(bia, "peer-leave", "user:ana")).toEqual({ type: "peer-leave", identity: "user:ana" });
        // With the bus down B can't say whether Ana is connected elsewhere, so the answer is
        // "unavailable" and not "absent".
        expect(b.sendTo("sala", "user:ana", "data: {}\n\n")).toBe("unavailable");
        // B is back whole and A speaks again, but A's subscription returns a few seconds later:
        // B's first questions are lost.
        net.set("b", true, true);
        net.set("a", false, true);
        pass(3 * NODE_ALIVE_MS);
        // A can already be heard, but word that it is alive doesn't say which streams it holds. B
        // lists Ana again only after A has received a question and answered it.
        expect(b.isConnected("sala", "user:ana")).toBe(false);
        // Members on the same process don't depend on the bus and are reached during the whole
        // outage.
        expect(await b.sendTo("sala", "user:bia", "data: {\"type\":\"local\"}\n\n")).toBe("delivered");
        net.set("a", true, true);
        pass(NODE_ALIVE_MS);
        // Each process's members hear the other's come back, and signals cross again both ways.
        expect(last(bia, "peer-join", "user:ana")).toMatchObject({ type: "peer-join", peer: { identity: "user:ana" } });
        expect(last(ana, "peer-join", "user:bia")).toMatchObject({ type: "peer-join", peer: { identity: "user:bia" } });
        expect(await b.sendTo("sala", "user:ana", "data: {\"type\":\"ab\"}\n\n")).toBe("delivered");
        expect(await a.sendTo("sala", "user:bia", "data: {\"type\":\"ba\"}\n\n")).toBe("delivered");
        expect(events(ana).at(-1)).toEqual({ type: "ab" });
        expect(events(bia).at(-1)).toEqual({ type: "ba" });
        net.close();
      });

      it("answers a signal for a member whose process does not hear as unavailable, never delivered", async () => {
        const { net, b, bia } = pair();
        net.set("a", false, true);
        // B still knows Ana, but the bus reports that A didn't get the message, and that result
        // must not be passed on as delivered.
        expect(await b.sendTo("sala", "user:ana", "data: {}\n\n")).toBe("unavailable");
        // B itself cut off: nobody elsewhere can be known, even one never heard of.
        net.set("b", false, false);
        // On a working bus the same unknown identity gives "absent". Cut off, B can't rule out
        // that another process holds it.
        expect(b.sendTo("sala", "user:ninguem", "data: {}\n\n")).toBe("unavailable");
        expect(b.sendTo("sala", "user:bia", "data: {}\n\n")).toBe("delivered");
        expect(bia.chunks.at(-1)).toBe("data: {}\n\n");
        net.close();
      });

      it("learns what was missed during a short loss once the bus resumes: streams opened and closed meanwhile", () => {
        const { net, pass, a, b, ana, bia } = pair();
        net.set("a", false, false);
        net.set("b", false, false);
        const caio = new FakeResponse();
        a.attach("sala", member("user:caio"), caio as never);
        // Runs B's close handler while the bus is cut, so the news of Bia's leaving is lost, as
        // was Caio's arrival on A. Both have to be made good after the resume.
        bia.end();
        pass(2 * NODE_ALIVE_MS);
        net.set("a", true, true);
        net.set("b", true, true);
        pass(NODE_ALIVE_MS);
        // The answer replaces what B knew of A: Ana is kept and Caio added. The list is sorted
        // because its order isn't part of what is tested.
        expect(b.connected("sala").map((m) => m.identity).sort()).toEqual(["user:ana", "user:caio"]);
        expect(a.isConnected("sala", "user:bia")).toBe(false);
        expect(last(ana, "peer-leave", "user:bia")).toEqual({ type: "peer-leave", identity: "user:bia" });
        net.close();
      });

      it("takes a process that never answers for gone after the bounded questions, and meets it anew when heard", () => {
        const { net, pass, b, bia } = pair();
        net.set("a", false, false);
        net.set("b", false, false);
        pass(NODE_GONE_MS + 2 * NODE_ALIVE_MS);
        net.set("b", true, true);
        // A says it is alive but never hears the questions.
        net.set("a", false, true);
        // One retry interval more than the number of questions allowed, so the last question has
        // had its full time to go unanswered.
        pass(RESYNC_RETRY_MS * (RESYNC_TRIES + 1));
        expect(b.isConnected("sala", "user:ana")).toBe(false);
        // Having been given up isn't final: once A hears again, B takes it up like a process met
        // for the first time.
        net.set("a", true, true);
        pass(2 * NODE_ALIVE_MS);
        expect(b.isConnected("sala", "user:ana")).toBe(true);
        expect(last(bia, "peer-join", "user:ana")).toMatchObject({ peer: { identity: "user:ana" } });
        net.close();
      });
    });

    it("learns the streams of a process met later, and lets the members of a silent process leave", async () => {
      const net = network();
      const a = net.hub("a");
      const ana = new FakeResponse();
      a.attach("sala", member("user:ana"), ana as never);
      const b = net.hub("b");
      // B was created after Ana's stream opened, so it can't have heard her arrive; it learned of
      // her by asking when it started. The bus delivers at once, so no wait is needed.
      expect(b.connected("sala").map((m) => m.identity)).toEqual(["user:ana"]);
      const bia = new FakeResponse();
      b.attach("sala", member("user:bia"), bia as never);
      // A stops being heard: B's members hear Ana leave once A has been silent long enough.
      net.leave("a");
      // Only the shared clock jumps here; the timers in this test are real. The wait that follows
      // gives B's own timer the chance to run and find that A has been silent too long.
      net.advance(NODE_GONE_MS + 1);
      await new Promise((r) => setTimeout(r, 1100));
      expect(events(bia).at(-1)).toEqual({ type: "peer-leave", identity: "user:ana" });
      expect(b.isConnected("sala", "user:ana")).toBe(false);
      net.close();
    });
  });
});

describe("a shorter media token life (--media-token-ttl)", () => {
  it("the reply's expiresIn, the token and its TURN credentials all follow it", async () => {
    const t = await startTestService({ mediaTokenTtlMs: 12_000, turn: { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: TURN_SECRET } });
    // This test owns its service, so the `finally` closes it even when an assertion fails.
    try {
      const owner = await t.signUp("Dona");
      const code = (await t.client.api<{ room: { code: string } }>("POST", "/api/rooms", owner.access, { name: "Curta", waitingRoom: false })).body.room.code;
      const now = t.service.ctx.now();
      const tok = (await t.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, owner.access, {})).body;
      expect(tok.expiresIn).toBe(12);
      const expiry = Number(tok.iceServers[1]!.username!.split(":")[0]) * 1000;
      // The expiry is named in whole seconds, so the lower bound leaves two seconds of slack under
      // the 12-second life, while the upper bound leaves none.
      expect(expiry).toBeGreaterThan(now + 10_000);
      expect(expiry).toBeLessThanOrEqual(t.service.ctx.now() + 12_000);
      // One millisecond past the 12,000 ms life. The owner has no open stream here, so nothing
      // keeps the expired token usable for signals, and the answer is 403 before the unconnected
      // recipient could give a 404.
      t.advance(12_001);
      const late = await t.client.call("POST", `/api/rooms/${code}/rtc/signal`, { token: tok.token, signal: { kind: "ice", to: "user:x", candidate: null } });
      expect(late.status).toBe(403);
    } finally {
      await t.close();
    }
  });
});
