/*
 * Exercises desktop capture without an X server or a sound server. Parsers and picture functions
 * get small literal inputs, while the grant tests drive a capture object whose environment forces
 * the headless path. Listings and grants live inside that object, so a test that opens a source
 * has to list, grant and open on the same one, in that order.
 */
import { describe, expect, it } from "vitest";
import { createChromiumCapture } from "./capture";
import { changedRows } from "./frame-rows";
import { clipToScreen, parseMonitors, parseWmClass } from "./x-sources";
import { encodePng } from "./png";
import { scaleToFit } from "./x11";

// xrandr --listmonitors on Xvfb with two heads.
const MONITORS = `Monitors: 2
 0: +*screen 1280/338x800/211+0+0  screen
 1: +HDMI-1 1920/527x1080/296+1280+0  HDMI-1
`;

describe("X listing", () => {
  it("reads monitors and a window's class", () => {
    expect(parseMonitors(MONITORS)).toEqual([
      { index: 0, name: "screen", rect: { x: 0, y: 0, width: 1280, height: 800 } },
      { index: 1, name: "HDMI-1", rect: { x: 1280, y: 0, width: 1920, height: 1080 } },
    ]);
    // WM_CLASS of the app's window: instance and class, each ended by a zero byte.
    expect(parseWmClass(Buffer.from("tmp_quorvane_index.html\0Quorvane\0", "latin1"))).toEqual(["tmp_quorvane_index.html", "Quorvane"]);
    expect(parseWmClass(Buffer.alloc(0))).toEqual(["", ""]);
  });

  // In the second case the right edge is -50 + 400 = 350, so 350 columns remain from x = 0; the
  // bottom edge, 1000, is cut to 800 and leaves 100 rows.
  it.each([
    ["inside, to even coordinates", { x: 121, y: 111, width: 480, height: 320 }, { x: 120, y: 110, width: 480, height: 320 }],
    ["partly off the screen", { x: -50, y: 700, width: 400, height: 300 }, { x: 0, y: 700, width: 350, height: 100 }],
    ["off the screen", { x: 2000, y: 0, width: 100, height: 100 }, null],
  ])("clips a rectangle %s", (_name, rect, clipped) => {
    expect(clipToScreen(rect, { width: 1280, height: 800 })).toEqual(clipped);
  });
});

describe("grants", () => {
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
    await shell.listSources(query);
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "refused" });
    shell.grant("window:pattern-2:0");
    // This id was not in the listing, so the grant is ignored and the later open is refused.
    shell.grant("window:99:0");
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "pattern", index: 2 });
    // The first open used up the grant.
    expect(await shell.open("window:pattern-2:0", false)).toEqual({ kind: "refused" });
    expect(await shell.open("window:99:0", false)).toEqual({ kind: "refused" });
    // The system-sound request's throw-away video shows no source at all.
    expect(await shell.open("screen:0:0", true)).toEqual({ kind: "pattern", index: 0 });
    // The loopback request above was answered before grants were looked up, so the screen still
    // needs one of its own here.
    shell.grant("screen:0:0");
    expect(await shell.open("screen:0:0", false)).toEqual({ kind: "fake-screen" });
  });

  it("has no system sound without a sound server", async () => {
    expect(await capture().systemAudio()).toBeNull();
  });
});

describe("pictures", () => {
  const stride = 8;
  // Each number becomes one row of eight equal bytes, so a picture's height is its length divided
  // by the stride.
  const picture = (rows: number[]) => Buffer.from(rows.flatMap((value) => Array<number>(stride).fill(value)));

  // The expected pair is the first changed row and the row after the last. Changes in rows 0 and 3
  // give [0, 4], one span that takes in the unchanged rows between them.
  it.each([
    ["nothing changed", [1, 2, 3, 4], [1, 2, 3, 4], null],
    ["one row inside", [1, 2, 3, 4], [1, 9, 3, 4], [1, 2]],
    ["the first and the last row", [1, 2, 3, 4], [9, 2, 3, 9], [0, 4]],
  ])("sends only the changed rows: %s", (_name, before, after, rows) => {
    expect(changedRows(picture(before), picture(after), stride)).toEqual(rows);
  });

  it("sends the whole picture first and after a change of size", () => {
    expect(changedRows(null, picture([1, 2]), stride)).toEqual([0, 2]);
    expect(changedRows(picture([1, 2]), picture([1, 2, 3]), stride)).toEqual([0, 3]);
  });
});

describe("thumbnails", () => {
  it("fit 80 × 45 with the aspect kept, averaging the pixels, as a valid PNG", () => {
    const width = 160;
    const height = 100;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([0x18, 0x18, 0xd0, 0], i * 4); // blue, green, red
    const small = scaleToFit({ width, height, data }, 80, 45);
    // Height is the tighter limit: 45 / 100 is less than 80 / 160, so the width becomes 160 × 0.45
    // = 72.
    expect([small.width, small.height]).toEqual([72, 45]);
    expect([...small.rgb.subarray(0, 3)]).toEqual([0xd0, 0x18, 0x18]);
    const png = encodePng(small.width, small.height, small.rgb);
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    expect(png.readUInt32BE(16)).toBe(72);
  });
});
