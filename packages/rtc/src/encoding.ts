// How a screen plan reaches the engine: the parameters of each screen sender and the
// constraints of the capture itself. A lower encoding alone does not lower what the capture
// costs, so reduced plans also lower the capture's ceiling; since each re-constraint is costly
// for the platform's capture, a key of the last ceiling and a look at the current settings
// keep it from being asked again for nothing.
//
// The sender and the track come in narrowed to the calls made on them, so tests pass plain
// fakes and the mesh passes the engine's objects.
import type { MediaSourceName } from "@quorvane/shared/media";
import { clampBitrate, planDivisor } from "./adapt";
import {
  DEFAULT_CAPTURE_FRAME_RATE,
  DEFAULT_CAPTURE_HEIGHT,
  DEFAULT_CAPTURE_WIDTH,
  DEFAULT_SCREEN_CONTENT_HINT,
  DEFAULT_SCREEN_PLAN,
  KEEP_RESOLUTION,
  KEEP_RESOLUTION_SIZE_GAIN,
  MIN_CAPTURE_FRAME_RATE,
  MIN_CAPTURE_HEIGHT,
  MIN_CAPTURE_WIDTH,
  SOURCE_CONTENT_HINTS,
  TEXT_MIN_FRAME_RATE,
  type CompleteScreenPlan,
  type ScreenPlan,
} from "./defaults";

