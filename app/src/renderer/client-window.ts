// The shell of the client window: the paint of the UI state record (its store: ./ui-store), the
// toast stack, native notifications, service calls through the bridge, boot, the host's session
// and update events, the offline banner and the bindings of every control.
import type { UpdateEvent } from "@quorvane/shared/bridge";
import { isRecord, messageOf } from "@quorvane/shared/errors";
import { bridgeOperation, observe, request, unwrapReply, type Bridge } from "./bridge-client";
import { buildIndicator, closeSourcePicker, leaveWhileSharingQuestion } from "./controls";
import { VIEWS, createInitialState, goCreate, goHome, PUBLIC_SERVICE_URL, serviceAddress, type UiState } from "./flow";
import { lookupIn, setShown, setText, type ElementLookup } from "./dom";
import { isSignedIn, paintHome, readRoomOptions, submitCreate, submitJoin, submitLogin, type ApiOptions, type GateContext } from "./gate";
import { cancelBrowserLogin, startBrowserLogin } from "./browser-login";
import { INITIAL_GATE_STATE, type GateState } from "./gate-state";
import { closeGuestPrompt, submitGuestJoin } from "./guest-join";
import type { RoomController } from "./room-actions";
import { createServiceRoomController, type ServiceRoomControllerPorts } from "./room-controller";
import { publishRoomAutomation } from "./room-automation";
import { bindRoomKeyboard } from "./keyboard";
import { moderationActionsFor, roleChoicesView, waitingActionsFor } from "./presence";
import { createMeshRuntime, type MeshRuntime } from "./mesh-runtime";
import { runtimeQualityHooks } from "./runtime-quality";
import { bindStageSize } from "./stage-size-binding";
import { roomPath } from "@quorvane/desktop-rooms/client";
import { DEFAULT_INVITE_HOURS, DEFAULT_INVITE_USES } from "@quorvane/shared/rooms-api";
import { copyLoginLink, copyRoomCode, copyRoomLink, createAndCopyInvite, createRoomMenus, hostClipboard, moderationQuestion, toggleStageFullscreen, type RoomMenus } from "./room-menus";
import { createModerationLists } from "./moderation-lists";
import { bindDockAutoHide } from "./dock-binding";
import { isRole } from "@quorvane/shared/rooms";
import { bindStageVolume, paintRoomView, paintSharingBanner, paintSources, type RosterActions } from "./room-view";
import { createUiStore } from "./ui-store";
import { createToastStack, isConnectionWord, type ToastOptions, type ToastStack } from "./toasts";
import { readSupportOptIn, writeSupportOptIn } from "./diagnostics";
import { forgetLastRoom, readLastRoom, writeLastRoom } from "./last-room";
import { stageSizeReader } from "./stage-size";

export { SUPPORT_OPT_IN_KEY } from "./diagnostics";

export type { Bridge };

/** Shown when boot fails for a reason the host did not word. */
export const MSG_BOOT_FAILED = "Falha ao iniciar.";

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
  apply(next: UiState): void;
  render(): void;
  boot(): Promise<void>;
  pushToast(message: unknown, kind?: string): void;
  dismissToast(toast: HTMLElement | null | undefined): void;
  notifyNative(title: string, body: string): void;
  apiRequest<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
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

/** The tone of the status pill for the words it shows. */
export function statusTone(label: string, sharing: boolean): "live" | "warn" | "ok" | "" {
  const lower = label.toLowerCase();
  if (sharing || lower.includes("ao vivo") || lower.includes("transmit")) return "live";
  if (lower.includes("reconect") || lower.includes("conectando") || lower.includes("offline")) return "warn";
  if (lower.includes("conect") || lower.includes("na sala")) return "ok";
  return "";
}

/** The configuration record of a `getConfig` reply (an envelope, or the bare record of an older bridge). */
function readConfig(reply: unknown): Record<string, unknown> {
  const value = isRecord(reply) && "value" in reply ? reply.value : reply;
  return isRecord(value) ? value : {};
}

function ignore(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Observing calls absorb their failures.
  }
}

