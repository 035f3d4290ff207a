/*
 * Runs the sender rule over a table of origins and frame flags, where both must pass, then checks
 * that a listed origin matches as a whole string.
 */
import { describe, expect, it } from "vitest";
import { isTrustedOrigin, isTrustedSender } from "./bridge-guard";

describe("bridge senders", () => {
  it.each([
    ["file:///app/renderer/index.html", true, true],
    ["file://", true, true],
    ["file:///app/renderer/index.html", false, false],
    ["https://salas.example.org", true, false],
    ["null", true, false],
    ["", true, false],
    ["about:srcdoc", true, false],
    ["FILE:///x", true, false],
  ])("%s (main frame %s) → %s", (origin, isMainFrame, expected) => {
    expect(isTrustedSender({ origin, isMainFrame }, ["file://"])).toBe(expected);
  });

  it("trusts an origin of the list exactly", () => {
    expect(isTrustedOrigin("app://local", ["app://local"])).toBe(true);
    expect(isTrustedOrigin("app://local.evil", ["app://local"])).toBe(false);
  });
});
