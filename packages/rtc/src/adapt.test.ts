/*
 * Checks the adaptation of the shared screen stage by stage: statistics rows become a probe, a
 * probe gets a link class, classes move a state along the rungs, and a rung reduces a plan. Most
 * state and classification cases build their probes by hand instead of going through statistics,
 * so a failure points at one stage. States are threaded through ticks by folding over a list of
 * probes, and the order of that list matters. No state is shared between tests, and no clock is
 * involved: a tick is simply one call.
 */
import { describe, expect, it } from "vitest";
import {
  REASON_BAD,
  REASON_CRITICAL,
  REASON_DEGRADED,
  REASON_RECOVERING,
  adaptScreenPlan,
  bestCaseProbe,
  classifyLink,
  clampBitrate,
  initialAdaptState,
  probeFromStats,
  selectedCandidateTypeFromStats,
  stepAdaptation,
  worstProbe,
  type AdaptState,
  type Probe,
} from "./adapt";
import { DEFAULT_SCREEN_PLAN } from "./defaults";

/**
 * The computed quality is spread last, so it agrees with the two positional arguments. A loss or
 * round-trip time passed through extra would replace the number but not the quality, so give those
 * two by position.
 */
function probe(packetLoss: number, rttMs: number | null = null, extra: Partial<Probe> = {}): Probe {
  return { ...bestCaseProbe(), packetLoss, rttMs, ...extra, ...qualityFor(packetLoss, rttMs, extra) };
}

/** The quality a probe built from statistics would carry for that loss and round-trip time. */
function qualityFor(packetLoss: number, rttMs: number | null, extra: Partial<Probe>): Pick<Probe, "quality"> {
  // An explicit quality wins, which lets a case set quality apart from the numbers, such as 0 %
  // loss with quality "lost".
  if (extra.quality) return { quality: extra.quality };
  const rtt = rttMs ?? 0;
  // These limits repeat those of qualityOf in adapt.ts and must change with them. The worst level
  // is tested first and either measure is enough: 4 % loss with 900 ms gives "lost".
  if (packetLoss >= 12 || rtt >= 800) return { quality: "lost" };
  if (packetLoss >= 5 || rtt >= 400) return { quality: "poor" };
  if (packetLoss >= 2 || rtt >= 250) return { quality: "good" };
  return { quality: "excellent" };
}

/**
 * Each probe is one tick, applied left to right. The index and array that reduce also passes are
 * ignored, because stepAdaptation takes only two parameters.
 */
function run(state: AdaptState, probes: Probe[]): AdaptState {
  return probes.reduce(stepAdaptation, state);
}

describe("clampBitrate", () => {
  it.each([
    [50_000, 200_000],
    [25_000_000, 20_000_000],
    [1_499_999.6, 1_500_000],
    [200_000, 200_000],
    [20_000_000, 20_000_000],
    [199_999.5, 200_000],
    [Number.POSITIVE_INFINITY, 20_000_000],
    [Number.NaN, 200_000],
  ])("%d bps → %d bps", (input, expected) => {
    // Infinity survives rounding and is cut to the ceiling, whereas NaN would pass through
    // Math.min and Math.max unchanged, so it depends on the early return of the floor.
    expect(clampBitrate(input)).toBe(expected);
  });
});

