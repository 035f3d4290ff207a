// The probe's inputs from the engine itself, against a real Chromium report of a presenter's link
// (fixtures/chromium-stats-presenter-direct.json) changed only where each case says.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  TEXT_ADAPT_RUNGS,
  adaptScreenPlan,
  classifyLink,
  engineSignals,
  initialAdaptState,
  probeFromStats,
  stepAdaptation,
  worstProbe,
  type Probe,
} from "./adapt";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import type { StatsRow } from "./measure";
import { planForContent } from "./profiles";

/**
 * Read once and shared by all cases, which works because `report` copies the rows it changes. The
 * path is resolved from this module, not from the working directory.
 */
const FIXTURE = JSON.parse(readFileSync(new URL("./fixtures/chromium-stats-presenter-direct.json", import.meta.url), "utf8")) as StatsRow[];
/**
 * These three ids must match rows of the fixture. If one did not, `report` would return that row
 * unchanged without any error, and the cases would test the plain recording.
 */
const VIDEO_OUT = "OT01V1692059685";
const PAIR = "CP0Lsg15C5_4BJctvyN";
const SOURCE = "SV2";

/** The fixture with some members of the video outbound row, the selected pair and the video source replaced. */
function report(change: { out?: Record<string, unknown>; pair?: Record<string, unknown>; source?: Record<string, unknown> }): StatsRow[] {
  return FIXTURE.map((row) => {
    if (row.id === VIDEO_OUT) return { ...row, ...change.out };
    if (row.id === PAIR) return { ...row, ...change.pair };
    if (row.id === SOURCE) return { ...row, ...change.source };
    return row;
  });
}

/**
 * The bitrate that shares are measured against: an estimate of 300,000 gives 300,000 / 2,125,000,
 * about 0.14.
 */
const PLAN = 2_125_000;
/**
 * The earlier measurement. The counters run on, so only differences count: a later report with
 * 2000 packets and 600 frames means 1000 packets and 300 frames since this one.
 */
const before = report({ out: { packetsSent: 1000, retransmittedPacketsSent: 10, nackCount: 5, framesEncoded: 300 }, source: { frames: 300 } });

