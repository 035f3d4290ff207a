// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOCK_IDLE_MS, bindDockAutoHide } from "./dock-binding";

describe("dock over the shared content", () => {
  let stage: HTMLElement;
  let dock: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="stage"><div class="dock"><button>Parar</button></div></div>';
    stage = document.getElementById("stage")!;
    dock = stage.querySelector(".dock")!;
  });
  afterEach(() => vi.useRealTimers());

  it("steps aside after the idle time without movement and comes back on movement; the unbind shows it", () => {
    const unbind = bindDockAutoHide({ window, stage, dock });
    // The idle time is split into 2999 ms and 1 ms to pin the exact edge: still shown one
    // millisecond early, idle at 3000 ms.
    vi.advanceTimersByTime(DOCK_IDLE_MS - 1);
    expect(stage.classList.contains("dock-idle")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stage.classList.contains("dock-idle")).toBe(true);
    stage.dispatchEvent(new Event("pointermove"));
    expect(stage.classList.contains("dock-idle")).toBe(false);
    vi.advanceTimersByTime(DOCK_IDLE_MS);
    expect(stage.classList.contains("dock-idle")).toBe(true);
    // Key presses are listened for on the window, not the stage, so the event is dispatched there.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "m" }));
    expect(stage.classList.contains("dock-idle")).toBe(false);
    // The key press has just armed a new timer. If the unbind left it running, the 6000 ms wait
    // would mark the stage idle, and the pointer move, its listener now gone, could not clear that
    // mark.
    unbind();
    vi.advanceTimersByTime(DOCK_IDLE_MS * 2);
    stage.dispatchEvent(new Event("pointermove"));
    expect(stage.classList.contains("dock-idle")).toBe(false);
  });

  it("comes back when the keyboard's focus moves into it", () => {
    bindDockAutoHide({ window, stage, dock });
    vi.advanceTimersByTime(DOCK_IDLE_MS);
    expect(stage.classList.contains("dock-idle")).toBe(true);
    // The focusin listener sits on the dock itself, so the event goes straight to it, with no
    // pointer or key event that could wake the stage instead.
    dock.dispatchEvent(new FocusEvent("focusin"));
    expect(stage.classList.contains("dock-idle")).toBe(false);
  });
});