/** One encoding of a sender's parameters; members the mesh does not set are carried over. */
export interface EncodingLike {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/** A sender's parameters; `transactionId` and the rest are carried over unchanged. */
export interface SenderParametersLike {
  encodings?: EncodingLike[];
  degradationPreference?: string;
}

/** An RTP sender, narrowed to its parameters. */
export interface ParameterSender {
  getParameters(): SenderParametersLike;
  setParameters(parameters: SenderParametersLike): Promise<void>;
}

/** A capture track, narrowed to what constraining it reads and calls. */
export interface ConstrainableTrack {
  getSettings(): { width?: number; height?: number; frameRate?: number };
  applyConstraints(constraints: CaptureConstraints): Promise<void>;
}

/** A track whose content hint can be set. */
export interface HintableTrack {
  contentHint: string;
}

/** The capture constraints the mesh asks for: ceilings only. */
export interface CaptureConstraints {
  width: { max: number };
  height: { max: number };
  frameRate: { max: number };
}

export interface CaptureCeiling {
  maxWidth: number;
  maxHeight: number;
  maxFrameRate: number;
  /** "{width}x{height}@{frameRate}", for example "1280x720@30". */
  key: string;
}

/** A complete plan: the given fields over `DEFAULT_SCREEN_PLAN` (a missing plan is the default). */
export function screenPlanOrDefault(plan?: Partial<ScreenPlan> | null): CompleteScreenPlan {
  const out: CompleteScreenPlan = { ...DEFAULT_SCREEN_PLAN };
  if (!plan) return out;
  if (plan.content) out.content = plan.content;
  for (const key of Object.keys(out) as (keyof ScreenPlan)[]) {
    const value = plan[key];
    if (value !== undefined && value !== null) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The content hint of the screen track under a plan: the plan's, or "motion". */
export function screenContentHint(plan?: Pick<ScreenPlan, "contentHint"> | null): string {
  return plan?.contentHint ? plan.contentHint : DEFAULT_SCREEN_CONTENT_HINT;
}

/** The content hint a local source's track gets when published. */
export function contentHintForSource(source: MediaSourceName, plan?: Pick<ScreenPlan, "contentHint"> | null): string {
  return source === "screen" ? screenContentHint(plan) : SOURCE_CONTENT_HINTS[source];
}

/** Sets a track's content hint; an engine that refuses the value is ignored. */
export function setContentHint(track: HintableTrack, hint: string): void {
  try {
    track.contentHint = hint;
  } catch {
    // Unknown hints are refused by some engines; the track keeps its previous hint.
  }
}

/**
 * The sender parameters under a plan: in the first encoding (one empty encoding when there is
 * none) active, the clamped bitrate, the frame rate and the divisor; other encodings as they
 * were. The input is left unchanged.
 */
export function screenSenderParameters(current: SenderParametersLike, plan: ScreenPlan): SenderParametersLike {
  const encodings = (current.encodings ?? []).map((encoding) => ({ ...encoding }));
  if (encodings.length === 0) encodings.push({});
  encodings[0] = {
    ...encodings[0],
    active: true,
    maxBitrate: clampBitrate(plan.maxBitrate),
    maxFramerate: plan.frameRate,
    scaleResolutionDownBy: planDivisor(plan),
  };
  return { ...current, encodings, degradationPreference: plan.degradationPreference };
}

/**
 * Applies a plan to one screen sender. Resolves to whether the engine took it; a refusal
 * (a sender not yet negotiated, a closed connection) is ignored and the next application
 * tries again.
 */
export async function applyScreenSenderParams(sender: ParameterSender, plan: ScreenPlan): Promise<boolean> {
  try {
    await sender.setParameters(screenSenderParameters(sender.getParameters(), plan));
    return true;
  } catch {
    return false;
  }
}

function dimensionOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Whether a plan keeps its resolution and lets the frame rate fall instead (text and detail). */
export function keepsResolution(plan: Pick<ScreenPlan, "degradationPreference">): boolean {
  return plan.degradationPreference === KEEP_RESOLUTION;
}

/**
 * The capture ceiling of a plan: its size divided by its divisor and its frame rate, each above a
 * floor. A plan that keeps its resolution lets the capture be larger by the size gain, so a source
 * somewhat larger than the plan is sent at its own size.
 */
export function captureCeiling(plan: ScreenPlan): CaptureCeiling {
  const divisor = planDivisor(plan) / (keepsResolution(plan) ? KEEP_RESOLUTION_SIZE_GAIN : 1);
  const maxWidth = Math.max(MIN_CAPTURE_WIDTH, Math.round(dimensionOr(plan.width, DEFAULT_CAPTURE_WIDTH) / divisor));
  const maxHeight = Math.max(MIN_CAPTURE_HEIGHT, Math.round(dimensionOr(plan.height, DEFAULT_CAPTURE_HEIGHT) / divisor));
  const frameRate = typeof plan.frameRate === "number" && plan.frameRate > 0 ? plan.frameRate : DEFAULT_CAPTURE_FRAME_RATE;
  const maxFrameRate = Math.max(MIN_CAPTURE_FRAME_RATE, frameRate);
  return { maxWidth, maxHeight, maxFrameRate, key: `${maxWidth}x${maxHeight}@${maxFrameRate}` };
}

function currentSettings(track: ConstrainableTrack): { width: number; height: number; frameRate: number } {
  try {
    const settings = track.getSettings();
    return { width: settings.width ?? 0, height: settings.height ?? 0, frameRate: settings.frameRate ?? 0 };
  } catch {
    return { width: 0, height: 0, frameRate: 0 };
  }
}

/**
 * Lowers (or raises) the capture's ceiling to the plan's. `lastKey` is the ceiling last
 * remembered; resolves with the key to remember from now on. No call is made when the ceiling
 * is unchanged, or when the capture already runs within it; a refused constraint leaves the old
 * key, so the next application tries again.
 */
export async function constrainLocalScreenCapture(
  track: ConstrainableTrack,
  plan: ScreenPlan,
  lastKey: string | null,
): Promise<string | null> {
  const ceiling = captureCeiling(plan);
  if (ceiling.key === lastKey) return lastKey;
  const settings = currentSettings(track);
  const running = settings.width > 0 && settings.height > 0 && settings.frameRate > 0;
  if (
    running &&
    settings.width <= ceiling.maxWidth &&
    settings.height <= ceiling.maxHeight &&
    settings.frameRate <= ceiling.maxFrameRate + 0.5
  ) {
    return ceiling.key;
  }
  try {
    await track.applyConstraints({
      width: { max: ceiling.maxWidth },
      height: { max: ceiling.maxHeight },
      frameRate: { max: ceiling.maxFrameRate },
    });
    return ceiling.key;
  } catch {
    return lastKey;
  }
}

/**
 * The plan the senders get for a capture of a given size. A plan that keeps its resolution spends
 * its pixel rate (width × height × frame rate) on the capture's own size: a capture larger than
 * the plan gets a lower frame rate (never below 5 fps nor above the plan's), a smaller one the
 * plan's. Any other plan, or a capture that reports no size, is returned as it is.
 */
export function senderPlanForCapture<P extends ScreenPlan>(plan: P, settings: { width?: number; height?: number }): P {
  const width = settings.width ?? 0;
  const height = settings.height ?? 0;
  if (!keepsResolution(plan) || !(width > 0 && height > 0)) return plan;
  const pixelRate = dimensionOr(plan.width, DEFAULT_CAPTURE_WIDTH) * dimensionOr(plan.height, DEFAULT_CAPTURE_HEIGHT) * plan.frameRate;
  const frameRate = Math.min(plan.frameRate, Math.max(TEXT_MIN_FRAME_RATE, Math.round(pixelRate / (width * height))));
  return frameRate === plan.frameRate ? plan : { ...plan, frameRate };
}

/**
 * The sender's divisor once the capture has its ceiling: the ceiling already divides the
 * capture's size by the plan's divisor, so the sender scales down only what the capture kept
 * above the ceiling (a capture that took it is sent at its own size, a quarter of the plan's at
 * a divisor of 4, not a sixteenth). Never more than the plan's divisor; a capture that reports no
 * size keeps the plan's.
 */
function senderDivisorForCapture<P extends ScreenPlan>(plan: P, ceiling: CaptureCeiling, settings: { width: number; height: number }): P {
  const divisor = planDivisor(plan);
  if (divisor <= 1 || !(settings.width > 0 && settings.height > 0)) return plan;
  const above = Math.max(settings.width / ceiling.maxWidth, settings.height / ceiling.maxHeight);
  const scale = Math.min(divisor, Math.max(1, above));
  return scale === divisor ? plan : { ...plan, scaleResolutionDownBy: scale };
}

/** What one application of an effective plan reaches: the published screen track and its senders. */
export interface ScreenPlanTargets {
  /** The published screen track, or null when none is published. */
  track: (ConstrainableTrack & HintableTrack) | null;
  /** The "screen" sender of every link that has one. */
  senders: Iterable<ParameterSender>;
  /** The capture constraint key remembered so far. */
  lastConstraintKey: string | null;
}

/**
 * Applies an effective plan: the track's content hint and capture ceiling when a screen is
 * published, then every screen sender at once, under the plan fitted to the capture's size.
 * Resolves with the capture constraint key to remember and the senders' plan (for links that
 * get the screen later). Every refusal is absorbed.
 */
export async function applyPlanToScreen<P extends ScreenPlan>(
  targets: ScreenPlanTargets,
  plan: P,
): Promise<{ key: string | null; senderPlan: P; refused: boolean }> {
  let key = targets.lastConstraintKey;
  let senderPlan = plan;
  if (targets.track) {
    // The same hint again would still make the engine reconfigure its encoder.
    const hint = screenContentHint(plan);
    if (targets.track.contentHint !== hint) setContentHint(targets.track, hint);
    key = await constrainLocalScreenCapture(targets.track, plan, key);
    const settings = currentSettings(targets.track);
    senderPlan = senderDivisorForCapture(senderPlanForCapture(plan, settings), captureCeiling(plan), settings);
  }
  const taken = await Promise.all([...targets.senders].map((sender) => applyScreenSenderParams(sender, senderPlan)));
  return { key, senderPlan, refused: taken.includes(false) };
}

/** The video codecs whose encoder takes a start bitrate from the negotiated format parameters. */
const START_BITRATE_CODECS = /^(h264|vp8|vp9|av1)\//i;

/**
 * A description as the engine applies it, with the screen plan's bitrate as the start bitrate
 * of every video codec ("x-google-start-bitrate", kbps). Without it the engine's estimate starts
 * near 300 kbps: the encoder drops and scales down the first frames of a 1280 × 720 share, and
 * the first picture reaches a viewer some 180 ms after the link is up instead of about 25 ms.
 * The estimate still adapts from there. A format line that already names a start bitrate is
 * kept; a video codec without a format line gets one. Only the text handed to the engine changes:
 * the media checks read the description as the peer sent it.
 */
export function withStartBitrate(sdp: string, plan: Pick<ScreenPlan, "maxBitrate">): string {
  const kbps = Math.round(clampBitrate(plan.maxBitrate) / 1000);
  const newline = sdp.includes("\r\n") ? "\r\n" : "\n";
  const sections = sdp.split(/(?=^m=)/m);
  return sections
    .map((section) => {
      if (!section.startsWith("m=video")) return section;
      const lines = section.split(newline);
      const videoTypes = new Set<string>();
      for (const line of lines) {
        const rtpmap = /^a=rtpmap:(\d+) (.+)$/.exec(line);
        if (rtpmap && START_BITRATE_CODECS.test(rtpmap[2]!)) videoTypes.add(rtpmap[1]!);
      }
      const withFormat = new Set<string>();
      const out = lines.map((line) => {
        const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
        if (!fmtp || !videoTypes.has(fmtp[1]!)) return line;
        withFormat.add(fmtp[1]!);
        return fmtp[2]!.includes("x-google-start-bitrate=") ? line : `${line};x-google-start-bitrate=${kbps}`;
      });
      const result: string[] = [];
      for (const line of out) {
        result.push(line);
        const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
        if (rtpmap && videoTypes.has(rtpmap[1]!) && !withFormat.has(rtpmap[1]!)) result.push(`a=fmtp:${rtpmap[1]} x-google-start-bitrate=${kbps}`);
      }
      return result.join(newline);
    })
    .join("");
}
