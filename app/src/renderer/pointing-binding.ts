// The DOM side of pointing and of the pause: the dock's "Apontar" and "Pausar"/"Retomar", the
// title menu's "Permitir que apontem", the pointer events of the stage, the marker layer over the shared
// picture, the "Pausado por <nome>" banner and the presenter's "pausada" texts. The decisions are
// ./pointing, ./share-pause and the mapping of the spectator package; this file only applies them.
import { pictureRect, sourceToStage, stageToSource, type Rect } from "@quorvane/desktop-spectator/pointer-map";
import { PAUSED_TEXT, type SharePause } from "./share-pause";
import { wireSharePause } from "./pause-wiring";
import { createOverlayFeed } from "./overlay-feed";
import { createPointing, type MarkerView, type Pointing, type PointingRoom, type PointingView } from "./pointing";
import { localIdentity } from "./presence";
import { setShown, setText, type ElementLookup } from "./dom";
import type { UiState } from "./ui-state";
import type { MeshRuntime } from "./mesh-runtime";
import type { ServerPointerPath } from "@quorvane/desktop-rooms/server-pointer";
import type { ServerPointerPort } from "./pointer-links";

export const POINT_LABEL = "Apontar";
export const PAUSE_LABEL = "Pausar";
export const RESUME_LABEL = "Retomar";
export const ALLOW_POINTING_LABEL = "Permitir que apontem";

/** The sharing label of a paused share, as the banner, the tray and the close guard show it. */
export function pausedSharingLabel(label: string): string {
  return `${label} — pausada`;
}

/** The banner of a watcher whose presenter paused. */
export function pausedByText(name: string): string {
  return `Pausado por ${name}`;
}

export interface PointingBindingPorts {
  window: Window & typeof globalThis;
  $: ElementLookup;
  getState(): UiState;
  runtime(): MeshRuntime | null;
  /**
   * Told of each marker change while this member presents (the host's overlay draws them);
   * resolves with whether the capture takes the drawn markers in, when the host says.
   */
  presenterMarkers?(markers: readonly MarkerView[]): Promise<boolean | null>;
}

export interface PointingBinding {
  /** Paints the dock buttons, the markers and the banners after a paint of the room view. */
  paint(): void;
  togglePointing(): void;
  togglePause(): Promise<void>;
  toggleAllowed(): void;
  /** The sharing label as the host should show it (with "pausada" while paused). */
  sharingLabel(label: string): string;
  readonly pointing: Pointing;
  readonly pause: SharePause;
  unbind(): void;
}

function roomOf(state: UiState): PointingRoom | null {
  if (state.view !== "room" || !state.room) return null;
  const self = localIdentity(state);
  const members = new Map<string, string>();
  const moderators = new Set<string>();
  for (const row of state.participants) {
    members.set(row.identity, row.displayName || row.identity);
    if (row.role === "OWNER" || row.role === "MODERATOR") moderators.add(row.identity);
  }
  const presenter = state.sharing ? self : (state.presenterIdentity ?? null);
  return { self, presenter, members, moderators };
}

