/*
 * Resolves profile ids through screenPlanForProfile and compares the results with literal figures
 * and with DEFAULT_SCREEN_PLAN, then checks that callers cannot change the shared table.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import { MESH_SCREEN_PROFILES, screenPlanForProfile } from "./profiles";

describe("mesh screen profiles", () => {
  it.each([
    ["p720", { maxBitrate: 2_125_000, frameRate: 30, width: 1280, height: 720, degradationPreference: "balanced" }],
    ["p1080", { maxBitrate: 3_825_000, frameRate: 30, width: 1920, height: 1080, degradationPreference: "balanced" }],
    ["p1080_60", { maxBitrate: 7_000_000, frameRate: 60, width: 1920, height: 1080, degradationPreference: "maintain-framerate" }],
  ])("%s", (id, expected) => {
    // toEqual also fails on extra keys, so an id or label left in the plan would show here.
    expect(screenPlanForProfile(id)).toEqual({ contentHint: "motion", scaleResolutionDownBy: 1, ...expected });
  });

  it("gives the default plan for p720 and for ids that name no profile", () => {
    expect(screenPlanForProfile("p720")).toEqual(DEFAULT_SCREEN_PLAN);
    expect(screenPlanForProfile("p540")).toEqual(DEFAULT_SCREEN_PLAN);
    // "toString" is inherited by plain objects, so it is refused because isMeshProfileId looks at
    // own keys.
    expect(screenPlanForProfile("toString")).toEqual(DEFAULT_SCREEN_PLAN);
    expect(screenPlanForProfile(undefined)).toEqual(DEFAULT_SCREEN_PLAN);
  });

  it("hands out copies", () => {
    const plan = screenPlanForProfile("p1080");
    // The table's records are frozen, so this write would throw on one of them.
    plan.maxBitrate = 1;
    expect(MESH_SCREEN_PROFILES.p1080.maxBitrate).toBe(3_825_000);
    expect(MESH_SCREEN_PROFILES.p720.label).toBe("720p 30 fps (recomendado)");
  });
});
