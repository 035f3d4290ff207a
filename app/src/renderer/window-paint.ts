// The one paint of the client window's record: which view shows, the title bar and its status
// pill, the home view, the room view, the source picker, the error banner, and the report of the
// sharing state to the host (the tray and the close guard follow the screen). Leaving a room
// clears every trace of its capture from the page.
import { observe, type Bridge } from "./bridge-client";
import { buildIndicator } from "./controls";
import { setShown, setText, type ElementLookup } from "./dom";
import type { PointingBinding } from "./pointing-binding";
import { NO_NETWORK_LABEL, offlineBannerShown } from "./network-line";
import { VIEWS, type UiState } from "./flow";
import { paintHome } from "./gate";
import type { GateState } from "./gate-state";
import { paintRoomView, paintSharingBanner, paintSources, type RoomScreen, type RosterActions } from "./room-view";

export interface WindowPaintPorts {
  document: Document;
  $: ElementLookup;
  bridge: Bridge | null;
  state(): UiState;
  offlineLab(): boolean;
  gateState(): GateState;
  /** The room controller's screen state beside the record. */
  screen(): RoomScreen;
  roster: RosterActions;
  /** "Apontar" and "Pausar", once bound: they paint after the room view. */
  pointing(): PointingBinding | null;
}

/** The tone of the status pill for the words it shows. */
export function statusTone(label: string, sharing: boolean): "live" | "warn" | "ok" | "" {
  const lower = label.toLowerCase();
  if (sharing || lower.includes("ao vivo") || lower.includes("transmit")) return "live";
  if (lower.includes("reconect") || lower.includes("conectando") || lower.includes("offline")) return "warn";
  if (lower.includes("conect") || lower.includes("na sala")) return "ok";
  return "";
}

function paintStatusPill(state: UiState, $: ElementLookup): void {
  const pill = $("titlebar-status");
  if (!pill) return;
  let label: string;
  let tone: string;
  if (state.view === "room") {
    label = state.connectionLabel || "Na sala";
    tone = statusTone(label, state.sharing);
  } else if (state.session?.userId) {
    // Signed in is "Conectado" only while the offline banner does not say the contrary.
    const lost = offlineBannerShown(state);
    label = lost ? NO_NETWORK_LABEL : "Conectado";
    tone = lost ? "warn" : "ok";
  } else {
    label = "Pronto";
    tone = "";
  }
  setText($("titlebar-status-text") ?? pill, label);
  pill.dataset.tone = tone;
}

function clearCaptureTraces($: ElementLookup): void {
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

export function paintWindow(ports: WindowPaintPorts): void {
  const { $ } = ports;
  const state = ports.state();
  const offlineLab = ports.offlineLab();
  for (const view of VIEWS) setShown($(`view-${view}`), state.view === view);
  ports.document.body.dataset.view = state.view;
  paintHome(state, offlineLab, $, ports.gateState());
  const inRoom = state.view === "room";
  setShown($("titlebar-room"), inRoom);
  setShown($("btn-side-toggle"), inRoom);
  setShown($("btn-copy"), inRoom);
  // Links go out only from the service's rooms; invites only from those who may make them.
  setShown($("btn-copy-link"), inRoom && !offlineLab);
  setShown($("btn-invite"), inRoom && !offlineLab && state.canModerate);
  setShown($("btn-leave"), inRoom);
  setShown($("title-menu-separator"), inRoom);
  paintStatusPill(state, $);
  setShown($("offline-banner"), offlineBannerShown(state));
  if (!inRoom) clearCaptureTraces($);
  if (inRoom && state.room) paintRoomView(state, ports.screen(), $, ports.roster);
  const pointing = ports.pointing();
  pointing?.paint();
  setShown($("source-picker"), state.pickerOpen);
  if (state.pickerOpen) paintSources(state.sources, $);
  const errorBanner = $("error-banner");
  setText(errorBanner, state.error ?? "");
  setShown(errorBanner, Boolean(state.error));
  const indicator = buildIndicator(state);
  observe(ports.bridge, "setSharingState", (setSharingState) => setSharingState({ active: Boolean(state.sharing), label: pointing?.sharingLabel(indicator.label) ?? indicator.label }));
}
