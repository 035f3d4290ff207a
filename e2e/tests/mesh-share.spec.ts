// Screen sharing through the mesh in real Chromium against the reference hub, on loopback.
import { expect, test, type MeshFixture } from "../lib/mesh-fixture";
import { connectMember, type MeshRoomSetup } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import type { Member } from "../lib/webrtc";
import { DEFAULT_SCREEN_PLAN, KEEP_RESOLUTION } from "@quorvane/rtc";

/**
 * Creates the room and the pages but connects nobody, leaving the join order to each test.
 * members[i] is meant to go with room.accounts[i]; a count of 3 names the pages membro1 to
 * membro3.
 */
async function setUp(mesh: MeshFixture, count: number): Promise<{ room: MeshRoomSetup; members: Member[] }> {
  const room = await mesh.room({ members: count });
  const members = await mesh.members(...Array.from({ length: count }, (_, i) => `membro${i + 1}`));
  return { room, members };
}

test("a shared screen arrives as the screen; unpublish and a new share reuse the sender", async ({ mesh }) => {
  const { room, members } = await setUp(mesh, 2);
  const [presenter, viewer] = members as [Member, Member];
  const [presenterAccount, viewerAccount] = room.accounts as [Account, Account];
  const p = await connectMember(presenter, room, presenterAccount);
  const v = await connectMember(viewer, room, viewerAccount);
  // Publishing only after the viewer is known makes this the plain case; joining after the publish
  // is covered by the late joiner test.
  await presenter.waitForEvent("peer-join", { identity: v.identity });

  await presenter.call((api) => api.displayTrack("first"));
  const publishedAt = await presenter.call((api) => api.publish("first", "screen"));
  // The returned record also carries the track id and the time of the first frame; the id is
  // compared again after the second share.
  const first = await viewer.waitForFrames(p.identity, "screen", 10);
  expect(first.width).toBeGreaterThan(0);
  await viewer.waitForEvent("track", { identity: p.identity, source: "screen", kind: "video" });
  test.info().annotations.push({ type: "publish → first decoded frame (direct)", description: `${(first.firstFrameAt ?? 0) - publishedAt} ms` });
  // Taken while the first share is live, this is the baseline for reuse: a second share that added
  // a transceiver instead of refilling the old sender would raise the number.
  const transceivers = await presenter.call((api, id: string) => api.transceiverCount(id), v.identity);

  await presenter.call((api) => api.unpublish("screen"));
  // The end of a share is seen twice, as the announcement and as the end of the track with this
  // id. Waiting for both keeps the second share from overlapping the first.
  await viewer.waitForEvent("remote-unpublish", { identity: p.identity, source: "screen" });
  await viewer.waitForEvent("track-ended", { id: first.id });

  await presenter.call((api) => api.displayTrack("second"));
  const republishedAt = await presenter.call((api) => api.publish("second", "screen"));
  // The poll below tells the two shares apart by time alone, so the second publish must carry a
  // later stamp than the first.
  expect(republishedAt).toBeGreaterThan(publishedAt);
  // The receiving track never ended: hello-track reports it again under the same id. (The first
  // share's "track" event has that id too: only one after the new share counts.)
  await expect
    .poll(async () => (await viewer.events("track")).some((e) => e.id === first.id && e.source === "screen" && e.at >= republishedAt))
    .toBe(true);
  expect(await presenter.call((api, id: string) => api.transceiverCount(id), v.identity)).toBe(transceivers);
  // Because the sender is reused, the decoder's counter may already hold frames of the first
  // share. Only growth proves that the second one arrives: from 30 it must reach at least 41.
  const before = (await viewer.call((api, id: string) => api.inboundVideo(id), p.identity))[0]?.framesDecoded ?? 0;
  await expect
    .poll(async () => (await viewer.call((api, id: string) => api.inboundVideo(id), p.identity))[0]?.framesDecoded ?? 0)
    .toBeGreaterThan(before + 10);
  expect(await presenter.events("error")).toEqual([]);
  expect(await viewer.events("error")).toEqual([]);
});

test("both publish at once: the polite end yields and both receive", async ({ mesh }) => {
  const { room, members } = await setUp(mesh, 2);
  const [a, b] = members as [Member, Member];
  const [accountA, accountB] = room.accounts as [Account, Account];
  const ma = await connectMember(a, room, accountA);
  const mb = await connectMember(b, room, accountB);
  await a.waitForEvent("peer-join", { identity: mb.identity });
  // Both tracks are made before either publish, so the two publish calls start close together and
  // their offers can cross.
  await Promise.all([a.call((api) => api.canvasTrack("c", 640, 360, 15)), b.call((api) => api.canvasTrack("c", 640, 360, 15))]);
  await Promise.all([a.call((api) => api.publish("c", "screen")), b.call((api) => api.publish("c", "screen"))]);
  await Promise.all([a.waitForFrames(mb.identity, "screen", 10), b.waitForFrames(ma.identity, "screen", 10)]);
  // Who yields follows the identity order; that end answered the other's offer.
  const polite = ma.identity > mb.identity ? a : b;
  // Identities are compared as strings and the greater one is polite. If a is "m2" and b is "m1",
  // a is polite and must have answered "m1".
  const impolite = polite === a ? b : a;
  const impoliteIdentity = polite === a ? mb.identity : ma.identity;
  // The posted list holds the signals a page sent, so an answer addressed to the impolite end
  // shows that the polite one accepted its offer. Neither side may report the collision as an
  // error.
  expect((await polite.call((api) => api.posted)).some((s) => s.kind === "answer" && s.to === impoliteIdentity)).toBe(true);
  expect(await impolite.events("error")).toEqual([]);
  expect(await polite.events("error")).toEqual([]);
});

