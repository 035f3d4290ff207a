/*
 * Checks the order statistics on small inputs whose results can be worked out by hand. Unsorted,
 * empty and non-finite samples are included, since sorting and filtering happen inside the
 * functions under test.
 */
import { describe, expect, it } from "vitest";
import { median, outliers, quantile, ratio, summarize } from "./stats";

describe("quantile", () => {
  it.each([
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0, 1],
    [[4, 1, 3, 2], 1, 4],
    [[10], 0.95, 10],
    [[0, 10], 0.95, 9.5],
    [[1, Number.NaN, 3, Number.POSITIVE_INFINITY], 0.5, 2],
  ])("of %j at %d is %d", (xs, q, want) => {
    expect(quantile(xs, q)).toBeCloseTo(want, 9);
  });

  it("is NaN without finite samples", () => {
    expect(quantile([], 0.5)).toBeNaN();
    expect(median([Number.NaN])).toBeNaN();
  });

  it("p95 of 1..100 sits between the 95th and 96th value", () => {
    const xs = Array.from({ length: 100 }, (_, i) => 100 - i);
    // The input runs from 100 down to 1. The rank is 0.95 × 99 = 94.05, so p95 = 95 + 0.05 × (96 −
    // 95).
    const s = summarize(xs);
    expect(s).toMatchObject({ n: 100, min: 1, max: 100, median: 50.5 });
    expect(s.p95).toBeCloseTo(95.05, 9);
  });
});

describe("outliers and ratio", () => {
  it("flags samples over twice the median", () => {
    // The median is 110, so the limit is 220.
    expect(outliers([100, 110, 120, 250, 90])).toEqual([250]);
  });
  it.each([
    [3, 2, 1.5],
    [1, 0, Number.NaN],
    [Number.NaN, 1, Number.NaN],
  ])("ratio(%d, %d)", (x, y, want) => {
    // NaN === NaN is false, so an expected NaN needs its own test.
    expect(Number.isNaN(want) ? Number.isNaN(ratio(x, y)) : ratio(x, y) === want).toBe(true);
  });
});
