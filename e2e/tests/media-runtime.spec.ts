// The client window's media runtime with real members: a presenter shares a pattern source
// through it, a viewer's spectator shows it on the stage; then each way a room's media can end
// (a kick, a withdrawn share right, the hub gone for good), counted from inside every page.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { join } from "node:path";
import { expect, test } from "../lib/mesh-fixture";
import type { MeshRoomSetup } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import { launchRuntimeMember, type RuntimeMember } from "../lib/runtime-member";

const MONITOR = "screen:1:0";
const WINDOW = "window:42:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

const identityOf = (account: Account) => `user:${account.userId}`;

interface Watching {
  room: MeshRoomSetup;
  code: string;
  owner: Account;
  presenterAccount: Account;
  viewerAccount: Account;
  presenter: RuntimeMember;
  viewer: RuntimeMember;
  sharedAt: number;
}

const members: RuntimeMember[] = [];
test.afterEach(async () => {
  await Promise.all(members.splice(0).map((member) => member.close()));
});

/** Which source's pattern the stage shows: the monitor's is blue, the window's orange. */
async function stageTint(member: RuntimeMember): Promise<string> {
  const [r = 0, , b = 0] = await member.call((api) => api.stageColour());
  return b > r + 60 ? "blue" : r > b + 60 ? "orange" : `rgb ${r} ${b}`;
}

async function lastSnapshot(member: RuntimeMember) {
  return (await member.events("snapshot")).at(-1);
}

/** Presenter (a joined member) shares the monitor; the viewer watches until the stage shows frames. */
async function watching(
  mesh: Parameters<Parameters<typeof test>[2]>[0]["mesh"],
  options: { fastBackoff?: boolean; presentersOnly?: boolean } = {},
): Promise<Watching> {
  const room = await mesh.room({ members: 3 });
  const [owner, presenterAccount, viewerAccount] = room.accounts as [Account, Account, Account];
  let code = room.code;
  if (options.presentersOnly) {
    // Only presenters may share here; the owner makes one presenter.
    const made = await room.api.call<{ room: { code: string } }>("POST", "/api/rooms", { name: "Só apresentadores", visibility: "PUBLIC", waitingRoom: false, sharePermission: "PRESENTERS" }, owner.accessToken);
    code = made.room.code;
    for (const account of [presenterAccount, viewerAccount]) await room.api.join(account, code);
    await setRole(room, code, owner, presenterAccount, "PRESENTER");
  }
  const [presenter, viewer] = await Promise.all([
    launchRuntimeMember("apresentador", room, presenterAccount, options),
    launchRuntimeMember("espectador", room, viewerAccount, options),
  ]);
  members.push(presenter, viewer);
  expect(await presenter.call((api, c) => api.ensureMedia(c), code)).toEqual({ canShare: true, canPublish: true });
  await viewer.call((api, c) => api.watch(c), code);
  await expect.poll(async () => (await lastSnapshot(viewer))?.connection).toBe("connected");
  const sharedAt = await presenter.call((api, id) => api.share(id), MONITOR);
  await expect
    .poll(() => viewer.call((api) => api.frames.count))
    .toBeGreaterThan(5)
    .catch(async (error: unknown) => {
      // What each member saw and holds, for the report of a share that never reached the stage.
      for (const member of [presenter, viewer]) {
        const seen = {
          events: await member.events().catch(String),
          census: await member.census().catch(String),
          links: await member.call((api) => api.links()).catch(String),
        };
        await test.info().attach(`${member === presenter ? "presenter" : "viewer"} at the failure`, { body: JSON.stringify(seen, null, 1), contentType: "application/json" });
      }
      throw error;
    });
  expect(await lastSnapshot(viewer)).toMatchObject({ focusIdentity: identityOf(presenterAccount), focusSource: "screen" });
  return { room, code, owner, presenterAccount, viewerAccount, presenter, viewer, sharedAt };
}

function setRole(room: MeshRoomSetup, code: string, owner: Account, member: Account, role: string): Promise<unknown> {
  return room.api.call("PATCH", `/api/rooms/${code}/members/${encodeURIComponent(identityOf(member))}`, { action: "role", role }, owner.accessToken);
}

