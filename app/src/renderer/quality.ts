// Screen quality profiles: the table a presenter chooses from, and everything that follows from
// the chosen profile (capture preferences, the desktop capture request, the mesh's screen plan,
// the readout's figures, the adaptation banner). A wish is resolved against what the machine
// can take. Pure: every function returns a new record.
import { ADAPT_RUNGS } from "@quorvane/rtc/adapt";
import type { CompleteScreenPlan, ScreenPlan } from "@quorvane/rtc/defaults";
import { captureCeiling } from "@quorvane/rtc/encoding";
import { planForContent } from "@quorvane/rtc/profiles";
import type { CapturePreferences } from "@quorvane/shared";
import { DEFAULT_CONTENT_MODE, isContentMode, type ContentMode } from "@quorvane/shared/screen-prefs";

export type ScreenProfileId = "p540" | "p720" | "p1080" | "p1080_60";

export interface ScreenProfile {
  id: ScreenProfileId;
  /** The name shown to the user. */
  label: string;
  /** Encoder ceiling of the screen, bits per second. */
  maxBitrate: number;
  /** Capture and encoding frame rate. */
  frameRate: number;
  /** Capture and encoding size, pixels. */
  width: number;
  height: number;
  /** Needs 60 fps and enough processor headroom. */
  highFps: boolean;
  contentHint: string;
  degradationPreference: string;
}

function profile(row: ScreenProfile): Readonly<ScreenProfile> {
  return Object.freeze(row);
}

/** The four profiles, lightest first. */
export const SCREEN_PROFILES: Readonly<Record<ScreenProfileId, Readonly<ScreenProfile>>> = Object.freeze({
  p540: profile({ id: "p540", label: "540p 15 fps (leve)", maxBitrate: 900_000, frameRate: 15, width: 960, height: 540, highFps: false, contentHint: "motion", degradationPreference: "balanced" }),
  p720: profile({ id: "p720", label: "720p 30 fps", maxBitrate: 2_125_000, frameRate: 30, width: 1280, height: 720, highFps: false, contentHint: "motion", degradationPreference: "balanced" }),
  p1080: profile({ id: "p1080", label: "1080p 30 fps", maxBitrate: 3_825_000, frameRate: 30, width: 1920, height: 1080, highFps: false, contentHint: "motion", degradationPreference: "balanced" }),
  p1080_60: profile({ id: "p1080_60", label: "1080p 60 fps (pesado)", maxBitrate: 7_000_000, frameRate: 60, width: 1920, height: 1080, highFps: true, contentHint: "motion", degradationPreference: "maintain-framerate" }),
});

/** The table in its order. */
export const SCREEN_PROFILE_IDS: readonly ScreenProfileId[] = Object.freeze(["p540", "p720", "p1080", "p1080_60"]);
export const DEFAULT_PROFILE_ID: ScreenProfileId = "p720";
/** Where a high-frame-rate wish goes when the machine cannot take it. */
export const HIGH_FPS_FALLBACK_ID: ScreenProfileId = "p1080";

/** The shorter names of the room screen's quality choice. */
export const QUALITY_CHOICE_LABELS: Readonly<Record<ScreenProfileId, string>> = Object.freeze({
  p540: "540p 15",
  p720: "720p 30",
  p1080: "1080p 30",
  p1080_60: "1080p 60",
});

/** What the machine should take; each field optional. */
export interface MachineCaps {
  /** Tallest capture, pixels; 2160 when absent. */
  maxHeight?: number;
  /** Highest frame rate; 60 when absent. */
  maxFrameRate?: number;
  /** Share of processor capacity free for encoding, 0 to 1; 1 when absent. */
  cpuHeadroom?: number;
}

export const DEFAULT_MACHINE_CAPS: Readonly<Required<MachineCaps>> = Object.freeze({ maxHeight: 2160, maxFrameRate: 60, cpuHeadroom: 1 });
/** A high-frame-rate profile needs at least this headroom and a limit of 60 fps. */
export const HIGH_FPS_MIN_HEADROOM = 0.35;
export const HIGH_FPS_FRAME_RATE = 60;

/** Processors from which the machine counts as roomy enough for 60 fps encoding. */
export const ROOMY_PROCESSOR_COUNT = 8;

/**
 * The caps the client window resolves with: a headroom of 0.8 with at least 8 logical
 * processors and 0.4 otherwise (or when the platform reports none), 60 fps at most.
 */
