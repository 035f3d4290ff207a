/*
 * Checks on fake timers how the poller's ticks and its abort signal go together over starts and
 * stops.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPoller } from "./poller";

afterEach(() => {
  vi.useRealTimers();
});

describe("the poller", () => {
  it("ticks with its run's signal until stopped; the stop aborts the signal and clears the ticks", () => {
    vi.useFakeTimers();
    const ticks: AbortSignal[] = [];
    const poller = createPoller(globalThis, 1000);
    const signal = poller.start((s) => void ticks.push(s));
    vi.advanceTimersByTime(2500);
    // Ticks fall at 1000 and 2000 ms, both with the signal that `start` returned.
    expect(ticks).toEqual([signal, signal]);
    poller.stop();
    expect(signal.aborted).toBe(true);
    // The poller already holds the next run's signal, while the old one stays aborted.
    expect(poller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(2);
  });

  it("a read made between a stop and the next start belongs to the new run", () => {
    vi.useFakeTimers();
    const poller = createPoller(globalThis, 1000);
    poller.stop();
    const before = poller.signal;
    const ticks: AbortSignal[] = [];
    // `start` takes the signal in force and makes none, so an earlier read shares it.
    expect(poller.start((s) => void ticks.push(s))).toBe(before);
    poller.start((s) => void ticks.push(s));
    vi.advanceTimersByTime(1000);
    // A second start replaces the interval: one tick, not two.
    expect(ticks).toEqual([before]);
  });
});
