// The service's media path through a real service and, where a server is needed, real media
// servers on 127.0.0.1 (no media flows here: the decisions, their announcements on the hub, the
// placement in the store and the relay's refusals).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaTokenReply } from "@quorvane/shared/rooms-api";
import type { EventStream, SseEvent } from "../client";
import { startTestService, type TestService, type TestUser } from "../test-harness";
import { JanusSocket } from "./janus-client";
import { janusInstalled, startJanus, type LocalJanus } from "./local-janus";
import { RELAY_ERRORS } from "./media-rooms";
import { parseMediaServers, type MediaServerAddress } from "./servers";
import { placementOf } from "./store";

/**
 * The same object goes to the service and to the servers started here, since both sides must hold
 * the same values. Each secret differs from the others, so one passed in place of another would
 * not match.
 */
const SECRETS = { apiSecret: "a".repeat(43), adminSecret: "b".repeat(43), roomKey: "c".repeat(43), turnRestKey: "d".repeat(43) };
const isPath = (e: SseEvent) => (e.json as { type?: string } | undefined)?.type === "media-path";

/**
 * `tokens[i]` belongs to `users[i]`, and `open` and `signal` rely on that shared index.
 */
interface Room {
  code: string;
  tokens: MediaTokenReply[];
}

class Rooms {
  t!: TestService;
  users: TestUser[] = [];
  private readonly streams: EventStream[] = [];

  /**
   * Sign-ups run in parallel, but `Promise.all` keeps their order, so `users[0]` is a stable
   * choice as every room's owner.
   */
  async start(members: number, servers: MediaServerAddress[]): Promise<void> {
    this.t = await startTestService({ mediaServers: servers, mediaServerSecrets: SECRETS });
    this.users = await Promise.all(Array.from({ length: members }, (_, i) => this.t.signUp(`Membro${i}`)));
  }

  /**
   * Creates the room as the first user, then joins the others and takes a media token for each.
   * Nobody counts as present yet: the path is decided from open hub streams, which only `open`
   * creates.
   */
  async room(mediaPath: string, members = this.users.length): Promise<Room> {
    const owner = this.users[0]!;
    const body = { name: "Grande", waitingRoom: false, maxParticipants: 20, mediaPath };
    const code = (await this.t.client.api<{ room: { code: string } }>("POST", "/api/rooms", owner.access, body)).body.room.code;
    const tokens: MediaTokenReply[] = [];
    for (const [i, u] of this.users.slice(0, members).entries()) {
      // The owner is skipped because it created the room; the others join before they ask for a
      // token.
      if (i > 0) await this.t.client.api("POST", `/api/rooms/${code}/join`, u.access, {});
      tokens.push((await this.t.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, u.access, {})).body);
    }
    return { code, tokens };
  }

  async open(room: Room, i: number): Promise<EventStream> {
    const s = await this.t.client.stream(`/api/rooms/${room.code}/rtc/stream?token=${encodeURIComponent(room.tokens[i]!.token)}`);
    this.streams.push(s);
    return s;
  }

  /**
   * `code` can differ from the room that issued the token, which is how the tests post a token to
   * a room it does not belong to.
   */
  signal(room: Room, i: number, signal: Record<string, unknown>, code = room.code) {
    return this.t.client.call("POST", `/api/rooms/${code}/rtc/signal`, { token: room.tokens[i]!.token, signal });
  }

  async close(): Promise<void> {
    for (const s of this.streams) s.close();
    // The service is unset if `start` failed, and the optional call keeps the cleanup from hiding
    // that first error.
    await this.t?.close();
  }
}

/** Opens the members' streams one by one; each newcomer's first path envelope is kept. */
async function enter(h: Rooms, room: Room, from: number, to: number): Promise<EventStream[]> {
  const out: EventStream[] = [];
  // Each stream is awaited before the next one opens, so the head count grows by one at a time and
  // `to` is excluded: 0 to 5 opens members 0 through 4.
  for (let i = from; i < to; i++) out.push(await h.open(room, i));
  return out;
}

/**
 * Takes the stream's next path envelope. Repeated calls are expected to step through the
 * announcements in order, so a test has to read an earlier one before it can assert on a later
 * one.
 */
const lastPath = async (s: EventStream) => (await s.next(isPath)).json;

