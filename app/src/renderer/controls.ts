// Capture controls over the UI state record: the source picker, start and stop of a share, the
// outgoing mute, the incoming silence and the sharing indicator, plus the descriptions of the
// tray menu and the close guard. Pure like the flow module: new records, no I/O, no throws.
import { IDLE_SHARING_LABEL, idleSharingIndicator, type SharingIndicator } from "@quorvane/shared";
import type { PickerSource, SelectedSource, UiState } from "./ui-state";

/**
 * Passed on so that importers of this module get the idle text from here; activeSharingWarning
 * compares indicator labels with this same constant.
 */
export { IDLE_SHARING_LABEL };

export const MSG_SPECTATOR_SHARE = "Espectadores não compartilham a tela nesta sala.";
export const MSG_INVALID_SOURCE = "Selecione uma fonte válida (monitor ou janela).";
export const MSG_MUTE_NOT_SHARING = "Inicie a transmissão para mutar o áudio.";
export const MSG_SILENCE_NO_ROOM = "Entre em uma sala para silenciar o áudio.";
export const NOTICE_MUTED = "Áudio da transmissão mutado.";
export const NOTICE_UNMUTED = "Áudio da transmissão ativado.";
export const NOTICE_SILENCED = "Áudio da sala silenciado.";
export const NOTICE_UNSILENCED = "Áudio da sala ativado.";
export const ACTIVE_SHARING_WARNING = "Você está transmitindo. Pare a tela antes de sair para não deixar captura ativa.";
export const TRAY_IDLE_TOOLTIP = "Quorvane";

/** Why a share ended, and the notice each reason gives. */
export type StopReason = "user" | "tray" | "close" | (string & {});
/**
 * The keys are the reasons stopCapture looks up. A reason without an entry is allowed and gets the
 * "user" text, so a new reason needs a line here only if it should read differently.
 */
export const STOP_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  user: "Transmissão encerrada.",
  tray: "Transmissão encerrada pelo ícone da bandeja.",
  close: "Transmissão encerrada ao fechar.",
});

/** The idle indicator with every field that this module's builder fills. */
export function idleIndicator(): SharingIndicator {
  return { ...idleSharingIndicator(), muted: false };
}

/** Whether this member may share: in a room, and not a spectator who entered to watch. */
export function canPresent(state: UiState): boolean {
  // Without a room there is no role or mode to judge, so the answer is no.
  if (!state.room) return false;
  // Both conditions must hold to refuse: a MODERATOR in "watch" mode may share, and so may a
  // VIEWER in "present" mode.
  return !(state.room.mode === "watch" && state.room.role === "VIEWER");
}

/**
 * Sets the error and drops the notice so that the two never show together. The rest is kept, so a
 * picker that was open stays open after an invalid choice.
 */
function refuse(state: UiState, error: string): UiState {
  return { ...state, error, notice: null };
}

export function openSourcePicker(state: UiState, sources: unknown): UiState {
  if (!canPresent(state)) return refuse(state, MSG_SPECTATOR_SHARE);
  // The copy keeps later changes to the caller's array out of the state. Anything but an array
  // opens an empty picker. Entries are not checked here; startCapture checks the one that is
  // chosen.
  const list = Array.isArray(sources) ? (sources.slice() as PickerSource[]) : [];
  return { ...state, pickerOpen: true, sources: list, error: null, notice: null };
}

export function closeSourcePicker(state: UiState): UiState {
  return { ...state, pickerOpen: false };
}

/** The three fields of a selectable source, or null when the record is not one. */
function selectable(source: unknown): SelectedSource | null {
  if (!source || typeof source !== "object") return null;
  const { id, name, kind } = source as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return null;
  if (kind !== "monitor" && kind !== "window") return null;
  // A fresh record of three fields, so extras such as a thumbnail do not enter selectedSource.
  return { id, name, kind };
}

export interface StartOptions {
  includeAudio?: boolean;
  [option: string]: unknown;
}

/**
 * Permission is checked before the source, so a spectator with a bad source gets the spectator
 * message. Both refusals leave a running share as it was.
 */
export function startCapture(state: UiState, source: unknown, options?: StartOptions | null): UiState {
  if (!canPresent(state)) return refuse(state, MSG_SPECTATOR_SHARE);
  const selected = selectable(source);
  if (!selected) return refuse(state, MSG_INVALID_SOURCE);
  // The new values are assembled first because buildIndicator reads sharing, selectedSource, muted
  // and includeAudio from the record it is given; the old state would yield the old label. Audio
  // is on unless the option is exactly false, so null or missing options include it.
  const next: UiState = {
    ...state,
    sharing: true,
    muted: false,
    includeAudio: options?.includeAudio !== false,
    selectedSource: selected,
    pickerOpen: false,
    error: null,
  };
  const indicator = buildIndicator(next);
  return { ...next, indicator, notice: indicator.label };
}

