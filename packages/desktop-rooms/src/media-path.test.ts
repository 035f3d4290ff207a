import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEDIA_SERVER_ADVICE } from "@quorvane/shared/media-server";
import { DECODE_POLL_MS, DEFAULT_SCREEN_PLAN, MeshRoom, type MeshHandlers, type TrackEntry } from "@quorvane/rtc";
import { FakePlatform, FakeTrack, fakeSdp, type FakePeerConnection } from "@quorvane/rtc/testing/fake-platform";
import { PathedMedia } from "./media-path";

interface Setup {
  platform: FakePlatform;
  media: PathedMedia;
  tracks: TrackEntry[];
  ended: string[];
  unpublished: string[];
  advice: string[];
  /** The mesh link's connection to a member (the latest one made). */
  linkTo(identity: string): FakePeerConnection | undefined;
  /** The handlers the media gave its mesh. */
  meshHandlers(): MeshHandlers;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(): Setup {
  // One hub stream and one record of posts; the mesh's connections and the server link's come
  // from two platforms, so that each side's connections are told apart.
  const platform = new FakePlatform();
  const meshPlatform = new FakePlatform();
  meshPlatform.streams = platform.streams;
  meshPlatform.posted = platform.posted;
  const tracks: TrackEntry[] = [];
  const ended: string[] = [];
  const advice: string[] = [];
  const unpublished: string[] = [];
  const handlers: MeshHandlers = {
    onRemoteUnpublish: (identity, source) => unpublished.push(`${identity} ${source}`),
    onTrack: (entry) => tracks.push(entry),
    onTrackEnded: (id) => ended.push(id),
    onMediaAdvice: (message) => advice.push(message),
  };
  let mesh: MeshRoom | null = null;
  let given: MeshHandlers = {};
  const media = new PathedMedia({
    mesh: { code: "abc234", token: "t", identity: "user:ana", apiBaseUrl: "https://127.0.0.1:1", handlers },
    createMesh: (options) => {
      given = options.handlers ?? {};
      return (mesh = new MeshRoom({ ...options, platform: meshPlatform }));
    },
    serverPlatform: platform,
  });
  return {
    platform,
    media,
    tracks,
    ended,
    unpublished,
    advice,
    linkTo: (identity) => mesh?.getLink(identity)?.pc as FakePeerConnection | undefined,
    meshHandlers: () => given,
  };
}

/** A member's mesh link receives its screen: the source map first, then the track. */
async function meshScreenFrom(s: Setup, identity: string): Promise<FakeTrack> {
  s.platform.stream.send({ type: "signal", from: identity, signal: { kind: "source-map", sources: { "0": "screen" } } });
  await flush();
  const track = new FakeTrack("video");
  s.linkTo(identity)!.receiveTrack("0", track);
  await flush();
  return track;
}

/** The server offers a presenter's screen; its subscriber decodes a first frame. */
async function serverScreenFrom(s: Setup, identity: string): Promise<FakePeerConnection> {
  s.platform.stream.send({ type: "signal", from: "@server", signal: { kind: "offer", link: "subscribe", sdp: fakeSdp("offer", ["v0"]), streams: { v0: { identity, source: "screen" } } } });
  await flush();
  const pc = s.platform.pcs.at(-1)!;
  pc.receiveTrack("v0", new FakeTrack("video"));
  await flush();
  pc.stats = [{ type: "inbound-rtp", kind: "video", mid: "v0", framesDecoded: 1 }];
  await vi.advanceTimersByTimeAsync(DECODE_POLL_MS);
  return pc;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("room media over two paths", () => {
  it("to the server: idle links close at once, the presenter's once its screen decodes through the server, and no new link forms", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    s.platform.stream.send({ type: "peers", peers: [{ identity: "user:ana" }, { identity: "user:bia" }, { identity: "user:caio" }] });
    await flush();
    const meshTrack = await meshScreenFrom(s, "user:bia");
    const toBia = s.linkTo("user:bia")!;
    const toCaio = s.linkTo("user:caio")!;

    s.platform.stream.send({ type: "media-path", path: "server" });
    await flush();
    expect(toCaio.closed).toBe(true);
    expect(toBia.closed).toBe(false);
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:dani" } });
    await flush();
    expect(s.linkTo("user:dani")).toBeUndefined();

    await serverScreenFrom(s, "user:bia");
    expect(s.tracks.map((entry) => [entry.identity, entry.source])).toEqual([["user:bia", "screen"], ["user:bia", "screen"]]);
    expect(toBia.closed).toBe(true);
    expect(s.ended).toContain(`user:bia:${meshTrack.id}`);
    // The closed link's track ends: the screen the server delivers is not withdrawn for that.
    meshTrack.readyState = "ended";
    meshTrack.dispatchEvent(new Event("ended"));
    await flush();
    expect(s.unpublished).toEqual([]);
    s.media.disconnect();
  });

  it("a presenter publishes to the server and keeps its connected mesh links until their far ends close them", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    s.platform.stream.send({ type: "peers", peers: [{ identity: "user:ana" }, { identity: "user:bia" }] });
    await flush();
    await s.media.publish(new FakeTrack("video") as unknown as MediaStreamTrack, "screen");
    const toBia = s.linkTo("user:bia")!;
    toBia.setConnectionState("connected");
    // A member who joins as the room moves: the link offered to it never connects, and closes.
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:caio" } });
    await flush();
    const toCaio = s.linkTo("user:caio")!;
    s.platform.stream.send({ type: "media-path", path: "server" });
    await flush();
    expect(s.platform.signals("offer").filter((signal) => signal.to === "@server")).toEqual([expect.objectContaining({ link: "publish", sources: { "0": "screen" } })]);
    expect(toBia.closed).toBe(false);
    expect(toCaio.closed).toBe(true);
    // The member without a link hears what this member sends over the hub.
    expect(s.platform.signals("hello-track").filter((signal) => signal.to === "user:caio")).toEqual([expect.objectContaining({ source: "screen" })]);
    toBia.setConnectionState("disconnected");
    expect(toBia.closed).toBe(true);
    expect(s.linkTo("user:bia")).toBeUndefined();
    s.media.disconnect();
  });

  it("back to the mesh: links form again and the server link closes once the mesh carries what it carried", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    s.platform.stream.send({ type: "peers", peers: [{ identity: "user:ana" }, { identity: "user:bia" }] });
    await flush();
    s.platform.stream.send({ type: "media-path", path: "server" });
    await flush();
    const subscriber = await serverScreenFrom(s, "user:bia");
    expect(s.linkTo("user:bia")).toBeUndefined();

    s.platform.stream.send({ type: "media-path", path: "mesh" });
    await flush();
    const toBia = s.linkTo("user:bia")!;
    expect(toBia).toBeDefined();
    await meshScreenFrom(s, "user:bia");
    expect(subscriber.closed).toBe(false);
    toBia.setConnectionState("connected");
    await flush();
    expect(subscriber.closed).toBe(true);
    s.media.disconnect();
  });

