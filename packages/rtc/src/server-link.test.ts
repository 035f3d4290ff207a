/*
 * Drives ServerLink through its public methods against a fake platform, with the room's hub
 * replaced by a `post` that records each signal. Most publishing tests start an action without
 * awaiting it, flush so that the offer gets posted, feed the server's answer in through `handle`,
 * and only then await the action, which could not settle earlier. Subscribing tests feed in an
 * offer, deliver tracks on its mids, then set the connection's `stats` and move the fake clock so
 * that the link's polling reads them. What the link reported is read from the arrays that `setup`
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberServerSignal } from "@quorvane/shared/media-server";
import { FORCE_RELAY_KEY } from "./connect";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import { NO_DTLS_SRTP } from "./sdp";
import { DECODE_POLL_MS, LAYER_CHANGE_WAIT_SAMPLES, LAYER_SAMPLE_POLLS, ServerLink } from "./server-link";
import type { TrackEntry } from "./mesh-source-map";
import { type FakePeerConnection, FakePlatform, FakeTrack, fakeSdp } from "./testing/fake-platform";

/**
 * The arrays are the very ones the handlers push to, so a test reads them again after each step
 * instead of calling `setup` anew.
 */
interface Setup {
  platform: FakePlatform;
  link: ServerLink;
  posted: MemberServerSignal[];
  tracks: TrackEntry[];
  ended: string[];
  problems: string[];
}

function setup(options: { awaitDecode?: boolean; refuse?: boolean; stored?: Record<string, string> } = {}): Setup {
  const platform = new FakePlatform();
  // The relay setting is read whenever a connection is created, so the store has to be filled
  // before the link opens its first one.
  platform.stored = options.stored ?? {};
  const posted: MemberServerSignal[] = [];
  const tracks: TrackEntry[] = [];
  const ended: string[] = [];
  const problems: string[] = [];
  // `awaitDecode` is left out unless a test passes false, because the link skips the wait for a
  // first frame only when the callback returns exactly false.
  const link = new ServerLink({
    identity: "user:ana",
    iceServers: [{ urls: "stun:127.0.0.1:3478" }],
    platform,
    ...(options.awaitDecode === false ? { awaitDecode: () => false } : {}),
    handlers: {
      post: async (signal) => {
        // Recorded before the refusal is returned, so a refused signal still shows in `posted`.
        posted.push(signal);
        return options.refuse !== true;
      },
      track: (entry) => tracks.push(entry),
      trackEnded: (id) => ended.push(id),
      problem: (_kind, message) => problems.push(message),
    },
  });
  return { platform, link, posted, tracks, ended, problems };
}

/** The server's subscription offer: a media section per mid, each carrying the stream named. */
function subscription(mids: Record<string, { identity: string; source: "screen" | "screen_audio" }>) {
  return { kind: "offer" as const, link: "subscribe" as const, sdp: fakeSdp("offer", Object.keys(mids)), streams: mids };
}

/** The subscribing connection receives a track on each mid, as the engine does on the offer. */
function deliver(pc: FakePeerConnection, mid: string, kind: "audio" | "video" = "video"): FakeTrack {
  const track = new FakeTrack(kind);
  // The link finds a track's stream by the transceiver's mid, so `mid` must be a key of the
  // offer's `streams`; a track on another mid is passed over.
  pc.receiveTrack(mid, track);
  return track;
}

