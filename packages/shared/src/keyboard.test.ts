/*
 * Runs the shortcut module on plain records, with no browser: fake elements, a fake store and fake
 * key presses stand in for what a page would supply. Stored JSON passes through
 * loadDesktopShortcuts into a bindings table, which matchDesktopAction then compares with a press
 * inside a scope. Expected chords are written as chordIdentity strings, so that text form is
 * checked before the tests that depend on it. The tests share no bindings they change, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULTS,
  SHORTCUTS_STORAGE_KEY,
  chordIdentity,
  defaultBindings,
  isEditableTarget,
  loadDesktopShortcuts,
  matchDesktopAction,
  type KeyPress,
  type ShortcutStorage,
} from "./keyboard";

/** Elements as a page presents them: the fields that tell a text field. */
const element = (tagName: string, extra: Record<string, unknown> = {}) => ({ nodeType: 1, tagName, ...extra });
/**
 * The default target of press(): an element that is not a text field, so actions barred from text
 * fields can still fire.
 */
const BUTTON = element("BUTTON");
const INPUT = element("INPUT");
const TEXTAREA = element("TEXTAREA");

/**
 * Answers only for the module's own storage key. A loader asking under another name would get null
 * and fall back to the defaults, failing the override tests below.
 */
const store = (text: string | null): ShortcutStorage => ({ getItem: (key) => (key === SHORTCUTS_STORAGE_KEY ? text : null) });
const press = (key: string, mods: Partial<KeyPress> = {}, target: unknown = BUTTON): KeyPress => ({ key, target, ...mods });
/**
 * Event field names (ctrlKey), unlike the ctrl and shift of a stored chord; pressChord translates
 * between the two.
 */
const CTRL_SHIFT = { ctrlKey: true, shiftKey: true };

describe("chords", () => {
  // Flags left out count as not pressed. The last row lists its modifiers in scrambled order to
  // show that the text follows a fixed order, whatever the order of the fields.
  it.each([
    [{ key: "H", ctrl: true, shift: true }, "ctrl+shift+h"],
    [{ key: "m" }, "m"],
    [{ key: "Esc" }, "escape"],
    [{ key: "k", meta: true, shift: true, alt: true, ctrl: true }, "ctrl+alt+shift+meta+k"],
  ])("%j is %s", (chord, identity) => {
    expect(chordIdentity(chord)).toBe(identity);
  });

  it("has the twelve defaults in matching order", () => {
    // Compared as an array, so order counts as well as content. Matching itself walks
    // SHORTCUT_ACTIONS, so reordering the actions means changing that list and DEFAULTS together.
    expect(Object.entries(DEFAULTS).map(([action, rule]) => [action, chordIdentity(rule.chord), rule.scopes.join(","), rule.inTextFields])).toEqual([
      ["toggle-mic", "m", "room", false],
      ["toggle-camera", "v", "room", false],
      ["toggle-share", "s", "room", false],
      ["focus-chat", "ctrl+shift+c", "room", true],
      ["leave-room", "ctrl+shift+h", "room", true],
      ["toggle-fullscreen", "f", "room", false],
      ["toggle-output-mute", "a", "room", false],
      ["close-dialog", "escape", "dialog,room", true],
      ["start-share", "ctrl+shift+s", "room", true],
      ["copy-room-code", "ctrl+shift+k", "room", true],
      ["toggle-pointer", "p", "room", false],
      ["toggle-pause", "ctrl+shift+p", "room", true],
    ]);
  });
});

describe("loadDesktopShortcuts", () => {
  // The rows leave the loader at different points: a missing store or empty text before parsing,
  // broken JSON and a throwing store through the catch, an array, number or null at the object
  // check, and bad members one by one inside the loop.
  it.each([
    ["no store", undefined],
    ["an empty store", store(null)],
    ["empty text", store("")],
    ["text that is not JSON", store("{toggle-mic: ctrl+m")],
    ["a stored array", store("[1,2]")],
    ["a stored number", store("7")],
    ["a stored null", store("null")],
    ["a store that throws", { getItem: () => { throw new Error("denied"); } }],
    ["members that are no chords", store(JSON.stringify({ "toggle-mic": null, "toggle-share": "s", "leave-room": { key: "" }, "toggle-fullscreen": { key: 5 } }))],
    ["unknown members only", store(JSON.stringify({ "open-chat": { key: "o" }, __proto__: { key: "x" } }))],
  ])("keeps every default with %s", (_name, storage) => {
    expect(loadDesktopShortcuts(storage as ShortcutStorage | undefined)).toEqual(defaultBindings());
  });

  it("takes a stored chord of a known action, in lower case and with boolean flags", () => {
    // Flags go through Boolean, so 1 and "yes" both become true and an absent flag becomes false.
    // The key is normalized on loading, which turns "M" into "m" and "Esc" into "escape".
    const bindings = loadDesktopShortcuts(store(JSON.stringify({ "toggle-mic": { key: "M", ctrl: 1, alt: "yes" }, "close-dialog": { key: "Esc" } })));
    expect(bindings["toggle-mic"]).toEqual({ key: "m", ctrl: true, alt: true, shift: false, meta: false });
    expect(bindings["close-dialog"]).toEqual({ key: "escape", ctrl: false, alt: false, shift: false, meta: false });
    expect(bindings["toggle-share"]).toEqual(DEFAULTS["toggle-share"].chord);
  });

  it("hands out copies: changing the bindings leaves the defaults", () => {
    const bindings = loadDesktopShortcuts();
    // The default chords are frozen; this write works only because defaultBindings spreads each
    // one into a new object.
    bindings["toggle-mic"].key = "x";
    expect(loadDesktopShortcuts()["toggle-mic"].key).toBe("m");
  });
});

