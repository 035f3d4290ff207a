// The window's events as the room hears them: the network going and coming back, an unload of
// the page (a running share ends with it and is told at the next boot), and the host's word that
// the share must stop (the tray).
import { bridgeOperation, type Bridge } from "../bridge-client";
import type { StopReason } from "../controls";
import type { UiState } from "../flow";
import { quietly } from "../room-runs";

/** The per-window session entry that marks a share cut short by an unload of the page. */
export const RESTART_FLAG_KEY = "quorvane:desktop-share-flag";
export const NETWORK_BACK_NOTICE = "Rede de volta. Reconectando a sala…";

export interface RoomWindowPorts {
  window: Pick<Window, "addEventListener">;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  handleResilience(event: string): void;
  endShare(reason: StopReason): void;
  /** Stops whichever local capture this window has. */
  halt(): void;
  /** The per-window session store (survives a reload of the page). */
  sessionStore?(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** What else ends with the window's binding (the polls, the indicator, the people). */
  unbound(): void;
}

export interface RoomWindow {
  /** Follows the window's events; returns the unbind. */
  bindWindow(bridge: Bridge | null): () => void;
}

export function createRoomWindow(ports: RoomWindowPorts): RoomWindow {
  const { state, commit } = ports;

  function onNetworkBack(): void {
    if (!state().room) return;
    commit((s) => ({ ...s, connection: "reconnecting", connectionLabel: "Reconectando…", error: null, notice: NETWORK_BACK_NOTICE }));
  }

  function onPageHide(): void {
    // An unload, not a minimise: only then does a running share end with the page.
    if (state().sharing) {
      try {
        ports.sessionStore?.()?.setItem(RESTART_FLAG_KEY, "1");
      } catch {
        // a page without session storage boots without the restart rule
      }
    }
    ports.halt();
  }

  function checkRestartFlag(): void {
    let flagged: boolean;
    try {
      const store = ports.sessionStore?.();
      flagged = store?.getItem(RESTART_FLAG_KEY) === "1";
      if (flagged) store?.removeItem(RESTART_FLAG_KEY);
    } catch {
      flagged = false;
    }
    if (flagged) ports.handleResilience("restart");
  }

  function bindWindow(bridge: Bridge | null): () => void {
    const listening = new AbortController();
    const signal = listening.signal;
    ports.window.addEventListener("offline", () => {
      if (state().room) ports.handleResilience("offline");
    }, { signal });
    ports.window.addEventListener("online", onNetworkBack, { signal });
    ports.window.addEventListener("pagehide", onPageHide, { signal });
    const offs: unknown[] = [
      bridgeOperation(bridge, "onStopCapture")?.((event) => {
        if (state().sharing) ports.endShare(event?.reason || "tray");
      }),
    ];
    checkRestartFlag();
    return () => {
      listening.abort();
      for (const off of offs) if (typeof off === "function") quietly(off as () => unknown);
      ports.unbound();
    };
  }

  return { bindWindow };
}
