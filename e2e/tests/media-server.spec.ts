// The service drives real media servers: members speaking the wire by hand publish and watch
// through the server, a kicked member's links and token end, and a server that dies hands its
// rooms to another.
import { expect, test } from "@playwright/test";
import { JanusSocket } from "../../service/src/media-server/janus-client";
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { launchWireMember, startServerRoom, type ServerRoom, type WireMember } from "../lib/server-wire";

const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: ServerRoom | null = null;
let members: WireMember[] = [];
test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && room) console.log(room.service.output().slice(-4000));
  await Promise.all(members.map((m) => m.close()));
  members = [];
  await room?.close();
  room = null;
});

async function presenterAndViewer(servers: number): Promise<{ room: ServerRoom; p: WireMember; v: WireMember }> {
  room = await startServerRoom({ members: 2, servers, mediaPath: "server" });
  members = await Promise.all([launchWireMember("apresentador"), launchWireMember("espectador")]);
  const [p, v] = members as [WireMember, WireMember];
  await p.connect(room, room.accounts[0]!);
  await v.connect(room, room.accounts[1]!);
  await p.waitFor((s) => s.paths.at(-1)?.path === "server", "told the server path");
  await p.call((wire) => wire.publish(320, 180));
  return { room, p, v };
}

/** Asks a server's admin API, with the admin secret of the service's data folder. */
async function admin(r: ServerRoom, index: number, request: "list_tokens" | "list_sessions"): Promise<Record<string, unknown>> {
  const socket = await JanusSocket.open(r.servers[index]!.adminUrl, { protocol: "janus-admin-protocol" });
  try {
    return await socket.request({ janus: request, admin_secret: loadOrCreateMediaSecrets(r.dataDir).adminSecret });
  } finally {
    socket.close();
  }
}

/** The tokens a server admits now. */
async function tokensOn(r: ServerRoom, index: number): Promise<string[]> {
  const answer = (await admin(r, index, "list_tokens")) as { data?: { tokens?: { token: string }[] } };
  return (answer.data?.tokens ?? []).map((t) => t.token);
}

/** The sessions open on a server now: the service's own, and one per member with links there. */
async function sessionsOn(r: ServerRoom, index: number): Promise<number> {
  return ((await admin(r, index, "list_sessions")) as { sessions?: unknown[] }).sessions?.length ?? 0;
}

test("a presenter's screen reaches a viewer through the media server, by the hub alone", async () => {
  const { p, v } = await presenterAndViewer(1);
  await p.waitFor((s) => s.publishAnswered && s.publisherState === "connected", "published");
  const seen = await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 10, "decoding the presenter");
  expect(Object.values(seen.streams)).toEqual([{ identity: p.identity, source: "screen" }]);
  expect(seen.paths[0]).toMatchObject({ type: "media-path", path: "server" });
  // The viewer picks a layer of the stream it receives; a mid it does not receive is refused.
  const mid = Object.keys(seen.streams)[0]!;
  expect(await v.call((wire, m) => wire.post({ to: "@server", kind: "layer", link: "subscribe", mid: m, substream: 1 }), mid)).toBe(200);
  expect(await v.call((wire) => wire.post({ to: "@server", kind: "layer", link: "subscribe", mid: "77", substream: 1 }))).toBe(400);
  // Every member leaves: nothing stays live in either page.
  for (const m of [p, v]) {
    await m.call((wire) => wire.close());
    expect(await m.census()).toMatchObject(NOTHING_LIVE);
  }
});

test("a presenter that rebuilds its connection publishes again on a handle of its own", async () => {
  const { p, v } = await presenterAndViewer(1);
  const first = await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding the presenter");
  await p.call((wire) => wire.dropLinks("publish"));
  await p.call((wire) => wire.publish(320, 180));
  await p.waitFor((s) => s.publishAnswered && s.publisherState === "connected", "published again");
  // The viewer's subscription follows the new stream (a new offer) and decodes it.
  await v.waitFor((s) => s.subscribeOffers > first.subscribeOffers && Object.keys(s.streams).length === 1, "offered the new stream");
  const before = (await v.read()).decoded[p.identity] ?? 0;
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > before + 5, "decoding the new stream");
  expect((await p.read()).refusals).toEqual([]);
});

test("a kicked viewer's subscription ends and its token is refused by the media server", async () => {
  const { room: r, p, v } = await presenterAndViewer(1);
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding the presenter");
  const before = await tokensOn(r, 0);
  expect(before).toHaveLength(2);
  expect(await sessionsOn(r, 0)).toBe(3);
  await r.api.moderate(r.accounts[0]!, r.code, v.identity, "kick");
  await v.waitFor((s) => s.kicked, "kicked");
  // The kick's answer came after the token and the session were ended on the server.
  const after = await tokensOn(r, 0);
  expect(await sessionsOn(r, 0)).toBe(2);
  const gone = before.filter((t) => !after.includes(t));
  expect(gone).toHaveLength(1);
  // The kicked member's token no longer opens anything on the server; the presenter's still does.
  const api = await JanusSocket.open(r.servers[0]!.url, { protocol: "janus-protocol" });
  try {
    await expect(api.request({ janus: "create", token: gone[0] })).rejects.toMatchObject({ code: 403 });
    await expect(api.request({ janus: "create", token: after[0] })).resolves.toMatchObject({ janus: "success" });
  } finally {
    api.close();
  }
  expect(await v.census()).toMatchObject(NOTHING_LIVE);
  // The presenter's own link is untouched.
  expect((await p.read()).publisherState).toBe("connected");
});

