// A server room served by two service processes on one PostgreSQL and one Redis, with one media
// server: the process that first saw a member of the room holds its lease and drives its server
// links; the presenter and the other viewers are on the second process, whose signals to the
// server go over the bus to the first. Every viewer decodes the presenter's pattern; the first
// process is killed, the second takes the room over on a new epoch and its viewers decode again
// (the time from the kill is printed); stopped instead, it hands the room over at once. A kick
// taken in by the second process reaches the first before it is answered. Nothing is left live in
// any page after leaving.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startPostgres, startRedis } from "../../service/src/local-servers";
import { janusInstalled, mediaServerArgs, startMediaServers, stopMediaServers, type LocalJanus } from "../lib/janus";
import { RoomsApi, type Account } from "../lib/rooms-api";
import { launchRuntimeMember, type RuntimeMember } from "../lib/runtime-member";
import { identityOf, showsMonitorPattern, tokensOn } from "../lib/server-room";
import { startService, type RunningService } from "../lib/service";
import { startTurn } from "../lib/turn";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

const stops: (() => Promise<unknown> | unknown)[] = [];
const members: RuntimeMember[] = [];
const services: RunningService[] = [];

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    for (const [i, service] of services.entries()) console.log(`service ${i}:`, service.output().slice(-3000));
    for (const member of members) console.log(member.name, JSON.stringify(await member.call((api) => api.serverState()).catch(() => null)));
  }
  await Promise.all(members.splice(0).map((member) => member.close()));
  services.length = 0;
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** When the viewer's stage showed a picture again after `since`, having lost the old one; null while it has not. */
async function boundAgainAt(viewer: RuntimeMember, since: number): Promise<number | null> {
  const after = (await viewer.events("snapshot")).filter((snapshot) => snapshot.at >= since);
  const lost = after.findIndex((snapshot) => snapshot.bound === null);
  const back = lost < 0 ? undefined : after.slice(lost).find((snapshot) => snapshot.bound !== null);
  return back ? back.at : null;
}

interface TwoProcessRoom {
  first: RunningService;
  second: RunningService;
  /** The viewer on the first process. */
  early: RuntimeMember;
  presenter: RuntimeMember;
  /** The viewers on the second process. */
  viewers: RuntimeMember[];
  code: string;
  /** The room's owner (the first viewer's account) and its calls through the second process. */
  owner: Account;
  onSecond: RoomsApi;
  /** Who watches from the second process, in the order of `viewers`. */
  viewerAccounts: Account[];
  janus: LocalJanus[];
  dataDir: string;
}

/** Both processes, the room driven by the first, and every viewer decoding the presenter's share. */
async function startTwoProcessRoom(): Promise<TwoProcessRoom> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-sfu-cluster-"));
  stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const [pg, redis, turn] = await Promise.all([startPostgres(), startRedis(), startTurn()]);
  stops.push(() => pg.stop(), () => redis.stop(), () => turn.stop());
  const janus = await startMediaServers(dataDir, 1);
  stops.push(() => stopMediaServers(janus));
  const password = randomBytes(9).toString("base64url");
  const users = ["Ana", "Bia", "Caio", "Davi"].map((name) => ({ email: `${name.toLowerCase()}-${randomBytes(3).toString("hex")}@e2e.quorvane.test`, password, displayName: name }));
  const common = { dataDir, turnUrl: turn.url, turnSecret: turn.secret, args: mediaServerArgs(janus), logLevel: "info", env: { QUORVANE_DATABASE_URL: pg.url, QUORVANE_BUS_URL: redis.url } };
  const first = await startService({ ...common, users });
  services.push(first);
  stops.push(() => first.stop());
  const ca = readFileSync(first.caPath, "utf8");
  const onFirst = new RoomsApi(first.url, ca);
  const accounts: Account[] = [];
  for (const user of users) accounts.push(await onFirst.signIn(user.email, user.password));
  const [owner, ...others] = accounts as [Account, ...Account[]];
  const { room } = await onFirst.call<{ room: { code: string } }>("POST", "/api/rooms", {
    name: "Sala em dois processos", visibility: "PUBLIC", maxParticipants: 50, allowGuests: true, allowMultipleShares: true,
    waitingRoom: false, sharePermission: "EVERYONE", mediaPath: "server",
  }, owner.accessToken);
  for (const account of others) await onFirst.join(account, room.code);

  // The first viewer enters through the first process, alone: that process takes the room.
  const early = await launchRuntimeMember("espectador-1", { api: onFirst, origin: first.url }, owner);
  members.push(early);
  await early.call((api, code: string) => api.watch(code), room.code);
  await expect.poll(() => early.call((api) => api.serverState()), { timeout: 30_000 }).toMatchObject({ path: "server", epoch: 1 });

  const second = await startService(common);
  services.push(second);
  stops.push(() => second.stop());
  const onSecond = { api: new RoomsApi(second.url, ca), origin: second.url };
  const [presenter, ...viewers] = await Promise.all(others.map((account, i) => launchRuntimeMember(i === 0 ? "apresentador" : `espectador-${i + 1}`, onSecond, account)));
  members.push(presenter!, ...viewers);
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  for (const viewer of viewers) await viewer.call((api, code: string) => api.watch(code), room.code);
  await presenter!.call((api, id: string) => api.share(id), MONITOR);
  for (const viewer of [early, ...viewers]) await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
  expect(second.output()).not.toContain("media.room.takeover");
  return { first, second, early, presenter: presenter!, viewers, code: room.code, owner, onSecond: onSecond.api, viewerAccounts: others.slice(1), janus, dataDir };
}