/** The media server's way for the pointer, of whichever room's media is connected now. */
function serverPointerPort(path: () => ServerPointerPath | null): ServerPointerPort {
  return {
    route: () => {
      const current = path();
      return current?.pointerViaServer() === true ? { open: () => current.openPointerData(), send: (text) => current.sendPointerData(text) } : null;
    },
    close: () => path()?.closePointerData(),
  };
}
export function bindPointing(ports: PointingBindingPorts): PointingBinding {
  const { window: win, $ } = ports;
  const doc = win.document;
  const controller = new AbortController();
  const { signal } = controller;
  let lastView: PointingView | null = null;
  const overlay = createOverlayFeed({
    sharing: () => ports.getState().sharing,
    presenterMarkers: ports.presenterMarkers,
    shownByVideo: (inCapture) => pointing.setShownByVideo(inCapture),
  });

  const pointing = createPointing({
    timers: {
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle),
    },
    now: () => win.performance.now(),
    room: () => roomOf(ports.getState()),
    hub: { send: (to, text) => void ports.runtime()?.rooms.postPointer(to, text).catch(() => undefined) },
    server: serverPointerPort(() => ports.runtime()?.rooms.serverPointer() ?? null),
    paint: (view) => {
      lastView = view;
      paintMarkers(view);
      paintBanners(view);
      overlay.feed(view);
    },
  });

  // Every peer link of the room's media carries a pointer channel.
  const runtime = ports.runtime();
  runtime?.rooms.setLinkObserver((opening) => pointing.attachLink(opening));
  runtime?.rooms.setPointerObserver((from, text) => pointing.receiveFromHub(from, text));
  runtime?.rooms.setServerPointerObserver({ message: (from, text) => pointing.receiveFromServer(from, text), opened: () => pointing.serverOpened() });
  const { pause, unbind: unwirePause } = wireSharePause({
    window: win,
    runtime: () => ports.runtime(),
    changed: (paused) => {
      pointing.setPaused(paused);
      paint();
    },
    // A new source may be one whose capture takes the overlay in: the host says which.
    sourceChanged: () => overlay.tell(lastView?.markers ?? []),
  });

  // ---- The stage's pointer ----------------------------------------------------------------

  function video(): HTMLVideoElement | null {
    const el = $<HTMLVideoElement>("stage-video");
    return el && !el.hidden ? el : null;
  }

  function picture(): Rect | null {
    const el = video();
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const fit = $("stage")?.classList.contains("stage-actual") ? "fill" : "contain";
    return pictureRect({ left: box.left, top: box.top, width: box.width, height: box.height }, { width: el.videoWidth, height: el.videoHeight }, fit);
  }

  function watching(): boolean {
    const state = ports.getState();
    return state.view === "room" && !state.sharing && Boolean(state.presenterIdentity) && video() !== null;
  }

  function onPointer(event: PointerEvent, click: boolean): void {
    if (!pointing.view().pointing || !watching()) return;
    const rect = picture();
    const at = rect ? stageToSource({ x: event.clientX, y: event.clientY }, rect) : null;
    if (at) pointing.point(at.x, at.y, click);
    else pointing.leave();
  }

  const stage = $("stage");
  stage?.addEventListener("pointermove", (event) => onPointer(event, false), { signal });
  stage?.addEventListener("pointerdown", (event) => onPointer(event, true), { signal });
  stage?.addEventListener("pointerleave", () => {
    if (pointing.view().pointing) pointing.leave();
  }, { signal });
  // The markers follow the picture wherever the stage moves it.
  const repaintMarkers = () => {
    if (lastView) paintMarkers(lastView);
  };
  win.addEventListener("resize", repaintMarkers, { signal });
  doc.addEventListener("fullscreenchange", repaintMarkers, { signal });
  $("stage-view")?.addEventListener("scroll", repaintMarkers, { signal });
  $("stage-video")?.addEventListener("resize", repaintMarkers, { signal });
  $("btn-stage-size")?.addEventListener("click", () => win.requestAnimationFrame(repaintMarkers), { signal });

  // ---- Paint ------------------------------------------------------------------------------

  function paintMarkers(view: PointingView): void {
    const layer = $("stage-pointers");
    if (!layer) return;
    // The presenter's markers are on its overlay; a video that shows them needs none over it.
    const rect = ports.getState().sharing || view.shownByVideo ? null : picture();
    const stageBox = stage?.getBoundingClientRect();
    const keep = new Set<string>();
    if (rect && stageBox) {
      for (const marker of view.markers) {
        keep.add(marker.identity);
        let el = layer.querySelector<HTMLElement>(`[data-identity="${CSS.escape(marker.identity)}"]`);
        if (!el) {
          el = doc.createElement("div");
          el.className = "pointer-marker";
          el.dataset.identity = marker.identity;
          const dot = doc.createElement("span");
          dot.className = "pointer-dot";
          const name = doc.createElement("span");
          name.className = "pointer-name";
          el.append(dot, name);
          layer.append(el);
        }
        const at = sourceToStage(marker, rect);
        el.style.left = `${at.x - stageBox.left}px`;
        el.style.top = `${at.y - stageBox.top}px`;
        el.style.setProperty("--pointer-colour", marker.colour);
        el.classList.toggle("pointer-ripple", marker.ripple);
        setText(el.querySelector<HTMLElement>(".pointer-name"), marker.name);
      }
    }
    for (const el of [...layer.querySelectorAll<HTMLElement>(".pointer-marker")]) {
      if (!keep.has(el.dataset.identity ?? "")) el.remove();
    }
  }

  function paintBanners(view: PointingView): void {
    const state = ports.getState();
    const banner = $("stage-paused");
    // The presenter's own capture is off while paused: the stage shows, as a card in place of the
    // dark preview, what the others see.
    const text = state.sharing ? (pause.paused() ? PAUSED_TEXT : "") : view.pausedBy !== null ? pausedByText(view.pausedBy) : "";
    setText(banner, text);
    setShown(banner, text !== "");
    const button = $<HTMLButtonElement>("btn-point");
    if (button) {
      setShown(button, watching() || (state.view === "room" && !state.sharing && Boolean(state.presenterIdentity)));
      button.disabled = !view.allowed;
      button.classList.toggle("active", view.pointing && view.allowed);
      button.setAttribute("aria-pressed", String(view.pointing && view.allowed));
      button.title = view.allowed ? `${POINT_LABEL} (P)` : "O apresentador não permite apontar";
    }
    $("stage")?.classList.toggle("stage-pointing", view.pointing && view.allowed && watching());
  }

  function paint(): void {
    const state = ports.getState();
    pointing.refresh();
    const paused = pause.paused();
    const pauseButton = $<HTMLButtonElement>("btn-pause");
    if (pauseButton) {
      setShown(pauseButton, state.view === "room" && state.sharing);
      pauseButton.classList.toggle("active", paused);
      pauseButton.setAttribute("aria-pressed", String(paused));
      pauseButton.title = `${paused ? RESUME_LABEL : PAUSE_LABEL} (Ctrl+Shift+P)`;
      setText(pauseButton.querySelector<HTMLElement>(".dock-label"), paused ? RESUME_LABEL : PAUSE_LABEL);
    }
    const allowButton = $<HTMLButtonElement>("btn-allow-point");
    if (allowButton) {
      // The presenter decides; an owner or moderator who watches may decide for everyone.
      const moderating = !state.sharing && state.canModerate && Boolean(state.presenterIdentity);
      const allowed = pointing.view().allowed;
      setShown(allowButton, state.view === "room" && (state.sharing || moderating));
      allowButton.setAttribute("aria-checked", String(allowed));
      allowButton.title = allowed ? "Membros podem apontar na sua tela" : "Ninguém pode apontar na sua tela";
    }
    const sharingBanner = $("sharing-banner");
    if (sharingBanner) sharingBanner.dataset.paused = String(state.sharing && paused);
    $("stage")?.classList.toggle("stage-self-paused", state.sharing && paused);
    const label = sharingBanner?.querySelector<HTMLElement>(".banner-label");
    if (label && state.sharing && paused && !label.textContent?.endsWith("pausada")) label.textContent = pausedSharingLabel(label.textContent ?? PAUSED_TEXT);
  }

  return {
    paint,
    togglePointing() {
      const view = pointing.view();
      if (!view.allowed) return;
      pointing.setPointing(!view.pointing);
    },
    togglePause: () => (ports.getState().sharing ? pause.toggle() : Promise.resolve()),
    toggleAllowed() {
      const allowed = !pointing.view().allowed;
      if (ports.getState().sharing) pointing.setAllowed(allowed);
      else pointing.askAllowed(allowed);
      paint();
    },
    sharingLabel: (label) => (pause.paused() ? pausedSharingLabel(label) : label),
    pointing,
    pause,
    unbind() {
      controller.abort();
      unwirePause();
      runtime?.rooms.setLinkObserver(null);
      runtime?.rooms.setPointerObserver(null);
      runtime?.rooms.setServerPointerObserver(null);
      pointing.dispose();
    },
  };
}
