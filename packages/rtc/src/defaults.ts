// Built-in figures of the sending side: the default screen plan, the bitrate bounds of a
// sender and the timers of publishing and adaptation.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { ContentMode } from "@quorvane/shared/screen-prefs";

/**
 * How the screen is encoded and captured. Quality profiles build it; the adaptation reduces it
 * rung by rung; senders and the capture apply it.
 */
export interface ScreenPlan {
  /** Encoder ceiling, bits per second. */
  maxBitrate: number;
  /** Frame-rate ceiling, frames per second. */
  frameRate: number;
  /** What the encoder gives up first: "balanced", "maintain-framerate", "maintain-resolution". */
  degradationPreference: string;
  /** Content hint of the screen track ("motion", "detail", "text"); "motion" when empty. */
  contentHint: string;
  /** Resolution divisor of the encoding, at least 1. */
  scaleResolutionDownBy: number;
  /** Capture width ceiling before scaling, pixels; 1280 when absent. */
  width?: number;
  /** Capture height ceiling before scaling, pixels; 720 when absent. */
  height?: number;
  /** What the share carries, told to the viewers with the screen; nothing is told when absent. */
  content?: ContentMode;
}

/** A plan with every encoding figure given; what it carries may still be unsaid. */
export type CompleteScreenPlan = Required<Omit<ScreenPlan, "content">> & Pick<ScreenPlan, "content">;

/** 720p at 30 fps: the plan of a screen published without one. */
export const DEFAULT_SCREEN_PLAN: Readonly<CompleteScreenPlan> = Object.freeze({
  maxBitrate: 2_125_000,
  frameRate: 30,
  degradationPreference: "balanced",
  contentHint: "motion",
  scaleResolutionDownBy: 1,
  width: 1280,
  height: 720,
});

/** Lowest bitrate a sender is given, bits per second. */
export const MIN_BITRATE = 200_000;
/** Highest bitrate a sender is given, bits per second. */
export const MAX_BITRATE = 20_000_000;

/** Capture ceilings used when a plan leaves width, height or frame rate out. */
export const DEFAULT_CAPTURE_WIDTH = 1280;
export const DEFAULT_CAPTURE_HEIGHT = 720;
export const DEFAULT_CAPTURE_FRAME_RATE = 30;
/** The capture is never constrained below these, whatever the plan and rung. */
export const MIN_CAPTURE_WIDTH = 320;
export const MIN_CAPTURE_HEIGHT = 180;
export const MIN_CAPTURE_FRAME_RATE = 10;

/**
 * A plan that keeps its resolution ("maintain-resolution", the plan of text and detail) spends
 * its pixel rate (width × height × frame rate) on the source's own size: the capture may be up to
 * this many times the plan's width and height, and the frame rate falls to keep the pixel rate,
 * never below `TEXT_MIN_FRAME_RATE`. A 1920 × 1080 monitor under the 1280 × 720 at 30 fps plan is
 * sent as it is at 13 fps instead of scaled to 1280 × 720, which leaves small text unreadable.
 */
export const KEEP_RESOLUTION_SIZE_GAIN = 1.5;
export const TEXT_MIN_FRAME_RATE = 5;
export const KEEP_RESOLUTION = "maintain-resolution";

/** Content hint of the screen track when the plan gives none. */
export const DEFAULT_SCREEN_CONTENT_HINT = "motion";

/** Content hints of the other local sources. */
export const SOURCE_CONTENT_HINTS: Readonly<Record<Exclude<MediaSourceName, "screen">, string>> = Object.freeze({
  camera: "motion",
  microphone: "speech",
  screen_audio: "music",
});

/** Delay between a local publish and the source map and "hello-track" signals, ms. */
export const SOURCE_ANNOUNCE_DELAY_MS = 350;
/**
 * Period of the adaptation tick while a screen is published, ms. Two bad ticks in a row move the
 * rung, so 3 s lets the ladder follow a cut of the engine's estimate within 6 s (B4); each tick
 * reads one statistics report per link.
 */
export const ADAPT_INTERVAL_MS = 3000;