describe("probeFromStats", () => {
  // Expected records are partial, so a row checks only the fields it names. Worked values:
  // fractions 0.04 and 0.08 average 0.06, giving 6 %; 3 lost of 200 packets over both inbound rows
  // gives 1.5 %; 0.2505 s is 250.5 ms and rounds to 251. The order of rows of different types has
  // no effect, since each type is read in its own pass.
  it.each<[string, Record<string, unknown>[], Partial<Probe>]>([
    ["an empty report: best case", [], { packetLoss: 0, rttMs: null, quality: "excellent", selectedCandidateType: "unknown" }],
    [
      // The far end's receiver reports for two outgoing streams of a screen share.
      "mean of the far end's fractionLost, last round-trip time",
      [
        { type: "remote-inbound-rtp", fractionLost: 0.04, roundTripTime: 0.12 },
        { type: "remote-inbound-rtp", fractionLost: 0.08, roundTripTime: 0.3004 },
      ],
      { packetLoss: 6, rttMs: 300, quality: "poor" },
    ],
    [
      "received loss when the far end reports none",
      [{ type: "inbound-rtp", packetsLost: 3, packetsReceived: 97 }, { type: "inbound-rtp", packetsLost: 0, packetsReceived: 100 }],
      { packetLoss: 1.5, quality: "excellent" },
    ],
    [
      "fractionLost wins over received loss",
      [{ type: "inbound-rtp", packetsLost: 50, packetsReceived: 50 }, { type: "remote-inbound-rtp", fractionLost: 0 }],
      { packetLoss: 0 },
    ],
    [
      "an inbound row without packetsReceived is left out; non-numbers count as 0",
      [{ type: "inbound-rtp", packetsLost: 9 }, { type: "inbound-rtp", packetsLost: "x", packetsReceived: 10 }],
      { packetLoss: 0 },
    ],
    [
      "candidate pair round-trip time only when none was reported",
      [
        { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.9 },
        { type: "remote-inbound-rtp", roundTripTime: 0.05 },
      ],
      { rttMs: 50, quality: "excellent" },
    ],
    [
      "the first succeeded pair gives the round-trip time",
      [
        { type: "candidate-pair", state: "in-progress", currentRoundTripTime: 2 },
        { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.2505 },
        { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.01 },
      ],
      { rttMs: 251, quality: "good" },
    ],
    ["12 % loss is lost", [{ type: "remote-inbound-rtp", fractionLost: 0.12 }], { quality: "lost" }],
    ["800 ms is lost", [{ type: "remote-inbound-rtp", fractionLost: 0, roundTripTime: 0.8 }], { quality: "lost" }],
    ["a NaN fractionLost is not counted", [{ type: "remote-inbound-rtp", fractionLost: Number.NaN }, { type: "remote-inbound-rtp", fractionLost: 0.02 }], { packetLoss: 2, quality: "good" }],
  ])("%s", (_name, rows, expected) => {
    expect(probeFromStats(rows)).toMatchObject(expected);
  });

  it("reads an engine report (a map) the same as its rows", () => {
    const rows = [{ id: "RI1", type: "remote-inbound-rtp", fractionLost: 0.05 }];
    expect(probeFromStats(new Map(rows.map((row) => [row.id, row])))).toEqual(probeFromStats(rows));
  });

  // With no transport row to name a selected pair, the lookup falls back to the first succeeded
  // one. The failed pair and its host candidate come first, so taking the first pair regardless of
  // state would answer "host" in every case.
  it.each([
    ["relay", "relay"],
    ["host", "host"],
    ["srflx", "srflx"],
    ["prflx", "prflx"],
    ["something-new", "unknown"],
    [undefined, "unknown"],
  ])("selected candidate type %s → %s", (candidateType, expected) => {
    // A relay-only link in Chromium: the succeeded pair names its local relay candidate.
    const rows = [
      { type: "candidate-pair", state: "failed", localCandidateId: "L0" },
      { type: "candidate-pair", state: "succeeded", localCandidateId: "L1" },
      { type: "local-candidate", id: "L0", candidateType: "host" },
      { type: "local-candidate", id: "L1", candidateType },
    ];
    expect(selectedCandidateTypeFromStats(rows)).toBe(expected);
    expect(probeFromStats(rows).selectedCandidateType).toBe(expected);
  });

  // A local candidate says nothing by itself; it has to be reached through the localCandidateId of
  // a pair.
  it("knows no candidate type without a succeeded pair", () => {
    expect(selectedCandidateTypeFromStats([{ type: "local-candidate", id: "L1", candidateType: "relay" }])).toBe("unknown");
  });
});

describe("classifyLink", () => {
  it.each<[Probe, string]>([
    [probe(0), "good"],
    [probe(1.99, 249), "good"],
    [probe(2), "degraded"],
    [probe(0, 250), "degraded"],
    // A probe of quality "good" is a degraded link.
    [probe(0, null, { quality: "good" }), "good"],
    [probe(3), "degraded"],
    [probe(5), "bad"],
    [probe(0, 400), "bad"],
    [probe(0, null, { quality: "poor" }), "bad"],
    [probe(12), "critical"],
    [probe(4, 900), "critical"],
    [probe(0, null, { quality: "lost" }), "critical"],
  ])("%j → %s", (input, expected) => {
    expect(classifyLink(input)).toBe(expected);
  });
});

