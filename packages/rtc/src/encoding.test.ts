/*
 * Checks how a screen plan becomes sender parameters, capture constraints, content hints and
 * session description text, with in-memory fakes standing in for the engine. Plans come from
 * `DEFAULT_SCREEN_PLAN`, spread with a change or lowered by `adaptScreenPlan`, so the expected
 * figures mostly derive from 1280x720 at 30 fps and 2,125,000 bit/s. The fakes record the calls
 * made on them, which lets a test tell a skipped call from a refused one. The constraint key
 * returned by one call is passed into the next, because the functions under test hold no state of
 * their own.
 */
import { describe, expect, it } from "vitest";
import { FakeTrack, type FakeTrackSettings } from "@quorvane/shared/testing/fake-track";
import { adaptScreenPlan } from "./adapt";
import { DEFAULT_SCREEN_PLAN, type ScreenPlan } from "./defaults";
import {
  applyPlanToScreen,
  applyScreenSenderParams,
  captureCeiling,
  constrainLocalScreenCapture,
  contentHintForSource,
  screenPlanOrDefault,
  screenSenderParameters,
  withStartBitrate,
  type EncodingLike,
  type ParameterSender,
  type SenderParametersLike,
} from "./encoding";

/** A sender that behaves like the engine's: parameters must be read before they are written. */
class FakeSender implements ParameterSender {
  /**
   * Accepted writes in call order; a refused write is not entered, because the throw comes before
   * the push.
   */
  written: SenderParametersLike[] = [];
  refuse = false;
  constructor(private params: SenderParametersLike) {}
  getParameters(): SenderParametersLike {
    // A copy, so changing what was read does not alter the sender until it goes through
    // `setParameters`.
    return structuredClone(this.params);
  }
  async setParameters(parameters: SenderParametersLike): Promise<void> {
    // Inside an async method this throw becomes a rejected promise, so the caller has to await the
    // call to catch it.
    if (this.refuse) throw new Error("InvalidStateError");
    this.written.push(parameters);
    this.params = structuredClone(parameters);
  }
}

/** A capture track that lowers its size to what it is asked. */
const constrainable = (settings: FakeTrackSettings) => new FakeTrack("video", { settings, followsConstraints: true });

