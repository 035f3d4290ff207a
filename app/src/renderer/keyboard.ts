// The room's key listener: one key-down listener on the window's key-event source that matches
// each press against the bindings in force and calls the room controller's handler. The event
// source and the store are passed in; nothing here reaches for a platform global.
import {
  DEFAULTS,
  SHORTCUTS_STORAGE_KEY,
  isEditableTarget,
  loadDesktopShortcuts,
  matchDesktopAction,
  type KeyPress,
  type ShortcutAction,
  type ShortcutBindings,
  type ShortcutScope,
  type ShortcutStorage,
} from "@quorvane/shared";

export { DEFAULTS, SHORTCUTS_STORAGE_KEY, isEditableTarget, loadDesktopShortcuts, matchDesktopAction, type ShortcutAction, type ShortcutBindings, type ShortcutScope };

/** What the listener reads of a key-down event. */
export interface RoomKeyEvent extends KeyPress {
  repeat?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

/** The window's key-event source (the window or the document). */
export interface KeyEventSource {
  addEventListener(type: "keydown", listener: (event: RoomKeyEvent) => void): void;
  removeEventListener(type: "keydown", listener: (event: RoomKeyEvent) => void): void;
}

/** The room controller's handlers, all optional. */
export interface RoomKeyboardHandlers {
  /** The source picker is open. */
  pickerOpen?(): boolean;
  /**
   * Another modal is open (the confirm dialog). Its question is answered by its own buttons and
   * Escape, so while it shows no shortcut acts behind it.
   */
  modalOpen?(): boolean;
  closePicker?(): void;
  leave?(): void;
  mute?(): void;
  silence?(): void;
  isSharing?(): boolean;
  startShare?(): void;
  stopShare?(): void;
  fullscreen?(): void;
  copyCode?(): void;
  /** "Apontar" on or off. */
  togglePointer?(): void;
  /** "Pausar" or "Retomar" the share. */
  togglePause?(): void;
}

function ask(read: (() => boolean) | undefined): boolean {
  try {
    return read?.() === true;
  } catch {
    return false;
  }
}

function toggleShare(handlers: RoomKeyboardHandlers): void {
  if (ask(handlers.isSharing)) handlers.stopShare?.();
  else handlers.startShare?.();
}

/** What each action calls; actions without a handler only take the press. */
export function runShortcut(action: ShortcutAction, handlers: RoomKeyboardHandlers): void {
  switch (action) {
    case "toggle-mic":
      return void handlers.mute?.();
    case "toggle-share":
    case "start-share":
      return toggleShare(handlers);
    case "leave-room":
      return void handlers.leave?.();
    case "toggle-fullscreen":
      return void handlers.fullscreen?.();
    case "toggle-output-mute":
      return void handlers.silence?.();
    case "close-dialog":
      return void handlers.closePicker?.();
    case "copy-room-code":
      return void handlers.copyCode?.();
    case "toggle-pointer":
      return void handlers.togglePointer?.();
    case "toggle-pause":
      return void handlers.togglePause?.();
    case "toggle-camera":
    case "focus-chat":
      return;
    default: {
      const never: never = action;
      throw new Error(`unknown shortcut action ${String(never)}`);
    }
  }
}

/** The scope of a press: "dialog" while any modal (the picker or another) is open, else "room". */
export function keyboardScope(handlers: RoomKeyboardHandlers): ShortcutScope {
  return ask(handlers.pickerOpen) || ask(handlers.modalOpen) ? "dialog" : "room";
}

/**
 * Binds the room's shortcuts to the window's key-event source and returns the unbind function.
 * A press already handled or repeated by a held key is ignored; the bindings are read from the
 * store at every press, so a changed override applies to the next one.
 */
export function bindRoomKeyboard(source: KeyEventSource, handlers: RoomKeyboardHandlers = {}, storage?: ShortcutStorage | null): () => void {
  const onKeyDown = (event: RoomKeyEvent): void => {
    if (event.defaultPrevented || event.repeat) return;
    const action = matchDesktopAction(event, loadDesktopShortcuts(storage), keyboardScope(handlers));
    if (action === null) return;
    // Escape with the confirm dialog open belongs to that dialog alone: it answers no.
    if (action === "close-dialog" && ask(handlers.modalOpen)) return;
    event.preventDefault();
    runShortcut(action, handlers);
  };
  source.addEventListener("keydown", onKeyDown);
  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    source.removeEventListener("keydown", onKeyDown);
  };
}
