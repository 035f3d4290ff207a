// Two media servers, and the one that holds a room dies mid-share: the service moves the room to
// the other, every member's runtime rebuilds its server links on the new epoch by itself, and every
// viewer's stage decodes the pattern again. The time from the kill to the last viewer's new
// picture is printed.
import { expect, test } from "@playwright/test";
import { janusInstalled } from "../lib/janus";
import type { RuntimeMember } from "../lib/runtime-member";
import { launchMembers, showsMonitorPattern, startMediaServerRoom, tokensOn, watchAll, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: MediaServerRoom | null = null;
const members: RuntimeMember[] = [];
test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && room) {
    console.log(room.service.output().slice(-3000));
    for (const member of members) console.log(member.name, JSON.stringify(await member.call((api) => api.serverState()).catch(() => null)), JSON.stringify((await member.events().catch(() => [])).slice(-3)));
  }
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

/**
 * When the viewer's stage showed a picture again after `since`, having lost the old one (the new
 * server's track may carry the old one's name); null while it has not.
 */
async function boundAgainAt(viewer: RuntimeMember, since: number): Promise<number | null> {
  const after = (await viewer.events("snapshot")).filter((snapshot) => snapshot.at >= since);
  const lost = after.findIndex((snapshot) => snapshot.bound === null);
  const back = lost < 0 ? undefined : after.slice(lost).find((snapshot) => snapshot.bound !== null);
  return back ? back.at : null;
}

test("the media server holding the room is killed mid-share: every viewer decodes again from the other", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(180_000);
  room = await startMediaServerRoom({ members: 4, servers: 2, mediaPath: "server" });
  const [presenter, ...viewers] = await launchMembers(room, room.accounts, members);
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  await watchAll(room, viewers);
  await presenter!.call((api, id: string) => api.share(id), MONITOR);
  for (const viewer of viewers) await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);

  const tokens = await Promise.all([tokensOn(room, 0), tokensOn(room, 1)]);
  const holder = tokens[0]!.length > 0 ? 0 : 1;
  expect(tokens[holder]!.length).toBe(4);
  const killedAt = Date.now();
  await room.servers[holder]!.kill();

  const again: number[] = [];
  for (const viewer of viewers) {
    await expect.poll(() => boundAgainAt(viewer, killedAt), { timeout: 60_000 }).not.toBeNull();
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 30_000 }).toBe(true);
    const shown = await viewer.call((api) => api.frames.count);
    await expect.poll(() => viewer.call((api) => api.frames.count)).toBeGreaterThan(shown + 5);
    again.push((await boundAgainAt(viewer, killedAt))! - killedAt);
    expect(await viewer.call((api) => api.serverState())).toMatchObject({ path: "server", subscriberState: "connected" });
  }
  const slowest = Math.max(...again);
  test.info().annotations.push({ type: "media server killed → last viewer decoding again", description: `${slowest} ms` });
  console.log(`media server failover: every viewer decoding again ${slowest} ms after the kill`);
  expect((await tokensOn(room, 1 - holder)).length).toBe(4);

  for (const member of [presenter!, ...viewers]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});