export function machineCapsFor(logicalProcessors: unknown): MachineCaps {
  const roomy = typeof logicalProcessors === "number" && logicalProcessors >= ROOMY_PROCESSOR_COUNT;
  return { cpuHeadroom: roomy ? 0.8 : 0.4, maxFrameRate: HIGH_FPS_FRAME_RATE };
}

const DEFAULT_CONTENT_HINT = "motion";
const DEFAULT_DEGRADATION = "balanced";

export function isScreenProfileId(value: unknown): value is ScreenProfileId {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SCREEN_PROFILES, value);
}

function capOf(caps: MachineCaps | null | undefined, field: keyof MachineCaps): number {
  const value = caps?.[field];
  return typeof value === "number" && !Number.isNaN(value) ? value : DEFAULT_MACHINE_CAPS[field];
}

/**
 * The tallest profile within the height limit, the lighter one of equal height; the lightest
 * profile when none is low enough.
 */
function tallestWithin(maxHeight: number): Readonly<ScreenProfile> {
  let best: Readonly<ScreenProfile> | null = null;
  for (const id of SCREEN_PROFILE_IDS) {
    const row = SCREEN_PROFILES[id];
    if (row.height <= maxHeight && (best === null || row.height > best.height)) best = row;
  }
  return best ?? SCREEN_PROFILES[SCREEN_PROFILE_IDS[0]!];
}

/**
 * The profile to use for a wish: the one of that id ("p720" for an id that names none), brought
 * under the machine's height limit (to the tallest profile that fits), and then a high-frame-rate
 * choice moved to "p1080" when the frame-rate limit is below 60 or the headroom below 0.35. A
 * copy, free for the caller to change.
 */
export function resolveProfile(id?: unknown, caps?: MachineCaps | null): ScreenProfile {
  let choice = SCREEN_PROFILES[isScreenProfileId(id) ? id : DEFAULT_PROFILE_ID];
  const maxHeight = capOf(caps, "maxHeight");
  if (choice.height > maxHeight) choice = tallestWithin(maxHeight);
  if (choice.highFps && (capOf(caps, "maxFrameRate") < HIGH_FPS_FRAME_RATE || capOf(caps, "cpuHeadroom") < HIGH_FPS_MIN_HEADROOM)) {
    choice = SCREEN_PROFILES[HIGH_FPS_FALLBACK_ID];
  }
  return { ...choice };
}

type ProfileFigures = Pick<ScreenProfile, "width" | "height" | "frameRate"> & Partial<Pick<ScreenProfile, "maxBitrate" | "contentHint" | "degradationPreference">>;

function hintOf(row: Pick<ProfileFigures, "contentHint">): string {
  return typeof row.contentHint === "string" && row.contentHint !== "" ? row.contentHint : DEFAULT_CONTENT_HINT;
}

/** The capture preferences that the capture backend asks for. */
export function capturePrefsForProfile(row: ProfileFigures): CapturePreferences {
  return { maxWidth: row.width, maxHeight: row.height, maxFrameRate: row.frameRate, contentHint: hintOf(row) as CapturePreferences["contentHint"] };
}

/** A mandatory desktop-source request, the form the platform's desktop capture takes. */
export interface DesktopSourceRequest {
  mandatory: {
    chromeMediaSource: "desktop";
    chromeMediaSourceId: string;
    maxWidth?: number;
    maxHeight?: number;
    maxFrameRate?: number;
  };
}

export interface DesktopCaptureRequest {
  audio: DesktopSourceRequest | false;
  video: DesktopSourceRequest;
}

/** The desktop capture request for a source: video at the profile's ceilings, and its audio when asked. */
export function captureConstraintsForProfile(row: ProfileFigures, sourceId: string, includeAudio: boolean): DesktopCaptureRequest {
  return {
    audio: includeAudio ? { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId } } : false,
    video: {
      mandatory: {
        chromeMediaSource: "desktop",
        chromeMediaSourceId: sourceId,
        maxWidth: row.width,
        maxHeight: row.height,
        maxFrameRate: row.frameRate,
      },
    },
  };
}

