// A room of nine through the media server: the presenter's runtime publishes once, and each of
// eight viewers' stages shows the presenter's pattern (its pixels), with no link of the mesh left
// in any page; leaving leaves nothing live in any page.
import { expect, test } from "@playwright/test";
import { janusInstalled } from "../lib/janus";
import type { RuntimeMember } from "../lib/runtime-member";
import { identityOf, launchMembers, showsMonitorPattern, startMediaServerRoom, watchAll, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: MediaServerRoom | null = null;
const members: RuntimeMember[] = [];
test.afterEach(async () => {
  // Taking the members out with splice(0) leaves the array empty for the next run, and the room
  // closes only after every page has.
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

test("one presenter and eight viewers: every stage decodes the pattern through the server, and leaving ends every link", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(180_000);
  room = await startMediaServerRoom({ members: 9, mediaPath: "server" });
  const [presenter, ...viewers] = await launchMembers(room, room.accounts, members);
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  await watchAll(room, viewers);
  // The value share resolves to is the start of the measurement, later subtracted from the
  // viewers' firstAt, so both have to be on the same clock.
  const sharedAt = await presenter!.call((api, id: string) => api.share(id), MONITOR);
  await expect.poll(() => presenter!.call((api) => api.serverState()), { timeout: 30_000 }).toMatchObject({ path: "server", publishing: true });

  // The first account matches the presenter, who is taken first from the launched members above.
  const presenterId = identityOf(room.accounts[0]!);
  const firstFrames: number[] = [];
  // Viewers are checked in turn, but each page keeps its own firstAt, so waiting on an earlier
  // viewer does not inflate the figure of a later one.
  for (const viewer of viewers) {
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
    // Only the latest snapshot counts, as earlier ones may predate the share. With no snapshot at
    // all the value is undefined and the match fails.
    const snapshot = (await viewer.events("snapshot")).at(-1);
    expect(snapshot).toMatchObject({ focusIdentity: presenterId, focusSource: "screen" });
    firstFrames.push((await viewer.call((api) => api.frames.firstAt)) ?? 0);
    expect(await viewer.call((api) => api.serverState())).toMatchObject({ path: "server", meshLinks: 0, subscriberState: "connected" });
  }
  // The latest first frame decides: with a share at 5000 and first frames at 5200 and 5900, the
  // result is 900 ms.
  const slowest = Math.max(...firstFrames) - sharedAt;
  test.info().annotations.push({ type: "share → last of eight viewers' first frame through the server", description: `${slowest} ms` });
  console.log(`server room: share → last of eight viewers' first frame ${slowest} ms`);
  expect((await presenter!.call((api) => api.serverState())).meshLinks).toBe(0);

  // The presenter leaves first, and each census is taken right after that member's own teardown,
  // while the later members are still in the room.
  for (const member of [presenter!, ...viewers]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});