  it("says once per room entry that a server would serve the room better", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    for (let i = 0; i < 3; i += 1) s.platform.stream.send({ type: "media-path", path: "mesh", advice: "server" });
    await flush();
    expect(s.advice).toEqual([MEDIA_SERVER_ADVICE]);
    s.media.disconnect();
  });

  it("a new server epoch rebuilds the server link; leaving closes it", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    s.platform.stream.send({ type: "media-path", path: "server", epoch: 1 });
    await flush();
    const first = await serverScreenFrom(s, "user:bia");
    s.platform.stream.send({ type: "media-path", path: "server", epoch: 2 });
    await flush();
    expect(first.closed).toBe(true);
    const second = await serverScreenFrom(s, "user:bia");
    expect(second).not.toBe(first);
    s.media.disconnect();
    expect(second.closed).toBe(true);
    expect(s.ended).toHaveLength(2);
  });

  it("the adaptation's rung reaches the layers published to the server", async () => {
    const s = setup();
    s.media.connect();
    s.platform.stream.open();
    await s.media.publish(new FakeTrack("video") as unknown as MediaStreamTrack, "screen", { ...DEFAULT_SCREEN_PLAN, content: "motion" });
    s.platform.stream.send({ type: "media-path", path: "server" });
    await flush();
    s.platform.stream.send({ type: "signal", from: "@server", signal: { kind: "answer", link: "publish", sdp: fakeSdp("answer", ["0"]) } });
    await flush();
    const sender = s.platform.pcs[0]!.transceivers[0]!.sender;
    const ceilings = () => (sender.parameters.encodings as { maxBitrate: number }[]).map((encoding) => encoding.maxBitrate);
    const before = ceilings();
    s.meshHandlers().onNetwork?.({ usingRelay: false, adaptRung: 2, reason: null, status: null });
    await flush();
    const after = ceilings();
    expect(after).toHaveLength(3);
    expect(after[0]!).toBeLessThan(before[0]!);
    s.media.disconnect();
  });
});
