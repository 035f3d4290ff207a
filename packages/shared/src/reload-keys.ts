// The browser keys that reload a page (F5, Ctrl+R and their forced forms). A desktop app does not
// reload on them: a reload would silently leave the room and end a share. Both shells refuse them
// before the page's own handlers and the engine's accelerators see them.

/** What the decision reads of a key press (a DOM key event, or Electron's input record mapped). */
export interface ReloadKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Whether a key press asks the engine to reload the page. */
export function isReloadShortcut(press: ReloadKeyPress): boolean {
  if (press.key === "F5" || press.key === "BrowserRefresh") return !press.altKey;
  const command = press.ctrlKey || press.metaKey;
  return command && !press.altKey && press.key.toLowerCase() === "r";
}
