/*
 * Pins the timing rules of renewal as plain calculations, with no timer running: the first delay,
 * the growing retry wait, and which errors end the renewal.
 */
import { describe, expect, it } from "vitest";
import { QuorvaneError } from "@quorvane/shared/errors";
import { renewalDelayMs, renewalRefused, renewalRetryDelayMs } from "./renewal";

describe("renewal timing", () => {
  // A life of 12 s gives 12 × 1000 × 0.8 = 9600 ms; 2 s gives 1600, so the 5000 ms floor applies.
  it.each<[string, unknown, number]>([
    ["the service's 600 s", 600, 480_000],
    ["a short test life", 12, 9600],
    ["a life the reply does not tell", undefined, 480_000],
    ["a life that is not a number", "600", 480_000],
    ["no life at all", 0, 480_000],
    ["a life too short to renew so often", 2, 5000],
  ])("%s", (_name, expiresIn, ms) => {
    expect(renewalDelayMs(expiresIn)).toBe(ms);
  });

  it("retries wait 2, 4, 8, 16, 32 s, then 60 s", () => {
    // Attempt 5 gives 2000 × 2^4 = 32,000; attempt 6 would give 64,000, so the cap takes over.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(renewalRetryDelayMs)).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it.each<[string, unknown, boolean]>([
    ["403: removed or banned", new QuorvaneError("x", "api", { status: 403 }), true],
    ["401: no session", new QuorvaneError("x", "api", { status: 401 }), true],
    ["503: the service is down for a while", new QuorvaneError("x", "api", { status: 503 }), false],
    ["no answer at all", new TypeError("Failed to fetch"), false],
  ])("%s", (_name, error, refused) => {
    expect(renewalRefused(error)).toBe(refused);
  });
});