describe("screenSenderParameters", () => {
  // Chromium's parameters of a negotiated screen sender with one encoding.
  const negotiated: SenderParametersLike & { transactionId: string } = {
    transactionId: "tx-1",
    encodings: [{ active: false, rid: "f" } as EncodingLike, { active: true, maxBitrate: 100_000 }],
    degradationPreference: "maintain-resolution",
  };

  it("sets the first encoding and carries everything else over", () => {
    // Rung 3 gives a divisor of 2, 15 fps and 35 % of the default bitrate: 2,125,000 × 0.35 =
    // 743,750.
    const out = screenSenderParameters(negotiated, adaptScreenPlan(DEFAULT_SCREEN_PLAN, 3));
    // The whole object is compared, so a dropped `transactionId` or `rid` fails. The second
    // encoding keeps 100,000 although that is under the 200,000 minimum, because only the first
    // encoding is rewritten and clamped.
    expect(out).toEqual({
      transactionId: "tx-1",
      encodings: [
        { active: true, rid: "f", maxBitrate: 743_750, maxFramerate: 15, scaleResolutionDownBy: 2 },
        { active: true, maxBitrate: 100_000 },
      ],
      degradationPreference: "balanced",
    });
    // Each encoding is copied before the first is replaced, so the parameters passed in still show
    // it inactive.
    expect(negotiated.encodings?.[0]).toEqual({ active: false, rid: "f" });
  });

  it("starts from one empty encoding when the sender has none", () => {
    expect(screenSenderParameters({}, DEFAULT_SCREEN_PLAN).encodings).toEqual([
      { active: true, maxBitrate: 2_125_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
    ]);
  });

  // Each row pairs a plan change with the field it must yield: the bitrate is held between 200,000
  // and 20,000,000, and a divisor below 1, which would ask for enlargement, becomes 1.
  it.each([
    [{ maxBitrate: 50_000 }, { maxBitrate: 200_000 }],
    [{ maxBitrate: 25_000_000 }, { maxBitrate: 20_000_000 }],
    [{ scaleResolutionDownBy: 0.5 }, { scaleResolutionDownBy: 1 }],
  ])("bounds %j", (change, expected) => {
    expect(screenSenderParameters({}, { ...DEFAULT_SCREEN_PLAN, ...change }).encodings?.[0]).toMatchObject(expected);
  });
});

describe("applyScreenSenderParams", () => {
  it("writes back what it read, shaped by the plan", async () => {
    // The cast lets in `transactionId`, which `SenderParametersLike` does not declare but which
    // must survive the round trip.
    const sender = new FakeSender({ transactionId: "t", encodings: [{}] } as SenderParametersLike);
    await expect(applyScreenSenderParams(sender, DEFAULT_SCREEN_PLAN)).resolves.toBe(true);
    expect(sender.written).toEqual([
      { transactionId: "t", encodings: [{ active: true, maxBitrate: 2_125_000, maxFramerate: 30, scaleResolutionDownBy: 1 }], degradationPreference: "balanced" },
    ]);
  });

  // Two different failures end in the same `false`: a rejected write, and a read that throws
  // synchronously while the argument of `setParameters` is being built. Both happen inside one try
  // block.
  it("absorbs a refusal and a failing read", async () => {
    const refusing = new FakeSender({ encodings: [] });
    refusing.refuse = true;
    await expect(applyScreenSenderParams(refusing, DEFAULT_SCREEN_PLAN)).resolves.toBe(false);
    // The write would succeed here, so `false` can come only from the failing read.
    const broken: ParameterSender = {
      getParameters: () => {
        throw new Error("closed");
      },
      setParameters: async () => undefined,
    };
    await expect(applyScreenSenderParams(broken, DEFAULT_SCREEN_PLAN)).resolves.toBe(false);
  });
});

describe("captureCeiling", () => {
  // Each change is spread over the default plan, so an explicit `undefined` removes the default
  // size and the fallback applies. The divisor works before the floor: 1280 / 8 = 160 is raised to
  // 320 and 720 / 8 = 90 to 180. For halves, 641 / 2 = 320.5 gives 321 and 361 / 2 = 180.5 gives
  // 181.
  it.each<[string, Partial<ScreenPlan>, string]>([
    ["the default plan", {}, "1280x720@30"],
    ["rung 3 of the default plan", adaptScreenPlan(DEFAULT_SCREEN_PLAN, 3), "640x360@15"],
    ["rung 4 of the default plan", adaptScreenPlan(DEFAULT_SCREEN_PLAN, 4), "320x180@15"],
    ["a quarter of 1080p", { width: 1920, height: 1080, scaleResolutionDownBy: 4 }, "480x270@30"],
    ["an eighth of 720p: held at the floor", { scaleResolutionDownBy: 8 }, "320x180@30"],
    ["halves round upward", { width: 641, height: 361, scaleResolutionDownBy: 2 }, "321x181@30"],
    ["no size: 1280x720", { width: undefined, height: undefined }, "1280x720@30"],
    ["frame rate 0 counts as absent", { frameRate: 0 }, "1280x720@30"],
    ["frame rate 5: held at 10", { frameRate: 5 }, "1280x720@10"],
    ["a divisor below 1 counts as 1", { scaleResolutionDownBy: 0.5 }, "1280x720@30"],
  ])("%s → %s", (_name, change, key) => {
    // The key is built from the three limits, so comparing it checks width, height and frame rate
    // together.
    expect(captureCeiling({ ...DEFAULT_SCREEN_PLAN, ...change }).key).toBe(key);
  });
});

describe("constrainLocalScreenCapture", () => {
  const rung3 = adaptScreenPlan(DEFAULT_SCREEN_PLAN, 3);

  it("lowers a 720p30 capture to 640x360@15 and remembers the key", async () => {
    const track = constrainable({ width: 1280, height: 720, frameRate: 30 });
    await expect(constrainLocalScreenCapture(track, rung3, "1280x720@30")).resolves.toBe("640x360@15");
    // Only maxima are asked for, so a capture already smaller than the ceiling is not pushed up to
    // it.
    expect(track.applied).toEqual([{ width: { max: 640 }, height: { max: 360 }, frameRate: { max: 15 } }]);
  });

  it("makes no call when the key is unchanged", async () => {
    // This capture is well above the ceiling, so the matching key alone explains the absence of a
    // call: keys are compared before the settings are read.
    const track = constrainable({ width: 1920, height: 1080, frameRate: 60 });
    await expect(constrainLocalScreenCapture(track, DEFAULT_SCREEN_PLAN, "1280x720@30")).resolves.toBe("1280x720@30");
    expect(track.applied).toEqual([]);
  });

  // The last value of a row is the number of constraint calls. With a ceiling of 30 fps the limit
  // is 30 + 0.5, so 30.5 passes and 30.6 does not. A missing or zero setting means the capture
  // does not count as running, so the constraint is asked.
  it.each([
    ["within the ceiling", { width: 1280, height: 720, frameRate: 30 }, 0],
    ["a frame rate up to half a frame above", { width: 1024, height: 576, frameRate: 30.5 }, 0],
    ["a frame rate more than half a frame above", { width: 1024, height: 576, frameRate: 30.6 }, 1],
    ["a width above", { width: 1281, height: 720, frameRate: 30 }, 1],
    ["no settings yet", {}, 1],
    ["a zero frame rate", { width: 1280, height: 720, frameRate: 0 }, 1],
  ])("settings %s: %d call(s), the key remembered", async (_name, settings, calls) => {
    const track = constrainable(settings);
    // A null key matches no ceiling, so the decision rests on the settings alone.
    await expect(constrainLocalScreenCapture(track, DEFAULT_SCREEN_PLAN, null)).resolves.toBe("1280x720@30");
    expect(track.applied).toHaveLength(calls);
  });

  it("remembers nothing on a refusal, so the next application tries again", async () => {
    const track = constrainable({ width: 1280, height: 720, frameRate: 30 });
    track.refuseConstraints = true;
    // The old key comes back on a refusal. Returning the new one would make the second call below
    // stop at the key comparison and never retry.
    await expect(constrainLocalScreenCapture(track, rung3, "1280x720@30")).resolves.toBe("1280x720@30");
    track.refuseConstraints = false;
    await expect(constrainLocalScreenCapture(track, rung3, "1280x720@30")).resolves.toBe("640x360@15");
    // Both attempts are counted, the refused one included.
    expect(track.applied).toHaveLength(2);
  });

  it("asks nothing when the same plan is applied twice with the capture within its ceiling", async () => {
    const track = constrainable({ width: 1280, height: 720, frameRate: 30 });
    // The capture fits, so this returns the key without a constraint; the second call then stops
    // at the key comparison.
    const first = await constrainLocalScreenCapture(track, DEFAULT_SCREEN_PLAN, null);
    await constrainLocalScreenCapture(track, DEFAULT_SCREEN_PLAN, first);
    expect(track.applied).toEqual([]);
  });

  it("reads a track whose settings cannot be read as not running", async () => {
    const track = constrainable({});
    // The failed read is treated as zero width, height and frame rate, which leads to the
    // constraint call expected below.
    track.getSettings = () => {
      throw new Error("gone");
    };
    await expect(constrainLocalScreenCapture(track, DEFAULT_SCREEN_PLAN, null)).resolves.toBe("1280x720@30");
    expect(track.applied).toHaveLength(1);
  });
});

describe("applyPlanToScreen", () => {
  // The ceiling already divides the capture: a sender that divided again sent 80x45 at rung 4.
  it.each([
    ["takes the ceiling: sent at its own 320x180", true, 1],
    ["keeps its size: the sender divides", false, 4],
  ])("sets the hint, constrains the capture and shapes every sender; a capture that %s", async (_, follows, divisor) => {
    // A track that follows its constraints drops to 320x180, so the sender's divisor is 320 / 320
    // = 1. One that keeps 1280x720 is 1280 / 320 = 4 times above the ceiling, so the sender
    // divides by 4.
    const track = new FakeTrack("video", { settings: { width: 1280, height: 720, frameRate: 30 }, followsConstraints: follows });
    const senders = [new FakeSender({ encodings: [{}] }), new FakeSender({ encodings: [{}] })];
    // The hint does not widen the ceiling: the size gain depends on `degradationPreference`, not
    // on `contentHint`.
    const plan = { ...adaptScreenPlan(DEFAULT_SCREEN_PLAN, 4), contentHint: "detail" };
    const { key, senderPlan } = await applyPlanToScreen({ track, senders, lastConstraintKey: null }, plan);
    // The key is the same in both rows, since it records the ceiling that was accepted, not the
    // size the track ended up with.
    expect(key).toBe("320x180@15");
    expect(track.contentHint).toBe("detail");
    expect(senderPlan.scaleResolutionDownBy).toBe(divisor);
    for (const sender of senders) expect(sender.written[0]?.encodings?.[0]).toMatchObject({ maxBitrate: 425_000, maxFramerate: 15, scaleResolutionDownBy: divisor });
  });

  it("shapes senders without a published screen and keeps the key", async () => {
    const sender = new FakeSender({ encodings: [{}] });
    // Without a track the key passes through unread, so any string serves here.
    await expect(applyPlanToScreen({ track: null, senders: [sender], lastConstraintKey: "k" }, DEFAULT_SCREEN_PLAN)).resolves.toMatchObject({ key: "k" });
    expect(sender.written).toHaveLength(1);
  });

  it("gives an empty hint the default", async () => {
    // This tiny capture is within the ceiling, so no constraint is asked and only the hint is at
    // stake.
    const track = constrainable({ width: 1, height: 1, frameRate: 1 });
    await applyPlanToScreen({ track, senders: [], lastConstraintKey: null }, { ...DEFAULT_SCREEN_PLAN, contentHint: "" });
    expect(track.contentHint).toBe("motion");
  });
});

describe("plans and hints", () => {
  it("completes a partial plan from the default and leaves the default alone", () => {
    // A plain spread would let the explicit `undefined` overwrite the default width; the function
    // skips undefined and null values.
    const plan = screenPlanOrDefault({ maxBitrate: 900_000, width: undefined });
    expect(plan).toEqual({ ...DEFAULT_SCREEN_PLAN, maxBitrate: 900_000 });
    // Writing to the result shows that it is a copy and not the shared default object.
    plan.frameRate = 5;
    expect(DEFAULT_SCREEN_PLAN.frameRate).toBe(30);
    expect(screenPlanOrDefault(null)).toEqual(DEFAULT_SCREEN_PLAN);
  });

  // Only "screen" consults the plan, so the plan's "text" has no effect on "screen_audio".
  it.each([
    ["screen", undefined, "motion"],
    ["screen", "text", "text"],
    ["screen_audio", "text", "music"],
    ["microphone", undefined, "speech"],
    ["camera", undefined, "motion"],
  ] as const)("%s with plan hint %s → %s", (source, hint, expected) => {
    expect(contentHintForSource(source, hint === undefined ? null : { contentHint: hint })).toBe(expected);
  });
});

describe("withStartBitrate", () => {
  // A video section as the engine offers it: H264 and VP8 with format lines, AV1 without one,
  // and a retransmission codec, which takes no start bitrate.
  const offer = [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "m=video 9 UDP/TLS/RTP/SAVPF 102 96 45 97",
    "a=rtpmap:102 H264/90000",
    "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f",
    "a=rtpmap:96 VP8/90000",
    "a=fmtp:96 x-google-start-bitrate=500",
    "a=rtpmap:45 AV1/90000",
    "a=rtpmap:97 rtx/90000",
    "a=fmtp:97 apt=96",
    "",
  ].join("\r\n");

  it("starts every video codec at the plan's bitrate, keeps what is set, leaves the rest alone", () => {
    // The bitrate is written in kbps: 2,125,000 / 1000 = 2125.
    const out = withStartBitrate(offer, { maxBitrate: 2_125_000 }).split("\r\n");
    expect(out).toContain("a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-start-bitrate=2125");
    expect(out).toContain("a=fmtp:96 x-google-start-bitrate=500");
    // AV1 has no format line in the offer, so one is inserted directly after its rtpmap line.
    expect(out[out.indexOf("a=rtpmap:45 AV1/90000") + 1]).toBe("a=fmtp:45 x-google-start-bitrate=2125");
    expect(out).toContain("a=fmtp:97 apt=96");
    expect(out).toContain("a=fmtp:111 minptime=10;useinbandfec=1");
    // One line each for payload types 102 (extended), 96 (kept) and 45 (inserted); a fourth would
    // mean a duplicate or a value given to rtx or audio.
    expect(out.filter((line) => line.includes("x-google-start-bitrate"))).toHaveLength(3);
  });

  it("clamps the bitrate and keeps a description without video as it is", () => {
    // A bitrate of 1 is raised to 200,000, hence 200 kbps. The trailing line break proves that 200
    // is the whole number and that CRLF endings survive.
    expect(withStartBitrate(offer, { maxBitrate: 1 })).toContain("x-google-start-bitrate=200\r\n");
    const audioOnly = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n";
    expect(withStartBitrate(audioOnly, { maxBitrate: 2_125_000 })).toBe(audioOnly);
  });
});