test("a media server killed mid-share: the room moves to the other and the viewer decodes again", async () => {
  const { room: r, p, v } = await presenterAndViewer(2);
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding the presenter");
  const first = (await p.read()).paths.at(-1)!;
  // Whichever server holds the room dies.
  const tokens = await Promise.all([tokensOn(r, 0), tokensOn(r, 1)]);
  const holder = tokens[0]!.length > 0 ? 0 : 1;
  const killedAt = Date.now();
  await r.servers[holder]!.kill();
  const moved = await p.waitFor((s) => (s.paths.at(-1)?.epoch ?? 0) > (first.epoch ?? 0), "told of the new server");
  expect(moved.paths.at(-1)?.path).toBe("server");
  // The members rebuild their server links as the wire says: fresh connections, publish again.
  for (const m of [p, v]) await m.call((wire) => wire.dropLinks());
  await p.call((wire) => wire.publish(320, 180));
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding again");
  console.log(`media server failover: viewer decoding again ${Date.now() - killedAt} ms after the kill`);
  expect((await tokensOn(r, 1 - holder)).length).toBe(2);
  for (const m of [p, v]) {
    await m.call((wire) => wire.close());
    expect(await m.census()).toMatchObject(NOTHING_LIVE);
  }
});

test("a presenter whose role loses the share right stops reaching the viewers through the server", async () => {
  room = await startServerRoom({ members: 2, servers: 1, mediaPath: "server", sharePermission: "PRESENTERS" });
  members = await Promise.all([launchWireMember("dona"), launchWireMember("apresentador")]);
  const [owner, presenter] = members as [WireMember, WireMember];
  const r = room;
  const setRole = async (role: string) => {
    await r.api.call("PATCH", `/api/rooms/${r.code}/members/${encodeURIComponent(presenter.identity)}`, { action: "role", role }, r.accounts[0]!.accessToken);
  };
  await owner.connect(r, r.accounts[0]!);
  await presenter.connect(r, r.accounts[1]!);
  await setRole("PRESENTER");
  // A fresh media token carries the new right.
  await presenter.call((wire) => wire.close());
  await presenter.connect(r, r.accounts[1]!);
  await presenter.call((wire) => wire.publish(320, 180));
  await owner.waitFor((s) => (s.decoded[presenter.identity] ?? 0) > 5, "decoding the presenter");
  await setRole("VIEWER");
  // The server ends the publisher and renegotiates the subscription without its stream.
  await owner.waitFor((s) => Object.keys(s.streams).length === 0, "its subscription emptied");
  const offer = { to: "@server", kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" } };
  expect(await presenter.call((wire, signal) => wire.post(signal), offer)).toBe(403);
});

test("a member's server token lives as long as its media token, and is replaced while its stream stays open", async () => {
  room = await startServerRoom({ members: 2, servers: 1, mediaPath: "server", serviceArgs: ["--media-token-ttl", "2"] });
  members = await Promise.all([launchWireMember("apresentador"), launchWireMember("espectador")]);
  const [p, v] = members as [WireMember, WireMember];
  const r = room;
  await p.connect(r, r.accounts[0]!);
  await v.connect(r, r.accounts[1]!);
  await p.call((wire) => wire.publish(320, 180));
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding the presenter");
  const first = await tokensOn(r, 0);
  expect(first).toHaveLength(2);
  // Both tokens reach the end of their life; both members are still there: two fresh ones.
  await expect.poll(async () => (await tokensOn(r, 0)).filter((t) => first.includes(t)), { timeout: 15_000 }).toEqual([]);
  expect(await tokensOn(r, 0)).toHaveLength(2);
  const decoded = (await v.read()).decoded[p.identity] ?? 0;
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > decoded + 5, "still decoding");
  // The viewer leaves: its token goes at once.
  await v.call((wire) => wire.close());
  await expect.poll(async () => (await tokensOn(r, 0)).length).toBe(1);
});

test("an automatic room of six moves to the server, and the presenter's one upload reaches every viewer", async () => {
  room = await startServerRoom({ members: 6, servers: 1, mediaPath: "auto" });
  members = await Promise.all(["apresentador", "v1", "v2", "v3", "v4", "v5"].map((name) => launchWireMember(name)));
  const r = room;
  const [p, ...viewers] = members as [WireMember, ...WireMember[]];
  for (const [i, m] of members.entries()) {
    await m.connect(r, r.accounts[i]!);
    // The first five are on the mesh; the sixth takes the room to the server.
    if (i < 5) await m.waitFor((s) => s.paths.length === 1, "told the path");
  }
  for (const m of members) await m.waitFor((s) => s.paths.at(-1)?.path === "server", "told the server path");
  expect((await p.read()).paths).toEqual([{ type: "media-path", path: "mesh" }, { type: "media-path", path: "server", epoch: 1 }]);
  await p.call((wire) => wire.publish(320, 180));
  const startedAt = Date.now();
  await Promise.all(viewers.map((v) => v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 10, "decoding the presenter", 30_000)));
  const sent = (await p.read()).bytesSent;
  console.log(`media server, 5 viewers: all decoding ${Date.now() - startedAt} ms after the publish; presenter sent ${sent} bytes on its one connection`);
  expect(await p.census()).toMatchObject({ openConnections: 1 });
  for (const m of members) {
    await m.call((wire) => wire.close());
    expect(await m.census()).toMatchObject(NOTHING_LIVE);
  }
});
