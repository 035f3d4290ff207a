/*
 * Drives a whole `MeshRoom` over a fake platform: a case plays the hub by sending envelopes into
 * the event stream, then reads what the mesh posted, which connections it made and what its
 * handlers received. The clock is faked, so queued work moves on only when a case flushes it or
 * awaits a call. The order inside a case matters, because a flush between two steps lets the mesh
 * finish reacting to the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshRoom, type MeshHandlers, type ServerEnvelope } from "./mesh";
import { FakePlatform, FakeTrack } from "./testing/fake-platform";

// The mesh's side of a room whose media may go through the media server: the server's envelopes
// handed on, posts to "@server", held links, sources told without a link, extra connections sampled.

function setup(handlers: MeshHandlers = {}) {
  // Opening the stream plays the hub accepting it, so a case begins with the channel connected.
  const platform = new FakePlatform();
  const mesh = new MeshRoom({ code: "abc234", token: "t", apiBaseUrl: "https://hub.test/", identity: "user:a", handlers, platform });
  mesh.connect();
  platform.stream.open();
  return { platform, mesh };
}

/**
 * Advancing by 0 ms lets pending promise steps run without reaching later timers, such as the
 * negotiator's offer retry after 100 ms.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("mesh hooks for the media server", () => {
  it("hands the server's signals and the media path on, and never makes a link of them", async () => {
    const seen: ServerEnvelope[] = [];
    const { platform } = setup({ onServerEnvelope: (envelope) => seen.push(envelope) });
    platform.stream.send({ type: "media-path", path: "server", epoch: 2 });
    platform.stream.send({ type: "signal", from: "@server", signal: { kind: "ice", link: "subscribe", candidate: null } });
    await flush();
    // The signal arrives without its sender under a kind of its own, and the null candidate is
    // passed through unchanged.
    expect(seen).toEqual([
      { type: "media-path", path: "server", epoch: 2 },
      { type: "server-signal", signal: { kind: "ice", link: "subscribe", candidate: null } },
    ]);
    expect(platform.pcs).toEqual([]);
  });

  it.each([
    ["taken", true],
    ["refused", false],
  ] as const)("posts to the server over the hub and says whether the hub %s it", async (_label, ok) => {
    const { platform, mesh } = setup();
    platform.reply = async () => ({ ok, status: ok ? 204 : 409, json: async () => ({ error: "A sala não está no servidor de mídia." }) });
    const taken = await mesh.postToServer({ kind: "layer", link: "subscribe", mid: "0", substream: 1 });
    expect(taken).toBe(ok);
    // The signal is recorded in both rows: a refusal changes the result, not what was posted.
    expect(platform.signals("layer")).toEqual([{ kind: "layer", link: "subscribe", mid: "0", substream: 1, to: "@server" }]);
  });

  it("the connection check's echo: the offer goes to the server, the server's answer comes back to it alone and to no other handler", async () => {
    const seen: ServerEnvelope[] = [];
    const { platform, mesh } = setup({ onServerEnvelope: (envelope) => seen.push(envelope) });
    const answer = mesh.requestEcho("v=0 offer", new AbortController().signal);
    await flush();
    expect(platform.signals("offer")).toEqual([{ kind: "offer", link: "echo", sdp: "v=0 offer", to: "@server" }]);
    // The link name "echo" is what ties this answer to the waiting request.
    platform.stream.send({ type: "signal", from: "@server", signal: { kind: "answer", link: "echo", sdp: "v=0 answer" } });
    await flush();
    expect(await answer).toBe("v=0 answer");
    expect(seen).toEqual([]);
    expect(platform.pcs).toEqual([]);
  });

  it.each([
    ["the hub refuses the offer, quietly (the check's row says it)", "refused"],
    ["the check gives up", "aborted"],
    ["a newer echo request starts", "replaced"],
    ["the room's media ends", "closed"],
  ] as const)("no answer for the echo when %s", async (_label, how) => {
    const problems: unknown[] = [];
    const { platform, mesh } = setup({ onError: (message) => problems.push(message) });
    // Set before the request, since the offer is posted at once. For an echo, the channel returns
    // false before it reads this error text, so no problem is reported.
    if (how === "refused") platform.reply = async () => ({ ok: false, status: 409, json: async () => ({ error: "Esta sala não transmite pelo servidor de mídia agora." }) });
    const giveUp = new AbortController();
    const answer = mesh.requestEcho("v=0", giveUp.signal);
    await flush();
    if (how === "aborted") giveUp.abort();
    // Only the first request is checked; nothing waits for the second.
    if (how === "replaced") void mesh.requestEcho("v=0 again", new AbortController().signal);
    if (how === "closed") mesh.disconnect();
    await flush();
    expect(await answer).toBeNull();
    expect(problems).toEqual([]);
  });

  it("held links: no new link forms, one that fails closes instead of being repaired, and they form again when let go", async () => {
    const { platform, mesh } = setup();
    platform.stream.send({ type: "peers", peers: [{ identity: "user:a" }, { identity: "user:b" }] });
    await flush();
    const toB = platform.pcs[0]!;
    mesh.holdPeerLinks(true);
    platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    // Holding leaves the link to user:b in place and only keeps user:c from getting one.
    expect(mesh.listPeers()).toEqual(["user:b"]);
    toB.setConnectionState("failed");
    // There is no flush after the failure, so the close has to happen within the state change
    // itself.
    expect(toB.closed).toBe(true);
    expect(toB.restarts).toBe(0);
    expect(mesh.listPeers()).toEqual([]);
    mesh.holdPeerLinks(false);
    // The list includes the mesh's own identity, which gets no link; user:c, who joined during the
    // hold, gets one now.
    await mesh.formPeerLinks(["user:a", "user:b", "user:c"]);
    expect(mesh.listPeers()).toEqual(["user:b", "user:c"]);
  });

  it("a share goes on when a link is closed under its offer (the engine never settles that offer)", async () => {
    const { platform, mesh } = setup();
    platform.stream.send({ type: "peers", peers: [{ identity: "user:a" }, { identity: "user:b" }] });
    await flush();
    const toB = platform.pcs[0]!;
    // This promise never settles, so only the closing of the connection can end the wait for the
    // offer.
    toB.holdOffer = new Promise(() => undefined);
    let shared = false;
    // Awaiting the publish here would block the case before it reaches the close that releases it.
    void mesh.publish(new FakeTrack("video") as unknown as MediaStreamTrack, "screen").then(() => (shared = true));
    await flush();
    // Makes sure the offer is really pending; otherwise the case could pass without closing a link
    // under it.
    expect(toB.calls).toContain("createOffer");
    mesh.closePeerLink("user:b");
    await flush();
    expect(shared).toBe(true);
  });

  it("tells a member a source it sends without a link, and only a source it sends", async () => {
    const { platform, mesh } = setup();
    await mesh.tellSource("user:z", "screen");
    expect(platform.signals("hello-track")).toEqual([]);
    await mesh.publish(new FakeTrack("video") as unknown as MediaStreamTrack, "screen");
    await mesh.tellSource("user:z", "screen");
    // Exactly one signal is expected, so the earlier call for an unpublished source left nothing
    // behind to be sent later.
    expect(platform.signals("hello-track")).toEqual([expect.objectContaining({ to: "user:z", source: "screen" })]);
  });

  it("samples the extra connections with the links at each adaptation tick", async () => {
    const { mesh } = setup();
    await mesh.publish(new FakeTrack("video") as unknown as MediaStreamTrack, "screen");
    const getStats = vi.fn(async () => []);
    // The room has no members here, so this stub is the only connection to sample, and an empty
    // report is enough to count the call.
    mesh.sampleAlso(() => [{ id: "@server", pc: { getStats } }]);
    await mesh.tickAdapt();
    expect(getStats).toHaveBeenCalledTimes(1);
  });
});
