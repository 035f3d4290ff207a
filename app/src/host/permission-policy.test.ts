/*
 * Checks the permission decision as a pure function of the ask and the loaded page's URL. The
 * table varies one condition at a time: the permission name, the frame and the asking document.
 */
import { describe, expect, it } from "vitest";
import { PAGE_PERMISSIONS, permissionVerdict } from "./permission-policy";

/**
 * The fragment and query rows build on this URL; both parts are stripped before the comparison, so
 * they still name the same document.
 */
const PAGE = "file:///C:/Program%20Files/Quorvane/resources/app.asar/dist/renderer/index.html";

describe("permissions of the client window", () => {
  it.each([
    ["media", PAGE, true, true],
    ["display-capture", PAGE, true, true],
    ["media", `${PAGE}#sala`, true, true],
    ["media", `${PAGE}?x=1`, true, true],
    // Everything else is the host's, or nobody's.
    ["notifications", PAGE, true, false],
    ["clipboard-read", PAGE, true, false],
    ["clipboard-sanitized-write", PAGE, true, false],
    ["geolocation", PAGE, true, false],
    ["fullscreen", PAGE, true, false],
    ["openExternal", PAGE, true, false],
    ["pointerLock", PAGE, true, false],
    ["midiSysex", PAGE, true, false],
    // Only the page itself, in the main frame.
    ["media", PAGE, false, false],
    ["media", "file:///C:/Users/ana/Downloads/outra.html", true, false],
    ["media", "https://salas.example.org/r/sala2345", true, false],
    ["display-capture", "file:///", true, false],
    ["media", "", true, false],
    ["media", "não é url", true, false],
  ])("%s asked by %s (main frame %s) → %s", (permission, requestingUrl, isMainFrame, granted) => {
    expect(permissionVerdict({ permission, requestingUrl, isMainFrame }, PAGE)).toBe(granted);
  });

  it("grants nothing before the page is loaded", () => {
    // Even a matching URL in the main frame is refused while the page URL is null.
    for (const permission of PAGE_PERMISSIONS) expect(permissionVerdict({ permission, requestingUrl: PAGE, isMainFrame: true }, null)).toBe(false);
  });

  it("grants media and display capture only", () => {
    // Sorted because a set iterates in insertion order, which puts "media" first.
    expect([...PAGE_PERMISSIONS].sort()).toEqual(["display-capture", "media"]);
  });
});