/** Every viewer of the second process decodes again on the new epoch; the slowest one's time from `since`. */
async function decodingAgain(viewers: readonly RuntimeMember[], since: number): Promise<number> {
  const again: number[] = [];
  for (const viewer of viewers) {
    await expect.poll(() => boundAgainAt(viewer, since), { timeout: 60_000 }).not.toBeNull();
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 30_000 }).toBe(true);
    const shown = await viewer.call((api) => api.frames.count);
    await expect.poll(() => viewer.call((api) => api.frames.count)).toBeGreaterThan(shown + 5);
    expect(await viewer.call((api) => api.serverState())).toMatchObject({ path: "server", epoch: 2, subscriberState: "connected" });
    again.push((await boundAgainAt(viewer, since))! - since);
  }
  return Math.max(...again);
}

async function leaveAll(room: TwoProcessRoom): Promise<void> {
  for (const member of [room.presenter, ...room.viewers, room.early]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
}

test("two service processes drive one server room; the driving one is killed and the other takes the room over", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(240_000);
  const room = await startTwoProcessRoom();
  const killedAt = Date.now();
  await room.first.kill();
  const slowest = await decodingAgain(room.viewers, killedAt);
  // Taken when the lease ran out: a killed process hands nothing over.
  expect(room.second.output()).not.toContain("media.lease.released");
  expect(room.second.output()).toContain("media.room.takeover");
  test.info().annotations.push({ type: "driving process killed → last viewer decoding again", description: `${slowest} ms` });
  console.log(`server room take-over: every viewer decoding again ${slowest} ms after the driving process was killed`);
  await leaveAll(room);
});

test("the driving process stopped hands its server room to the other at once", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(240_000);
  const room = await startTwoProcessRoom();
  const stoppedAt = Date.now();
  await room.first.stop();
  const slowest = await decodingAgain(room.viewers, stoppedAt);
  expect(room.second.output()).toContain("media.lease.released");
  expect(room.second.output()).toContain("media.room.takeover");
  test.info().annotations.push({ type: "driving process stopped → last viewer decoding again", description: `${slowest} ms` });
  console.log(`server room hand-over: every viewer decoding again ${slowest} ms after the driving process was stopped`);
  await leaveAll(room);
});

test("a kick taken in by the process that does not drive the room ends the viewer's server session before it is answered", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(240_000);
  const room = await startTwoProcessRoom();
  const [kicked, stays] = room.viewers as [RuntimeMember, RuntimeMember];
  const servers = { servers: room.janus, dataDir: room.dataDir };
  const before = await tokensOn(servers, 0);
  await kicked.call((api) => api.watchForZero());
  await room.onSecond.moderate(room.owner, room.code, identityOf(room.viewerAccounts[0]!), "kick");
  // The driving process refused the member's token before the kick was answered.
  expect((await tokensOn(servers, 0)).length).toBe(before.length - 1);
  await expect.poll(async () => (await kicked.events("zero")).length, { timeout: 10_000 }).toBe(1);
  expect(await kicked.census()).toMatchObject(NOTHING_LIVE);
  const shown = await stays.call((api) => api.frames.count);
  await expect.poll(() => stays.call((api) => api.frames.count)).toBeGreaterThan(shown + 5);
  for (const member of [room.presenter, stays, room.early]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});
