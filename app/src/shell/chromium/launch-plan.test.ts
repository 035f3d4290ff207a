/*
 * Checks how an environment and a few launch settings become Chromium's executable path, headless
 * choice, sandbox choice and argument list. Each case spreads a shared input, overrides what it
 * tests and inspects the returned plan; no browser starts. Every environment sets
 * QUORVANE_CHROMIUM, so the PATH search never runs and the results don't depend on installed
 * programs.
 */
import { describe, expect, it } from "vitest";
import { chromiumLaunchPlan, settingFlags } from "./launch-plan";

/**
 * Has no `env`, so each test must supply one; fields written after the spread win over these
 * defaults.
 */
const base = { isRoot: false, serviceSpki: null, startUrl: "data:text/html,", width: 1280, height: 800 };

describe("Chromium launch plan", () => {
  it("takes the binary from the setting, headed with a display", () => {
    const plan = chromiumLaunchPlan({ ...base, env: { QUORVANE_CHROMIUM: "/opt/chromium", DISPLAY: ":99" } });
    expect(plan.executablePath).toBe("/opt/chromium");
    expect(plan.headless).toBe(false);
    expect(plan.args[0]).toBe("--app=data:text/html,");
  });

  // Only the exact value "1" forces headless, so "yes" with display ":0" stays headed; an empty
  // DISPLAY counts as no display.
  it.each([
    [{ DISPLAY: ":99", QUORVANE_HEADLESS: "1" }, true],
    [{}, true],
    [{ DISPLAY: "" }, true],
    [{ DISPLAY: ":0", QUORVANE_HEADLESS: "yes" }, false],
  ])("with %j headless is %s", (env, headless) => {
    expect(chromiumLaunchPlan({ ...base, env: { QUORVANE_CHROMIUM: "/c", ...env } }).headless).toBe(headless);
  });

  it("lets the room's sound play without a click, and names its windows' class so the capture listing leaves them out", () => {
    const { args } = chromiumLaunchPlan({ ...base, env: { QUORVANE_CHROMIUM: "/c" } });
    expect(args).toContain("--autoplay-policy=no-user-gesture-required");
    expect(args).toContain("--class=Quorvane");
    expect(args).toContain("--block-new-web-contents");
  });

  it("adds no test flag, no sandbox change and no certificate exception by default", () => {
    const { args } = chromiumLaunchPlan({ ...base, env: { QUORVANE_CHROMIUM: "/c" } });
    expect(args.some((arg) => /sandbox|certificate|fake|loopback|remote-debugging/.test(arg))).toBe(false);
  });

  it("pins the development certificate by its key, drops the sandbox only as root, appends setting flags", () => {
    const { args } = chromiumLaunchPlan({ ...base, isRoot: true, serviceSpki: "abc=", env: { QUORVANE_CHROMIUM: "/c", QUORVANE_CHROMIUM_FLAGS: " --use-fake-ui-for-media-stream  junk --mute-audio" } });
    expect(chromiumLaunchPlan({ ...base, env: { QUORVANE_CHROMIUM: "/c" } }).sandbox).toBe(true);
    expect(chromiumLaunchPlan({ ...base, isRoot: true, env: { QUORVANE_CHROMIUM: "/c" } }).sandbox).toBe(false);
    expect(args).toContain("--ignore-certificate-errors-spki-list=abc=");
    // `toContain` compares whole array elements, so the pinned switch above doesn't match this
    // bare one, which would accept any certificate error.
    expect(args).not.toContain("--ignore-certificate-errors");
    // Splitting on blanks gives "", the first flag, "junk" and "--mute-audio"; only entries
    // starting with "--" survive, and they come last because the plan appends them after its own
    // switches.
    expect(args.slice(-2)).toEqual(["--use-fake-ui-for-media-stream", "--mute-audio"]);
    expect(settingFlags(undefined)).toEqual([]);
  });

  it.each([[true, true], [false, false]])("as root %s, turns off the no-sandbox warning bar: %s", (isRoot, quiet) => {
    expect(chromiumLaunchPlan({ ...base, isRoot, env: { QUORVANE_CHROMIUM: "/c" } }).args.includes("--test-type")).toBe(quiet);
  });
});
