/*
 * Feeds sequences of loss samples and stage sizes to chooseLayer and checks the substream that
 * comes out after each sample. The helper threads the returned state into the next call, so runs
 * of bad or good samples build up as they would over time. The table cases start from the initial
 * state; the later tests start from the state an earlier run ended in, to check what is remembered
 * between samples.
 */
import { describe, expect, it } from "vitest";
import { BAD_SAMPLES_TO_FALL, chooseLayer, FIRST_UPGRADE_AFTER, INITIAL_LAYER_CHOICE, type LayerChoice, type LayerInput } from "./layer-choice";

/**
 * With three layers the half is 640x360 and the quarter 320x180; the stage sizes below are picked
 * around these edges.
 */
const FULL = { width: 1280, height: 720 };
/**
 * The three ratios fall in the three bands of chooseLayer: 0.2 is over BAD_LOSS (0.05), 0 is under
 * GOOD_LOSS (0.01), and 0.03 lies between and resets both runs.
 */
const bad = { lossRatio: 0.2 };
const good = { lossRatio: 0 };
const middling = { lossRatio: 0.03 };

/** Runs samples through the choice from a state and returns the substream after each one. */
function run(samples: (LayerInput["sample"])[], input: Partial<LayerInput> = {}, from: LayerChoice = INITIAL_LAYER_CHOICE): { trail: number[]; state: LayerChoice } {
  let state = from;
  const trail: number[] = [];
  for (const sample of samples) {
    // The spread comes last so that a case can override the stage, source or layer count.
    state = chooseLayer(state, { sample, stage: null, source: FULL, layers: 3, ...input });
    trail.push(state.substream);
  }
  return { trail, state };
}

describe("layer choice", () => {
  // The floor falls at the second and fourth bad sample because each fall resets the count. For
  // sizes, a 320 wide stage gives a ratio of 4, and 4 * 1.1 = 4.4 reaches 2^2, so substream 2;
  // 1200x680 gives about 1.06 * 1.1 = 1.16, short of 2, so substream 0.
  it.each<[string, (LayerInput["sample"])[], Partial<LayerInput>, number[]]>([
    ["a clean path keeps the full layer", [good, good, good], {}, [0, 0, 0]],
    ["one bad sample is not enough to fall", [bad, good, bad], {}, [0, 0, 0]],
    ["two bad samples in a row fall one layer", [bad, bad], {}, [0, 1]],
    ["a path that stays bad falls to the quarter and stays there", [bad, bad, bad, bad, bad, bad], {}, [0, 1, 1, 2, 2, 2]],
    ["text sends two layers: the floor stops at the half", [bad, bad, bad, bad], { layers: 2 }, [0, 1, 1, 1]],
    ["middling loss neither falls nor rises", [bad, middling, bad, middling], {}, [0, 0, 0, 0]],
    ["no packets is no sample", [null, { lossRatio: null }, bad, bad], {}, [0, 0, 0, 1]],
    ["a stage a quarter of the screen's width takes the quarter layer", [good], { stage: { width: 320, height: 180 } }, [2]],
    ["a stage half the screen's width takes the half layer", [good], { stage: { width: 640, height: 360 } }, [1]],
    ["a stage just under full size keeps the full layer", [good], { stage: { width: 1200, height: 680 } }, [0]],
    ["a stage larger than the screen keeps the full layer", [good], { stage: { width: 1920, height: 1080 } }, [0]],
    ["an unknown source size keeps the full layer", [good], { stage: { width: 320, height: 180 }, source: null }, [0]],
  ])("%s", (_label, samples, input, expected) => {
    expect(run(samples, input).trail).toEqual(expected);
  });

  it("rises after a run of good samples, and waits twice as long after a rise that failed", () => {
    const fallen = run([bad, bad]).state;
    expect(fallen.substream).toBe(1);
    const goods = (count: number) => Array.from({ length: count }, () => good);
    const risen = run(goods(FIRST_UPGRADE_AFTER), {}, fallen);
    // The sample before the last must still read 1: the rise comes exactly on the fourth good
    // sample, not earlier.
    expect(risen.trail.at(-2)).toBe(1);
    expect(risen.state.substream).toBe(0);
    // The path could not carry the full layer after all: down again, and the next rise waits longer.
    const again = run(Array.from({ length: BAD_SAMPLES_TO_FALL }, () => bad), {}, risen.state);
    expect(again.state.substream).toBe(1);
    // Doubled from 4 to 8 because this fall follows a rise; the first fall, with no rise before
    // it, left it at 4.
    expect(again.state.upgradeAfter).toBe(FIRST_UPGRADE_AFTER * 2);
    // Both runs can start from the same state, since chooseLayer returns a new object and leaves
    // its input as it was.
    expect(run(goods(FIRST_UPGRADE_AFTER), {}, again.state).state.substream).toBe(1);
    expect(run(goods(FIRST_UPGRADE_AFTER * 2), {}, again.state).state.substream).toBe(0);
  });

  it("grows at once when the stage grows, and shrinks only well past the edge", () => {
    const half = { width: 640, height: 360 };
    const atHalf = run([good], { stage: half }).state;
    expect(atHalf.substream).toBe(1);
    // A little smaller than the quarter's edge is not yet enough to drop to the quarter.
    expect(run([good], { stage: { width: 300, height: 169 } }, atHalf).state.substream).toBe(1);
    // 240x135 gives 5.33 * 1.1 / 1.2 = 4.89, past the 4 the quarter needs even with the shrink
    // margin; 300x169 gives only about 3.9.
    expect(run([good], { stage: { width: 240, height: 135 } }, atHalf).state.substream).toBe(2);
    // From the quarter, a stage that needs more than the quarter gets the half at once.
    const atQuarter = run([good], { stage: { width: 240, height: 135 } }).state;
    // Growing has no margin: 3.2 * 1.1 = 3.52 is under 4, so the quarter no longer fills the
    // stage.
    expect(run([good], { stage: { width: 400, height: 225 } }, atQuarter).state.substream).toBe(1);
  });

  it("the network's floor wins over a large stage", () => {
    expect(run([bad, bad], { stage: { width: 1920, height: 1080 } }).state.substream).toBe(1);
  });
});
