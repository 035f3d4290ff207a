/*
 * Checks desktop capture without an X display or a sound server: the parsers run on fixed command
 * output, listing and grants run in headless mode, and the thumbnail steps run on pixels made in
 * memory. The grant cases depend on the order of calls, since a listing decides what can be
 * granted and opening a source uses its grant up.
 */
import { describe, expect, it } from "vitest";
import { clipToScreen, createChromiumCapture, parseClientList, parseMonitors, parseWindowInfo } from "./capture";
import { encodePng } from "./png";
import { scaleToFit } from "./x11";

// xrandr --listmonitors on Xvfb with two heads.
const MONITORS = `Monitors: 2
 0: +*screen 1280/338x800/211+0+0  screen
 1: +HDMI-1 1920/527x1080/296+1280+0  HDMI-1
`;

// xwininfo -id of a window that openbox decorates.
const WINDOW_INFO = `
xwininfo: Window id: 0x400001 "Editor — notas.txt"

  Absolute upper-left X:  121
  Absolute upper-left Y:  111
  Relative upper-left X:  1
  Relative upper-left Y:  20
  Width: 480
  Height: 320
  Depth: 24
  Map State: IsViewable
`;

describe("X listing", () => {
  it("reads monitors, the client list and a window's geometry, state and name", () => {
    // In 1280/338x800/211+0+0 the numbers before the slashes are pixels and those after them are
    // dropped. The "Monitors: 2" heading does not match the pattern and is skipped.
    expect(parseMonitors(MONITORS)).toEqual([
      { index: 0, name: "screen", rect: { x: 0, y: 0, width: 1280, height: 800 } },
      { index: 1, name: "HDMI-1", rect: { x: 1280, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(parseClientList("_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x600003\n")).toEqual([0x400001, 0x600003]);
    // Ids are read only after a "#", so a reply without one gives an empty list, not an error.
    expect(parseClientList("_NET_CLIENT_LIST:  not found.\n")).toEqual([]);
    // The position is the absolute one, 121 and 111; the relative 1 and 20 must not be picked up.
    expect(parseWindowInfo(WINDOW_INFO)).toEqual({ rect: { x: 121, y: 111, width: 480, height: 320 }, viewable: true, name: "Editor — notas.txt" });
    expect(parseWindowInfo(WINDOW_INFO.replace("IsViewable", "IsUnMapped"))?.viewable).toBe(false);
    expect(parseWindowInfo("xwininfo: error: no such window")).toBeNull();
  });

  it.each([
    ["inside, to even coordinates", { x: 121, y: 111, width: 480, height: 320 }, { x: 120, y: 110, width: 480, height: 320 }],
    ["partly off the screen", { x: -50, y: 700, width: 400, height: 300 }, { x: 0, y: 700, width: 350, height: 100 }],
    ["off the screen", { x: 2000, y: 0, width: 100, height: 100 }, null],
  ])("clips a rectangle %s", (_name, rect, clipped) => {
    // In the first case the left edge 121 becomes 120 and the right edge 601 becomes 600, so the
    // width stays 480. In the last, the left edge 2000 lies beyond the right edge cut to 1280,
    // which leaves no width and gives null.
    expect(clipToScreen(rect, { width: 1280, height: 800 })).toEqual(clipped);
  });
});

describe("grants", () => {
  // Each call makes a capture with its own listing and grants, so no case sees another's.
  const capture = () => createChromiumCapture({ QUORVANE_HEADLESS: "1", QUORVANE_TEST_PATTERNS: "2", PATH: "" });
  const query = { types: ["screen", "window"] as ("screen" | "window")[], thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: true };

  it("lists the fake screen and the patterns without a display", async () => {
    expect((await capture().listSources(query)).map((source) => [source.id, source.name])).toEqual([
      ["screen:0:0", "Tela inteira"],
      ["window:pattern-1:0", "Padrão de teste 1"],
      ["window:pattern-2:0", "Padrão de teste 2"],
    ]);
  });

  it("opens a listed source once per grant, and refuses what was never granted or listed", async () => {
    const shell = capture();
    // Without this listing, grant would ignore both ids below.
    await shell.listSources(query);
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "refused" });
    shell.grant("window:pattern-2:0");
    // This id was not listed, so the grant is dropped silently and shows only as a refusal on
    // opening.
    shell.grant("window:99:0");
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "pattern", index: 2 });
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "refused" });
    expect(await shell.open("window:99:0", false)).toEqual({ kind: "refused" });
    // The system-sound request's throw-away video shows no source at all.
    expect(await shell.open("screen:0:0", true)).toEqual({ kind: "pattern", index: 0 });
    // The loopback request above neither needed nor used a grant, so the screen still has to be
    // granted here.
    shell.grant("screen:0:0");
    expect(await shell.open("screen:0:0", false)).toEqual({ kind: "fake-screen" });
  });

  it("has no system sound without a sound server", async () => {
    expect(await capture().systemAudio()).toBeNull();
  });
});

describe("thumbnails", () => {
  it("fit 80 × 45 with the aspect kept, averaging the pixels, as a valid PNG", () => {
    const width = 160;
    const height = 100;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([0x18, 0x18, 0xd0, 0], i * 4); // blue, green, red
    // The width allows a factor of 80/160 = 0.5 and the height 45/100 = 0.45; the smaller one
    // applies to both, giving 72 × 45.
    const small = scaleToFit({ width, height, data }, 80, 45);
    expect([small.width, small.height]).toEqual([72, 45]);
    // The pixels are all alike, so averaging keeps the colour, and red moves from third byte to
    // first.
    expect([...small.rgb.subarray(0, 3)]).toEqual([0xd0, 0x18, 0x18]);
    const png = encodePng(small.width, small.height, small.rgb);
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    expect(png.readUInt32BE(16)).toBe(72);
  });
});
