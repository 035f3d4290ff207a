// The dock steps aside over the shared content: after DOCK_IDLE_MS without a movement of the
// pointer (or a key press) the stage is marked idle, and the style hides the dock and the pointer
// while a video plays on the stage; any movement brings them back at once. A pointer resting on
// the dock keeps it shown, and the keyboard's focus moving into it brings it back.

/** How long the dock stays after the last movement over the stage. */
export const DOCK_IDLE_MS = 3000;

export interface DockPorts {
  window: Pick<Window, "setTimeout" | "clearTimeout" | "addEventListener">;
  stage: HTMLElement | null;
  dock: HTMLElement | null;
}

/** Follows the movements over the stage; returns the unbind, which shows the dock again. */
export function bindDockAutoHide({ window: win, stage, dock }: DockPorts): () => void {
  if (!stage) return () => {};
  const listening = new AbortController();
  let timer: number | undefined;
  // A button clicked keeps the focus, so the focus alone does not hold the dock; moving into it does.
  const held = () => Boolean(dock?.matches(":hover"));
  const wake = () => {
    stage.classList.remove("dock-idle");
    if (timer !== undefined) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = undefined;
      if (held()) wake();
      else stage.classList.add("dock-idle");
    }, DOCK_IDLE_MS);
  };
  const options = { signal: listening.signal, passive: true };
  for (const type of ["pointermove", "pointerdown", "wheel"]) stage.addEventListener(type, wake, options);
  dock?.addEventListener("focusin", wake, options);
  win.addEventListener("keydown", wake, options);
  wake();
  return () => {
    listening.abort();
    if (timer !== undefined) win.clearTimeout(timer);
    stage.classList.remove("dock-idle");
  };
}
