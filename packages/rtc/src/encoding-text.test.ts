// A plan that keeps its resolution (the text share) spends its pixel rate on the source's own
// size: the capture ceiling, the senders' frame rate, and one application over a real-sized capture.
import { describe, expect, it } from "vitest";
import { adaptScreenPlan } from "./adapt";
import { DEFAULT_SCREEN_PLAN } from "./defaults";
import { applyPlanToScreen, captureCeiling, senderPlanForCapture, type CaptureConstraints, type ParameterSender, type SenderParametersLike } from "./encoding";
import { planForContent } from "./profiles";

const TEXT = planForContent(DEFAULT_SCREEN_PLAN, "text");
const P1080 = { ...DEFAULT_SCREEN_PLAN, maxBitrate: 3_825_000, width: 1920, height: 1080 };

describe("the capture ceiling of a text plan", () => {
  it.each([
    ["720p text", TEXT, "1920x1080@30"],
    ["1080p text", planForContent(P1080, "text"), "2880x1620@30"],
    ["720p motion", planForContent(DEFAULT_SCREEN_PLAN, "motion"), "1280x720@30"],
    // The last text rung halves the size: a 1920 × 1080 monitor is then sent at 960 × 540; the
    // capture keeps its floor of 10 fps, the senders send 8.
    ["720p text at rung 4", adaptScreenPlan(TEXT, 4), "960x540@10"],
  ])("%s", (_what, plan, key) => {
    expect(captureCeiling(plan).key).toBe(key);
  });
});

describe("senderPlanForCapture", () => {
  it.each([
    // The profile's 1280 × 720 × 30 pixel rate on the capture's own size.
    ["a 1920 × 1080 monitor", 13, TEXT, { width: 1920, height: 1080 }],
    ["a 1280 × 720 window", 30, TEXT, { width: 1280, height: 720 }],
    ["a 484 × 316 window", 30, TEXT, { width: 484, height: 316 }],
    ["a 2560 × 1440 monitor under a 10 fps plan, held at the floor", 5, { ...TEXT, frameRate: 10 }, { width: 2560, height: 1440 }],
    ["a capture that reports no size", 30, TEXT, {}],
    ["a motion plan on a large monitor", 30, DEFAULT_SCREEN_PLAN, { width: 1920, height: 1080 }],
  ])("%s: %i fps", (_what, frameRate, plan, settings) => {
    expect(senderPlanForCapture(plan, settings).frameRate).toBe(frameRate);
  });
});

class Sender implements ParameterSender {
  written: SenderParametersLike[] = [];
  getParameters(): SenderParametersLike {
    return { encodings: [{}] };
  }
  async setParameters(parameters: SenderParametersLike): Promise<void> {
    this.written.push(parameters);
  }
}

describe("applying a text plan to a monitor share", () => {
  it("keeps the monitor's size, sends 13 fps and hands that plan back for later links", async () => {
    const track = {
      contentHint: "",
      calls: [] as CaptureConstraints[],
      getSettings: () => ({ width: 1920, height: 1080, frameRate: 30 }),
      async applyConstraints(constraints: CaptureConstraints) {
        this.calls.push(constraints);
      },
    };
    const sender = new Sender();
    const applied = await applyPlanToScreen({ track, senders: [sender], lastConstraintKey: null }, TEXT);
    expect(track.calls).toEqual([]);
    expect(track.contentHint).toBe("detail");
    expect(applied).toEqual({ key: "1920x1080@30", senderPlan: { ...TEXT, frameRate: 13 }, refused: false });
    expect(sender.written[0]).toMatchObject({ degradationPreference: "maintain-resolution", encodings: [{ maxFramerate: 13, scaleResolutionDownBy: 1, maxBitrate: 2_125_000 }] });
  });
});
