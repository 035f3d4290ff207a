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
test.afterEach(async (_fixtures, info) => {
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

/** The tokens a server admits now, asked with the admin secret of the service's data folder. */
async function tokensOn(r: ServerRoom, index: number): Promise<string[]> {
  const admin = await JanusSocket.open(r.servers[index]!.adminUrl, { protocol: "janus-admin-protocol" });
  try {
    const answer = await admin.request({ janus: "list_tokens", admin_secret: loadOrCreateMediaSecrets(r.dataDir).adminSecret });
    return ((answer.data as { tokens?: { token: string }[] }).tokens ?? []).map((t) => t.token);
  } finally {
    admin.close();
  }
}

test("a presenter's screen reaches a viewer through the media server, by the hub alone", async () => {
  const { p, v } = await presenterAndViewer(1);
  await p.waitFor((s) => s.publishAnswered && s.publisherState === "connected", "published");
  const seen = await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 10, "decoding the presenter");
  expect(Object.values(seen.streams)).toEqual([{ identity: p.identity, source: "screen" }]);
  expect(seen.paths[0]).toMatchObject({ type: "media-path", path: "server" });
  // Every member leaves: nothing stays live in either page.
  for (const m of [p, v]) {
    await m.call((wire) => wire.close());
    expect(await m.census()).toMatchObject(NOTHING_LIVE);
  }
});

test("a kicked viewer's subscription ends and its token is refused by the media server", async () => {
  const { room: r, p, v } = await presenterAndViewer(1);
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 5, "decoding the presenter");
  const before = await tokensOn(r, 0);
  expect(before).toHaveLength(2);
  await r.api.moderate(r.accounts[0]!, r.code, v.identity, "kick");
  await v.waitFor((s) => s.kicked, "kicked");
  const after = await tokensOn(r, 0);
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
});
