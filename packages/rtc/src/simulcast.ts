// The layers a presenter sends to the media server, by what the share carries. Motion sends three
// (full, half and a quarter of the size) so that each viewer gets the one its stage and its network
// allow; text sends two, the full size at a lower frame rate (text changes little between frames,
// and its detail is what counts) and half the size. The adaptation ladder acts on every layer
// through the plan it is given: the full layer takes the plan's ceiling and divisor, the others a
// share of that ceiling at their own divisor. Pure.
import type { ScreenPlan } from "./defaults";

/** One layer as the sender's encodings carry it. */
export interface SimulcastLayer {
  rid: "f" | "h" | "q";
  scaleResolutionDownBy: number;
  maxBitrate: number;
  maxFramerate: number;
}

/** Frame rate of the full text layer, at most: reading needs detail, not motion. */
export const TEXT_FULL_FRAME_RATE = 10;
/** Below these, a layer would not carry a picture worth the bits. */
const MIN_LAYER_BITRATE = 60_000;
const MIN_LAYER_FRAME_RATE = 1;

function layer(rid: SimulcastLayer["rid"], scale: number, bitrate: number, frameRate: number): SimulcastLayer {
  return {
    rid,
    scaleResolutionDownBy: scale,
    maxBitrate: Math.max(MIN_LAYER_BITRATE, Math.round(bitrate)),
    maxFramerate: Math.max(MIN_LAYER_FRAME_RATE, Math.round(frameRate)),
  };
}

/**
 * The layers for a plan, fullest first (the order the server numbers its substreams in: 0 is the
 * full size). A quarter of the pixels takes about a quarter of the bits; a half-size layer gets a
 * quarter of the ceiling, a quarter-size one a sixteenth.
 */
export function simulcastLayers(plan: Pick<ScreenPlan, "maxBitrate" | "frameRate" | "scaleResolutionDownBy" | "content" | "contentHint">): SimulcastLayer[] {
  const base = Math.max(1, plan.scaleResolutionDownBy);
  const text = plan.content === "text" || (plan.content === undefined && plan.contentHint === "text");
  if (text) {
    return [
      layer("f", base, plan.maxBitrate, Math.min(plan.frameRate, TEXT_FULL_FRAME_RATE)),
      layer("h", base * 2, plan.maxBitrate / 4, plan.frameRate),
    ];
  }
  return [
    layer("f", base, plan.maxBitrate, plan.frameRate),
    layer("h", base * 2, plan.maxBitrate / 4, plan.frameRate),
    layer("q", base * 4, plan.maxBitrate / 16, plan.frameRate),
  ];
}