describe("stepAdaptation", () => {
  it("drops to rung 3 after two ticks of 6 % loss, with the encoding of rung 3", () => {
    // 6 % loss is class "bad", whose target is rung 3. The first tick only raises streakBad to 1
    // and keeps the old reason; the second reaches BAD_STREAK, jumps past rungs 1 and 2 and clears
    // both streaks.
    const once = stepAdaptation(initialAdaptState(), probe(6));
    expect(once).toMatchObject({ rung: 0, streakBad: 1, reason: null });
    const twice = stepAdaptation(once, probe(6));
    expect(twice).toEqual({ rung: 3, streakBad: 0, streakGood: 0, preferRelay: false, reason: REASON_BAD });
    expect(adaptScreenPlan(DEFAULT_SCREEN_PLAN, twice.rung)).toMatchObject({ maxBitrate: 743_750, frameRate: 15, scaleResolutionDownBy: 2 });
  });

  // There is one streak for all bad classes. 15 % then 3 % ends on a "degraded" tick and lands on
  // rung 1; the reverse order ends on "critical" and lands on rung 4.
  it("lets consecutive bad ticks of different classes count together, the last setting the target", () => {
    expect(run(initialAdaptState(), [probe(15), probe(3)])).toMatchObject({ rung: 1, reason: REASON_DEGRADED });
    expect(run(initialAdaptState(), [probe(3), probe(15)])).toMatchObject({ rung: 4, reason: REASON_CRITICAL });
  });

  // 3 % loss is "degraded", with target rung 1. Rung 3 already lies beyond that, so each tick
  // holds the rung, keeps the reason and zeroes both streaks: such a tick neither drops nor
  // climbs.
  it("holds rung 3 forever under 3 % loss", () => {
    const atThree: AdaptState = { ...initialAdaptState(), rung: 3, reason: REASON_BAD };
    const after = run(atThree, Array.from({ length: 20 }, () => probe(3)));
    expect(after).toEqual({ ...atThree, streakBad: 0, streakGood: 0 });
  });

  it("climbs one rung per three good ticks", () => {
    const atTwo: AdaptState = { ...initialAdaptState(), rung: 2, reason: REASON_BAD };
    const two = run(atTwo, [probe(0), probe(0)]);
    expect(two).toMatchObject({ rung: 2, streakGood: 2, reason: REASON_BAD });
    const one = stepAdaptation(two, probe(0));
    expect(one).toEqual({ rung: 1, streakBad: 0, streakGood: 0, preferRelay: false, reason: REASON_RECOVERING });
    // Reaching rung 0 clears the reason as well, so the state equals a fresh one.
    expect(run(one, [probe(0), probe(0), probe(0)])).toEqual(initialAdaptState());
  });

  // Four rungs at three ticks each make twelve. After eleven, nine have paid for three climbs and
  // two are still being counted, which leaves rung 1.
  it("takes twelve good ticks from rung 4 to rung 0", () => {
    const atFour: AdaptState = { ...initialAdaptState(), rung: 4, reason: REASON_CRITICAL };
    expect(run(atFour, Array.from({ length: 11 }, () => probe(0))).rung).toBe(1);
    expect(run(atFour, Array.from({ length: 12 }, () => probe(0))).rung).toBe(0);
  });

  // The held tick wipes the two good ticks already counted, so the two that follow reach only 2 of
  // the 3 needed to climb.
  it("restarts the good count on a bad tick that the rung already covers", () => {
    const atThree: AdaptState = { ...initialAdaptState(), rung: 3, streakGood: 2 };
    const held = stepAdaptation(atThree, probe(6));
    expect(held).toMatchObject({ rung: 3, streakGood: 0, streakBad: 0 });
    expect(run(held, [probe(0), probe(0)]).rung).toBe(3);
  });

  it("forgets a single bad tick once a good one follows", () => {
    expect(run(initialAdaptState(), [probe(6), probe(0), probe(6)])).toMatchObject({ rung: 0, streakBad: 1 });
  });

  // The preference is sticky: a state that already prefers relay keeps it even when the probe
  // shows no relay, and a step never turns it off.
  it.each<[string, Partial<Probe>, boolean, boolean]>([
    ["a selected relay pair", { selectedCandidateType: "relay" }, false, true],
    ["a failed ICE connection", { iceConnectionState: "failed" }, false, true],
    ["an earlier preference", {}, true, true],
    ["a direct pair", { selectedCandidateType: "host" }, false, false],
  ])("prefers relay after %s", (_name, extra, before, expected) => {
    expect(stepAdaptation(initialAdaptState(before), probe(0, null, extra)).preferRelay).toBe(expected);
  });

  // A shallow copy is enough for the comparison because the fields of the state are all plain
  // values.
  it("leaves its input unchanged", () => {
    const state = initialAdaptState();
    const copy = { ...state };
    stepAdaptation(state, probe(20));
    expect(state).toEqual(copy);
  });
});