describe.skipIf(!janusInstalled())("rooms and real media servers", () => {
  const h = new Rooms();
  let janus: LocalJanus[] = [];

  beforeAll(async () => {
    // The servers start before the service because their ports go into its configuration. There
    // are two of them so that placement has a choice.
    janus = await Promise.all([startJanus({ secrets: SECRETS }), startJanus({ secrets: SECRETS })]);
    // A token an earlier run of the service left behind.
    const admin = await JanusSocket.open(janus[0]!.adminUrl, { protocol: "janus-admin-protocol" });
    await admin.request({ janus: "add_token", token: "left-by-an-earlier-run", plugins: ["janus.plugin.videoroom"], admin_secret: SECRETS.adminSecret });
    admin.close();
    // Seven users are one more than the six that move an automatic room, which leaves a spare
    // newcomer for the hysteresis check.
    await h.start(7, parseMediaServers(janus.map((j) => `${j.url}?admin=${new URL(j.adminUrl).port}`).join(",")));
  }, 60_000);
  afterAll(async () => {
    await h.close();
    await Promise.all(janus.map((j) => j.stop()));
  });

  it("refuses the tokens a server still admits from before, once it connects", async () => {
    // This has to run before the tests that signal a server: a member's session adds a token of
    // its own, and the list would no longer be empty.
    expect(await h.t.service.ctx.mediaRooms!.tokensOn(janus[0]!.url)).toEqual([]);
  });

  it("an automatic room moves to the server when six are present, and back once three are", async () => {
    const room = await h.room("auto");
    const first = await enter(h, room, 0, 5);
    for (const s of first) expect(await lastPath(s)).toEqual({ type: "media-path", path: "mesh" });
    // The sixth stream brings the count to the threshold. The move is broadcast, and a newcomer
    // covered by a broadcast gets no separate envelope, so all six read the same one. With no
    // earlier placement the epoch is 0 + 1 = 1.
    const sixth = await h.open(room, 5);
    const moved = { type: "media-path", path: "server", epoch: 1 };
    for (const s of [...first, sixth]) expect(await lastPath(s)).toEqual(moved);
    // The placement is saved before the announcement goes out, so it can be read from the store as
    // soon as the envelope has arrived.
    expect(await placementOf(h.t.service.ctx.db, room.code)).toMatchObject({ epoch: 1 });
    // Five and four present: still the server (hysteresis); three: the mesh again.
    sixth.close();
    first[4]!.close();
    // Two departures leave four present and this newcomer makes five, both above 3. It is told the
    // path as it stands, and the unchanged epoch shows that the room never left its server.
    const seventh = await h.open(room, 6);
    expect(await lastPath(seventh)).toEqual(moved);
    first[3]!.close();
    seventh.close();
    // Three remain, which is no longer above 3. Their next envelope is the mesh one, so nothing
    // was announced to them while the count moved between six and four.
    for (const s of first.slice(0, 3)) expect(await lastPath(s)).toEqual({ type: "media-path", path: "mesh" });
  });

  it("a room that always goes direct stays on the mesh however large, without advice", async () => {
    const room = await h.room("mesh");
    const all = await enter(h, room, 0, 7);
    const last = all.at(-1)!;
    expect(await lastPath(last)).toEqual({ type: "media-path", path: "mesh" });
    // A change would have reached the others before the newcomer heard the path: none came.
    for (const s of all) expect(s.events.filter(isPath)).toEqual([{ type: "media-path", path: "mesh" }].map((json) => expect.objectContaining({ json })));
  });

  it("rooms are placed on the server carrying fewer members", async () => {
    const a = await h.room("server", 3);
    const b = await h.room("server", 2);
    const [sa] = await enter(h, a, 0, 3);
    // Room `a` must be settled on its server with three present before `b` opens. The load counts
    // members present in rooms on the server path, so `b` then sees 3 against 0; the rooms left
    // over from earlier tests are on the mesh and add nothing.
    expect(await lastPath(sa!)).toMatchObject({ path: "server" });
    const [sb] = await enter(h, b, 0, 1);
    expect(await lastPath(sb!)).toMatchObject({ path: "server" });
    const placedA = await placementOf(h.t.service.ctx.db, a.code);
    const placedB = await placementOf(h.t.service.ctx.db, b.code);
    expect(placedA?.server).not.toBe(placedB?.server);
  });

  // The columns are name, signal, status and error. A lone member has nobody to subscribe to, so
  // no subscriber handle is made; the layer request therefore fails with 409 for the missing link,
  // not with 400 for an unknown mid.
  it.each([
    ["a signal of a form only the server sends", { kind: "answer", link: "publish", sdp: "v=0" }, 400, "Sinal inválido."],
    ["a layer of a mid the member does not receive", { kind: "layer", link: "subscribe", mid: "9", substream: 1 }, 409, RELAY_ERRORS.noLink],
    ["an answer with no subscription offered", { kind: "answer", link: "subscribe", sdp: "v=0" }, 409, RELAY_ERRORS.noLink],
  ])("refuses %s", async (_name, signal, status, error) => {
    const room = await h.room("server", 2);
    const [s] = await enter(h, room, 0, 1);
    // Waiting for the path makes sure the room is on the server; otherwise a 409 could come from
    // the room still being on the mesh.
    await lastPath(s!);
    expect(await h.signal(room, 0, { to: "@server", ...signal })).toMatchObject({ status, body: { error } });
  });

  it("refuses a token of another room, and a room on the mesh", async () => {
    const server = await h.room("server", 2);
    const mesh = await h.room("mesh", 2);
    const [s] = await enter(h, mesh, 0, 1);
    await lastPath(s!);
    const offer = { to: "@server", kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" } };
    // The target room is on the mesh, which alone would give 409. The 403 shows that the foreign
    // token is what gets reported.
    expect(await h.signal(server, 0, offer, mesh.code)).toMatchObject({ status: 403 });
    expect(await h.signal(mesh, 0, offer)).toMatchObject({ status: 409, body: { error: RELAY_ERRORS.notOnServer } });
  });

  it("refuses an echo of a token of another room, of a room on the mesh and of a member whose stream is not open; a server refusing the offer makes no echo", async () => {
    const server = await h.room("server", 2);
    const mesh = await h.room("mesh", 1);
    const [onServer] = await enter(h, server, 0, 1);
    const [onMesh] = await enter(h, mesh, 0, 1);
    await lastPath(onServer!);
    await lastPath(onMesh!);
    const echo = { to: "@server", kind: "offer", link: "echo", sdp: "v=0" };
    expect(await h.signal(mesh, 0, echo, server.code)).toMatchObject({ status: 403, body: { error: RELAY_ERRORS.token } });
    expect(await h.signal(mesh, 0, echo)).toMatchObject({ status: 409, body: { error: RELAY_ERRORS.notOnServer } });
    // Member 1 holds a valid token for this room but never opened its stream, so the refusal rests
    // on presence alone.
    expect(await h.signal(server, 1, echo)).toMatchObject({ status: 409, body: { error: RELAY_ERRORS.echoAbsent } });
    // Not a session description the server takes: refused, and nothing of it is left.
    expect(await h.signal(server, 0, echo)).toMatchObject({ status: 502, body: { error: RELAY_ERRORS.unavailable } });
    expect(h.t.service.ctx.mediaRooms!.echoCount()).toBe(0);
  });
});

describe.skipIf(!janusInstalled())("a room whose only media server dies", () => {
  const h = new Rooms();
  // Reassigned when the test restarts the server, so that the cleanup stops the instance running
  // at that point.
  let janus: LocalJanus;
  const dir = mkdtempSync(join(tmpdir(), "quorvane-janus-again-"));

  beforeAll(async () => {
    janus = await startJanus({ secrets: SECRETS, dir });
    await h.start(1, parseMediaServers(`${janus.url}?admin=${new URL(janus.adminUrl).port}`));
  }, 60_000);
  afterAll(async () => {
    await h.close();
    await janus.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("goes to the mesh with the advice, and back to the server, in a new epoch, once it answers again", async () => {
    const room = await h.room("server");
    const [s] = await enter(h, room, 0, 1);
    expect(await lastPath(s!)).toEqual({ type: "media-path", path: "server", epoch: 1 });
    await janus.kill();
    // The "server" option wants a server at any size, so a single member is enough to get the
    // advice when none is left.
    expect(await lastPath(s!)).toEqual({ type: "media-path", path: "mesh", advice: "server" });
    // The same ports are reused because the service keeps retrying the address it was configured
    // with.
    janus = await startJanus({ secrets: SECRETS, dir, wsPort: Number(new URL(janus.url).port), adminPort: Number(new URL(janus.adminUrl).port) });
    // The service tries the server again every few seconds.
    expect((await s!.next(isPath, 15_000)).json).toEqual({ type: "media-path", path: "server", epoch: 2 });
    expect(await placementOf(h.t.service.ctx.db, room.code)).toMatchObject({ server: janus.url, epoch: 2 });
  });
});

// Both setups must behave alike, since the decision only sees that no server is up. Startup does
// not fail in the second one, because the service requires no server to answer.
describe.each([
  ["no media server configured", () => []],
  // Configured, but nothing listens on that port.
  ["a media server that never answers", () => parseMediaServers("ws://127.0.0.1:9?admin=10")],
])("rooms with %s", (_name, servers: () => MediaServerAddress[]) => {
  const h = new Rooms();
  beforeAll(async () => {
    await h.start(6, servers());
  });
  afterAll(() => h.close());

  it("stay on the mesh and say once, when the room outgrew it, that a server would serve it better", async () => {
    const room = await h.room("auto");
    const first = await enter(h, room, 0, 5);
    for (const s of first) expect(await lastPath(s)).toEqual({ type: "media-path", path: "mesh" });
    const sixth = await h.open(room, 5);
    const advice = { type: "media-path", path: "mesh", advice: "server" };
    // The sixth member turns the advice on, which is broadcast once. The first five hear it as
    // their second envelope, the sixth as its only one.
    for (const s of [...first, sixth]) expect(await lastPath(s)).toEqual(advice);
    expect(sixth.events.filter(isPath)).toHaveLength(1);
  });

  it("refuse a signal to the server: the room is on the mesh", async () => {
    const room = await h.room("server", 1);
    const [s] = await enter(h, room, 0, 1);
    expect(await lastPath(s!)).toEqual({ type: "media-path", path: "mesh", advice: "server" });
    const offer = { to: "@server", kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" } };
    // The relay goes by the path the room is on, not by its option, so a room that asked for the
    // server is refused like any mesh room.
    expect(await h.signal(room, 0, offer)).toMatchObject({ status: 409, body: { error: RELAY_ERRORS.notOnServer } });
  });
});
