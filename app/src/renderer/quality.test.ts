/*
 * Pins the figures, fallbacks and labels of the screen quality module as literal values, so a
 * change to the profile table or to a rule derived from it shows up as a failed expectation.
 * Expected rows are written out by hand and compared with what the resolving, capture, encoding
 * and label functions return. Where the mesh package holds its own copy of a figure, the tests
 * compare the two sides, so both have to change together. No test leaves state for another; the
 * profile rows are shared but frozen.
 */
import { describe, expect, it } from "vitest";
import { ADAPT_RUNGS } from "@quorvane/rtc/adapt";
import { DEFAULT_SCREEN_PLAN } from "@quorvane/rtc/defaults";
import { MESH_SCREEN_PROFILES } from "@quorvane/rtc/profiles";
import {
  CONTENT_MODE_LABELS,
  SCREEN_PROFILES,
  SCREEN_PROFILE_IDS,
  adaptLabel,
  capturePrefsForContent,
  encodingPlanForContent,
  resolveContentMode,
  capturePrefsForProfile,
  captureConstraintsForProfile,
  encodingPlanForProfile,
  estimateCpuRelative,
  machineCapsFor,
  qualityScore,
  resolveProfile,
  type MachineCaps,
} from "./quality";

describe("the profile table", () => {
  // Each row ends with the software load, the hardware load and the score. For p1080, 1920 × 1080
  // × 30 is 62.208 megapixels per second against the reference 27.648, which gives 2.25; times
  // 0.55 that is 1.2375, rounded up to 1.238. Its score is 50 for resolution, 12.5 for frame rate
  // and about 13.66 for bitrate, rounded to 76.
  it.each([
    ["p540", "540p 15 fps (leve)", 900000, 15, 960, 540, false, "balanced", 0.281, 0.155, 22],
    ["p720", "720p 30 fps", 2125000, 30, 1280, 720, false, "balanced", 1, 0.55, 42],
    ["p1080", "1080p 30 fps", 3825000, 30, 1920, 1080, false, "balanced", 2.25, 1.238, 76],
    ["p1080_60", "1080p 60 fps (pesado)", 7000000, 60, 1920, 1080, true, "maintain-framerate", 4.5, 2.475, 100],
  ] as const)("%s", (id, label, maxBitrate, frameRate, width, height, highFps, degradationPreference, soft, hard, score) => {
    const row = SCREEN_PROFILES[id];
    expect(row).toEqual({ id, label, maxBitrate, frameRate, width, height, highFps, contentHint: "motion", degradationPreference });
    expect([estimateCpuRelative(row), estimateCpuRelative(row, true), qualityScore(row)]).toEqual([soft, hard, score]);
    expect(encodingPlanForProfile(row)).toEqual({ maxBitrate, frameRate, width, height, contentHint: "motion", degradationPreference, scaleResolutionDownBy: 1 });
    expect(capturePrefsForProfile(row)).toEqual({ maxWidth: width, maxHeight: height, maxFrameRate: frameRate, contentHint: "motion" });
  });

  it("keeps the table order, lightest first", () => {
    // String keys like these keep insertion order, so this ties the literal's order to the id
    // list, whose first entry is the fallback when no profile is low enough.
    expect(Object.keys(SCREEN_PROFILES)).toEqual([...SCREEN_PROFILE_IDS]);
  });

  it("gives the mesh the same plan as the mesh's own table, and its default plan for p720", () => {
    for (const [id, mesh] of Object.entries(MESH_SCREEN_PROFILES)) {
      // The id and label are taken off because a plan carries neither; what remains must equal the
      // plan built here field by field.
      const { id: _id, label: _label, ...plan } = mesh;
      expect(encodingPlanForProfile(SCREEN_PROFILES[id as keyof typeof SCREEN_PROFILES])).toEqual(plan);
    }
    expect(encodingPlanForProfile(SCREEN_PROFILES.p720)).toEqual(DEFAULT_SCREEN_PLAN);
  });
});

