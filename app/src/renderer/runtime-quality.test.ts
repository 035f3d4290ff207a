import { describe, expect, it } from "vitest";
import { runtimeQualityHooks } from "./runtime-quality";

describe("the runtime's quality hooks", () => {
  it.each([
    ["p720", "motion", 16, { maxWidth: 1280, maxHeight: 720, maxFrameRate: 30, contentHint: "motion" }, { frameRate: 30, width: 1280, height: 720, degradationPreference: "balanced" }],
    ["p1080_60", "motion", 16, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 60, contentHint: "motion" }, { frameRate: 60, width: 1920, height: 1080, degradationPreference: "maintain-framerate" }],
    ["p1080_60", "motion", 2, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30, contentHint: "motion" }, { frameRate: 30, width: 1920, height: 1080, degradationPreference: "balanced" }],
    ["nada", "motion", 16, { maxWidth: 1280, maxHeight: 720, maxFrameRate: 30, contentHint: "motion" }, { frameRate: 30, width: 1280, height: 720, degradationPreference: "balanced" }],
    // Text asks the capture for up to 1.5× the profile's size: a 1920 × 1080 monitor keeps its size.
    ["p720", "text", 16, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30, contentHint: "detail" }, { frameRate: 30, width: 1280, height: 720, degradationPreference: "maintain-resolution" }],
    ["p1080_60", "text", 2, { maxWidth: 2880, maxHeight: 1620, maxFrameRate: 30, contentHint: "detail" }, { frameRate: 30, width: 1920, height: 1080, degradationPreference: "maintain-resolution" }],
    ["p720", "nada", 16, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30, contentHint: "detail" }, { frameRate: 30, width: 1280, height: 720, degradationPreference: "maintain-resolution" }],
  ])("%s, %s, on %i processors", (id, mode, processors, prefs, plan) => {
    let current = { id: "p720", mode: "motion" };
    const hooks = runtimeQualityHooks(() => current.id, () => ({ maxHeight: 2160, maxFrameRate: 60, cpuHeadroom: processors >= 8 ? 1 : 0.2 }), () => current.mode);
    current = { id, mode };
    expect(hooks.getCapturePrefs()).toEqual(prefs);
    expect(hooks.getEncodingPlan()).toMatchObject({ ...plan, contentHint: prefs.contentHint, scaleResolutionDownBy: 1 });
  });

  it("shares text when nothing reads the content choice", () => {
    expect(runtimeQualityHooks(() => "p720", () => null).getEncodingPlan()).toMatchObject({ contentHint: "detail", degradationPreference: "maintain-resolution" });
  });
});