describe("engineSignals", () => {
  // Each case gives its name, the current rows, the earlier rows or null, and the expected
  // signals. The repair figure is the largest of its candidates. In the first comparison, 200 of
  // 1000 packets were sent again (20) and 100 NACKs came in (10), so 20 is expected. In the second
  // it is 5 against 15. In the third, 150 of 300 captured frames were encoded, which gives 50.
  it.each<[string, StatsRow[], StatsRow[] | null, ReturnType<typeof engineSignals>]>([
    ["the fixture as it is: nothing limits, nothing to compare", FIXTURE, null, {}],
    // A link's first measurement: its estimate is still climbing from the engine's start value.
    ["a newcomer limited by bandwidth with an estimate at 300 kbit/s", report({ out: { qualityLimitationReason: "bandwidth" }, pair: { availableOutgoingBitrate: 300_000 } }), null, {}],
    // The estimate alone is no limit: the encoder may simply have little to send (a still page).
    ["an estimate below the plan without the limitation", report({ pair: { availableOutgoingBitrate: 300_000 } }), null, {}],
    ["the limitation with an estimate above the plan", report({ out: { qualityLimitationReason: "bandwidth" }, pair: { availableOutgoingBitrate: 3_000_000 } }), null, {}],
    ["a processor limit is not the network's", report({ out: { qualityLimitationReason: "cpu" }, pair: { availableOutgoingBitrate: 300_000 } }), null, {}],
    [
      "retransmissions since the last measurement",
      report({ out: { packetsSent: 2000, retransmittedPacketsSent: 210, nackCount: 105, framesEncoded: 600 }, source: { frames: 600 } }),
      before,
      { repairPercent: 20 },
    ],
    [
      "NACKs beyond the retransmissions",
      report({ out: { packetsSent: 2000, retransmittedPacketsSent: 60, nackCount: 155, framesEncoded: 600 }, source: { frames: 600 } }),
      before,
      { repairPercent: 15 },
    ],
    [
      "frames the encoder dropped under a bandwidth limit",
      report({ out: { qualityLimitationReason: "bandwidth", packetsSent: 2000, retransmittedPacketsSent: 10, nackCount: 5, framesEncoded: 450 }, source: { frames: 600 } }),
      before,
      // the fixture's own estimate (1.28 Mbit/s) is below the plan as well
      { repairPercent: 50, bandwidthShare: 1_279_636 / PLAN },
    ],
    [
      "dropped frames without a bandwidth limit are not counted",
      report({ out: { packetsSent: 2000, retransmittedPacketsSent: 10, nackCount: 5, framesEncoded: 450 }, source: { frames: 600 } }),
      before,
      { repairPercent: 0 },
    ],
  ])("%s", (_what, rows, previous, signals) => {
    // `toEqual` ignores members that are undefined, so `{}` also accepts signals that are present
    // but unset.
    expect(engineSignals(rows, { previous, planBitrate: PLAN })).toEqual(signals);
  });

  // At rung 3 the sender is asked for 743 750 bps; the fixture's estimate is 1.28 Mbit/s.
  const dropping = report({ out: { qualityLimitationReason: "bandwidth", packetsSent: 2000, retransmittedPacketsSent: 10, nackCount: 5, framesEncoded: 450 }, source: { frames: 600 } });
  // Both cases use the same rows; only the rate asked of the sender differs. The estimate of
  // 1,279,636 is above 743,750, so the dropped frames are ignored, but below 1,500,000, so they
  // count. The share is still taken from the full plan, about 0.6, not from the rung's rate.
  it.each<[string, number, ReturnType<typeof engineSignals>]>([
    ["an estimate above what the rung sends: the encoder's own drops after a climb are not the link's", 743_750, { repairPercent: 0 }],
    ["an estimate below what the rung sends is the link's", 1_500_000, { repairPercent: 50, bandwidthShare: 1_279_636 / PLAN }],
  ])("at a reduced rung, %s", (_what, sendBitrate, signals) => {
    expect(engineSignals(dropping, { previous: before, planBitrate: PLAN, sendBitrate })).toEqual(signals);
  });

  // The next measurement of a link at the plan: 300 frames captured since the last one.
  const atPlan = (estimate: number, framesEncoded: number) =>
    report({ out: { qualityLimitationReason: "bandwidth", packetsSent: 2000, retransmittedPacketsSent: 10, nackCount: 5, framesEncoded }, pair: { availableOutgoingBitrate: estimate }, source: { frames: 600 } });
  // The frames encoded decide the drop: 600 means none, 450 means 150 of 300, and 375 means 225 of
  // 300, which is still expected to give 0 because the estimate is above the plan. The last case
  // fixes the boundary: an estimate equal to the rate sent is not below it.
  it.each<[string, StatsRow[], ReturnType<typeof engineSignals>]>([
    ["an estimate at 300 kbit/s is the link's", atPlan(300_000, 600), { repairPercent: 0, bandwidthShare: 300_000 / PLAN }],
    ["an estimate at 300 kbit/s and the frames dropped under it", atPlan(300_000, 450), { repairPercent: 50, bandwidthShare: 300_000 / PLAN }],
    ["an estimate above the plan: frames dropped while the encoder ramps up are not the link's", atPlan(3_000_000, 375), { repairPercent: 0 }],
    ["an estimate at the plan is no limit", atPlan(PLAN, 450), { repairPercent: 0 }],
  ])("at the plan, %s", (_what, rows, signals) => {
    expect(engineSignals(rows, { previous: before, planBitrate: PLAN, sendBitrate: PLAN })).toEqual(signals);
  });

  // The second argument is what switches the engine's signals on. The same limited rows are probed
  // without and with it, so the difference can come from nothing else.
  it("joins a probe only with a context, so the loss-driven probe stays as it was", () => {
    const limited = report({ out: { qualityLimitationReason: "bandwidth" }, pair: { availableOutgoingBitrate: 300_000 } });
    expect(probeFromStats(limited)).not.toHaveProperty("bandwidthShare");
    expect(probeFromStats(limited, { previous: before, planBitrate: PLAN })).toMatchObject({ packetLoss: 0, bandwidthShare: 300_000 / PLAN });
  });
});

/**
 * A probe without a fault of its own. Cases spread their signals over it, so a worse class can
 * only come from those signals.
 */
const clean: Probe = { packetLoss: 0, rttMs: 10, quality: "excellent", selectedCandidateType: "host" };

