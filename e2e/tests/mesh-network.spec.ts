// The mesh's transport paths in real Chromium: relay-only through a coturn relay on loopback,
// and the fatal end when ICE fails and the media token names no relay.
import { expect, test } from "../lib/mesh-fixture";
import { connectMember } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import type { Member } from "../lib/webrtc";

test('stored "quorvane:relay" = "1": the selected pair is relayed by coturn and frames flow', async ({ mesh }) => {
  const room = await mesh.room({ members: 2, turn: await mesh.turn() });
  const [presenter, viewer] = (await mesh.members("apresentador", "espectador")) as [Member, Member];
  const [ap, av] = room.accounts as [Account, Account];
  // Both members get the setting, because the final check expects a relay candidate at each end of
  // the pair.
  const stored = { "quorvane:relay": "1" };
  const p = await connectMember(presenter, room, ap, { stored });
  const v = await connectMember(viewer, room, av, { stored });
  // A precondition of the test: without a turn: URL in the token there would be no relay to
  // select. String() copes with urls being one string or an array.
  expect(p.iceServers.some((s) => String(s.urls).includes("turn:"))).toBe(true);
  await presenter.waitForEvent("peer-join", { identity: v.identity });

  await presenter.call((api) => api.canvasTrack("c", 640, 360, 30));
  const publishedAt = await presenter.call((api) => api.publish("c", "screen"));
  const seen = await viewer.waitForFrames(p.identity, "screen", 10);
  // The delay is only noted in the test report, not asserted, so a slow machine does not fail the
  // run.
  test.info().annotations.push({ type: "publish → first decoded frame (relay)", description: `${(seen.firstFrameAt ?? 0) - publishedAt} ms` });
  // Each page names its own candidate as local, so the pair is read from both sides.
  expect(await viewer.call((api, id: string) => api.selectedPair(id), p.identity)).toEqual({ local: "relay", remote: "relay" });
  expect(await presenter.call((api, id: string) => api.selectedPair(id), v.identity)).toEqual({ local: "relay", remote: "relay" });
  expect(await presenter.call((api) => api.usingRelay())).toBe(true);
  expect(await presenter.events("error")).toEqual([]);
});

test("no ICE servers in the token and ICE that fails: the mesh ends with network.turn_unavailable", async ({ mesh }) => {
  const room = await mesh.room({ members: 2 });
  const [presenter, viewer] = (await mesh.members("apresentador", "espectador")) as [Member, Member];
  const [ap, av] = room.accounts as [Account, Account];
  // The presenter learns only unroutable candidates of the viewer and tells none of its own, so
  // its checks can never succeed (the viewer, with no remote candidate, just waits).
  const p = await connectMember(presenter, room, ap, { dropCandidates: true });
  // The fatal code expected below depends on this: the token offers no relay to fall back on when
  // ICE fails.
  expect(p.iceServers).toEqual([]);
  const v = await connectMember(viewer, room, av, { unreachableCandidates: true });
  await presenter.waitForEvent("peer-join", { identity: v.identity });
  await presenter.call((api) => api.canvasTrack("c", 320, 180, 15));
  // The publish is what makes the presenter negotiate with the viewer; ICE, and so its failure,
  // starts only after that.
  await presenter.call((api) => api.publish("c", "screen"));

  const message = "TURN indisponível. A rede parece restrita e o relay não está configurado — entre de novo em outra rede ou avise quem administra.";
  // ICE needs time to give up on its checks, hence a full minute of patience here.
  const fatal = await presenter.waitForEvent("fatal", {}, 60_000);
  expect(fatal).toMatchObject({ code: "network.turn_unavailable", message });
  const network = await presenter.events("network");
  // Other statuses may be reported on the way, so the list only has to contain this one.
  expect(network.map((n) => n.status)).toContain("TURN indisponível — não foi possível usar relay nesta rede.");
  // A fatal end also releases what the member held: the canvas track is stopped, nothing stays
  // published and the last state is "disconnected".
  expect(await presenter.call((api) => api.localTrackStates())).toEqual([{ key: "c", readyState: "ended" }]);
  expect(await presenter.call((api) => api.publishedCount())).toBe(0);
  expect((await presenter.events("state")).at(-1)?.state).toBe("disconnected");
});