/** The screen plan handed to the mesh: the profile's figures at full resolution. */
export function encodingPlanForProfile(row: ProfileFigures & Pick<ScreenProfile, "maxBitrate">): CompleteScreenPlan {
  return {
    maxBitrate: row.maxBitrate,
    frameRate: row.frameRate,
    width: row.width,
    height: row.height,
    contentHint: hintOf(row),
    degradationPreference: typeof row.degradationPreference === "string" && row.degradationPreference !== "" ? row.degradationPreference : DEFAULT_DEGRADATION,
    scaleResolutionDownBy: 1,
  };
}

/** The names of the content choice, beside the quality profile. */
export const CONTENT_MODE_LABELS: Readonly<Record<ContentMode, string>> = Object.freeze({
  text: "Texto e detalhes",
  motion: "Vídeo e movimento",
});

/** The content choice in force: the given one, "text" for anything that names none. */
export function resolveContentMode(mode: unknown): ContentMode {
  return isContentMode(mode) ? mode : DEFAULT_CONTENT_MODE;
}

/**
 * The screen plan for a profile and what the screen carries: motion is the profile's own plan;
 * text keeps the resolution with the "detail" hint, so small text reaches viewers sharp.
 */
export function encodingPlanForContent(row: ProfileFigures & Pick<ScreenProfile, "maxBitrate">, mode: unknown): Required<ScreenPlan> {
  return planForContent(encodingPlanForProfile(row), resolveContentMode(mode));
}

/**
 * The capture preferences for a profile and content: motion's are the profile's own; text asks for
 * the larger ceiling of a plan that keeps its resolution, so a monitor somewhat larger than the
 * profile is captured at its own size (the frame rate then falls to keep the pixel rate).
 */
export function capturePrefsForContent(row: ProfileFigures & Pick<ScreenProfile, "maxBitrate">, mode: unknown): CapturePreferences {
  const chosen = resolveContentMode(mode);
  if (chosen === "motion") return capturePrefsForProfile(row);
  const plan = encodingPlanForContent(row, chosen);
  const ceiling = captureCeiling(plan);
  return { maxWidth: ceiling.maxWidth, maxHeight: ceiling.maxHeight, maxFrameRate: ceiling.maxFrameRate, contentHint: plan.contentHint as CapturePreferences["contentHint"] };
}

/** 720p at 30 fps encoded in software, in megapixels per second: the unit of the relative load. */
export const REFERENCE_PIXEL_RATE = (1280 * 720 * 30) / 1_000_000;
/** What a hardware encoder leaves of the software load. */
export const HARDWARE_LOAD_FACTOR = 0.55;

/** Rounds half up to a given number of decimals, free of the binary representation's drift. */
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // The small epsilon carries values such as 1.2374999999 (really 1.2375) across the half.
  return Math.floor(value * scale + 0.5 + 1e-9) / scale;
}

/** The processor load of a profile relative to 720p 30 fps in software, to the thousandth. */
export function estimateCpuRelative(row: ProfileFigures, hardwareLikely = false): number {
  const pixelRate = (row.width * row.height * row.frameRate) / 1_000_000;
  const load = (pixelRate / REFERENCE_PIXEL_RATE) * (hardwareLikely ? HARDWARE_LOAD_FACTOR : 1);
  return roundHalfUp(load, 3);
}

/** A figure from 0 to 100: resolution up to 50, frame rate up to 25, bitrate up to 25. */
export function qualityScore(row: ProfileFigures & Pick<ScreenProfile, "maxBitrate">): number {
  const resolution = Math.min(50, ((row.width * row.height) / (1920 * 1080)) * 50);
  const frameRate = Math.min(25, (row.frameRate / 60) * 25);
  const bitrate = Math.min(25, (row.maxBitrate / 7_000_000) * 25);
  return Math.round(resolution + frameRate + bitrate);
}

export const ADAPT_LABEL_ACTIVE = "Ajuste adaptativo ativo";
export const ADAPT_LABEL_REDUCED = "Qualidade reduzida (rede)";

/** The first rung of the mesh's ladder that lowers the resolution: from there the banner says so. */
export const REDUCED_QUALITY_RUNG = ADAPT_RUNGS.findIndex((rung) => (rung.divisor ?? 1) > 1);

/** The adaptation banner's text for the mesh's rung, or null at full quality. */
export function adaptLabel(rung: unknown): string | null {
  if (typeof rung !== "number" || Number.isNaN(rung) || rung === 0) return null;
  if (rung >= REDUCED_QUALITY_RUNG) return ADAPT_LABEL_REDUCED;
  if (rung >= 1) return ADAPT_LABEL_ACTIVE;
  return null;
}
