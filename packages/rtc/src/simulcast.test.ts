/*
 * Checks how a screen plan becomes a list of layers, comparing rid, divisor, bitrate and frame
 * rate in order, fullest first. Each table row varies one shared plan, and a last test feeds the
 * same plan through the adaptation before the layers are computed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import { adaptScreenPlan } from "./adapt";
import { simulcastLayers, TEXT_FULL_FRAME_RATE } from "./simulcast";

/**
 * At this ceiling the quarter and sixteenth shares are 800,000 and 200,000, both above the 60,000
 * floor, so a row meets the floor only by lowering maxBitrate: 200,000 / 4 = 50,000 becomes
 * 60,000.
 */
const motion = { ...DEFAULT_SCREEN_PLAN, content: "motion" as const, maxBitrate: 3_200_000, frameRate: 30, scaleResolutionDownBy: 1 };
const text = { ...motion, content: "text" as const };

describe("simulcast layers", () => {
  it.each([
    ["motion: full, half and quarter", motion, [["f", 1, 3_200_000, 30], ["h", 2, 800_000, 30], ["q", 4, 200_000, 30]]],
    ["text: full at a lower rate, and half", text, [["f", 1, 3_200_000, TEXT_FULL_FRAME_RATE], ["h", 2, 800_000, 30]]],
    ["a plan that already scales scales every layer", { ...motion, scaleResolutionDownBy: 1.5 }, [["f", 1.5, 3_200_000, 30], ["h", 3, 800_000, 30], ["q", 6, 200_000, 30]]],
    ["a tiny ceiling keeps a floor on each layer", { ...motion, maxBitrate: 200_000 }, [["f", 1, 200_000, 30], ["h", 2, 60_000, 30], ["q", 4, 60_000, 30]]],
    ["a text hint without a content choice is text", { ...DEFAULT_SCREEN_PLAN, contentHint: "text", content: undefined, maxBitrate: 1_000_000, frameRate: 5, scaleResolutionDownBy: 1 }, [["f", 1, 1_000_000, 5], ["h", 2, 250_000, 5]]],
  ] as const)("%s", (_label, plan, expected) => {
    expect(simulcastLayers(plan).map((layer) => [layer.rid, layer.scaleResolutionDownBy, layer.maxBitrate, layer.maxFramerate])).toEqual(expected);
  });

  it("the adaptation's lower rungs lower every layer", () => {
    const top = simulcastLayers(adaptScreenPlan(motion, 0));
    const low = simulcastLayers(adaptScreenPlan(motion, 3));
    for (const [index, layer] of low.entries()) expect(layer.maxBitrate).toBeLessThanOrEqual(top[index]!.maxBitrate);
    // Only the full layer must drop strictly; smaller ones may already rest on the floor.
    expect(low[0]!.maxBitrate).toBeLessThan(top[0]!.maxBitrate);
  });
});
