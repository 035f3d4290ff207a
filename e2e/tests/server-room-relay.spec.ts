// Members whose setting forces every connection through the relay ("quorvane:relay") reach the
// media server too: the presenter publishes and the viewer subscribes on relay candidates only,
// and the viewer's stage shows the presenter's pattern. The server has the same relay, with
// credentials it takes from the service.
import { expect, test } from "@playwright/test";
import { FORCE_RELAY_KEY } from "@quorvane/rtc/connect";
import { janusInstalled } from "../lib/janus";
import type { RuntimeMember } from "../lib/runtime-member";
import { launchMembers, showsMonitorPattern, startMediaServerRoom, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: MediaServerRoom | null = null;
const members: RuntimeMember[] = [];
test.afterEach(async () => {
  if (test.info().status !== test.info().expectedStatus && room) {
    console.log(room.service.output().slice(-3000));
    for (const member of members) console.log(member.name, JSON.stringify(await member.call((api) => api.serverPairs()).catch(() => null)));
  }
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

test("relay-only members publish and watch through the media server on relay candidates", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(120_000);
  room = await startMediaServerRoom({ members: 2, mediaPath: "server", serverRelay: true });
  const [presenter, viewer] = await launchMembers(room, room.accounts, members);
  for (const member of [presenter!, viewer!]) await member.page.evaluate((key) => localStorage.setItem(key, "1"), FORCE_RELAY_KEY);
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  await viewer!.call((api, code: string) => api.watch(code), room.code);
  const sharedAt = await presenter!.call((api, id: string) => api.share(id), MONITOR);
  await expect.poll(() => showsMonitorPattern(viewer!), { timeout: 60_000 }).toBe(true);
  const shown = `${Date.now() - sharedAt} ms`;
  test.info().annotations.push({ type: "share → pattern on the relay-only viewer's stage", description: shown });
  console.log(`server room, relay only: share → pattern on the viewer's stage ${shown}`);
  const relayed = { policy: "relay", state: "connected", pair: { local: "relay", remote: expect.any(String) } };
  expect(await presenter!.call((api) => api.serverPairs())).toEqual([relayed]);
  expect(await viewer!.call((api) => api.serverPairs())).toEqual([relayed]);
  // The server took relay credentials of its own from the service for these connections.
  expect(room.service.output()).toContain("relay credentials asked by a media server: 200");
  for (const member of [presenter!, viewer!]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});
