/*
 * Runs `workersProblem` over a table of plans, expecting null for runnable ones and a matching
 * message for the rest.
 */
import { describe, expect, it } from "vitest";
import { workersProblem } from "./workers";

describe("workersProblem", () => {
  // Each refused plan breaks one rule only, so its pattern shows which check answered; one worker
  // passes with neither bus nor shared store.
  it.each([
    [{ count: 1, hasBus: false, hasSharedStore: false }, null],
    [{ count: 4, hasBus: true, hasSharedStore: true }, null],
    [{ count: 0, hasBus: true, hasSharedStore: true }, /inteiro positivo/],
    [{ count: 2.5, hasBus: true, hasSharedStore: true }, /inteiro positivo/],
    [{ count: 2, hasBus: false, hasSharedStore: true }, /--bus/],
    [{ count: 2, hasBus: true, hasSharedStore: false }, /--database/],
  ])("%o", (plan, expected) => {
    const problem = workersProblem(plan);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
