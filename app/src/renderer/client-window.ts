// The shell of the client window. It composes: the one UI state record (its store: ./ui-store)
// with its commit step (./window-commit), the toast stack, the window's one rooms API and media runtime, the room
// controller, the gate, the menus and the moderators' lists; the paint (./window-paint), what the
// controls do (./window-actions, ./window-clicks), the page's bindings (./window-bindings) and
// the boot (./window-boot) are modules of their own.
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { observe, type Bridge } from "./bridge-client";
import { createInitialState, serviceAddress, type UiState } from "./flow";
import { lookupIn, type ElementLookup } from "./dom";
import type { GateContext } from "./gate";
import { INITIAL_GATE_STATE, type GateState } from "./gate-state";
import type { RoomController } from "./room-actions";
import { createServiceRoomController, type ServiceRoomControllerPorts } from "./room-controller";
import { moderationActionsFor, roleChoicesView, waitingActionsFor } from "./presence";
import { createMeshRuntime, type MeshRuntime } from "./mesh-runtime";
import { runtimeQualityHooks } from "./runtime-quality";
import { createRoomMenus, hostClipboard, type RoomMenus } from "./room-menus";
import { createModerationLists } from "./moderation-lists";
import type { RosterActions } from "./room-view";
import { createUiStore } from "./ui-store";
import { createToastStack, type ToastOptions, type ToastStack } from "./toasts";
import { windowCommitHooks } from "./window-commit";
import { createServiceApi } from "./service-api";
import { createLastRoomKeeper } from "./last-room-keeper";
import { paintWindow } from "./window-paint";
import { createWindowActions } from "./window-actions";
import { createWindowClicks } from "./window-clicks";
import { bindWindow } from "./window-bindings";
import { bootWindow } from "./window-boot";
import type { WindowContext } from "./window-context";
import { createSessionNews } from "./session-news";
import { stageSizeReader } from "./stage-size";

export { SUPPORT_OPT_IN_KEY } from "./diagnostics";
export { statusTone } from "./window-paint";
export { MSG_BOOT_FAILED } from "./window-boot";

export type { Bridge };

/**
 * Only `window` and `bridge` must be given. The optional members each have a fallback in
 * `createClientWindow`: the service controller, `ROSTER_RULES`, and dropping the diagnostic.
 */
export interface ClientWindowEnv {
  window: Window & typeof globalThis;
  bridge: Bridge | null;
  /** Builds the room controller; the service one (local in the offline lab) by default. */
  createRoomController?: (ports: ServiceRoomControllerPorts) => RoomController;
  roster?: RosterActions;
  /** Files a raw support diagnostic (the resilience decisions' reports). */
  submitDiagnostic?(raw: unknown): void;
}

export interface ClientWindow {
  getState(): UiState;
  /**
   * Commits a new state through the store. `render` paints the state that is already there,
   * without a commit.
   */
  apply(next: UiState): void;
  render(): void;
  boot(): Promise<void>;
  pushToast(message: unknown, kind?: string): void;
  dismissToast(toast: HTMLElement | null | undefined): void;
  notifyNative(title: string, body: string): void;
  /** The window's one rooms API, on the service address of the configuration once booted. */
  api(): RoomsApi;
  setBusy(line: HTMLElement | null, busy: boolean, text?: string): void;
  isOfflineLab(): boolean;
  /** The window's one media runtime; none in the offline lab or before boot. */
  mediaRuntime(): MeshRuntime | null;
  readonly controller: RoomController;
  readonly menus: RoomMenus;
  readonly gate: GateContext;
  /** Removes every page listener and bridge subscription that boot installed. */
  dispose(): void;
}

/** The roster rules of the room's people list. */
const ROSTER_RULES: RosterActions = {
  // The casts to `never` switch off the compiler's check between these parameters and those in
  // ./presence, so a changed shape on either side will not show up as a type error here.
  waitingActionsFor: (actor, row) => waitingActionsFor(actor as never, row as never),
  moderationActionsFor: (actor, row) => moderationActionsFor(actor as never, row as never),
  roleChoicesFor: (actor, row) => roleChoicesView(actor as never, row as never),
};

/** A page store that may be refused (a sandboxed or private page). */
function storeOf(read: () => Storage): Storage | null {
  try {
    // Reading `localStorage` or `sessionStorage` can itself throw, so the property is read inside
    // the `try` through a callback. Passing the store as a plain argument would throw at the
    // caller, before this function runs.
    return read();
  } catch {
    return null;
  }
}