describe("worstProbe", () => {
  it("sees the best case, a good link, when there are no links", () => {
    const { probe: worst, relayInUse } = worstProbe([], false);
    expect(worst).toEqual(bestCaseProbe());
    expect(classifyLink(worst)).toBe("good");
    expect(relayInUse).toBe(false);
  });

  // Both samples lose 4 %, so the later one replaces the earlier. With the 900 ms link last the
  // result is "critical"; with the 100 ms link last, only the loss counts and it is "degraded".
  it("takes the later of equal losses, whatever the round-trip times", () => {
    const near = probe(4, 100);
    const far = probe(4, 900);
    expect(classifyLink(worstProbe([{ probe: near, relayOnly: false }, { probe: far, relayOnly: false }], false).probe)).toBe("critical");
    expect(classifyLink(worstProbe([{ probe: far, relayOnly: false }, { probe: near, relayOnly: false }], false).probe)).toBe("degraded");
  });

  // Relay use is gathered separately from the choice of worst probe. A relay-only link counts even
  // though its probe is null, and a relay pair counts even when its 1 % loss is beaten by another
  // link's 3 %.
  it("skips links whose statistics could not be read and counts relay in use", () => {
    const relayed = probe(1, null, { selectedCandidateType: "relay" });
    expect(worstProbe([{ probe: probe(5), relayOnly: false }, { probe: null, relayOnly: true }], false)).toMatchObject({ probe: { packetLoss: 5 }, relayInUse: true });
    expect(worstProbe([{ probe: relayed, relayOnly: false }, { probe: probe(3), relayOnly: false }], false)).toMatchObject({ probe: { packetLoss: 3 }, relayInUse: true });
    expect(worstProbe([], true).relayInUse).toBe(true);
  });
});

describe("adaptScreenPlan", () => {
  it.each([
    [0, { maxBitrate: 2_125_000, frameRate: 30, scaleResolutionDownBy: 1 }],
    [1, { maxBitrate: 1_487_500, frameRate: 30, scaleResolutionDownBy: 1 }],
    [2, { maxBitrate: 1_062_500, frameRate: 30, scaleResolutionDownBy: 1 }],
    [3, { maxBitrate: 743_750, frameRate: 15, scaleResolutionDownBy: 2 }],
    [4, { maxBitrate: 425_000, frameRate: 15, scaleResolutionDownBy: 4 }],
  ])("default plan at rung %d", (rung, expected) => {
    // Comparing against the whole default plan also proves that fields outside these three pass
    // through untouched.
    expect(adaptScreenPlan(DEFAULT_SCREEN_PLAN, rung)).toEqual({ ...DEFAULT_SCREEN_PLAN, ...expected });
  });

  // 12 fps × 0.5 is 6, lifted to 10; 900000 bps × 0.2 is 180000, lifted to 200000. Rung 0 returns
  // before these floors apply.
  it("keeps the frame rate and bitrate above their floors", () => {
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, frameRate: 12 }, 3).frameRate).toBe(10);
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, maxBitrate: 900_000 }, 4).maxBitrate).toBe(200_000);
  });

  it("raises the plan's own divisor to 1 at rung 0 and replaces it at other rungs", () => {
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, scaleResolutionDownBy: 0.5 }, 0).scaleResolutionDownBy).toBe(1);
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, scaleResolutionDownBy: 1.5 }, 0).scaleResolutionDownBy).toBe(1.5);
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, scaleResolutionDownBy: 3 }, 1).scaleResolutionDownBy).toBe(1);
  });

  it("rounds halves upward", () => {
    // 45 × 0.5 = 22.5 fps and 1000001 × 0.5 = 500000.5 bps.
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, frameRate: 45, maxBitrate: 1_000_001 }, 3)).toMatchObject({ frameRate: 23, maxBitrate: 350_000 });
    expect(adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, maxBitrate: 1_000_001 }, 2).maxBitrate).toBe(500_001);
  });

  // Callers keep the asked-for plan and derive every rung from it, so a change in place would make
  // reductions pile up.
  it("returns a new record and leaves the plan unchanged", () => {
    const plan = { ...DEFAULT_SCREEN_PLAN };
    const reduced = adaptScreenPlan(plan, 4);
    expect(reduced).not.toBe(plan);
    expect(plan).toEqual(DEFAULT_SCREEN_PLAN);
  });
});
