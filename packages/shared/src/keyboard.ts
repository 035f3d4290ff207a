// Keyboard shortcuts of a room: the default bindings, the user's stored overrides and the
// matching of a key press within a scope. Pure: the store and the press come in as plain records.

/** A key with its modifiers; the key name in lower case, "escape" for Esc. */
export interface Chord {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type ShortcutScope = "room" | "dialog";

export const SHORTCUT_ACTIONS = Object.freeze([
  "toggle-mic",
  "toggle-camera",
  "toggle-share",
  "focus-chat",
  "leave-room",
  "toggle-fullscreen",
  "toggle-output-mute",
  "close-dialog",
  "start-share",
  "copy-room-code",
  "toggle-pointer",
  "toggle-pause",
] as const);
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export interface ShortcutDefault {
  chord: Readonly<Chord>;
  scopes: readonly ShortcutScope[];
  /** Fires while the focus is in a text field. */
  inTextFields: boolean;
}

/** A chord per action. */
export type ShortcutBindings = Record<ShortcutAction, Chord>;

function chord(key: string, mods: Partial<Omit<Chord, "key">> = {}): Readonly<Chord> {
  return Object.freeze({ key, ctrl: mods.ctrl ?? false, alt: mods.alt ?? false, shift: mods.shift ?? false, meta: mods.meta ?? false });
}

const ROOM: readonly ShortcutScope[] = Object.freeze(["room"]);
const CTRL_SHIFT = { ctrl: true, shift: true };

/** The default bindings, in the order of matching. */
export const DEFAULTS: Readonly<Record<ShortcutAction, Readonly<ShortcutDefault>>> = Object.freeze({
  "toggle-mic": Object.freeze({ chord: chord("m"), scopes: ROOM, inTextFields: false }),
  "toggle-camera": Object.freeze({ chord: chord("v"), scopes: ROOM, inTextFields: false }),
  "toggle-share": Object.freeze({ chord: chord("s"), scopes: ROOM, inTextFields: false }),
  "focus-chat": Object.freeze({ chord: chord("c", CTRL_SHIFT), scopes: ROOM, inTextFields: true }),
  "leave-room": Object.freeze({ chord: chord("h", CTRL_SHIFT), scopes: ROOM, inTextFields: true }),
  "toggle-fullscreen": Object.freeze({ chord: chord("f"), scopes: ROOM, inTextFields: false }),
  "toggle-output-mute": Object.freeze({ chord: chord("a"), scopes: ROOM, inTextFields: false }),
  "close-dialog": Object.freeze({ chord: chord("escape"), scopes: Object.freeze(["dialog", "room"] as const), inTextFields: true }),
  "start-share": Object.freeze({ chord: chord("s", CTRL_SHIFT), scopes: ROOM, inTextFields: true }),
  "copy-room-code": Object.freeze({ chord: chord("k", CTRL_SHIFT), scopes: ROOM, inTextFields: true }),
  "toggle-pointer": Object.freeze({ chord: chord("p"), scopes: ROOM, inTextFields: false }),
  "toggle-pause": Object.freeze({ chord: chord("p", CTRL_SHIFT), scopes: ROOM, inTextFields: true }),
});

/** The key of the persistent store that holds the user's overrides, as JSON. */
export const SHORTCUTS_STORAGE_KEY = "quorvane.shortcuts";

/** What the bindings need of the persistent key-value store. */
export interface ShortcutStorage {
  getItem(key: string): string | null;
}

/** A key name as bindings compare it: lower case, "esc" as "escape". */
export function normalizeKey(key: unknown): string {
  const name = typeof key === "string" ? key.toLowerCase() : "";
  return name === "esc" ? "escape" : name;
}

/** The pressed modifiers in the order ctrl, alt, shift, meta, then the key, joined by "+". */
export function chordIdentity(value: Partial<Chord> | null | undefined): string {
  const parts: string[] = [];
  if (value?.ctrl) parts.push("ctrl");
  if (value?.alt) parts.push("alt");
  if (value?.shift) parts.push("shift");
  if (value?.meta) parts.push("meta");
  parts.push(normalizeKey(value?.key));
  return parts.join("+");
}

/** A fresh copy of the default bindings. */
export function defaultBindings(): ShortcutBindings {
  const bindings = {} as ShortcutBindings;
  for (const action of SHORTCUT_ACTIONS) bindings[action] = { ...DEFAULTS[action].chord };
  return bindings;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The bindings in force: the defaults with every stored override of a known action that has a
 * non-empty key. A missing or unreadable store, text that is not JSON or a stored value that is
 * not an object leaves the defaults; a member that is not a chord record leaves its action's.
 */
export function loadDesktopShortcuts(storage?: ShortcutStorage | null): ShortcutBindings {
  const bindings = defaultBindings();
  let stored: unknown;
  try {
    const text = storage?.getItem(SHORTCUTS_STORAGE_KEY);
    if (typeof text !== "string" || text === "") return bindings;
    stored = JSON.parse(text);
  } catch {
    return bindings;
  }
  if (!isObject(stored)) return bindings;
  for (const action of SHORTCUT_ACTIONS) {
    if (!Object.prototype.hasOwnProperty.call(stored, action)) continue;
    const member = stored[action];
    if (!isObject(member) || typeof member.key !== "string" || member.key === "") continue;
    bindings[action] = {
      key: normalizeKey(member.key),
      ctrl: Boolean(member.ctrl),
      alt: Boolean(member.alt),
      shift: Boolean(member.shift),
      meta: Boolean(member.meta),
    };
  }
  return bindings;
}

/** A key press as matching reads it. */
export interface KeyPress {
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  target?: unknown;
}

/** The element fields that tell a text field. */
interface ElementLike {
  nodeType?: unknown;
  tagName?: unknown;
  nodeName?: unknown;
  isContentEditable?: unknown;
}

const TEXT_FIELD_NAMES = new Set(["input", "textarea", "select"]);
const ELEMENT_NODE = 1;

/** A text field: an input, text area or select (any letter case), or editable content. */
export function isEditableTarget(target: unknown): boolean {
  if (typeof target !== "object" || target === null) return false;
  const element = target as ElementLike;
  if (element.nodeType !== ELEMENT_NODE) return false;
  const name = typeof element.tagName === "string" ? element.tagName : typeof element.nodeName === "string" ? element.nodeName : "";
  return TEXT_FIELD_NAMES.has(name.toLowerCase()) || element.isContentEditable === true;
}

/** The chord of a key press. */
export function pressChord(event: KeyPress): Chord {
  return {
    key: normalizeKey(event.key),
    ctrl: Boolean(event.ctrlKey),
    alt: Boolean(event.altKey),
    shift: Boolean(event.shiftKey),
    meta: Boolean(event.metaKey),
  };
}

/**
 * The action a press asks for in a scope, or null: the first action, in the order of the
 * defaults, that belongs to the scope, has the press's chord and may fire where the focus is.
 */
export function matchDesktopAction(event: KeyPress, bindings: Partial<ShortcutBindings> | null | undefined, scope: ShortcutScope): ShortcutAction | null {
  const pressed = chordIdentity(pressChord(event));
  if (pressed === "") return null;
  let inTextField: boolean | null = null;
  for (const action of SHORTCUT_ACTIONS) {
    const rule = DEFAULTS[action];
    if (!rule.scopes.includes(scope)) continue;
    if (chordIdentity(bindings?.[action] ?? rule.chord) !== pressed) continue;
    if (!rule.inTextFields) {
      inTextField ??= isEditableTarget(event.target);
      if (inTextField) continue;
    }
    return action;
  }
  return null;
}
