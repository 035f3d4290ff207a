// An "Automática" room moves its media to the server as it grows, make-before-break: the viewers
// who watched through the mesh keep their picture (their stage is never empty) while the server
// takes over, then every mesh link closes; the newcomers watch through the server. Without a
// server, the same room says once, in every page, that a server would serve it better.
import { expect, test } from "@playwright/test";
import { MEDIA_SERVER_ADVICE, SERVER_THRESHOLD } from "@quorvane/shared/media-server";
import { janusInstalled } from "../lib/janus";
import { startMeshRoom, type MeshRoomSetup } from "../lib/mesh-setup";
import { freePort } from "../lib/turn";
import { launchRuntimeMember, type RuntimeMember } from "../lib/runtime-member";
import { launchMembers, showsMonitorPattern, startMediaServerRoom, watchAll, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: MediaServerRoom | MeshRoomSetup | null = null;
const members: RuntimeMember[] = [];
test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    for (const member of members) {
      const state = await member.call((api) => api.serverState()).catch(() => null);
      const stage = await member.call((api) => api.stageSize()).catch(() => null);
      console.log(member.name, JSON.stringify(state), JSON.stringify(stage), JSON.stringify((await member.events("snapshot")).at(-1) ?? null));
    }
  }
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

test("a room that reaches the threshold moves to the server without a gap on the stages that watched the mesh", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(180_000);
  const server = await startMediaServerRoom({ members: SERVER_THRESHOLD, mediaPath: "auto" });
  room = server;
  const [presenter, ...viewers] = await launchMembers(server, server.accounts, members);
  const early = viewers.slice(0, 2);
  const late = viewers.slice(2);
  await presenter!.call((api, code: string) => api.ensureMedia(code), server.code);
  await watchAll(server, early);
  await presenter!.call((api, id: string) => api.share(id), MONITOR);
  for (const viewer of early) {
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
    expect(await viewer.call((api) => api.serverState())).toMatchObject({ path: "mesh", meshLinks: 2 });
  }
  const movedFrom = Date.now();
  await watchAll(server, late);

  for (const viewer of viewers) {
    await expect.poll(async () => (await viewer.call((api) => api.serverState())).path, { timeout: 30_000 }).toBe("server");
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
  }
  // The mesh links close once the server's picture is there: first the viewers', then the presenter's.
  for (const member of [...viewers, presenter!]) {
    await expect.poll(async () => (await member.call((api) => api.serverState())).meshLinks, { timeout: 60_000 }).toBe(0);
  }
  test.info().annotations.push({ type: "move to the server → last mesh link closed", description: `${Date.now() - movedFrom} ms` });
  for (const viewer of early) {
    const gaps = (await viewer.events("snapshot")).filter((snapshot) => snapshot.at >= movedFrom && snapshot.bound === null);
    expect(gaps).toEqual([]);
    const shown = await viewer.call((api) => api.frames.count);
    await expect.poll(() => viewer.call((api) => api.frames.count)).toBeGreaterThan(shown + 5);
  }
  for (const member of [presenter!, ...viewers]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});

test("without a reachable server, a room that reaches the threshold says once in every page that a server would serve it better", async () => {
  test.setTimeout(120_000);
  // A server is named, but nothing answers at its address.
  const [api, admin] = [await freePort(), await freePort()];
  const mesh = await startMeshRoom({ members: SERVER_THRESHOLD, serviceArgs: ["--sfu", `ws://127.0.0.1:${api}?admin=${admin}`] });
  room = mesh;
  const launched = await Promise.all(mesh.accounts.map((account, i) => launchRuntimeMember(`membro-${i}`, mesh, account)));
  members.push(...launched);
  for (const member of launched) await member.call((api, code: string) => api.ensureMedia(code), mesh.code);
  for (const member of launched) {
    await expect.poll(async () => (await member.events("advice")).map((event) => event.message), { timeout: 30_000 }).toEqual([MEDIA_SERVER_ADVICE]);
  }
  // A member that leaves and comes back is told again, once.
  const again = launched[1]!;
  await again.call((api) => api.teardown("leave"));
  await mesh.api.join(mesh.accounts[1]!, mesh.code);
  await again.call((api, code: string) => api.ensureMedia(code), mesh.code);
  await expect.poll(async () => (await again.events("advice")).length, { timeout: 30_000 }).toBe(2);
  for (const member of launched) expect((await member.events("advice")).length).toBe(member === again ? 2 : 1);
});
