/** Order statistics over benchmark samples. Non-finite samples are dropped, never counted. */

export interface Summary {
  n: number;
  median: number;
  p95: number;
  p99: number;
  min: number;
  max: number;
}

function finiteSorted(samples: readonly number[]): number[] {
  return samples.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
}

/**
 * The q-quantile (0..1) by linear interpolation between closest ranks (the usual "type 7"
 * estimator): the median of [1, 2, 3, 4] is 2.5. NaN for an empty sample.
 */
export function quantile(samples: readonly number[], q: number): number {
  const s = finiteSorted(samples);
  if (s.length === 0) return Number.NaN;
  const pos = Math.min(Math.max(q, 0), 1) * (s.length - 1);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = s[lo] as number;
  const b = s[hi] as number;
  return a + (b - a) * (pos - lo);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export function summarize(samples: readonly number[]): Summary {
  const s = finiteSorted(samples);
  return {
    n: s.length,
    median: quantile(s, 0.5),
    p95: quantile(s, 0.95),
    p99: quantile(s, 0.99),
    min: s.length ? (s[0] as number) : Number.NaN,
    max: s.length ? (s[s.length - 1] as number) : Number.NaN,
  };
}

/** Samples above `factor` × the median: a join that lost its first keyframe shows up here. */
export function outliers(samples: readonly number[], factor = 2): number[] {
  const m = median(samples);
  if (!Number.isFinite(m)) return [];
  return samples.filter((x) => Number.isFinite(x) && x > factor * m);
}

/** x / y, or NaN when either side is missing or y is 0. */
export function ratio(x: number, y: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || y === 0) return Number.NaN;
  return x / y;
}