describe("classifyLink with the engine's signals", () => {
  // The values lie inside each class and do not pin the exact thresholds. The last row passes an
  // explicit undefined share, which must count as no signal rather than as a share of zero.
  it.each<[Partial<Probe>, string]>([
    [{ bandwidthShare: 0.14 }, "critical"],
    [{ bandwidthShare: 0.5 }, "bad"],
    [{ bandwidthShare: 0.9 }, "degraded"],
    [{ repairPercent: 20 }, "critical"],
    [{ repairPercent: 8 }, "bad"],
    [{ repairPercent: 2 }, "degraded"],
    [{ repairPercent: 1, bandwidthShare: undefined }, "good"],
  ])("%o is %s", (signals, linkClass) => {
    expect(classifyLink({ ...clean, ...signals })).toBe(linkClass);
  });

  it("moves the ladder on an estimate cut while no loss is reported: two ticks, rung 4", () => {
    const cut = { ...clean, bandwidthShare: 0.14 };
    // One bad tick leaves the rung at 0. The returned state has to be handed to the second call,
    // since the ladder only moves when the bad class is seen again, and it then goes straight from
    // 0 to 4.
    const once = stepAdaptation(initialAdaptState(), cut);
    expect(once.rung).toBe(0);
    expect(stepAdaptation(once, cut)).toMatchObject({ rung: 4, reason: "Rede crítica: reduzindo resolução, FPS e bitrate." });
  });

  it("gives the worst probe the least share and the most repair of any link", () => {
    // The result is put together from several links: loss 3 and repair 4 come from the second, the
    // share of 0.2 from the third. Less is worse for a share and more is worse for the others.
    // Links that lack a signal must not disturb the result.
    const { probe } = worstProbe(
      [
        { probe: { ...clean, packetLoss: 1, bandwidthShare: 0.5 }, relayOnly: false },
        { probe: { ...clean, packetLoss: 3, repairPercent: 4 }, relayOnly: false },
        { probe: { ...clean, packetLoss: 0, bandwidthShare: 0.2, repairPercent: 1 }, relayOnly: false },
      ],
      false,
    );
    expect(probe).toMatchObject({ packetLoss: 3, bandwidthShare: 0.2, repairPercent: 4 });
  });
});

describe("the rungs of a text plan", () => {
  const text = planForContent(DEFAULT_SCREEN_PLAN, "text");

  // Against a plan of 2,125,000 these bitrates are 70, 50, 35 and 20 percent. The frame rate stops
  // falling at rung 3, and the resolution is halved only at rung 4.
  it.each([
    [1, 1_487_500, 15, 1],
    [2, 1_062_500, 10, 1],
    [3, 743_750, 8, 1],
    [4, 425_000, 8, 2],
  ])("rung %i: %i bps at %i fps, divisor %i", (rung, maxBitrate, frameRate, divisor) => {
    expect(adaptScreenPlan(text, rung)).toMatchObject({ maxBitrate, frameRate, scaleResolutionDownBy: divisor, degradationPreference: "maintain-resolution" });
  });

  it("lowers the frame rate before the resolution, the motion plan the other way", () => {
    const firstFpsCut = (rungs: typeof TEXT_ADAPT_RUNGS) => rungs.findIndex((r) => r.frameRate < 1);
    // A rung without a divisor keeps the full size, so it counts as 1.
    const firstSizeCut = (rungs: typeof TEXT_ADAPT_RUNGS) => rungs.findIndex((r) => (r.divisor ?? 1) > 1);
    expect(firstFpsCut(TEXT_ADAPT_RUNGS)).toBeLessThan(firstSizeCut(TEXT_ADAPT_RUNGS));
    // At the same rung the motion plan has already halved its size but still runs at 15 fps, where
    // the text plan is at full size and 8 fps.
    expect(adaptScreenPlan(DEFAULT_SCREEN_PLAN, 3)).toMatchObject({ frameRate: 15, scaleResolutionDownBy: 2 });
  });

  it("never goes below 5 fps, nor raises a plan that is already slower", () => {
    // The floor of 5 applies only to plans above it. A plan of 3 fps keeps its 3, since adapting
    // must not ask for more frames than the plan does.
    expect(adaptScreenPlan({ ...text, frameRate: 15 }, 4).frameRate).toBe(5);
    expect(adaptScreenPlan({ ...text, frameRate: 3 }, 4).frameRate).toBe(3);
  });
});
