// Properties of the media checks and the adaptation ladder over generated inputs.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { adaptScreenPlan, classifyLink, initialAdaptState, stepAdaptation, type AdaptRung, type AdaptState, type Probe } from "./adapt";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import { captureCeiling } from "./encoding";
import { isIceAddress, isIpAddress, normalizeSdp, sdpProblem } from "./sdp";

/**
 * Probes cover the whole loss range from 0 to 100. NaN is left out because it compares false with
 * every threshold, and rttMs is sometimes null, so the classification has to cope without a
 * round-trip time.
 */
const probeArb: fc.Arbitrary<Probe> = fc.record({
  packetLoss: fc.double({ min: 0, max: 100, noNaN: true }),
  rttMs: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: null }),
  quality: fc.constantFrom("lost", "poor", "good", "excellent"),
  selectedCandidateType: fc.constantFrom("host", "srflx", "prflx", "relay", "unknown"),
});

/**
 * The fields are drawn independently, so the ladder also meets combinations that a run from the
 * initial state might not produce.
 */
const stateArb: fc.Arbitrary<AdaptState> = fc.record({
  rung: fc.constantFrom<AdaptRung>(0, 1, 2, 3, 4),
  streakBad: fc.integer({ min: 0, max: 1 }),
  streakGood: fc.integer({ min: 0, max: 2 }),
  preferRelay: fc.boolean(),
  reason: fc.constantFrom(null, "x"),
});

/**
 * Rung for each link class, where a higher rung means a lighter plan. No class maps to rung 2, so
 * under the properties below a link passes through it only while climbing back from 3.
 */
const TARGET = { critical: 4, bad: 3, degraded: 1, good: 0 } as const;

describe("sdpProblem over any text", () => {
  it("never throws and reads CR LF, lone CR and LF alike", () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 40 }), { maxLength: 30 }), (lines) => {
        const lf = lines.join("\n");
        // A throw inside the property fails the run, so these comparisons also prove that
        // arbitrary text gets a verdict instead of an exception.
        expect(sdpProblem(lines.join("\r\n"))).toBe(sdpProblem(lf));
        expect(normalizeSdp(lines.join("\r"))).toBe(normalizeSdp(lf));
      }),
    );
  });
});

describe("address tests over generated addresses", () => {
  it("accepts every dotted quad but the unspecified and broadcast ones", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }), (octets) => {
        const address = octets.join(".");
        // Joined integers carry no leading zeros, which leaves these two addresses as the sole
        // refusals among the generated quads.
        const refused = address === "0.0.0.0" || address === "255.255.255.255";
        expect(isIpAddress(address)).toBe(!refused);
        expect(isIceAddress(address)).toBe(!refused);
      }),
    );
  });

  it("accepts every IPv6 address but ::, and only the plain form", () => {
    fc.assert(
      fc.property(fc.ipV6(), (address) => {
        // fc.ipV6 can also produce addresses that end in a dotted IPv4 part, such as ::1.2.3.4.
        // The dots fail this pattern, so those must be refused.
        const plain = /^[0-9a-f:]+$/i.test(address);
        expect(isIpAddress(address)).toBe(plain && address !== "::");
      }),
    );
  });
});

describe("adaptation ladder", () => {
  it("keeps the rung within 0–4 and moves it at most one step up per tick, or down to a target", () => {
    fc.assert(
      fc.property(stateArb, probeArb, (state, probe) => {
        const next = stepAdaptation(state, probe);
        expect(next.rung).toBeGreaterThanOrEqual(0);
        expect(next.rung).toBeLessThanOrEqual(4);
        // Recovery is gradual: from rung 4 a good link may reach 3 in one tick, but not 2.
        if (next.rung < state.rung) expect(next.rung).toBe(state.rung - 1);
        // Getting worse may skip rungs: a critical probe can take rung 0 straight to 4.
        if (next.rung > state.rung) expect(next.rung).toBe(TARGET[classifyLink(probe)]);
        if (state.preferRelay) expect(next.preferRelay).toBe(true);
      }),
    );
  });

  it("is covered for a link's class after two ticks of it, from any state", () => {
    fc.assert(
      fc.property(stateArb, probeArb, (state, probe) => {
        // Feeding the same probe twice gives two equal classes in a row whatever streak the state
        // started with. The result may lie above the target, since a state can begin on a heavier
        // rung.
        const after = stepAdaptation(stepAdaptation(state, probe), probe);
        if (classifyLink(probe) !== "good") expect(after.rung).toBeGreaterThanOrEqual(TARGET[classifyLink(probe)]);
      }),
    );
  });

  it("reduces every plan monotonically down the ladder and never below its floors", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 20_000_000 }),
        fc.integer({ min: 1, max: 120 }),
        (maxBitrate, frameRate) => {
          const plans = [0, 1, 2, 3, 4].map((rung) => adaptScreenPlan({ ...DEFAULT_SCREEN_PLAN, maxBitrate, frameRate }, rung));
          for (let rung = 1; rung <= 4; rung += 1) {
            const plan = plans[rung]!;
            expect(plan.maxBitrate).toBeGreaterThanOrEqual(200_000);
            expect(plan.frameRate).toBeGreaterThanOrEqual(10);
            expect(plan.scaleResolutionDownBy).toBeGreaterThanOrEqual(plans[rung - 1]!.scaleResolutionDownBy);
            // Rung 1 is not compared with rung 0, because the floor can raise a tiny plan: a
            // maxBitrate of 1 must become at least 200000 on rung 1.
            if (rung > 1) expect(plan.maxBitrate).toBeLessThanOrEqual(plans[rung - 1]!.maxBitrate);
            const ceiling = captureCeiling(plan);
            expect(ceiling.maxWidth).toBeGreaterThanOrEqual(320);
            expect(ceiling.maxHeight).toBeGreaterThanOrEqual(180);
          }
        },
      ),
    );
  });

  it("returns to rung 0 from any state after enough good ticks", () => {
    const good: Probe = { packetLoss: 0, rttMs: null, quality: "excellent", selectedCandidateType: "host" };
    fc.assert(
      fc.property(stateArb, (state) => {
        let current = state;
        // Each tick climbs at most one rung, so 12 ticks leave three for each of the four steps
        // from rung 4 to 0.
        for (let i = 0; i < 12; i += 1) current = stepAdaptation(current, good);
        expect(current).toMatchObject({ rung: 0, reason: null });
      }),
    );
    expect(stepAdaptation(initialAdaptState(), good).rung).toBe(0);
  });
});
