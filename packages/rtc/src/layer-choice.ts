// Which layer of a presenter's screen a viewer asks the media server for: the smallest that still
// fills its stage, and smaller while its own network drops what it is sent. Both sides have
// hysteresis, so the choice does not swing with every sample: the stage must grow well past a
// layer's edge before a larger layer is asked for, the network must be bad for two samples in a row
// before the layer steps down, and good for a while before it steps up again; each step up that
// fails doubles that while. Pure: the state goes in and a new state comes out.
import type { Substream } from "@quorvane/shared/media-server";

/** What one sample of a received screen says. */
export interface LayerSample {
  /** Packets lost over packets expected since the previous sample, 0 to 1; null when none came. */
  lossRatio: number | null;
}

export interface StageSize {
  width: number;
  height: number;
}

export interface LayerChoice {
  substream: Substream;
  /** The smallest substream number the network allows now. */
  networkFloor: Substream;
  badSamples: number;
  goodSamples: number;
  /** Good samples needed before the network's floor rises by one. */
  upgradeAfter: number;
  /** Whether the floor rose since it last fell (a fall now means the rise failed). */
  sinceRise: boolean;
  /** The layer the stage's size asked for last; null before any size was known (no margin then). */
  bySize: Substream | null;
}

export interface LayerInput {
  sample: LayerSample | null;
  /** The size the stage shows the screen at; null when it does not say (full size then). */
  stage: StageSize | null;
  /** The full layer's size as received or announced; null when not known yet. */
  source: StageSize | null;
  /** How many layers the presenter sends (3 in motion, 2 in text). */
  layers: 2 | 3;
}

/** Loss at or above this is a bad sample: the layer is more than the path carries. */
export const BAD_LOSS = 0.05;
/** Loss at or below this is a good sample. */
export const GOOD_LOSS = 0.01;
/** Bad samples in a row before the floor falls. */
export const BAD_SAMPLES_TO_FALL = 2;
/** Good samples in a row before the first rise; doubled by each rise that fails, up to the cap. */
export const FIRST_UPGRADE_AFTER = 4;
export const MAX_UPGRADE_AFTER = 32;
/** A layer fills the stage while the stage is at most this much larger than the layer. */
const FILL_SLACK = 1.1;
/** Moving to a smaller layer by size waits until the stage is this much past the edge. */
const SHRINK_MARGIN = 1.2;

export const INITIAL_LAYER_CHOICE: LayerChoice = {
  substream: 0,
  networkFloor: 0,
  badSamples: 0,
  goodSamples: 0,
  upgradeAfter: FIRST_UPGRADE_AFTER,
  sinceRise: false,
  bySize: null,
};

function clampSubstream(value: number, layers: 2 | 3): Substream {
  const top = layers - 1;
  return Math.max(0, Math.min(top, Math.round(value))) as Substream;
}

/**
 * The smallest layer that still fills the stage. Substream n is 2^n times smaller than the full
 * layer. A larger layer is taken as soon as the stage needs it (an undersized picture shows at
 * once); a smaller one only when the stage is well past its edge.
 */
function layerForStage(current: Substream | null, stage: StageSize | null, source: StageSize | null, layers: 2 | 3): Substream {
  if (!stage || !source || source.width <= 0 || source.height <= 0 || stage.width <= 0 || stage.height <= 0) return 0;
  // How many times smaller than the full layer the stage is.
  const ratio = Math.min(source.width / stage.width, source.height / stage.height);
  const fits = (substream: number, margin: number) => 2 ** substream <= (ratio * FILL_SLACK) / margin;
  let fit = 0;
  while (fit < layers - 1 && fits(fit + 1, 1)) fit += 1;
  if (current !== null && fit > current && !fits(fit, SHRINK_MARGIN)) fit = Math.max(current, fit - 1);
  return clampSubstream(fit, layers);
}

export function chooseLayer(state: LayerChoice, input: LayerInput): LayerChoice {
  const loss = input.sample?.lossRatio ?? null;
  let { networkFloor, badSamples, goodSamples, upgradeAfter, sinceRise } = state;
  if (loss !== null && loss >= BAD_LOSS) {
    badSamples += 1;
    goodSamples = 0;
    if (badSamples >= BAD_SAMPLES_TO_FALL && networkFloor < input.layers - 1) {
      networkFloor = clampSubstream(networkFloor + 1, input.layers);
      badSamples = 0;
      // The path did not carry the layer it had just risen to: wait longer before the next try.
      if (sinceRise) upgradeAfter = Math.min(MAX_UPGRADE_AFTER, upgradeAfter * 2);
      sinceRise = false;
    }
  } else if (loss !== null && loss <= GOOD_LOSS) {
    goodSamples += 1;
    badSamples = 0;
    if (goodSamples >= upgradeAfter && networkFloor > 0) {
      networkFloor = clampSubstream(networkFloor - 1, input.layers);
      goodSamples = 0;
      sinceRise = true;
    }
  } else if (loss !== null) {
    // Between the two: neither run goes on.
    badSamples = 0;
    goodSamples = 0;
  }
  networkFloor = clampSubstream(networkFloor, input.layers);
  // The margin keeps the layer the size asked for last, not one the network forced.
  const sized = input.stage !== null && input.source !== null;
  const bySize = sized ? layerForStage(state.bySize, input.stage, input.source, input.layers) : 0;
  const substream = clampSubstream(Math.max(bySize, networkFloor), input.layers);
  return { substream, networkFloor, badSamples, goodSamples, upgradeAfter, sinceRise, bySize: sized ? bySize : state.bySize };
}