describe("resolveProfile", () => {
  // The height limit is applied before the 60 fps rule. With a 720 px limit and a headroom of 0.1,
  // p1080_60 first becomes p720, which is not a high-frame-rate profile, so the headroom no longer
  // matters and the result is not p1080.
  it.each<[string, unknown, MachineCaps | undefined, string]>([
    ["headroom 0.2 drops 60 fps", "p1080_60", { cpuHeadroom: 0.2 }, "p1080"],
    ["headroom 0.9 keeps it", "p1080_60", { cpuHeadroom: 0.9 }, "p1080_60"],
    ["headroom exactly 0.35 keeps it", "p1080_60", { cpuHeadroom: 0.35 }, "p1080_60"],
    ["a 30 fps limit drops 60 fps", "p1080_60", { maxFrameRate: 30 }, "p1080"],
    ["the controller's caps on a small machine", "p1080_60", { cpuHeadroom: 0.4, maxFrameRate: 60 }, "p1080_60"],
    ["a 720 px limit", "p1080", { maxHeight: 720 }, "p720"],
    ["a 720 px limit on a 60 fps wish", "p1080_60", { maxHeight: 720, cpuHeadroom: 0.1 }, "p720"],
    // The tallest profile that fits, not "p720" when that is itself too tall.
    ["a 540 px limit", "p720", { maxHeight: 540 }, "p540"],
    ["a 600 px limit on 1080p", "p1080", { maxHeight: 600 }, "p540"],
    ["a limit below every profile", "p1080", { maxHeight: 360 }, "p540"],
    ["the default caps", "p1080_60", undefined, "p1080_60"],
    ["caps that are not numbers", "p1080_60", { cpuHeadroom: Number.NaN, maxHeight: "720" as unknown as number }, "p1080_60"],
    ["an unknown id", "p4k", undefined, "p720"],
    ["no id", undefined, undefined, "p720"],
    ["an inherited name", "toString", undefined, "p720"],
  ])("%s", (_name, id, caps, expected) => {
    // An inherited name such as "toString" falls to p720 because ids are looked up as own
    // properties. A cap that is NaN or not a number counts as absent, so its default applies.
    expect(resolveProfile(id, caps).id).toBe(expected);
  });

  // 0.4 is above the 0.35 floor: a machine with few processors may still choose 60 fps.
  it.each([[16, 0.8], [8, 0.8], [4, 0.4], [undefined, 0.4]])("resolves with the caps of %s logical processors", (count, headroom) => {
    // The processor limit is inclusive: 8 already yields 0.8, while 4 or an unreported count
    // yields 0.4.
    expect(machineCapsFor(count)).toEqual({ cpuHeadroom: headroom, maxFrameRate: 60 });
    expect(resolveProfile("p1080_60", machineCapsFor(count)).id).toBe("p1080_60");
  });

  it("returns a copy that the caller may change", () => {
    const chosen = resolveProfile("p720");
    // The table rows are frozen, so this assignment would throw in a module's strict mode if the
    // shared row itself were returned.
    chosen.maxBitrate = 1;
    chosen.label = "x";
    expect(SCREEN_PROFILES.p720.maxBitrate).toBe(2125000);
    expect(resolveProfile("p720").label).toBe("720p 30 fps");
  });
});

