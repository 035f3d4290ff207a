/*
 * Checks which key presses count as a reload, one row per combination, with Alt turning each of
 * them off and R needing Ctrl or Cmd.
 */
import { describe, expect, it } from "vitest";
import { isReloadShortcut } from "./reload-keys";

/**
 * Modifiers not named are false, so a row shows just the keys held. With Shift the key arrives as
 * "R", which is why those rows pass the capital: the comparison has to ignore case.
 */
const press = (key: string, mods: Partial<{ ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }> = {}) => ({
  key, ctrlKey: mods.ctrl ?? false, metaKey: mods.meta ?? false, shiftKey: mods.shift ?? false, altKey: mods.alt ?? false,
});

describe("reload keys", () => {
  it.each([
    ["F5", press("F5"), true],
    ["Ctrl+F5", press("F5", { ctrl: true }), true],
    ["Shift+F5", press("F5", { shift: true }), true],
    ["Ctrl+R", press("r", { ctrl: true }), true],
    ["Ctrl+Shift+R", press("R", { ctrl: true, shift: true }), true],
    ["Cmd+R", press("r", { meta: true }), true],
    ["the browser's refresh key", press("BrowserRefresh"), true],
    ["R alone", press("r"), false],
    ["Shift+R", press("R", { shift: true }), false],
    ["Ctrl+Alt+R", press("r", { ctrl: true, alt: true }), false],
    ["Alt+F5", press("F5", { alt: true }), false],
    ["Ctrl+Shift+K (copy the room code)", press("K", { ctrl: true, shift: true }), false],
    ["F11", press("F11"), false],
  ])("%s → %s", (_name, keys, reloads) => {
    expect(isReloadShortcut(keys)).toBe(reloads);
  });
});