/**
 * Text wins over `busy`: a non-empty text is shown even when `busy` is false, which leaves a final
 * message standing. Without text, `busy` false empties and hides the line, while `busy` true
 * leaves it as it was.
 */
function setBusy(line: HTMLElement | null, busy: boolean, text?: string): void {
  if (!line) return;
  if (text) {
    line.textContent = text;
    line.hidden = false;
  } else if (!busy) {
    line.textContent = "";
    line.hidden = true;
  }
}

export function createClientWindow(env: ClientWindowEnv): ClientWindow {
  const win = env.window;
  const doc = win.document;
  const $: ElementLookup = lookupIn(doc);
  const bridge = env.bridge;
  const roster = env.roster ?? ROSTER_RULES;
  // These three variables change during the window's life, so everything composed below receives a
  // getter for them. A value copied at construction would go stale at the first boot or gate
  // change. `gateExtra` is replaced by a new object, not changed in place.
  let gateExtra: GateState = INITIAL_GATE_STATE;
  let offlineLab = false;
  let mediaRuntime: MeshRuntime | null = null;
  // `fetch` is called as a method of `win`, because browsers reject it when it is detached from
  // its window.
  const serviceApi = (apiBaseUrl: string) => createServiceApi({ bridge, apiBaseUrl: serviceAddress({ apiBaseUrl }), publicGet: (url, init) => win.fetch(url, init) });
  let api = serviceApi("");
  // Filled by boot through `keep` and emptied by `dispose`.
  const teardowns: (() => void)[] = [];

  // One object shared by the paint below and by `ctx`. Holders must set its `ui` field and not
  // swap the object, or the paint would go on reading the old one.
  const pointing: WindowContext["pointing"] = { ui: null };
  const persistentStore = () => storeOf(() => win.localStorage);
  const keepLastRoom = createLastRoomKeeper({
    store: persistentStore,
    now: () => win.Date.now(),
    // Drops the rejoin offer once a room is entered. It assigns `gateExtra` directly because
    // `setGateState` would also start a paint, and this keeper is handed to the commit hooks.
    entered: () => {
      if (gateExtra.rejoin) gateExtra = { ...gateExtra, rejoin: null };
    },
  });
  // The hooks get functions because `controller`, `moderationLists` and `toasts` are constants
  // declared further down. Calling one before its declaration has run throws a ReferenceError, so
  // nothing may commit or paint until construction has passed them all.
  const store = createUiStore(createInitialState(), windowCommitHooks({
    controller: () => controller,
    moderationLists: () => moderationLists,
    toasts: () => toasts,
    keepLastRoom,
    paint: () => paintWindow({ document: doc, $, bridge, state: store.get, offlineLab: () => offlineLab, gateState: () => gateExtra, screen: () => controller.screen(), roster, pointing: () => pointing.ui }),
  }));
  const getState = () => store.get();
  const apply = (next: UiState) => store.commit(next);
  const render = () => store.paint();

  const toasts: ToastStack = createToastStack({
    document: doc,
    region: $("toasts"),
    now: () => win.Date.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    // Read at each call, so it follows room changes; null outside a room.
    room: () => store.get().room?.code ?? null,
  });
  const pushToast = (message: unknown, kind?: string, options?: ToastOptions): void => void toasts.pushToast(message, kind, options);
  const notifyNative = (title: string, body: string) => observe(bridge, "notify", (notify) => notify({ title, body }));

  const menus = createRoomMenus({ window: win, $ });
  const moderationLists = createModerationLists({
    $,
    getState,
    offlineLab: () => offlineLab,
    api: () => api,
    pushToast,
    askConfirm: (title, message, label) => menus.askConfirm(title, message, label),
  });

  const controller: RoomController = (env.createRoomController ?? createServiceRoomController)({
    window: win,
    bridge,
    getState,
    apply,
    render,
    offlineLab: () => offlineLab,
    pushToast,
    // The controller knows a toast by its text alone, so each toast with exactly this text goes.
    // `querySelectorAll` returns a fixed list, so removing toasts inside the loop skips none.
    dismissToast: (text) => {
      for (const toast of doc.querySelectorAll<HTMLElement>("#toasts .toast")) {
        if (toast.querySelector(".toast-text")?.textContent === text) toasts.dismissToast(toast);
      }
    },
    // Audio counts as wanted unless the box exists and is unticked: with no such element the left
    // side is undefined, and `undefined !== false` is true.
    includeAudioWish: () => $<HTMLInputElement>("picker-audio")?.checked !== false,
    runtime: () => mediaRuntime,
    notifyNative,
    api: () => api,
    submitDiagnostic: (raw) => env.submitDiagnostic?.(raw),
    // Only a ban reloads the list of bans. The reload is not awaited, so the controller goes on at
    // once.
    onModeration: (type) => {
      if (type === "ban") void moderationLists.refreshBans();
    },
    sessionStore: () => storeOf(() => win.sessionStorage),
  });

  // Takes the whole next state, not a patch: a field the caller leaves out is lost. The repaint
  // comes after the assignment because the paint reads `gateExtra`.
  const setGateState = (next: GateState) => {
    gateExtra = next;
    render();
  };
  const gate: GateContext = {
    bridge,
    getState,
    apply,
    offlineLab: () => offlineLab,
    pushToast,
    notifyNative,
    api: () => api,
    setBusy,
    connectRoom: () => controller.connectRoomMesh(),
    awaitAdmission: () => controller.awaitAdmission(),
    resolveInviteToCode: (token) => controller.resolveInviteToCode(token),
    gateState: () => gateExtra,
    setGateState,
    // The timer's handle is not returned, so a caller cannot cancel the run; `run` has to check
    // the state it finds by then.
    later: (run, ms) => void win.setTimeout(run, ms),
  };

  const ctx: WindowContext = {
    window: win,
    document: doc,
    $,
    bridge,
    getState,
    apply,
    render,
    pushToast,
    notifyNative,
    offlineLab: () => offlineLab,
    gateState: () => gateExtra,
    setGateState,
    api: () => api,
    mediaRuntime: () => mediaRuntime,
    // Builds the clipboard at each use from the bridge and the page's own clipboard.
    clipboard: () => hostClipboard(bridge, win.navigator.clipboard),
    persistentStore,
    controller,
    menus,
    moderationLists,
    gate,
    news: createSessionNews(),
    pointing,
    windowFull: { on: false },
  };
  const actions = createWindowActions(ctx);
  const clicks = createWindowClicks(ctx, actions);

  // ./window-boot decides the order of the steps; these callbacks are how it reaches the variables
  // that only this closure can write.
  async function boot(): Promise<void> {
    await bootWindow({
      ctx,
      reset: (next) => store.reset(next),
      configure(lab, apiBaseUrl) {
        // Both sides of the address comparison go through `serviceAddress`, so two spellings it
        // maps to one address do not replace the API.
        offlineLab = lab;
        // One rooms API per service address: a boot again on the same one keeps the runtime's.
        if (api.apiBaseUrl !== serviceAddress({ apiBaseUrl })) api = serviceApi(apiBaseUrl);
      },
      ensureRuntime() {
        // Made at most once, however often boot runs. It takes the `api` of that moment, so
        // `configure` has to come first. The quality profile and content mode are read from the
        // controller at each call, with "text" when no mode is set.
        mediaRuntime ??= createMeshRuntime({ api, bridge, roomMedia: { stageSize: stageSizeReader(doc, win) }, ...runtimeQualityHooks(() => controller.screen().qualityProfileId, undefined, () => controller.screen().contentMode ?? "text") });
      },
      bind: () => bindWindow(ctx, actions, clicks),
      keep: (teardown) => void teardowns.push(teardown),
    });
  }

  return {
    getState,
    apply,
    render,
    boot,
    pushToast,
    dismissToast: (toast) => toasts.dismissToast(toast),
    notifyNative,
    api: () => api,
    setBusy,
    isOfflineLab: () => offlineLab,
    mediaRuntime: () => mediaRuntime,
    controller,
    menus,
    gate,
    // `splice(0)` empties the list before the first teardown runs, so a second `dispose` does
    // nothing and a later boot starts with an empty list. Each teardown has its own `try`, so one
    // that throws does not keep the rest from running.
    dispose() {
      for (const teardown of teardowns.splice(0)) {
        try {
          teardown();
        } catch {
          // A subscription that fails to end has nothing left to remove.
        }
      }
    },
  };
}