test("three members: a late joiner gets the screen that is already shared", async ({ mesh }) => {
  const { room, members } = await setUp(mesh, 3);
  const [presenter, early, late] = members as [Member, Member, Member];
  const [ap, ae, al] = room.accounts as [Account, Account, Account];
  const p = await connectMember(presenter, room, ap);
  const e = await connectMember(early, room, ae);
  await presenter.call((api) => api.canvasTrack("c", 640, 360, 15));
  await presenter.call((api) => api.publish("c", "screen"));
  // Frames at the early member prove the share is running before the third member connects, which
  // is what makes that one late.
  await early.waitForFrames(p.identity, "screen", 5);

  const l = await connectMember(late, room, al);
  const seen = await late.waitForFrames(p.identity, "screen", 10);
  expect(seen.width).toBeGreaterThan(0);
  // The two are the presenter and the early member: a joiner also learns of peers that share
  // nothing.
  expect(await late.call((api) => api.peers())).toHaveLength(2);
  // The late joiner publishes nothing, so it made no offer to anyone.
  expect((await late.call((api) => api.posted)).filter((s) => s.kind === "offer")).toEqual([]);
  // Both lists are sorted because the order in which the mesh returns its peers is not part of the
  // check.
  expect((await presenter.call((api) => api.peers())).sort()).toEqual([e.identity, l.identity].sort());
});

test("a member who joins while another shares gets one offer, made before it came; the connection kept for the next one ends with the share", async ({ mesh }) => {
  const { room, members } = await setUp(mesh, 2);
  const [presenter, late] = members as [Member, Member];
  const [ap, al] = room.accounts as [Account, Account];
  const p = await connectMember(presenter, room, ap);
  await presenter.call((api) => api.canvasTrack("c", 640, 360, 15));
  await presenter.call((api) => api.publish("c", "screen"));
  // Alone in the room, the presenter already holds a connection for the next member.
  await expect.poll(async () => (await presenter.census()).openConnections).toBe(1);

  const l = await connectMember(late, room, al);
  await late.waitForFrames(p.identity, "screen", 10);
  const offers = (await presenter.call((api) => api.posted)).filter((s) => s.kind === "offer" && s.to === l.identity);
  expect(offers).toHaveLength(1);
  // The link took the prepared connection; a new one is made for whoever comes next.
  await expect.poll(async () => (await presenter.census()).openConnections).toBe(2);

  await presenter.call((api) => api.unpublish("screen"));
  await expect.poll(async () => (await presenter.census()).openConnections).toBe(1);
  await presenter.call((api) => api.disconnect());
  expect(await presenter.census()).toMatchObject({ liveTracks: 0, openConnections: 0 });
  expect([...(await presenter.events("error")), ...(await late.events("error"))]).toEqual([]);
});

// The capture ceiling of a reduced plan already divides the capture; the sender sends what the
// capture gives. Dividing again sent a quarter of the size at a plan of half (a sixteenth at
// rung 4). A plan that keeps its resolution, so that the engine never scales on its own: its
// ceiling is 1.5× the plan's size over the divisor, 960×540 here.
test("a plan at half the size: the capture takes the ceiling and the viewer gets it, not half of it again", async ({ mesh }) => {
  const { room, members } = await setUp(mesh, 2);
  const [presenter, viewer] = members as [Member, Member];
  const [ap, av] = room.accounts as [Account, Account];
  const p = await connectMember(presenter, room, ap);
  const v = await connectMember(viewer, room, av);
  await presenter.waitForEvent("peer-join", { identity: v.identity });
  await presenter.call((api) => api.canvasTrack("c", 1280, 720, 30));
  const half = { ...DEFAULT_SCREEN_PLAN, degradationPreference: KEEP_RESOLUTION, scaleResolutionDownBy: 2 };
  await presenter.call((api, plan) => api.publish("c", "screen", plan), half);
  await viewer.waitForFrames(p.identity, "screen", 5);
  await expect.poll(async () => (await viewer.call((api, id: string) => api.inboundVideo(id), p.identity))[0]?.frameWidth ?? 0, { timeout: 15_000 }).toBe(960);
  expect((await presenter.call((api) => api.outboundVideo()))[0]?.frameWidth).toBe(960);
  expect([...(await presenter.events("error")), ...(await viewer.events("error"))]).toEqual([]);
});