test("share → the viewer's stage decodes it; a switch keeps the focus; a kick ends the viewer's media and leaves once", async ({ mesh }) => {
  const { room, owner, presenterAccount, viewerAccount, presenter, viewer, sharedAt } = await watching(mesh);
  const firstFrameAt = await viewer.call((api) => api.frames.firstAt);
  test.info().annotations.push({ type: "share → viewer's first stage frame", description: `${(firstFrameAt ?? 0) - sharedAt} ms` });

  // The stage shows the monitor's pattern (blue), then the window's (orange).
  expect(await stageTint(viewer)).toBe("blue");
  // A switch publishes the window in place of the monitor; the viewer's focus stays on that member's screen.
  const before = await viewer.call((api) => api.frames.count);
  await presenter.call((api, id) => api.switchTo(id), WINDOW);
  await expect.poll(() => viewer.call((api) => api.frames.count)).toBeGreaterThan(before + 10);
  expect(await lastSnapshot(viewer)).toMatchObject({ focusIdentity: identityOf(presenterAccount), focusSource: "screen", videos: 1 });
  // The monitor's pattern stopped once the window was published: one live capture track.
  expect((await presenter.census()).liveLocal).toBe(1);
  await expect.poll(() => stageTint(viewer)).toBe("orange");

  await viewer.call((api) => api.watchForZero());
  const kickedAt = Date.now();
  await room.api.moderate(owner, room.code, identityOf(viewerAccount), "kick");
  await expect.poll(async () => (await viewer.events("zero")).length, { timeout: 20_000 }).toBe(1);
  const zeroAt = (await viewer.events("zero"))[0]?.at ?? 0;
  test.info().annotations.push({ type: "kick → viewer's last live track", description: `${zeroAt - kickedAt} ms` });
  expect(await viewer.census()).toMatchObject(NOTHING_LIVE);
  // The spectator's last word may trail the last track's end by a tick: wait for it, do not race it.
  await expect.poll(() => lastSnapshot(viewer)).toMatchObject({ connection: "failed", label: "Falha na conexão", videos: 0 });
  await expect.poll(() => viewer.calls.filter((c) => c.path === `/api/rooms/${room.code}/leave`).length).toBe(1);

  await presenter.call((api) => api.teardown("leave"));
  expect(await presenter.census()).toMatchObject(NOTHING_LIVE);
  expect(await presenter.call((api) => api.active())).toBe(false);
  // No further leave arrives late from the kicked member.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(viewer.calls.filter((c) => c.path.endsWith("/leave"))).toHaveLength(1);
});

test("the service withdraws the presenter's share right: the capture ends and nothing is published", async ({ mesh }) => {
  const { room, code, owner, presenterAccount, presenter, viewer } = await watching(mesh, { presentersOnly: true });
  await setRole(room, code, owner, presenterAccount, "VIEWER");
  await expect.poll(async () => (await presenter.events("permissions")).at(-1)?.canShare).toBe(false);
  await expect.poll(() => presenter.call((api) => api.active())).toBe(false);
  expect(await presenter.call((api) => api.published())).toEqual([]);
  // Counted from the page: no capture track is live; only the links' receiving ends remain.
  expect((await presenter.census()).liveLocal).toBe(0);
  expect((await presenter.events("indicator")).at(-1)).toMatchObject({ active: false, label: "Nenhuma transmissão de tela" });
  await expect.poll(async () => (await lastSnapshot(viewer))?.videos).toBe(0);
  // Sharing again is refused by the room client.
  await expect(presenter.call((api, id) => api.share(id), MONITOR)).rejects.toThrow("Você não pode transmitir a tela nesta sala.");
  expect((await presenter.census()).liveLocal).toBe(0);

  await Promise.all([presenter.call((api) => api.teardown("leave")), viewer.call((api) => api.teardown("leave"))]);
  for (const member of [presenter, viewer]) expect(await member.census()).toMatchObject(NOTHING_LIVE);
});

test("the hub goes away for good: the fatal path ends every member's media", async ({ mesh }) => {
  const { room, presenter, viewer } = await watching(mesh, { fastBackoff: true });
  const tls = join(room.service.dataDir, "tls");
  const key = readFileSync(join(tls, "key.pem"));
  const cert = readFileSync(join(tls, "cert.pem"));
  const port = room.service.port;
  await room.service.stop();
  // The host is still there but its hub is gone: every request is refused for good.
  const gone = createServer({ key, cert }, (_request, response) => {
    response.writeHead(503, { "content-type": "application/json" }).end('{"error":"Serviço indisponível."}');
  });
  await new Promise<void>((resolve) => gone.listen(port, "127.0.0.1", resolve));
  try {
    await expect.poll(async () => (await presenter.events("fatal")).at(-1)?.code, { timeout: 30_000 }).toBe("disconnect.reconnect_failed");
    for (const member of [presenter, viewer]) await expect.poll(() => member.census(), { timeout: 10_000 }).toMatchObject(NOTHING_LIVE);
    expect(await presenter.call((api) => api.active())).toBe(false);
  } finally {
    await new Promise<void>((resolve) => gone.close(() => resolve()));
  }
});
