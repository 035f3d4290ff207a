// The shell of the client window: the one UI state record and its commit step, the paint, the
// toast stack, native notifications, service calls through the bridge, boot, the host's session
// and update events, the offline banner and the bindings of every control.
import type { QuorvaneApi, UpdateEvent } from "@quorvane/shared/bridge";
import { buildIndicator, closeSourcePicker } from "./controls";
import { VIEWS, createInitialState, goCreate, goHome, PUBLIC_SERVICE_URL, serviceAddress, type UiState } from "./flow";
import { lookupIn, setShown, setText, type ElementLookup } from "./dom";
import { isSignedIn, paintHome, readRoomOptions, submitCreate, submitJoin, submitLogin, type ApiOptions, type GateContext } from "./gate";
import { cancelBrowserLogin, startBrowserLogin } from "./browser-login";
import { INITIAL_GATE_STATE, type GateState } from "./gate-state";
import { closeGuestPrompt, submitGuestJoin } from "./guest-join";
import { createLocalRoomController, type RoomController, type RoomControllerPorts } from "./room-actions";
import { createMeshRuntime, type MeshRuntime } from "./mesh-runtime";
import { runtimeQualityHooks } from "./runtime-quality";
import { copyRoomCode, createRoomMenus, toggleStageFullscreen, type RoomMenus } from "./room-menus";
import { NO_ROSTER_ACTIONS, paintRoomView, paintSharingBanner, paintSources, type RosterActions } from "./room-view";
import { createToastStack, isConnectionWord, type ToastStack } from "./toasts";
import { readSupportOptIn, writeSupportOptIn } from "./diagnostics";

export { SUPPORT_OPT_IN_KEY } from "./diagnostics";

/** The bridge as the page may find it: any operation can be missing. */
export type Bridge = Partial<QuorvaneApi>;