describe("matchDesktopAction", () => {
  // One table serves all the rows, since matchDesktopAction only reads it.
  const defaults = defaultBindings();
  // Caps lock gives "M" without the shift flag, which lowercases to the bound "m"; Shift+M becomes
  // "shift+m" and matches nothing. With the picker open the scope is "dialog", which only
  // close-dialog lists. A press without a key has an empty identity and returns null before the
  // loop.
  it.each([
    ["M on a button", press("m"), "room", "toggle-mic"],
    ["M typed in a text input", press("m", {}, INPUT), "room", null],
    ["caps-lock M", press("M"), "room", "toggle-mic"],
    ["Ctrl+M", press("m", { ctrlKey: true }), "room", null],
    ["Shift+M", press("M", { shiftKey: true }), "room", null],
    ["Ctrl+Shift+H in a text area", press("H", CTRL_SHIFT, TEXTAREA), "room", "leave-room"],
    ["Ctrl+Shift+S", press("S", CTRL_SHIFT), "room", "start-share"],
    ["S", press("s"), "room", "toggle-share"],
    ["Escape in the room", press("Escape"), "room", "close-dialog"],
    ["Escape with the picker open", press("Escape"), "dialog", "close-dialog"],
    ["Esc with the picker open", press("Esc"), "dialog", "close-dialog"],
    ["M with the picker open", press("m"), "dialog", null],
    ["Ctrl+Shift+H with the picker open", press("h", CTRL_SHIFT), "dialog", null],
    ["V with no handler", press("v"), "room", "toggle-camera"],
    ["an unbound key", press("q"), "room", null],
    ["a press without a key", { target: BUTTON }, "room", null],
    ["M in editable content", press("m", {}, element("DIV", { isContentEditable: true })), "room", null],
  ] as const)("%s", (_name, event, scope, action) => {
    expect(matchDesktopAction(event, defaults, scope)).toBe(action);
  });

  // An override replaces the whole chord rather than adding a second one: toggle-mic now compares
  // as "ctrl+alt+m", so a bare "m" finds no action.
  it("follows an override and drops the default chord", () => {
    const bindings = loadDesktopShortcuts(store(JSON.stringify({ "toggle-mic": { key: "m", ctrl: true, alt: true } })));
    expect(matchDesktopAction(press("m"), bindings, "room")).toBeNull();
    expect(matchDesktopAction(press("m", { ctrlKey: true, altKey: true }), bindings, "room")).toBe("toggle-mic");
  });

  // Both actions now answer to "m"; toggle-mic stands earlier in SHORTCUT_ACTIONS, so the loop
  // returns before it reaches toggle-fullscreen.
  it("fires the action first in the table when two share a chord", () => {
    const bindings = loadDesktopShortcuts(store(JSON.stringify({ "toggle-fullscreen": { key: "m" } })));
    expect(matchDesktopAction(press("m"), bindings, "room")).toBe("toggle-mic");
  });

  it("lets a later action with the same chord match when the first may not fire in a text field", () => {
    // This is also the default chord of copy-room-code. In an input, toggle-mic may not fire, and
    // the loop has to go on instead of returning null, so copy-room-code gets the press.
    const bindings = loadDesktopShortcuts(store(JSON.stringify({ "toggle-mic": { key: "k", ctrl: true, shift: true } })));
    expect(matchDesktopAction(press("k", CTRL_SHIFT), bindings, "room")).toBe("toggle-mic");
    expect(matchDesktopAction(press("k", CTRL_SHIFT, INPUT), bindings, "room")).toBe("copy-room-code");
  });

  it("uses the default for an action the bindings lack", () => {
    expect(matchDesktopAction(press("m"), {}, "room")).toBe("toggle-mic");
    expect(matchDesktopAction(press("m"), null, "room")).toBe("toggle-mic");
  });
});

describe("isEditableTarget", () => {
  // The node type is checked before the name, so the window row is refused although its tagName
  // says INPUT.
  it.each([
    ["a SELECT", element("SELECT"), true],
    ["an input in lower case", element("input"), true],
    ["a TEXTAREA", TEXTAREA, true],
    ["a DIV", element("DIV"), false],
    ["editable content", element("DIV", { isContentEditable: true }), true],
    ["no target", null, false],
    ["the window", { tagName: "INPUT" }, false],
    ["a text node", { nodeType: 3, nodeName: "#text" }, false],
  ])("%s: %s", (_name, target, expected) => {
    expect(isEditableTarget(target)).toBe(expected);
  });
});
