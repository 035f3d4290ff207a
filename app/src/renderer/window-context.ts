// What the concern modules of the client window share: the page, the bridge, the one UI state
// record and its commit, the gate's own record, the window's rooms API and media runtime, and
// the components the composer made (toasts, menus, the moderators' lists, the room controller,
// the gate). The composer (./client-window) builds it once; each module reads it, none writes it.
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import type { Bridge } from "./bridge-client";
import type { ElementLookup } from "./dom";
import type { UiState } from "./flow";
import type { GateContext } from "./gate";
import type { GateState } from "./gate-state";
import type { MeshRuntime } from "./mesh-runtime";
import type { ModerationLists } from "./moderation-lists";
import type { RoomController } from "./room-actions";
import type { ClipboardPort, RoomMenus } from "./room-menus";
import type { ToastOptions } from "./toasts";
import type { SessionNews } from "./session-news";
import type { PointingBinding } from "./pointing-binding";

export interface WindowContext {
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  readonly $: ElementLookup;
  readonly bridge: Bridge | null;
  getState(): UiState;
  apply(next: UiState): void;
  render(): void;
  pushToast(message: unknown, kind?: string, options?: ToastOptions): void;
  notifyNative(title: string, body: string): void;
  offlineLab(): boolean;
  gateState(): GateState;
  /** Replaces the gate's record and paints. */
  setGateState(next: GateState): void;
  api(): RoomsApi;
  mediaRuntime(): MeshRuntime | null;
  /** Copies go to the clipboard the host provides, else to the page's own. */
  clipboard(): ClipboardPort | null;
  /** The page's persistent store, or null where the page has none. */
  persistentStore(): Storage | null;
  readonly controller: RoomController;
  readonly menus: RoomMenus;
  readonly moderationLists: ModerationLists;
  readonly gate: GateContext;
  /** "Apontar" and "Pausar": bound with the window, over the media runtime. */
  readonly pointing: { ui: PointingBinding | null };
  /** Tells a session event that is news from the echo of a sign-in the window runs itself. */
  readonly news: SessionNews;
  /** Whether this window asked the host for window full screen (the toggle must undo it). */
  readonly windowFull: { on: boolean };
}