describe("derived records", () => {
  it("builds the desktop capture request with and without the source's audio", () => {
    // One video request serves both expectations, since asking for audio must not alter it. The
    // audio part names the same source but carries no size or frame-rate limits.
    const video = { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:7:0", maxWidth: 960, maxHeight: 540, maxFrameRate: 15 } };
    expect(captureConstraintsForProfile(SCREEN_PROFILES.p540, "window:7:0", false)).toEqual({ audio: false, video });
    expect(captureConstraintsForProfile(SCREEN_PROFILES.p540, "window:7:0", true)).toEqual({
      audio: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:7:0" } },
      video,
    });
  });

  it("fills the hint and the degradation preference of a profile without them", () => {
    const bare = { width: 640, height: 360, frameRate: 10, maxBitrate: 500000, contentHint: "", degradationPreference: "" };
    // Only the two filled fields are matched here; the other figures of the plan are left
    // unchecked.
    expect(encodingPlanForProfile(bare)).toMatchObject({ contentHint: "motion", degradationPreference: "balanced" });
    expect(capturePrefsForProfile(bare).contentHint).toBe("motion");
  });
});

describe("adaptLabel", () => {
  // Fractions fall in the band below the next threshold: 2.5 is at least 1 but under 3, so it
  // reads as active. A negative rung reaches neither threshold and gives null.
  it.each([
    [0, null], [null, null], [undefined, null], [Number.NaN, null], [-1, null],
    [1, "Ajuste adaptativo ativo"], [2, "Ajuste adaptativo ativo"], [2.5, "Ajuste adaptativo ativo"],
    [3, "Qualidade reduzida (rede)"], [4, "Qualidade reduzida (rede)"],
  ])("rung %s", (rung, label) => {
    expect(adaptLabel(rung)).toBe(label);
  });

  it("says the quality is reduced from the first rung of the mesh that lowers the resolution", () => {
    const first = ADAPT_RUNGS.findIndex((rung) => (rung.divisor ?? 1) > 1);
    // The index is pinned because a ladder without such a rung would give -1, and every rung from
    // 1 up would then read as reduced.
    expect(first).toBe(3);
    expect(adaptLabel(first - 1)).toBe("Ajuste adaptativo ativo");
    expect(adaptLabel(first)).toBe("Qualidade reduzida (rede)");
  });
});

describe("the plan of each content choice", () => {
  // The text ceiling is 1.5 times the profile in each direction at the same frame rate: 1280 × 720
  // becomes 1920 × 1080, or 2.25 times the pixels.
  it.each([
    // id, text capture ceiling, motion capture ceiling
    ["p540", [1440, 810, 15], [960, 540, 15]],
    ["p720", [1920, 1080, 30], [1280, 720, 30]],
    ["p1080", [2880, 1620, 30], [1920, 1080, 30]],
    ["p1080_60", [2880, 1620, 60], [1920, 1080, 60]],
  ] as const)("%s", (id, [tw, th, tf], [mw, mh, mf]) => {
    const row = SCREEN_PROFILES[id];
    const motion = encodingPlanForProfile(row);
    // Motion is the profile's own plan, exactly, saying what it carries.
    expect(encodingPlanForContent(row, "motion")).toEqual({ ...motion, content: "motion" });
    expect(capturePrefsForContent(row, "motion")).toEqual({ maxWidth: mw, maxHeight: mh, maxFrameRate: mf, contentHint: "motion" });
    // Text keeps the profile's figures with the detail hint and the resolution kept.
    expect(encodingPlanForContent(row, "text")).toEqual({ ...motion, contentHint: "detail", degradationPreference: "maintain-resolution", content: "text" });
    expect(capturePrefsForContent(row, "text")).toEqual({ maxWidth: tw, maxHeight: th, maxFrameRate: tf, contentHint: "detail" });
  });

  it.each([
    ["text", "text"],
    ["motion", "motion"],
    ["nada", "text"],
    [undefined, "text"],
    [3, "text"],
  ])("the choice %s is %s", (mode, resolved) => {
    expect(resolveContentMode(mode)).toBe(resolved);
    // The raw choice is passed, not the resolved one, which shows that the plan builder applies
    // the "text" fallback itself.
    expect(encodingPlanForContent(SCREEN_PROFILES.p720, mode).contentHint).toBe(resolved === "text" ? "detail" : "motion");
  });

  it("names the two choices", () => {
    expect(CONTENT_MODE_LABELS).toEqual({ text: "Texto e detalhes", motion: "Vídeo e movimento" });
  });
});
