// Measures of the mesh in real Chromium, printed rather than asserted: the time from a publish to
// the first decoded remote frame (direct and relayed) and the CPU cores of a presenter's browser
// at 720p30 with one and with three viewers. Runs only when QUORVANE_MESH_MEASURE=1 (it takes
// half a minute of CPU-heavy work):
//   QUORVANE_MESH_MEASURE=1 node e2e/run.mjs e2e/tests/mesh-measure.spec.ts
import { test } from "../lib/mesh-fixture";
import { connectMember } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import { measureCores, type Member } from "../lib/webrtc";

test.skip(process.env.QUORVANE_MESH_MEASURE !== "1", "set QUORVANE_MESH_MEASURE=1 to measure");
test.setTimeout(240_000);

function report(name: string, value: string): void {
  console.log(`[mesh-measure] ${name}: ${value}`);
  test.info().annotations.push({ type: name, description: value });
}

async function firstFrameMs(presenter: Member, viewer: Member, presenterId: string, key: string): Promise<number> {
  await presenter.call((api, k: string) => api.canvasTrack(k, 1280, 720, 30), key);
  const publishedAt = await presenter.call((api, k: string) => api.publish(k, "screen"), key);
  const seen = await viewer.waitForFrames(presenterId, "screen", 1);
  return (seen.firstFrameAt ?? Number.NaN) - publishedAt;
}

test("publish → first decoded frame, direct and relayed", async ({ mesh }) => {
  const room = await mesh.room({ members: 4, turn: await mesh.turn() });
  const [p1, v1, p2, v2] = (await mesh.members("p1", "v1", "p2", "v2")) as [Member, Member, Member, Member];
  const [a1, b1, a2, b2] = room.accounts as [Account, Account, Account, Account];
  // Direct pair first, alone in the room.
  const m1 = await connectMember(p1, room, a1, { iceServers: [] });
  await connectMember(v1, room, b1, { iceServers: [] });
  await p1.waitForEvent("peer-join");
  report("publish → first decoded frame, direct (ms)", String(await firstFrameMs(p1, v1, m1.identity, "direct")));
  p1.call((api) => api.disconnect());
  v1.call((api) => api.disconnect());
  // Then a relay-only pair.
  const stored = { "quorvane:relay": "1" };
  const m2 = await connectMember(p2, room, a2, { stored });
  const w2 = await connectMember(v2, room, b2, { stored });
  await p2.waitForEvent("peer-join", { identity: w2.identity });
  report("publish → first decoded frame, relay (ms)", String(await firstFrameMs(p2, v2, m2.identity, "relay")));
});

test("presenter CPU at 720p30 with one and with three viewers", async ({ mesh }) => {
  const room = await mesh.room({ members: 4 });
  const [presenter] = (await mesh.members("apresentador")) as [Member];
  const [ap, ...viewerAccounts] = room.accounts as [Account, ...Account[]];
  const p = await connectMember(presenter, room, ap);
  await presenter.call((api) => api.canvasTrack("screen", 1280, 720, 30));
  await presenter.call((api) => api.publish("screen", "screen"));
  if (!presenter.pid) throw new Error("presenter's browser process not found");

  const viewers: Member[] = [];
  const addViewer = async (account: Account) => {
    const [viewer] = (await mesh.members(`espectador${viewers.length + 1}`)) as [Member];
    viewers.push(viewer);
    await connectMember(viewer, room, account);
    await viewer.waitForFrames(p.identity, "screen", 30);
  };
  // The bandwidth estimate of a new link starts low and ramps up: measure once every link sends
  // the full 1280x720 (or after 45 s, reporting what it sends then).
  const fullSize = async (links: number) => {
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      const rows = await presenter.call((api) => api.outboundVideo());
      if (rows.length >= links && rows.every((r) => r.frameWidth >= 1280 && r.framesPerSecond >= 25)) return;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };
  await addViewer(viewerAccounts[0] as Account);
  await fullSize(1);
  const one = await measureCores(presenter.pid, 10_000);
  const size1 = (await viewers[0]!.call((api, id: string) => api.inboundVideo(id), p.identity))[0];
  report("presenter cores, 1 viewer, 720p30", `${one.toFixed(2)} (viewer decodes ${size1?.frameWidth}x${size1?.frameHeight})`);
  report("presenter encoders, 1 viewer", JSON.stringify(await presenter.call((api) => api.outboundVideo())));

  await addViewer(viewerAccounts[1] as Account);
  await addViewer(viewerAccounts[2] as Account);
  await fullSize(3);
  const three = await measureCores(presenter.pid, 10_000);
  const sizes = await Promise.all(viewers.map(async (v) => (await v.call((api, id: string) => api.inboundVideo(id), p.identity))[0]));
  report("presenter cores, 3 viewers, 720p30", `${three.toFixed(2)} (viewers decode ${sizes.map((s) => `${s?.frameWidth}x${s?.frameHeight}`).join(", ")})`);
  report("presenter encoders, 3 viewers", JSON.stringify(await presenter.call((api) => api.outboundVideo())));
});
