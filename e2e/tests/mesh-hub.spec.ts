// The mesh and the reference hub in real Chromium: a hub restart, a kick, an offer without
// DTLS-SRTP posted by a test peer, and candidates that travel several to a post.
import { expect, test, type MeshFixture } from "../lib/mesh-fixture";
import { connectMember, type MeshRoomSetup } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import type { Member } from "../lib/webrtc";

/**
 * Brings a two-member room to the point where media already flows. The presenter connects first
 * and waits for the viewer's peer-join before publishing canvas track "c" as its screen, and the
 * return waits for 5 frames at the viewer, so a test can disturb a working link straight away. The
 * presenter takes accounts[0], the same account the kick test moderates with. p and v are
 * identities, not members.
 */
async function sharing(mesh: MeshFixture): Promise<{ room: MeshRoomSetup; presenter: Member; viewer: Member; p: string; v: string }> {
  const room = await mesh.room({ members: 2 });
  const [presenter, viewer] = (await mesh.members("apresentador", "espectador")) as [Member, Member];
  const [ap, av] = room.accounts as [Account, Account];
  const p = await connectMember(presenter, room, ap);
  const v = await connectMember(viewer, room, av);
  await presenter.waitForEvent("peer-join", { identity: v.identity });
  await presenter.call((api) => api.canvasTrack("c", 320, 180, 15));
  await presenter.call((api) => api.publish("c", "screen"));
  await viewer.waitForFrames(p.identity, "screen", 5);
  return { room, presenter, viewer, p: p.identity, v: v.identity };
}

/**
 * Adds framesDecoded over the inbound video rows from one identity, so rows of 40 and 5 give 45,
 * and no rows give 0. Callers compare two readings rather than trust one.
 */
const decoded = async (viewer: Member, from: string) =>
  (await viewer.call((api, id: string) => api.inboundVideo(id), from)).reduce((sum, row) => sum + row.framesDecoded, 0);

test("the hub restarts mid-share: the streams reconnect and media goes on, also for a new share", async ({ mesh }) => {
  const { room, presenter, viewer, p } = await sharing(mesh);
  // Past events stay in the list, so a "connected" from before the restart would satisfy a plain
  // check at once. Counting first means that with 1 connection now, the poll below needs a second.
  const connectedBefore = (await presenter.events("state")).filter((e) => e.state === "connected").length;
  await room.restart();
  await expect.poll(async () => (await presenter.events("state")).filter((e) => e.state === "connected").length, { timeout: 30_000 }).toBeGreaterThan(connectedBefore);
  await expect.poll(async () => (await viewer.events("state")).at(-1)?.state, { timeout: 30_000 }).toBe("connected");
  // Read once both members report connected again: a baseline of 200 needs at least 211, so frames
  // decoded before this point cannot pass the check.
  const frames = await decoded(viewer, p);
  await expect.poll(() => decoded(viewer, p)).toBeGreaterThan(frames + 10);

  // Signaling works again: a new track on the same sender is announced and received.
  await presenter.call((api) => api.canvasTrack("d", 320, 180, 15));
  // The first share left a track event with the same identity and source, so only its time tells
  // the new one apart. Take this before publishing "d", or the new event could be missed.
  const since = Date.now();
  await presenter.call((api) => api.publish("d", "screen"));
  await expect
    .poll(async () => (await viewer.events("track")).some((e) => e.identity === p && e.source === "screen" && e.at >= since))
    .toBe(true);
  expect(await presenter.events("fatal")).toEqual([]);
});

test("a kicked member's mesh ends with onKick and no live local track", async ({ mesh }) => {
  const { room, presenter, viewer, v } = await sharing(mesh);
  // sharing() publishes from the presenter only; the viewer needs a local track of its own for the
  // kick to end.
  await viewer.call((api) => api.canvasTrack("m", 320, 180, 15));
  await viewer.call((api) => api.publish("m", "camera"));
  const owner = room.accounts[0] as Account;
  await room.api.moderate(owner, room.code, v, "kick");
  const kick = await viewer.waitForEvent("kick");
  expect(kick.reason).toBe("Você foi removido da sala.");
  await viewer.waitForEvent("state", { state: "disconnected" });
  // The entry for "m" is still listed after the kick, so the proof is its readyState of "ended",
  // not an empty list.
  expect(await viewer.call((api) => api.localTrackStates())).toEqual([{ key: "m", readyState: "ended" }]);
  expect(await viewer.call((api) => api.publishedCount())).toBe(0);
  expect(await viewer.call((api) => api.peers())).toEqual([]);
  await presenter.waitForEvent("peer-leave", { identity: v });
});

test("an offer with SDES keying from a peer is refused and never answered", async ({ mesh }) => {
  const room = await mesh.room({ members: 2 });
  const [target, peer] = (await mesh.members("alvo", "par-de-teste")) as [Member, Member];
  const [at, ap] = room.accounts as [Account, Account];
  const t = await connectMember(target, room, at);
  const p = await connectMember(peer, room, ap);
  await target.waitForEvent("peer-join", { identity: p.identity });
  const status = await peer.call(
    (api, arg: { base: string; code: string; token: string; to: string }) => api.sendCryptoOffer(arg.base, arg.code, arg.token, arg.to),
    { base: room.origin, code: room.code, token: p.token, to: t.identity },
  );
  // The hub accepts the post, so the refusal has to show at the target, as its error event.
  expect(status).toBe(200);
  const refused = await target.waitForEvent("error");
  expect(refused.message).toBe("A mídia não usa DTLS-SRTP.");
  // Give a wrongly sent answer time to show up before looking.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await target.call((api) => api.posted)).filter((s) => s.kind === "answer")).toEqual([]);
  // Applying a remote offer would have moved the signaling state to "have-remote-offer"; "stable"
  // shows the target turned it down before that.
  expect(await target.call((api, id: string) => api.connectionState(id), p.identity)).toBe("new/stable");
});

test("candidates told only in posts of several reach the other end one by one through the hub: the link connects", async ({ mesh }) => {
  const room = await mesh.room({ members: 2 });
  const [presenter, viewer] = (await mesh.members("apresentador", "espectador")) as [Member, Member];
  const [ap, av] = room.accounts as [Account, Account];
  const p = await connectMember(presenter, room, ap, { candidatesInOnePost: true });
  const v = await connectMember(viewer, room, av, { candidatesInOnePost: true });
  await presenter.waitForEvent("peer-join", { identity: v.identity });
  await presenter.call((api) => api.canvasTrack("c", 320, 180, 15));
  await presenter.call((api) => api.publish("c", "screen"));
  await viewer.waitForFrames(p.identity, "screen", 5);
  // Each end's candidates went in one post of several (the gathered ones and the end of gathering).
  for (const [member, to] of [[presenter, v.identity], [viewer, p.identity]] as const) {
    // A post without a candidates count is taken as 0, and one carrying a single candidate is left
    // out too: only counts of 2 or more pass.
    const batches = (await member.call((api) => api.posted)).filter((s) => s.kind === "ice" && s.to === to && (s.candidates ?? 0) > 1);
    expect(batches).toHaveLength(1);
  }
  expect([...(await presenter.events("error")), ...(await viewer.events("error"))]).toEqual([]);
});
