// An "Automática" room on the media server shrinks back to the mesh, make-before-break the other
// way: the viewers who stay keep their picture while the mesh links form, and the server links
// close once the mesh carries the presenter's screen.
import { expect, test } from "@playwright/test";
import { MESH_RETURN, SERVER_THRESHOLD } from "@quorvane/shared/media-server";
import { janusInstalled } from "../lib/janus";
import type { RuntimeMember } from "../lib/runtime-member";
import { launchMembers, showsMonitorPattern, startMediaServerRoom, watchAll, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const NOTHING_LIVE = { liveTracks: 0, openConnections: 0 };

let room: MediaServerRoom | null = null;
const members: RuntimeMember[] = [];
test.afterEach(async () => {
  // This runs before the splice below, while the members are still in the array and their pages
  // still open to be asked for state.
  if (test.info().status !== test.info().expectedStatus && room) {
    console.log(room.service.output().slice(-3000));
    for (const member of members) {
      // Each read has its own catch, so one dead page prints null or an empty list and neither
      // hides the other members nor skips the closing that follows.
      console.log(member.name, JSON.stringify(await member.call((api) => api.serverState()).catch(() => null)), JSON.stringify((await member.events().catch(() => [])).filter((e) => e.type !== "snapshot").slice(-4)));
    }
  }
  // splice(0) empties the shared array as it hands the members over, so a later run starts with
  // none. The pages close before the room they are connected to.
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

test("a room that shrinks well below the threshold goes back to the mesh without a gap on the stages that stay", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  test.setTimeout(180_000);
  room = await startMediaServerRoom({ members: SERVER_THRESHOLD, mediaPath: "auto" });
  const [presenter, ...viewers] = await launchMembers(room, room.accounts, members);
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  await watchAll(room, viewers);
  await presenter!.call((api, id: string) => api.share(id), MONITOR);
  for (const viewer of viewers) {
    await expect.poll(async () => (await viewer.call((api) => api.serverState())).path, { timeout: 30_000 }).toBe("server");
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
  }
  // Members leave until no more than MESH_RETURN are present.
  const staying = viewers.slice(0, MESH_RETURN - 1);
  // The presenter counts towards MESH_RETURN, hence the minus one: if it were 4, viewers 0 to 2
  // would stay with the presenter and those from index 3 on would leave.
  const leaving = viewers.slice(MESH_RETURN - 1);
  // Taken before the first departure, so the gap check further down covers the whole shrink and
  // not just the switch of path.
  const shrunkAt = Date.now();
  for (const viewer of leaving) {
    await viewer.call((api) => api.teardown("leave"));
    expect(await viewer.census()).toMatchObject(NOTHING_LIVE);
  }
  for (const member of [presenter!, ...staying]) {
    await expect.poll(async () => (await member.call((api) => api.serverState())).path, { timeout: 60_000 }).toBe("mesh");
  }
  // The server links close once the mesh carries the screen; the mesh links stand.
  for (const member of [presenter!, ...staying]) {
    // One serverState call supplies all three values, so they must hold at the same moment. In a
    // full mesh each member links to every other: a presenter with three staying viewers means
    // three links on each page.
    await expect.poll(async () => {
      const state = await member.call((api) => api.serverState());
      return { publishing: state.publishing, subscriber: state.subscriberState, links: state.meshLinks };
    }, { timeout: 60_000 }).toEqual({ publishing: false, subscriber: null, links: staying.length });
  }
  test.info().annotations.push({ type: "shrunk → server links closed", description: `${Date.now() - shrunkAt} ms` });
  for (const viewer of staying) {
    // A snapshot with bound null at any time since the shrink began counts as a gap; comparing
    // with an empty list makes a failure print the offending snapshots.
    const gaps = (await viewer.events("snapshot")).filter((snapshot) => snapshot.at >= shrunkAt && snapshot.bound === null);
    expect(gaps).toEqual([]);
    expect(await showsMonitorPattern(viewer)).toBe(true);
    // A frozen last frame would still show the pattern, so the frame count must also grow: from
    // 200, it has to reach at least 206.
    const shown = await viewer.call((api) => api.frames.count);
    await expect.poll(() => viewer.call((api) => api.frames.count)).toBeGreaterThan(shown + 5);
  }
  for (const member of [presenter!, ...staying]) {
    await member.call((api) => api.teardown("leave"));
    expect(await member.census()).toMatchObject(NOTHING_LIVE);
  }
});