export function stopCapture(state: UiState, reason: StopReason = "user"): UiState {
  // With nothing to stop, only the picker closes; the error and notice on display stay.
  if (!state.sharing && !state.selectedSource) return { ...state, pickerOpen: false };
  // The own-property test keeps a reason such as "toString" from picking up a function inherited
  // from Object.prototype; it gets the "user" notice instead.
  const notice = Object.prototype.hasOwnProperty.call(STOP_NOTICES, reason) ? STOP_NOTICES[reason] : STOP_NOTICES.user;
  return {
    ...state,
    sharing: false,
    muted: false,
    selectedSource: null,
    pickerOpen: false,
    indicator: idleIndicator(),
    error: null,
    notice: notice ?? null,
  };
}

/**
 * The indicator is rebuilt from the flipped record so that its label follows: "(com áudio)"
 * becomes "(áudio mudo)", and back on the next call.
 */
export function toggleMute(state: UiState): UiState {
  if (!state.sharing) return refuse(state, MSG_MUTE_NOT_SHARING);
  const next: UiState = { ...state, muted: !state.muted, error: null };
  return { ...next, indicator: buildIndicator(next), notice: next.muted ? NOTICE_MUTED : NOTICE_UNMUTED };
}

/**
 * Concerns incoming sound, so it needs a room but no share, and the indicator stays untouched.
 */
export function toggleSilence(state: UiState): UiState {
  if (!state.room) return refuse(state, MSG_SILENCE_NO_ROOM);
  const silenced = !state.silenced;
  return { ...state, silenced, error: null, notice: silenced ? NOTICE_SILENCED : NOTICE_UNSILENCED };
}

export function toggleShare(state: UiState): UiState {
  // Stopping asks for no permission; starting goes through the picker, which checks canPresent and
  // reopens with the last known sources.
  return state.sharing ? stopCapture(state, "user") : openSourcePicker(state, state.sources);
}

/** The indicator of the record: what is shared, and how its audio goes. */
export function buildIndicator(state: UiState): SharingIndicator {
  const fields = {
    active: state.sharing,
    surface: state.selectedSource?.kind ?? null,
    sourceName: state.selectedSource?.name ?? null,
    audio: state.includeAudio,
    muted: state.muted,
  };
  return { ...fields, label: sharingIndicatorLabel(fields) };
}

export interface IndicatorLabelInput {
  active?: unknown;
  surface?: unknown;
  sourceName?: unknown;
  muted?: unknown;
  audio?: unknown;
}

/** "Transmitindo monitor “Monitor 1” (com áudio)", or the idle label. */
export function sharingIndicatorLabel(input: IndicatorLabelInput | null | undefined): string {
  // An active record without a surface still reads as idle; activeSharingWarning relies on
  // recognising that label.
  if (!input || !input.active || !input.surface) return IDLE_SHARING_LABEL;
  // Any surface other than "monitor" is worded as a window.
  let label = `Transmitindo ${input.surface === "monitor" ? "monitor" : "janela"}`;
  if (typeof input.sourceName === "string" && input.sourceName !== "") label += ` \u201c${input.sourceName}\u201d`;
  // Mute wins over audio. With neither set, the label ends after the source name, as for a share
  // started without sound.
  if (input.muted) label += " (áudio mudo)";
  else if (input.audio) label += " (com áudio)";
  return label;
}

/** The warning shown while sharing, null otherwise. */
export function activeSharingWarning(state: UiState): string | null {
  if (!state.sharing) return null;
  const label = state.indicator?.label;
  // A missing or idle label during a share would hide that capture is running, so the general
  // warning replaces it.
  return !label || label === IDLE_SHARING_LABEL ? ACTIVE_SHARING_WARNING : label;
}

/** The question asked before leaving the room: the title, the message and the confirm label. */
export interface LeaveQuestion {
  title: string;
  message: string;
  confirm: string;
}

/**
 * Leaving while sharing ends the share for everyone watching, so the user is asked first (by the
 * leave button and by the leave shortcut alike); without a share the room is left at once.
 */
export function leaveWhileSharingQuestion(state: UiState): LeaveQuestion | null {
  const warning = activeSharingWarning(state);
  if (warning === null) return null;
  return { title: "Sair da sala?", message: `${warning}. Ao sair, a transmissão termina para todos.`.replace(/\.\. /, ". "), confirm: "Parar e sair" };
}

export interface TrayActions {
  canStopShare: boolean;
  tooltip: string;
}

export function trayActions(state: UiState): TrayActions {
  return {
    canStopShare: state.sharing,
    tooltip: state.sharing ? (state.indicator?.label || TRAY_IDLE_TOOLTIP) : TRAY_IDLE_TOOLTIP,
  };
}

export interface ClosePrompt {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  cancelId: 0;
  defaultId: 0;
}

/**
 * Null means the window may close without asking. Index 0 in buttons is "Cancelar", and cancelId
 * and defaultId both point to it, so a change in button order must change the ids too.
 */
export function closeWhileSharingPrompt(state: UiState): ClosePrompt | null {
  const warning = activeSharingWarning(state);
  if (warning === null) return null;
  return {
    title: "Quorvane — transmissão ativa",
    message: warning,
    detail: "Pare a captura antes de sair, ou confirme para encerrar a transmissão e fechar.",
    buttons: ["Cancelar", "Parar e sair"],
    cancelId: 0,
    defaultId: 0,
  };
}

/**
 * Differs from a normal stop only in its notice; no window state is looked at.
 */
export function stopWhileMinimized(state: UiState): UiState {
  return stopCapture(state, "tray");
}
