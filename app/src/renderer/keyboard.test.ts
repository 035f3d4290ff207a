// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHORTCUTS_STORAGE_KEY, bindRoomKeyboard, type RoomKeyboardHandlers } from "./keyboard";

/**
 * The three query handlers answer false by default, which gives the "room" scope with no share
 * running. The overrides are spread last, so a test replaces just the answers it needs and can
 * still count calls on the other spies.
 */
function handlers(overrides: Partial<Record<keyof RoomKeyboardHandlers, ReturnType<typeof vi.fn>>> = {}) {
  return {
    pickerOpen: vi.fn(() => false),
    modalOpen: vi.fn(() => false),
    closePicker: vi.fn(),
    leave: vi.fn(),
    mute: vi.fn(),
    silence: vi.fn(),
    isSharing: vi.fn(() => false),
    startShare: vi.fn(),
    stopShare: vi.fn(),
    fullscreen: vi.fn(),
    copyCode: vi.fn(),
    ...overrides,
  };
}

/**
 * The event must bubble, or a press on an element would not reach the listener on window or
 * document, and it must be cancelable, or preventDefault would leave defaultPrevented false.
 * Dispatch is synchronous, so the returned event already shows what the listener did.
 */
function keydown(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Starts as a no-op so that afterEach can call it before anything is bound. Calling an old unbind
 * again is harmless, as its bound flag is already false.
 */
let unbind: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = `<button id="b">x</button><input id="i"><textarea id="t"></textarea><div id="e" contenteditable="true"></div>`;
  // The bindings are read from this store at each press, so an override left by one test would
  // change the keys of the next.
  window.localStorage.clear();
});

// A listener left on window would run before the next test's own and prevent the default, and the
// new one would then ignore the press as already handled.
afterEach(() => unbind());

describe("bindRoomKeyboard", () => {
  it.each([
    ["m", {}, "mute"],
    ["a", {}, "silence"],
    ["f", {}, "fullscreen"],
    ["H", { ctrlKey: true, shiftKey: true }, "leave"],
    ["K", { ctrlKey: true, shiftKey: true }, "copyCode"],
    ["s", {}, "startShare"],
    ["S", { ctrlKey: true, shiftKey: true }, "startShare"],
    ["Escape", {}, "closePicker"],
  ] as const)("%s %j calls %s and takes the press", (key, init, handler) => {
    const h = handlers();
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    // A button is not an editable target, so plain letters count as shortcuts here.
    const event = keydown(key, init, document.getElementById("b")!);
    expect(h[handler]).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it("stops the share with S while sharing", () => {
    const h = handlers({ isSharing: vi.fn(() => true) });
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    keydown("s");
    // The plain key and the chord both end in toggleShare, which asks isSharing at each press,
    // hence two stops.
    keydown("S", { ctrlKey: true, shiftKey: true });
    expect(h.stopShare).toHaveBeenCalledTimes(2);
    expect(h.startShare).not.toHaveBeenCalled();
  });

  it("acts once for a key held down", () => {
    const h = handlers();
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    keydown("m");
    keydown("m", { repeat: true });
    keydown("m", { repeat: true });
    expect(h.mute).toHaveBeenCalledTimes(1);
  });

  it("ignores a press another listener already handled", () => {
    const h = handlers();
    const first = (event: Event) => event.preventDefault();
    // In the bubble phase document comes before window, so this listener marks the event before
    // the bound one sees it.
    document.addEventListener("keydown", first);
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    keydown("m");
    document.removeEventListener("keydown", first);
    expect(h.mute).not.toHaveBeenCalled();
  });

  it.each([["i"], ["t"], ["e"]])("never acts on letters typed in #%s, but the Ctrl+Shift chords still do", (id) => {
    const h = handlers();
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    const field = document.getElementById(id)!;
    const typed = keydown("m", {}, field);
    keydown("s", {}, field);
    // The default stays in place so that the letter still reaches the field.
    expect(typed.defaultPrevented).toBe(false);
    expect(h.mute).not.toHaveBeenCalled();
    expect(h.startShare).not.toHaveBeenCalled();
    keydown("H", { ctrlKey: true, shiftKey: true }, field);
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it("gives the open picker its own scope: only Escape acts", () => {
    const h = handlers({ pickerOpen: vi.fn(() => true) });
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    const m = keydown("m");
    keydown("H", { ctrlKey: true, shiftKey: true });
    keydown("Escape");
    expect(m.defaultPrevented).toBe(false);
    expect([h.mute, h.leave].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
    expect(h.closePicker).toHaveBeenCalledTimes(1);
  });

  // A question open in the confirm dialog: no key may stop the share or leave behind it, and its
  // Escape is the dialog's own answer.
  it("lets no shortcut act behind the confirm dialog", () => {
    // With isSharing true, an "s" that slipped through would show up as a stopShare call.
    const h = handlers({ modalOpen: vi.fn(() => true), isSharing: vi.fn(() => true) });
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    keydown("s");
    keydown("H", { ctrlKey: true, shiftKey: true });
    keydown("m");
    const escape = keydown("Escape");
    expect([h.stopShare, h.leave, h.mute, h.closePicker].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The listener returns before preventDefault, which leaves Escape to the dialog.
    expect(escape.defaultPrevented).toBe(false);
  });

  it("reads the stored overrides at every press", () => {
    const h = handlers();
    unbind = bindRoomKeyboard(window, h, window.localStorage);
    keydown("m");
    window.localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ "toggle-mic": { key: "m", ctrl: true, alt: true } }));
    keydown("m");
    keydown("m", { ctrlKey: true, altKey: true });
    window.localStorage.setItem(SHORTCUTS_STORAGE_KEY, "not json");
    keydown("m");
    // The default "m" counts one, plain "m" under the override none, Ctrl+Alt+M two, and "m" after
    // the unreadable JSON brings back the defaults, three.
    expect(h.mute).toHaveBeenCalledTimes(3);
  });

  it("takes the press of an action without a handler and runs without any handler", () => {
    unbind = bindRoomKeyboard(window, {}, null);
    // preventDefault runs before the handler lookup, so the press is taken even when nothing is
    // called.
    expect(keydown("v").defaultPrevented).toBe(true);
    expect(keydown("m").defaultPrevented).toBe(true);
  });

  it("removes its listener on unbind, once", () => {
    const add = vi.spyOn(window, "addEventListener");
    const remove = vi.spyOn(window, "removeEventListener");
    const h = handlers();
    const off = bindRoomKeyboard(window, h, window.localStorage);
    expect(add).toHaveBeenCalledTimes(1);
    off();
    off();
    keydown("m");
    expect(h.mute).not.toHaveBeenCalled();
    expect(remove).toHaveBeenCalledTimes(1);
    // removeEventListener detaches only the same function reference that was added.
    expect(remove.mock.calls[0]![1]).toBe(add.mock.calls[0]![1]);
    add.mockRestore();
    remove.mockRestore();
  });

  it("binds to a document as well", () => {
    const h = handlers();
    unbind = bindRoomKeyboard(document, h, window.localStorage);
    keydown("a");
    expect(h.silence).toHaveBeenCalledTimes(1);
  });
});
