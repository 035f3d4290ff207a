import { describe, expect, it } from "vitest";
import { runtimeQualityHooks } from "./runtime-quality";

describe("the runtime's quality hooks", () => {
  it.each([
    ["p720", 16, { maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 }, 30],
    ["p1080_60", 16, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 60 }, 60],
    ["p1080_60", 2, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 }, 30],
    ["nada", 16, { maxWidth: 1280, maxHeight: 720, maxFrameRate: 30 }, 30],
  ])("%s on %i processors", (id, processors, prefs, frameRate) => {
    let current = "p720";
    const hooks = runtimeQualityHooks(() => current, () => ({ maxHeight: 2160, maxFrameRate: 60, cpuHeadroom: processors >= 8 ? 1 : 0.2 }));
    current = id;
    expect(hooks.getCapturePrefs()).toMatchObject(prefs);
    expect(hooks.getEncodingPlan()).toMatchObject({ frameRate, width: prefs.maxWidth, height: prefs.maxHeight, scaleResolutionDownBy: 1 });
  });
});
