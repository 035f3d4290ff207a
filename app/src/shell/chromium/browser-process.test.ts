import { describe, expect, it } from "vitest";
import { browserArgs, DRIVER_DISABLED_FEATURES } from "./browser-process";

const base = { executablePath: "/usr/bin/chromium", userDataDir: "/tmp/profile", endpointSocket: "/tmp/devtools.sock", args: ["--app=data:,", "--disable-features=Translate,LensOverlay", "--test-type"] };

describe("browserArgs", () => {
  it("gives one list of disabled features, the driver's and the shell's", () => {
    const args = browserArgs({ ...base, headless: false, sandbox: true });
    const features = args.filter((a) => a.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    const names = features[0]!.slice("--disable-features=".length).split(",");
    expect(names).toEqual(expect.arrayContaining([...DRIVER_DISABLED_FEATURES, "Translate"]));
    expect(names.filter((n) => n === "LensOverlay")).toHaveLength(1);
  });

  it.each([
    [true, false, ["--headless", "--no-sandbox"], []],
    [false, true, [], ["--headless", "--no-sandbox"]],
  ])("headless %s, sandbox %s", (headless, sandbox, present, absent) => {
    const args = browserArgs({ ...base, headless, sandbox });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it("ends with the profile and the protocol pipe, after the shell's own switches", () => {
    const args = browserArgs({ ...base, headless: true, sandbox: true });
    expect(args.slice(-2)).toEqual(["--user-data-dir=/tmp/profile", "--remote-debugging-pipe"]);
    expect(args.indexOf("--app=data:,")).toBeGreaterThan(args.indexOf("--disable-popup-blocking"));
    expect(args).not.toContain("--remote-debugging-port=0");
  });
});
