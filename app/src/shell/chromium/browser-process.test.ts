/*
 * Checks the command line as a plain array, with no browser started. The two plans take opposite
 * sides of the headless and sandbox choices, and both carry switches that the builder has to merge
 * or drop.
 */
import { describe, expect, it } from "vitest";
import { browserArgs } from "./browser-process";

describe("the browser's command line", () => {
  it("merges the disabled features into one switch and keeps the pipe last", () => {
    const args = browserArgs({ headless: true, sandbox: false, args: ["--app=data:,", "--disable-features=Translate", "--remote-debugging-port=0"] }, "/p");
    const features = args.filter((arg) => arg.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    expect(features[0]).toContain("Translate");
    expect(features[0]).toContain("PaintHolding");
    expect(args).toEqual(expect.arrayContaining(["--headless", "--no-sandbox", "--app=data:,", "--remote-debugging-port=0", "--user-data-dir=/p"]));
    expect(args.at(-1)).toBe("--remote-debugging-pipe");
  });

  it("a sandboxed window on a desktop gets neither the headless switches nor --no-sandbox", () => {
    const args = browserArgs({ headless: false, sandbox: true, args: ["--remote-debugging-pipe", "--user-data-dir=/elsewhere"] }, "/p");
    // The plan's data directory must give way to the "/p" argument, and its pipe switch is dropped
    // before the builder adds its own.
    expect(args.filter((arg) => /headless|no-sandbox|mute-audio|\/elsewhere/.test(arg))).toEqual([]);
    expect(args.filter((arg) => arg === "--remote-debugging-pipe")).toHaveLength(1);
  });
});