export interface ClientWindowEnv {
  window: Window & typeof globalThis;
  bridge: Bridge | null;
  /** Builds the room controller; the local one by default. */
  createRoomController?: (ports: RoomControllerPorts) => RoomController;
  roster?: RosterActions;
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

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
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
  const roster = env.roster ?? NO_ROSTER_ACTIONS;
  let state: UiState = createInitialState();
  let gateExtra: GateState = INITIAL_GATE_STATE;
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
  });
  const pushToast = (message: unknown, kind?: string): void => void toasts.pushToast(message, kind);

  const menus = createRoomMenus({ window: win, $ });

  function getState(): UiState {
    return state;
  }

  function apply(next: UiState): void {
    const wasSharing = state.sharing;
    const previousError = state.error;
    const previousLabel = state.connectionLabel;
    const notice = typeof next.notice === "string" ? next.notice.trim() : "";
    state = { ...next, notice: null };
    if (wasSharing && !state.sharing) controller.haltLocalTracks();
    controller.applyMuteToStream(state);
    render();
    if (notice && !isConnectionWord(notice) && notice !== previousLabel && !/^conect(ado|ando)/i.test(notice)) {
      pushToast(notice, "info");
    }
    if (state.error && state.error !== previousError) pushToast(state.error, "error");
  }

  function paintStatusPill(): void {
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
    for (const view of VIEWS) setShown($(`view-${view}`), state.view === view);
    doc.body.dataset.view = state.view;
    paintHome(state, offlineLab, $, gateExtra);
    const inRoom = state.view === "room";
    setShown($("titlebar-room"), inRoom);
    setShown($("btn-side-toggle"), inRoom);
    setShown($("btn-copy"), inRoom);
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
    ignore(() => bridge?.setSharingState?.({ active: Boolean(state.sharing), label: indicator.label }));
  }

  function notifyNative(title: string, body: string): void {
    ignore(() => bridge?.notify?.({ title, body }));
  }

  async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
    const api = bridge?.api;
    if (typeof api !== "function") throw new Error("Bridge da API indisponível.");
    const reply = await api({ path, method: options.method ?? "GET", body: options.body, auth: options.auth !== false });
    if (!reply || reply.ok !== true) throw new Error((reply && reply.ok === false && reply.error) || "Falha na API.");
    return reply.value as T;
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

  const controllerPorts: RoomControllerPorts = {
    window: win,
    bridge,
    getState,
    apply,
    render: () => render(),
    offlineLab: () => offlineLab,
    pushToast,
    includeAudioWish: () => $<HTMLInputElement>("picker-audio")?.checked !== false,
  };
  const controller: RoomController = (env.createRoomController ?? createLocalRoomController)(controllerPorts);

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
    resolveInviteToCode: (token) => controller.resolveInviteToCode(token),
    gateState: () => gateExtra,
    setGateState(next) {
      gateExtra = next;
      render();
    },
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

  async function runAction(action: string): Promise<void> {
    switch (action) {
      case "go-home":
        if (state.view === "room") await controller.leaveRoomFully(null);
        else apply(goHome(state));
        return;
      case "go-create":
        if (!isSignedIn(state, offlineLab)) pushToast("Entre na conta para criar uma sala.", "info");
        else apply(goCreate(state));
        return;
      case "logout":
        controller.haltLocalTracks();
        try {
          await bridge?.logout?.(false);
        } catch {
          // Signing out on this device clears the local session whatever the service says.
        }
        apply({ ...goHome(state), session: null });
        pushToast("Sessão encerrada.", "info");
        return;
      case "open-site": {
        const address = serviceAddress(state);
        ignore(() => bridge?.openExternal?.(address));
        return;
      }
      case "browser-login":
        await startBrowserLogin(gate, $("login-status"));
        return;
      case "cancel-browser-login":
        cancelBrowserLogin(gate);
        return;
      case "guest-cancel":
        closeGuestPrompt(gate);
        return;
      case "leave":
        menus.closeMenus();
        await controller.leaveRoomFully(null);
        return;
      default:
        return;
    }
  }

  function toggleSidePanel(): void {
    const collapsed = doc.body.classList.toggle("side-collapsed");
    const toggle = $("btn-side-toggle");
    toggle?.setAttribute("aria-pressed", String(collapsed));
    if (toggle) toggle.title = collapsed ? "Mostrar participantes" : "Ocultar participantes";
    const side = $("room-side");
    if (side) side.inert = collapsed;
  }

  async function runModAction(action: string, identity: string): Promise<void> {
    if (!identity) return;
    if (action === "kick" || action === "ban") {
      const ban = action === "ban";
      const yes = await menus.askConfirm(
        ban ? "Bloquear participante" : "Remover participante",
        ban ? "Esta pessoa não poderá entrar novamente nesta sala." : "Remover esta pessoa da sala agora?",
        ban ? "Bloquear" : "Remover",
      );
      if (!yes) return;
    }
    menus.closeMenus();
    await controller.moderateMember(identity, action);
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
    render();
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
      void runModAction(menuItem.dataset.waitAction ?? menuItem.dataset.modAction ?? "", menuItem.dataset.identity ?? "");
      return;
    }
    const source = target.closest<HTMLElement>("#source-list .source");
    if (source) {
      const index = Number(source.dataset.index);
      const chosen = Number.isInteger(index) ? state.sources[index] : undefined;
      if (chosen) void controller.chooseSource(chosen);
      return;
    }
    if (byId("btn-start") || byId("btn-source")) return void controller.beginShare();
    if (byId("btn-stop")) return controller.endShare("user");
    if (byId("btn-watch")) return void controller.startWatchingLive();
    if (byId("btn-watch-stop")) return void controller.stopWatchingLive();
    if (byId("btn-mute")) return controller.applyMuteOutgoing();
    if (byId("btn-silence")) return controller.applySilenceIncoming();
    if (byId("picker-close")) return apply(closeSourcePicker(state));
    if (byId("btn-copy")) {
      menus.closeMenus();
      return void copyRoomCode(state.room?.code, win.navigator.clipboard, pushToast);
    }
    if (byId("btn-dock-copy")) return void copyRoomCode(state.room?.code, win.navigator.clipboard, pushToast);
    if (byId("btn-fullscreen")) return void toggleStageFullscreen(doc, $("stage"), bridge);
    if (byId("btn-side-toggle")) return toggleSidePanel();
    if (byId("confirm-ok")) return menus.finishConfirm(true);
    if (byId("confirm-cancel")) return menus.finishConfirm(false);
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
    doc.addEventListener("click", onClick, { signal });
    doc.addEventListener("keydown", onKeyDown, { signal });
    $<HTMLSelectElement>("quality-select")?.addEventListener("change", (event) => onQualityChange(event.currentTarget as HTMLSelectElement), { signal });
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
    try {
      if (typeof bridge?.getConfig === "function") {
        const reply = (await bridge.getConfig()) as unknown;
        const config = ((reply && typeof reply === "object" && "value" in reply ? (reply as { value: unknown }).value : reply) ?? {}) as Record<string, unknown>;
        const text = (value: unknown) => (typeof value === "string" ? value : "");
        offlineLab = config.offlineLab === true;
        state = createInitialState({
          apiBaseUrl: text(config.apiBaseUrl),
          marketingUrl: text(config.marketingUrl) || text(config.apiBaseUrl) || PUBLIC_SERVICE_URL,
          version: text(config.version),
        });
      }
      if (!offlineLab && !mediaRuntime) {
        mediaRuntime = createMeshRuntime({ apiBaseUrl: state.apiBaseUrl, bridge, ...runtimeQualityHooks(() => controller.screen().qualityProfileId) });
      }
      if (typeof bridge?.getSession === "function") {
        const reply = await bridge.getSession();
        // A refused read is a failed boot: the host says why, and the window must not look signed out silently.
        if (reply && reply.ok === false) throw new Error(reply.error || "Falha ao iniciar.");
        if (reply && reply.ok && reply.value) state = { ...state, session: reply.value };
      }
    } catch (error) {
      state = { ...createInitialState(), error: messageOf(error) || "Falha ao iniciar." };
    }
    render();
    bind();
    const offSession = bridge?.onSession?.((session) => {
      // A session that arrives ends a browser sign-in's wait, whichever way it came.
      if (session && gateExtra.browserLogin !== "idle") gateExtra = { ...gateExtra, browserLogin: "idle" };
      apply({ ...state, session: session ?? null });
      if (session) pushToast("Sessão atualizada.", "info");
    });
    const offUpdate = bridge?.onUpdate?.(onUpdate);
    for (const off of [offSession, offUpdate]) if (typeof off === "function") unsubscribe.push(off);
    setShown($("offline-banner"), win.navigator.onLine === false);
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