/**
 * Lets pending promise steps run without moving the clock, so no statistics poll comes due; tests
 * that need a poll advance by DECODE_POLL_MS.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("server link: publishing", () => {
  it("offers the screen in three layers by rid with its sources, and takes the answer", async () => {
    const s = setup();
    const screen = new FakeTrack("video");
    // The content is motion because text mode sends no quarter layer, and the check below expects
    // all three. The promise is kept, not awaited: it settles only once the answer is handled.
    const publishing = s.link.publish("screen", screen as unknown as MediaStreamTrack, { ...DEFAULT_SCREEN_PLAN, content: "motion" });
    await flush();
    const offer = s.posted.find((signal) => signal.kind === "offer");
    // The keys are mids, which the link reads after setLocalDescription, since a transceiver has
    // none before that.
    expect(offer).toMatchObject({ link: "publish", sources: { "0": "screen" } });
    const pc = s.platform.pcs[0]!;
    const encodings = (pc.transceivers[0]!.sender.parameters.encodings as { rid: string; scaleResolutionDownBy: number }[]).map((e) => [e.rid, e.scaleResolutionDownBy]);
    // The second number divides each side of the picture: a 1280 × 720 screen goes out as 1280 ×
    // 720, 640 × 360 and 320 × 180.
    expect(encodings).toEqual([["f", 1], ["h", 2], ["q", 4]]);
    await s.link.handle({ kind: "answer", link: "publish", sdp: fakeSdp("answer", ["0"]) });
    await publishing;
    expect(pc.signalingState).toBe("stable");
    expect(s.link.isPublishing()).toBe(true);
  });

  it("refuses an answer without a fingerprint and closes the publishing connection", async () => {
    const s = setup();
    const publishing = s.link.publish("screen", new FakeTrack("video") as unknown as MediaStreamTrack);
    await flush();
    const plain = fakeSdp("answer", ["0"]).replace(/a=fingerprint:[^\r\n]*\r\n/, "");
    await s.link.handle({ kind: "answer", link: "publish", sdp: plain });
    // publish() resolves here rather than rejecting: the failure reaches the caller through the
    // `problem` handler alone, and the answer is never applied to the connection.
    await publishing;
    expect(s.problems).toEqual([NO_DTLS_SRTP]);
    expect(s.platform.pcs[0]!.closed).toBe(true);
    expect(s.link.isPublishing()).toBe(false);
  });

  it("a publish offer the hub refuses ends the publishing connection instead of waiting for an answer", async () => {
    const s = setup({ refuse: true });
    // Can be awaited directly: a false from `post` closes the publisher and ends the negotiation,
    // with no answer to wait for. The track stays in the link's `local` map, so a later
    // negotiation would offer it again.
    await s.link.publish("screen", new FakeTrack("video") as unknown as MediaStreamTrack);
    expect(s.posted.map((signal) => signal.kind)).toEqual(["offer"]);
    expect(s.platform.pcs[0]!.closed).toBe(true);
    expect(s.link.isPublishing()).toBe(false);
  });

  it("a change while the offer waits for its answer is offered once more afterwards, never twice at once", async () => {
    const s = setup();
    const first = s.link.publish("screen", new FakeTrack("video") as unknown as MediaStreamTrack);
    await flush();
    // Finds a negotiation running, so it only stores the track, sets `publishAgain` and returns.
    // `second` therefore settles before its source is offered, while `first` carries both rounds
    // and settles after the second answer.
    const second = s.link.publish("screen_audio", new FakeTrack("audio") as unknown as MediaStreamTrack);
    await flush();
    expect(s.posted.filter((signal) => signal.kind === "offer")).toHaveLength(1);
    await s.link.handle({ kind: "answer", link: "publish", sdp: fakeSdp("answer", ["0"]) });
    await flush();
    const offers = s.posted.filter((signal) => signal.kind === "offer");
    expect(offers).toHaveLength(2);
    // The second round reuses the connection: the screen keeps mid 0 and the audio gets the next
    // section, which is why the following answer has two mids.
    expect(offers[1]).toMatchObject({ sources: { "0": "screen", "1": "screen_audio" } });
    await s.link.handle({ kind: "answer", link: "publish", sdp: fakeSdp("answer", ["0", "1"]) });
    await Promise.all([first, second]);
  });
});

describe("server link: the relay-only setting", () => {
  it.each([
    ["not set", {}, undefined],
    ["set", { [FORCE_RELAY_KEY]: "1" }, "relay"],
  ] as const)("the member's stored relay setting %s: both connections' policy", async (_label, stored, policy) => {
    const s = setup({ stored });
    // Never answered, and so not awaited. The publishing connection is created within this call,
    // before the subscription's, so `pcs` holds publisher then subscriber.
    void s.link.publish("screen", new FakeTrack("video") as unknown as MediaStreamTrack);
    await s.link.handle(subscription({ "0": { identity: "user:bia", source: "screen" } }));
    await flush();
    expect(s.platform.pcs.map((pc) => pc.config.iceTransportPolicy)).toEqual([policy, policy]);
  });
});

describe("server link: a connection closed under its offer", () => {
  it("a withdrawal while the publication's offer is being made lets the next publication start", async () => {
    const s = setup();
    // A plain function, not an arrow, so that `this` is the platform. The base method has already
    // added the connection to `pcs` when the length is checked, so only the first one has its
    // offer held.
    s.platform.createPeerConnection = function (config) {
      const pc = FakePlatform.prototype.createPeerConnection.call(this, config);
      // The first publishing connection's offer is never settled by the engine once it is closed.
      if (this.pcs.length === 1) pc.holdOffer = new Promise(() => undefined);
      return pc;
    };
    void s.link.publish("screen", new FakeTrack("video") as unknown as MediaStreamTrack);
    await flush();
    // Closing the connection has to end the wait on its held offer. Otherwise the first
    // negotiation would stay marked as running, and the microphone's publish would only set
    // `publishAgain` and never be offered.
    await s.link.unpublish("screen");
    void s.link.publish("microphone", new FakeTrack("audio") as unknown as MediaStreamTrack);
    await flush();
    expect(s.posted.filter((signal) => signal.kind === "offer")).toEqual([expect.objectContaining({ link: "publish", sources: { "0": "microphone" } })]);
    expect(s.problems).toEqual([]);
  });
});

describe("server link: subscribing", () => {
  it("answers the server's offer and reports a source only once its first frame is decoded", async () => {
    const s = setup();
    const taking = s.link.handle(subscription({ v0: { identity: "user:bia", source: "screen" } }));
    await flush();
    const pc = s.platform.pcs[0]!;
    const track = deliver(pc, "v0");
    await taking;
    expect(s.posted.at(-1)).toMatchObject({ kind: "answer", link: "subscribe" });
    // Packets alone do not count for video: ten have arrived, but with no decoded frame three
    // polls (600 ms) announce nothing. For audio, the first packet would be enough.
    pc.stats = [{ type: "inbound-rtp", kind: "video", mid: "v0", framesDecoded: 0, packetsReceived: 10 }];
    await vi.advanceTimersByTimeAsync(DECODE_POLL_MS * 3);
    expect(s.tracks).toEqual([]);
    pc.stats = [{ type: "inbound-rtp", kind: "video", mid: "v0", framesDecoded: 1, packetsReceived: 12 }];
    await vi.advanceTimersByTimeAsync(DECODE_POLL_MS);
    expect(s.tracks.map((entry) => [entry.id, entry.identity, entry.source, entry.kind])).toEqual([[`user:bia:${track.id}`, "user:bia", "screen", "video"]]);
  });

  it("reports a source at once when no other path shows it", async () => {
    const s = setup({ awaitDecode: false });
    const taking = s.link.handle(subscription({ v0: { identity: "user:bia", source: "screen" } }));
    await flush();
    deliver(s.platform.pcs[0]!, "v0");
    await taking;
    // No clock advance is needed, because the entry is announced while the tracks are being
    // matched to streams, before any statistics are read.
    expect(s.tracks.map((entry) => entry.identity)).toEqual(["user:bia"]);
  });

  it("refuses an offer without a fingerprint: nothing answered, no connection", async () => {
    const s = setup();
    const offer = subscription({ v0: { identity: "user:bia", source: "screen" } });
    await s.link.handle({ ...offer, sdp: offer.sdp.replace(/a=fingerprint:[^\r\n]*\r\n/, "") });
    expect(s.problems).toEqual([NO_DTLS_SRTP]);
    expect(s.posted).toEqual([]);
    // The description is checked before a connection is opened for it, so a refused first offer
    // leaves nothing to close.
    expect(s.platform.pcs).toEqual([]);
  });

  it("a new offer without a stream ends that stream's entry; closing ends the rest", async () => {
    const s = setup();
    const taking = s.link.handle(subscription({ v0: { identity: "user:bia", source: "screen" }, v1: { identity: "user:caio", source: "screen" } }));
    await flush();
    const pc = s.platform.pcs[0]!;
    deliver(pc, "v0");
    deliver(pc, "v1");
    await taking;
    // Both entries must be announced first, since `trackEnded` is called only for entries that
    // were reported through `track`.
    pc.stats = ["v0", "v1"].map((mid) => ({ type: "inbound-rtp", kind: "video", mid, framesDecoded: 3 }));
    await vi.advanceTimersByTimeAsync(DECODE_POLL_MS);
    expect(s.tracks).toHaveLength(2);
    // v1 keeps its identity, source and live track, so its entry survives the new offer and is
    // neither ended nor announced again.
    await s.link.handle(subscription({ v1: { identity: "user:caio", source: "screen" } }));
    expect(s.ended).toEqual([s.tracks[0]!.id]);
    s.link.close();
    expect(s.ended).toEqual([s.tracks[0]!.id, s.tracks[1]!.id]);
    expect(pc.closed).toBe(true);
  });

  it("asks for a lower layer when the received screen keeps losing packets", async () => {
    const s = setup();
    const taking = s.link.handle(subscription({ v0: { identity: "user:bia", source: "screen" } }));
    await flush();
    const pc = s.platform.pcs[0]!;
    deliver(pc, "v0");
    await taking;
    let lost = 0;
    let received = 0;
    // Packet counters are cumulative and the link works on differences: each round adds 30 lost
    // and 100 received, a loss of 30 / 130, about 23%. One round lasts 200 ms × 10 polls = 2 s,
    // which is exactly one layer sample. With no `stageSize` given, the stage plays no part in the
    // choice.
    for (let sample = 0; sample < 3; sample += 1) {
      lost += 30;
      received += 100;
      pc.stats = [{ type: "inbound-rtp", kind: "video", mid: "v0", framesDecoded: 5 + sample, packetsLost: lost, packetsReceived: received, frameWidth: 640, frameHeight: 360 }];
      await vi.advanceTimersByTimeAsync(DECODE_POLL_MS * LAYER_SAMPLE_POLLS);
    }
    expect(s.posted.filter((signal) => signal.kind === "layer")).toEqual([{ kind: "layer", link: "subscribe", mid: "v0", substream: 1 }]);
    // Lists the layer asked for, not the one arriving: the received picture is still 640 wide
    // here.
    expect(s.link.listLayers()).toEqual([{ mid: "v0", identity: "user:bia", source: "screen", substream: 1 }]);
  });

  it("asks for the next layer down only once the last one asked shows, or after a bounded wait", async () => {
    const s = setup();
    const taking = s.link.handle(subscription({ v0: { identity: "user:bia", source: "screen" } }));
    await flush();
    const pc = s.platform.pcs[0]!;
    deliver(pc, "v0");
    await taking;
    let lost = 0;
    let received = 0;
    const lossySample = async (width: number) => {
      lost += 30;
      received += 100;
      // Keeps the picture at 16:9: 640 gives 360 and 320 gives 180. The link remembers 640 × 360
      // as the full layer even after the smaller one arrives.
      pc.stats = [{ type: "inbound-rtp", kind: "video", mid: "v0", framesDecoded: 9, packetsLost: lost, packetsReceived: received, frameWidth: width, frameHeight: (width * 9) / 16 }];
      await vi.advanceTimersByTimeAsync(DECODE_POLL_MS * LAYER_SAMPLE_POLLS);
    };
    const asked = () => s.posted.filter((signal) => signal.kind === "layer").map((signal) => (signal as { substream: number }).substream);
    for (let i = 0; i < 2; i += 1) await lossySample(640);
    expect(asked()).toEqual([1]);
    // The server has not switched yet: still lossy at full size, and nothing more is asked.
    for (let i = 0; i < 3; i += 1) await lossySample(640);
    expect(asked()).toEqual([1]);
    // The half layer arrives, and stays lossy: the quarter is asked.
    for (let i = 0; i < 3; i += 1) await lossySample(320);
    expect(asked()).toEqual([1, 2]);
    // The quarter never shows (the presenter sends two layers): the wait ends, and nothing lower exists.
    for (let i = 0; i < LAYER_CHANGE_WAIT_SAMPLES + 2; i += 1) await lossySample(320);
    expect(asked()).toEqual([1, 2]);
  });
});