export function createClientWindow(env: ClientWindowEnv): ClientWindow {
  const win = env.window;
  const doc = win.document;
  const $: ElementLookup = lookupIn(doc);
  const bridge = env.bridge;
  const roster: RosterActions = env.roster ?? {
    waitingActionsFor: (actor, row) => waitingActionsFor(actor as never, row as never),
    moderationActionsFor: (actor, row) => moderationActionsFor(actor as never, row as never),
    roleChoicesFor: (actor, row) => roleChoicesView(actor as never, row as never),
  };
  let gateExtra: GateState = INITIAL_GATE_STATE;
  const store = createUiStore(createInitialState(), {
    settle: ({ previous, current }) => {
      if (previous.sharing && !current.sharing) controller.haltLocalTracks();
      controller.applyMuteToStream(current);
      keepLastRoom(previous, current);
      moderationLists.follow(previous, current);
    },
    paint: () => paint(),
    announce: ({ previous, current, notice }) => {
      toasts.follow({ error: previous.error, room: previous.room?.code ?? null }, { error: current.error, room: current.room?.code ?? null });
      if (notice && !isConnectionWord(notice) && notice !== previous.connectionLabel && !/^conect(ado|ando)/i.test(notice)) {
        pushToast(notice, "info");
      }
      if (current.error && current.error !== previous.error) pushToast(current.error, "error");
    },
  });
  let offlineLab = false;
  let mediaRuntime: MeshRuntime | null = null;
  const bindings = new AbortController();
  const unsubscribe: (() => void)[] = [];

  const toasts: ToastStack = createToastStack({
    document: doc,
    region: $("toasts"),
    now: () => win.Date.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    room: () => store.get().room?.code ?? null,
  });
  const pushToast = (message: unknown, kind?: string, options?: ToastOptions): void => void toasts.pushToast(message, kind, options);
  /** Copies go to the clipboard the host provides, else to the page's own. */
  const clipboard = () => hostClipboard(bridge, win.navigator.clipboard);

  const menus = createRoomMenus({ window: win, $ });
  const moderationLists = createModerationLists({
    $,
    getState: () => store.get(),
    offlineLab: () => offlineLab,
    apiRequest: (path, options) => apiRequest(path, options),
    pushToast,
    askConfirm: (title, message, label) => menus.askConfirm(title, message, label),
  });
  /** Whether this window asked the host for window full screen (the toggle must undo it). */
  const windowFull = { on: false };

  function getState(): UiState {
    return store.get();
  }

  function persistentStore(): Storage | null {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  }

  /** What the room entry last written holds, so that a commit in the same room writes nothing. */
  let lastRoomWritten = "";
  /** The room is kept while the window is in it, and forgotten when the window leaves it. */
  function keepLastRoom(previous: UiState, current: UiState): void {
    const room = current.view === "room" ? current.room : null;
    if (room?.code) {
      if (gateExtra.rejoin) gateExtra = { ...gateExtra, rejoin: null };
      const entry = `${room.code}\n${room.name}`;
      if (entry === lastRoomWritten) return;
      lastRoomWritten = entry;
      writeLastRoom(persistentStore(), { code: room.code, name: room.name }, win.Date.now());
    } else if (previous.view === "room") {
      lastRoomWritten = "";
      forgetLastRoom(persistentStore());
    }
  }

  function apply(next: UiState): void {
    store.commit(next);
  }

  function paintStatusPill(): void {
    const state = store.get();
    const pill = $("titlebar-status");
    if (!pill) return;
    let label: string;
    let tone: string;
    if (state.view === "room") {
      label = state.connectionLabel || "Na sala";
      tone = statusTone(label, state.sharing);
    } else if (state.session?.userId) {
      label = "Conectado";
      tone = "ok";
    } else {
      label = "Pronto";
      tone = "";
    }
    setText($("titlebar-status-text") ?? pill, label);
    pill.dataset.tone = tone;
  }

  function clearCaptureTraces(): void {
    paintSharingBanner($("sharing-banner"), null);
    const adapt = $("adapt-banner");
    setShown(adapt, false);
    setText(adapt, "");
    const video = $<HTMLVideoElement>("stage-video");
    if (video) {
      video.hidden = true;
      if (video.srcObject) video.srcObject = null;
    }
    setShown($("source-picker"), false);
    setShown($("btn-watch"), false);
    setShown($("btn-watch-stop"), false);
  }

  function render(): void {
    store.paint();
  }

  /** The one paint of the record. */
  function paint(): void {
    const state = store.get();
    for (const view of VIEWS) setShown($(`view-${view}`), state.view === view);
    doc.body.dataset.view = state.view;
    paintHome(state, offlineLab, $, gateExtra);
    const inRoom = state.view === "room";
    setShown($("titlebar-room"), inRoom);
    setShown($("btn-side-toggle"), inRoom);
    setShown($("btn-copy"), inRoom);
    // Links go out only from the service's rooms; invites only from those who may make them.
    setShown($("btn-copy-link"), inRoom && !offlineLab);
    setShown($("btn-invite"), inRoom && !offlineLab && state.canModerate);
    setShown($("btn-leave"), inRoom);
    setShown($("title-menu-separator"), inRoom);
    paintStatusPill();
    if (!inRoom) clearCaptureTraces();
    if (inRoom && state.room) paintRoomView(state, controller.screen(), $, roster);
    setShown($("source-picker"), state.pickerOpen);
    if (state.pickerOpen) paintSources(state.sources, $);
    const errorBanner = $("error-banner");
    setText(errorBanner, state.error ?? "");
    setShown(errorBanner, Boolean(state.error));
    const indicator = buildIndicator(state);
    observe(bridge, "setSharingState", (setSharingState) => setSharingState({ active: Boolean(state.sharing), label: indicator.label }));
  }

  function notifyNative(title: string, body: string): void {
    observe(bridge, "notify", (notify) => notify({ title, body }));
  }

  async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
    return request(bridge, "api", (api) => api<T>({ path, method: options.method ?? "GET", body: options.body, auth: options.auth !== false }), {
      missing: "Bridge da API indisponível.",
      fallback: "Falha na API.",
    });
  }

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

  const controllerPorts: ServiceRoomControllerPorts = {
    window: win,
    bridge,
    getState,
    apply,
    render: () => render(),
    offlineLab: () => offlineLab,
    pushToast,
    dismissToast: (text) => {
      for (const toast of doc.querySelectorAll<HTMLElement>("#toasts .toast")) {
        if (toast.querySelector(".toast-text")?.textContent === text) toasts.dismissToast(toast);
      }
    },
    includeAudioWish: () => $<HTMLInputElement>("picker-audio")?.checked !== false,
    runtime: () => mediaRuntime,
    notifyNative,
    apiRequest: (path, options) => apiRequest(path, options),
    submitDiagnostic: (raw) => env.submitDiagnostic?.(raw),
    onModeration: (type) => {
      if (type === "ban") void moderationLists.refreshBans();
    },
    sessionStore: () => {
      try {
        return win.sessionStorage;
      } catch {
        return null;
      }
    },
  };
  const controller: RoomController = (env.createRoomController ?? createServiceRoomController)(controllerPorts);

  const gate: GateContext = {
    bridge,
    getState,
    apply,
    offlineLab: () => offlineLab,
    pushToast,
    notifyNative,
    apiRequest,
    setBusy,
    connectRoom: () => controller.connectRoomMesh(),
    awaitAdmission: () => controller.awaitAdmission(),
    resolveInviteToCode: (token) => controller.resolveInviteToCode(token),
    gateState: () => gateExtra,
    setGateState(next) {
      gateExtra = next;
      render();
    },
    later: (run, ms) => void win.setTimeout(run, ms),
  };

  // ------------------------------------------------------------------------------------------
  // Bindings

  function readOptIn(): boolean {
    try {
      return readSupportOptIn(win.localStorage);
    } catch {
      return false;
    }
  }

  function writeOptIn(enabled: boolean): void {
    try {
      writeSupportOptIn(win.localStorage, enabled);
    } catch {
      // A page without storage keeps the previous choice.
    }
  }

  /** What each `data-action` element does. */
  const dataActions: Readonly<Record<string, () => unknown>> = {
    "go-home": async () => {
      if (store.get().view === "room") await leaveAsked();
      else apply(goHome(store.get()));
    },
    "go-create": () => {
      if (!isSignedIn(store.get(), offlineLab)) pushToast("Entre na conta para criar uma sala.", "info");
      else apply(goCreate(store.get()));
    },
    logout: async () => {
      controller.haltLocalTracks();
      // The room's mesh, heartbeat, spectator and remote audio end with the session.
      await controller.signOutMedia();
      try {
        await bridgeOperation(bridge, "logout")?.(false);
      } catch {
        // Signing out on this device clears the local session whatever the service says.
      }
      apply({ ...goHome(store.get()), session: null });
      pushToast("Sessão encerrada.", "info");
    },
    "open-site": () => {
      const address = serviceAddress(store.get());
      observe(bridge, "openExternal", (openExternal) => openExternal(address));
    },
    "browser-login": () => startBrowserLogin(gate, $("login-status")),
    "cancel-browser-login": () => cancelBrowserLogin(gate),
    "copy-login-link": () => copyLoginLink(gateExtra.browserLoginLink ?? "", clipboard(), pushToast),
    "guest-cancel": () => closeGuestPrompt(gate),
    rejoin: async () => {
      const room = gateExtra.rejoin;
      gate.setGateState({ ...gateExtra, rejoin: null });
      if (room) await submitJoin(gate, room.code, $("join-status"));
    },
    leave: async () => {
      menus.closeMenus();
      await leaveAsked();
    },
  };

  /** Leaves the room, asking first while this window shares. */
  async function leaveAsked(): Promise<void> {
    const question = leaveWhileSharingQuestion(store.get());
    if (question && !(await menus.askConfirm(question.title, question.message, question.confirm))) return;
    if (store.get().view === "room") await controller.leaveRoomFully(null);
  }

  async function runAction(action: string): Promise<void> {
    if (Object.prototype.hasOwnProperty.call(dataActions, action)) await dataActions[action]!();
  }

  /** What a click on (or inside) each control does, by element id, in the order they are tried. */
  const clickBindings: readonly (readonly [string, () => unknown])[] = [
    ["btn-start", () => void controller.beginShare()],
    ["btn-source", () => void controller.beginShare()],
    ["btn-stop", () => controller.endShare("user")],
    ["btn-watch", () => void controller.startWatchingLive()],
    ["btn-watch-stop", () => void controller.stopWatchingLive()],
    ["btn-waiting-cancel", () => void controller.leaveRoomFully(null)],
    ["btn-mute", () => controller.applyMuteOutgoing()],
    ["btn-silence", () => controller.applySilenceIncoming()],
    ["picker-close", () => apply(closeSourcePicker(store.get()))],
    ["btn-copy", () => copyFromTitleMenu()],
    ["btn-copy-link", () => {
      menus.closeMenus();
      void copyRoomLink(store.get().room?.code, serviceAddress(store.get()), clipboard(), pushToast);
    }],
    ["btn-invite", () => {
      menus.closeMenus();
      void createAndCopyInvite(store.get().room?.code, serviceAddress(store.get()),
        (code) => apiRequest(roomPath(code, "/invites"), { method: "POST", body: { expiresInHours: DEFAULT_INVITE_HOURS, maxUses: DEFAULT_INVITE_USES } }),
        clipboard(), pushToast);
    }],
    ["btn-dock-copy", () => void copyRoomCode(store.get().room?.code, clipboard(), pushToast)],
    ["btn-fullscreen", () => void toggleStageFullscreen(doc, $("stage"), bridge, windowFull)],
    ["btn-side-toggle", () => toggleSidePanel()],
    ["confirm-ok", () => menus.finishConfirm(true)],
    ["confirm-cancel", () => menus.finishConfirm(false)],
  ];

  function copyFromTitleMenu(): void {
    menus.closeMenus();
    void copyRoomCode(store.get().room?.code, clipboard(), pushToast);
  }

  /** The room's shortcuts, each with the guard of its button. */
  function bindKeyboard(): () => void {
    let keys: Storage | null;
    try {
      keys = win.localStorage;
    } catch {
      keys = null;
    }
    const inRoom = () => store.get().view === "room";
    return bindRoomKeyboard(win as never, {
      pickerOpen: () => store.get().pickerOpen,
      modalOpen: () => menus.confirmOpen(),
      closePicker: () => apply(closeSourcePicker(store.get())),
      leave: () => {
        if (inRoom()) void runAction("leave");
      },
      mute: () => {
        if (inRoom()) controller.applyMuteOutgoing();
      },
      silence: () => {
        if (inRoom()) controller.applySilenceIncoming();
      },
      isSharing: () => store.get().sharing,
      startShare: () => {
        if (inRoom()) void controller.beginShare();
      },
      stopShare: () => controller.endShare("user"),
      fullscreen: () => {
        if (inRoom()) void toggleStageFullscreen(doc, $("stage"), bridge, windowFull);
      },
      copyCode: copyFromTitleMenu,
    }, keys);
  }

  function toggleSidePanel(): void {
    const collapsed = doc.body.classList.toggle("side-collapsed");
    const toggle = $("btn-side-toggle");
    toggle?.setAttribute("aria-pressed", String(collapsed));
    if (toggle) toggle.title = collapsed ? "Mostrar participantes" : "Ocultar participantes";
    const side = $("room-side");
    if (side) side.inert = collapsed;
  }

  async function runModAction(action: string, identity: string, name: string): Promise<void> {
    if (!identity) return;
    const question = moderationQuestion(action, name);
    if (question && !(await menus.askConfirm(question.title, question.message, question.confirm))) return;
    menus.closeMenus();
    const role = action.startsWith("role:") ? action.slice("role:".length) : null;
    if (role !== null) {
      if (isRole(role)) await controller.moderateMember(identity, "role", role);
      return;
    }
    await controller.moderateMember(identity, action);
    if (action === "ban" || action === "unban") void moderationLists.refreshBans();
  }

  function onQualityChange(select: HTMLSelectElement): void {
    const chosen = select.value || "p720";
    const profile = controller.chooseQualityProfile(chosen);
    if (profile.id !== chosen) {
      select.value = profile.id;
      pushToast("60 fps indisponível neste PC — usando 1080p 30.", "warn");
    } else {
      pushToast(`Perfil ${profile.label}`, "success");
    }
    if (store.get().sharing) void controller.applyQualityLive(controller.currentProfile());
    else render();
  }

  function onContentChange(select: HTMLSelectElement): void {
    controller.chooseContentMode(select.value);
    // A running share takes the new content on the same track, without a new capture.
    if (store.get().sharing) void controller.applyQualityLive(controller.currentProfile());
    else render();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof win.Element ? event.target : null;
    if (!target) return;
    const titleMenu = $("title-menu");
    const personMenu = $("person-menu");
    const byId = (id: string) => target.closest(`#${id}`);

    if (titleMenu && !titleMenu.hidden && !titleMenu.contains(target) && !byId("btn-title-more")) menus.closeMenus();
    if (personMenu && !personMenu.hidden && !personMenu.contains(target) && !target.closest(".person-actions")) menus.closeMenus();

    const actionEl = target.closest<HTMLElement>("[data-action]");
    if (actionEl?.dataset.action) {
      if (titleMenu?.contains(actionEl)) menus.closeMenus();
      void runAction(actionEl.dataset.action);
      return;
    }
    if (byId("btn-title-more")) {
      event.stopPropagation();
      menus.toggleTitleMenu();
      if (titleMenu && !titleMenu.hidden) void moderationLists.refreshInvites();
      return;
    }
    const revoke = target.closest<HTMLElement>("[data-revoke-invite]");
    if (revoke) {
      event.stopPropagation();
      menus.closeMenus();
      void moderationLists.revokeInvite(revoke.dataset.revokeInvite ?? "");
      return;
    }
    const unban = target.closest<HTMLElement>("[data-unban]");
    if (unban) {
      void runModAction("unban", unban.dataset.unban ?? "", unban.dataset.name ?? "");
      return;
    }
    const rowActions = target.closest<HTMLElement>(".person-actions");
    if (rowActions) {
      event.stopPropagation();
      menus.openPersonMenu(rowActions);
      return;
    }
    const menuItem = target.closest<HTMLElement>("#person-menu [data-identity]");
    if (menuItem) {
      void runModAction(menuItem.dataset.waitAction ?? menuItem.dataset.modAction ?? "", menuItem.dataset.identity ?? "", menuItem.dataset.name ?? "");
      return;
    }
    const source = target.closest<HTMLElement>("#source-list .source");
    if (source) {
      const index = Number(source.dataset.index);
      const chosen = Number.isInteger(index) ? store.get().sources[index] : undefined;
      if (chosen) void controller.chooseSource(chosen);
      return;
    }
    const binding = clickBindings.find(([id]) => byId(id));
    if (binding) return void binding[1]();
    if (target === $("confirm-dialog")) return menus.finishConfirm(false);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    if (menus.confirmOpen()) {
      menus.finishConfirm(false);
      return;
    }
    if (gateExtra.guestEntry !== null) {
      closeGuestPrompt(gate);
      return;
    }
    menus.closeMenus();
  }

  function bindForm(formId: string, run: (form: HTMLFormElement) => Promise<unknown>): void {
    const form = $<HTMLFormElement>(formId);
    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      void run(form);
    }, { signal: bindings.signal });
  }

  function bind(): void {
    const signal = bindings.signal;
    unsubscribe.push(bindKeyboard(), controller.bindWindow(bridge), publishRoomAutomation(win, { getState, apply, render, controller }),
      bindDockAutoHide({ window: win, stage: $("stage"), dock: doc.querySelector<HTMLElement>("#stage .dock") }));
    // Leaving the stage's own full screen (Escape, the platform) leaves the host's window full screen too.
    doc.addEventListener("fullscreenchange", () => {
      if (!doc.fullscreenElement && windowFull.on) void toggleStageFullscreen(doc, $("stage"), bridge, windowFull);
    }, { signal });
    doc.addEventListener("click", onClick, { signal });
    doc.addEventListener("keydown", onKeyDown, { signal });
    $<HTMLSelectElement>("quality-select")?.addEventListener("change", (event) => onQualityChange(event.currentTarget as HTMLSelectElement), { signal });
    bindStageVolume($<HTMLInputElement>("stage-volume"), (volume) => mediaRuntime?.setRemoteVolume(volume), signal);
    for (const id of ["content-select", "picker-content"]) $<HTMLSelectElement>(id)?.addEventListener("change", (event) => onContentChange(event.currentTarget as HTMLSelectElement), { signal });
    signal.addEventListener("abort", bindStageSize($, () => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    }, () => win.devicePixelRatio), { once: true });
    bindForm("form-login", async () => {
      const password = $<HTMLInputElement>("login-password");
      await submitLogin(gate, $<HTMLInputElement>("login-email")?.value ?? "", password?.value ?? "", $("login-status"), password);
    });
    bindForm("form-create", () => submitCreate(gate, $<HTMLInputElement>("create-name")?.value ?? "", $("create-status"), readRoomOptions($)));
    bindForm("form-guest", () => submitGuestJoin(gate, $<HTMLInputElement>("guest-name")?.value ?? "", $("guest-status"), (entry, line) => submitJoin(gate, entry, line)));
    bindForm("form-join", () => submitJoin(gate, $<HTMLInputElement>("join-code")?.value ?? "", $("join-status")));
    bindForm("form-join-alt", () => submitJoin(gate, $<HTMLInputElement>("join-code-alt")?.value ?? "", $("join-status-alt")));
    const optIn = $<HTMLInputElement>("support-opt-in");
    if (optIn) {
      optIn.checked = readOptIn();
      optIn.addEventListener("change", () => writeOptIn(optIn.checked), { signal });
    }
    win.addEventListener("offline", () => setShown($("offline-banner"), true), { signal });
    win.addEventListener("online", () => setShown($("offline-banner"), false), { signal });
  }

  function onUpdate(event: UpdateEvent | unknown): void {
    if (!event || typeof event !== "object") return;
    const update = event as { status?: unknown; version?: unknown; message?: unknown };
    const version = typeof update.version === "string" ? update.version : "";
    if (update.status === "available" && version) pushToast(`Nova versão ${version} — baixando automaticamente…`, "info");
    else if (update.status === "applying" && version) pushToast(`Instalando ${version}… O app vai reiniciar.`, "info");
    else if (update.status === "error" && typeof update.message === "string" && update.message) pushToast(update.message, "error");
  }

  async function boot(): Promise<void> {
    // The host hands a held link over as soon as the page has loaded, before boot is done: links
    // are taken from the start and acted on once the window is bound.
    const heldLinks: unknown[] = [];
    let linksBound = false;
    const offLink = bridgeOperation(bridge, "onDeepLink")?.((payload) => {
      if (linksBound) void controller.handleDeepLink(payload);
      else heldLinks.push(payload);
    });
    if (typeof offLink === "function") unsubscribe.push(offLink);
    try {
      const getConfig = bridgeOperation(bridge, "getConfig");
      if (getConfig) {
        const config = readConfig(await getConfig());
        const text = (value: unknown) => (typeof value === "string" ? value : "");
        offlineLab = config.offlineLab === true;
        store.reset(createInitialState({
          apiBaseUrl: text(config.apiBaseUrl),
          marketingUrl: text(config.marketingUrl) || text(config.apiBaseUrl) || PUBLIC_SERVICE_URL,
          version: text(config.version),
        }));
      }
      if (!offlineLab && !mediaRuntime) {
        mediaRuntime = createMeshRuntime({ apiBaseUrl: store.get().apiBaseUrl, bridge, roomMedia: { stageSize: stageSizeReader(document, window) }, ...runtimeQualityHooks(() => controller.screen().qualityProfileId, undefined, () => controller.screen().contentMode ?? "text") });
      }
      const getSession = bridgeOperation(bridge, "getSession");
      if (getSession) {
        // A refused read is a failed boot: the host says why, and the window must not look signed out silently.
        const session = unwrapReply(await getSession(), MSG_BOOT_FAILED);
        if (session) store.reset({ ...store.get(), session });
      }
    } catch (error) {
      store.reset({ ...createInitialState(), error: messageOf(error, MSG_BOOT_FAILED) });
    }
    // A window that went away in a room, without leaving it, offers to go back in.
    gateExtra = { ...gateExtra, rejoin: readLastRoom(persistentStore(), win.Date.now()) };
    render();
    bind();
    const offSession = bridgeOperation(bridge, "onSession")?.((session) => {
      // A session that arrives ends a browser sign-in's wait, whichever way it came; the user,
      // who finished it in the browser, hears of it from the app.
      const browserLogin = Boolean(session) && gateExtra.browserLogin !== "idle";
      if (browserLogin) gateExtra = { ...gateExtra, browserLogin: "idle" };
      apply({ ...store.get(), session: session ?? null });
      if (browserLogin) {
        pushToast("Login concluído.", "info");
        notifyNative("Quorvane", "Você entrou na conta.");
      } else if (session) pushToast("Sessão atualizada.", "info");
    });
    const offUpdate = bridgeOperation(bridge, "onUpdate")?.(onUpdate);
    for (const off of [offSession, offUpdate]) if (typeof off === "function") unsubscribe.push(off);
    setShown($("offline-banner"), win.navigator.onLine === false);
    linksBound = true;
    for (const payload of heldLinks.splice(0)) await controller.handleDeepLink(payload);
  }

  return {
    getState,
    apply,
    render,
    boot,
    pushToast,
    dismissToast: (toast) => toasts.dismissToast(toast),
    notifyNative,
    apiRequest,
    setBusy,
    isOfflineLab: () => offlineLab,
    mediaRuntime: () => mediaRuntime,
    controller,
    menus,
    gate,
    dispose() {
      bindings.abort();
      for (const off of unsubscribe.splice(0)) ignore(off);
    },
  };
}
