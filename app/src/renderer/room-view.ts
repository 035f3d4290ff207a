// Paint of the room view from the UI state record: title bar room area, dock, stage texts and
// banners, the people list and the source picker's list. Only text nodes carry outside text.
import { isContentMode } from "@quorvane/shared/screen-prefs";
import { canPresent, buildIndicator } from "./controls";
import { roleLabel, type ParticipantRecord, type PickerSource, type UiState, type WaitingRow } from "./flow";
import { setShown, setText, type ElementLookup } from "./dom";
import { adaptLabel, CONTENT_MODE_LABELS } from "./quality";
import { iconSvg } from "./icons";

/** Screen state that the record does not hold (owned by the room controller). */
export interface RoomScreen {
  qualityProfileId: string;
  /** The presenter's content choice ("text" or "motion"); text when absent. */
  contentMode?: string;
  /** What the watched share carries, when its presenter said so ("text" or "motion"). */
  remoteContentMode?: string;
  adaptRung: number;
  /** Whether a stream is attached to the stage video. */
  stageHasStream: boolean;
  /** Whether this member still waits in the waiting room. */
  awaitingAdmission?: boolean;
  /** Whether another member's share reaches this presenter's mesh. */
  remoteShare?: boolean;
}

/** The member on whose behalf moderation choices are made. */
export interface ActingMember {
  role: string;
  guest: boolean;
}

/** Which actions a row offers; the roster rules decide, none by default. */
export interface RosterActions {
  waitingActionsFor(actor: ActingMember, row: WaitingRow): readonly string[];
  moderationActionsFor(actor: ActingMember, row: ParticipantRecord): readonly string[];
  /** The roles the actor may give the row's member; none when absent. */
  roleChoicesFor?(actor: ActingMember, row: ParticipantRecord): readonly string[];
}

/**
 * The person menu's actions of a participant row: removal and ban, then one "role:<ROLE>" per
 * role that the member may be given and does not already have.
 */
export function participantMenuActions(actions: readonly string[], roles: readonly string[], currentRole: string | undefined): string[] {
  const out: string[] = actions.filter((a) => a === "kick" || a === "ban");
  if (actions.includes("role")) for (const role of roles) if (role !== currentRole) out.push(`role:${role}`);
  return out;
}

/**
 * With empty lists paintPersonRow adds no menu button, so a caller without a roster gets a
 * read-only list.
 */
export const NO_ROSTER_ACTIONS: RosterActions = {
  waitingActionsFor: () => [],
  moderationActionsFor: () => [],
};

/** Whether this member only watches: a spectator who entered to watch. */
export function isWatchingMode(state: UiState): boolean {
  // Without a room the answer is false, so "not watching" does not by itself mean that the member
  // can present.
  return state.room !== null && !canPresent(state);
}

interface EmptyTexts {
  text: string;
  hint: string;
}

/**
 * Chooses the text and hint shown where the video would be. The first matching condition wins, so
 * a failure outranks reconnecting, which outranks the rest. A remote picture on stage suppresses
 * the failure and connecting texts but not the reconnecting one.
 */
export function stageEmptyTexts(state: UiState, remoteOnStage: boolean): EmptyTexts {
  const label = state.connectionLabel.toLowerCase();
  // The label is tested as well as the connection value, so either one is enough. A label with
  // "reconectando" also contains "conectando" and sets both flags, which is why reconnecting must
  // be tested first below.
  const reconnecting = state.connection === "reconnecting" || label.includes("reconect");
  const connecting = state.connection === "connecting" || label.includes("conectando");
  const watching = isWatchingMode(state);
  const failing = Boolean(state.error) && !state.sharing && !remoteOnStage;
  let text: string;
  if (failing) text = "Falha de conexão";
  else if (reconnecting) text = "Reconectando…";
  else if (connecting && !state.sharing && !remoteOnStage) text = "Conectando à transmissão…";
  else if (watching) text = state.watchingLive ? "Aguardando a transmissão" : "Pronto para assistir";
  else if (state.sharing) text = "";
  else text = "Pronto para transmitir";
  // A separate chain from the text: connecting and sharing have no branch of their own and get the
  // watching or presenting hint.
  let hint: string;
  if (failing) hint = state.error ?? "";
  else if (reconnecting) hint = "Tentando restabelecer a sala.";
  else if (watching) hint = state.watchingLive ? "Quando o apresentador iniciar, a tela aparece aqui." : "A transmissão não abre sozinha — clique em Assistir.";
  else hint = "Clique em Iniciar e escolha o monitor ou a janela.";
  return { text, hint };
}

/** The display name of the member whose screen the room shows, when it is another member's. */
export function presenterName(state: UiState): string | null {
  const identity = state.presenterIdentity;
  if (!identity) return null;
  const row = state.participants.find((person) => person.identity === identity);
  if (!row || row.self) return null;
  return row.displayName || null;
}

/** The stage's tooltip while it shows another member's share: who presents and, when said, in which mode. */
export function stageTooltip(presenter: string | null, mode: unknown): string {
  if (!presenter) return "";
  return isContentMode(mode) ? `${presenter} transmite em modo ${CONTENT_MODE_LABELS[mode]}` : `${presenter} transmite`;
}

function paintDockToggle(button: HTMLButtonElement | null, active: boolean, label: string, title: string): void {
  if (!button) return;
  button.classList.toggle("active", active);
  button.setAttribute("aria-pressed", String(active));
  button.title = title;
  // Writes to the inner label element, so the button's other children survive the repaint.
  setText(button.querySelector<HTMLElement>(".dock-label"), label);
}

/** The live banner: the sharing label with its dot, or hidden and empty for null. */
export function paintSharingBanner(banner: HTMLElement | null, label: string | null): void {
  if (!banner) return;
  if (label === null) {
    banner.hidden = true;
    banner.dataset.live = "false";
    banner.replaceChildren();
    return;
  }
  const current = banner.querySelector(".banner-label");
  // The nodes are rebuilt only when the label differs, so repeated paints with the same label
  // leave the dot and text elements in place.
  if (!current || current.textContent !== label) {
    const doc = banner.ownerDocument;
    const dot = doc.createElement("span");
    dot.className = "live-dot";
    dot.setAttribute("aria-hidden", "true");
    const text = doc.createElement("span");
    text.className = "banner-label";
    text.textContent = label;
    banner.replaceChildren(dot, text);
  }
  banner.hidden = false;
  banner.dataset.live = "true";
}

export function paintRoomView(state: UiState, screen: RoomScreen, $: ElementLookup, roster: RosterActions = NO_ROSTER_ACTIONS): void {
  const room = state.room;
  if (!room) return;
  setText($("room-name"), room.name);
  setText($("room-code"), room.code);
  setText($("room-status"), state.connectionLabel);

  // A member in the waiting room sees only that it waits, and a way to give up.
  const awaiting = screen.awaitingAdmission === true;
  setShown($("room-waiting"), awaiting);
  setShown($("stage"), !awaiting);
  setShown($("room-side"), !awaiting);
  if (awaiting) {
    setText($("waiting-room-name"), room.name);
    setShown($("btn-side-toggle"), false);
    for (const id of ["btn-copy", "btn-copy-link", "btn-invite"]) setShown($(id), false);
    return;
  }

  const watching = !canPresent(state);
  const present = !watching;
  setShown($("btn-start"), present && !state.sharing);
  setShown($("btn-stop"), present && state.sharing);
  setShown($("btn-source"), present);
  setShown($("dock-separator"), present);
  const mute = $<HTMLButtonElement>("btn-mute");
  setShown(mute, present);
  if (mute) mute.disabled = !state.sharing;
  paintDockToggle(mute, state.muted, state.muted ? "Mutado" : "Mutar",
    state.muted ? "Ativar áudio da transmissão (M)" : "Mutar áudio que você envia (M)");
  const silence = $<HTMLButtonElement>("btn-silence");
  setShown(silence, true);
  paintDockToggle(silence, state.silenced, state.silenced ? "Silenciado" : "Silenciar",
    state.silenced ? "Ativar áudio da sala (A)" : "Silenciar áudio da sala (A)");

  paintSharingBanner($("sharing-banner"), state.sharing ? state.indicator?.label || buildIndicator(state).label : null);

  const adapt = $("adapt-banner");
  const adaptText = adaptLabel(screen.adaptRung) ?? "";
  setText(adapt, adaptText);
  setShown(adapt, adaptText !== "");

  const quality = $<HTMLSelectElement>("quality-select");
  if (quality) {
    if (quality.value !== screen.qualityProfileId) quality.value = screen.qualityProfileId;
    quality.disabled = watching;
  }
  const contentMode = screen.contentMode === "motion" ? "motion" : "text";
  for (const id of ["content-select", "picker-content"]) {
    const select = $<HTMLSelectElement>(id);
    if (select && select.value !== contentMode) select.value = contentMode;
  }
  const content = $<HTMLSelectElement>("content-select");
  if (content) content.disabled = watching;

  // A presenter who does not share may watch another member's share on the same stage.
  const watchingOther = state.watchingLive && !state.sharing;
  const videoShown = watching ? state.watchingLive && screen.stageHasStream : state.sharing || (watchingOther && screen.stageHasStream);
  setShown($("stage-video"), videoShown);
  setShown($("stage-empty"), !videoShown);
  setShown($("btn-stage-size"), videoShown);
  const texts = stageEmptyTexts(state, (watching || watchingOther) && videoShown);
  // Who presents is named on the stage: on the picture while it shows, in the hint while it waits
  // for "Assistir".
  const presenter = presenterName(state);
  const remoteOnStage = (watching || watchingOther) && videoShown;
  setText($("stage-presenter"), remoteOnStage && presenter ? `${presenter} está transmitindo` : "");
  setShown($("stage-presenter"), remoteOnStage && presenter !== null);
  const stage = $("stage");
  if (stage) stage.title = remoteOnStage ? stageTooltip(presenter, screen.remoteContentMode) : "";
  let hint = texts.hint;
  if (presenter && !state.watchingLive && !state.error) {
    if (present && !state.sharing && screen.remoteShare === true) hint = `${presenter} está transmitindo — clique em Assistir ou em Iniciar.`;
    else if (watching) hint = `${presenter} está transmitindo — clique em Assistir.`;
  }
  setText($("stage-empty-text"), texts.text);
  setText($("stage-empty-hint"), hint);

  setShown($("btn-watch"), (watching && !state.watchingLive) || (present && !state.sharing && !state.watchingLive && screen.remoteShare === true));
  setShown($("btn-watch-stop"), state.watchingLive && (watching || !state.sharing));

  paintPeople(state, $, roster);
}

/**
 * Two letters for an avatar: the first two of one word, or the first of each of two words. Only
 * letters count (a name with symbols or digits gives the letters of its words); no letter gives "?".
 */
export function personInitials(name: unknown): string {
  const words = (typeof name === "string" ? name : "").split(/\s+/).map((word) => word.replace(/[^\p{L}]/gu, "")).filter(Boolean);
  const first = words[0];
  if (first === undefined) return "?";
  const second = words[1];
  const initials = second === undefined ? Array.from(first).slice(0, 2).join("") : `${Array.from(first)[0] ?? ""}${Array.from(second)[0] ?? ""}`;
  return initials.toUpperCase();
}

export interface PersonRowInput {
  identity: string;
  displayName?: string;
  role?: string;
  self?: boolean;
  guest?: boolean;
  /** The member shares a screen now. */
  sharing?: boolean;
}

/** The role line of a row: the role's label, marked when the member is a guest. */
export function personRoleText(person: Pick<PersonRowInput, "identity" | "role" | "guest">): string {
  const guest = person.guest ?? person.identity.startsWith("guest:");
  return guest ? `${roleLabel(person.role)} · convidado` : roleLabel(person.role);
}

/**
 * The button of a participant's verification code: every member may compare the code of the link
 * to another one, moderator or not, so it stands beside the moderation menu rather than in it.
 */
function verifyButton(doc: Document, identity: string, name: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "icon-button person-verify";
  button.title = "Código de verificação";
  button.setAttribute("aria-label", `Código de verificação de ${name}`);
  button.dataset.identity = identity;
  button.dataset.name = name;
  button.innerHTML = iconSvg("shield", 16);
  return button;
}

/** One row of the people list; `kind` "wait" marks a waiting-room row. */
export function paintPersonRow(doc: Document, person: PersonRowInput, kind: "wait" | "mod", actions: readonly string[]): HTMLLIElement {
  const row = doc.createElement("li");
  row.className = kind === "wait" ? "person waiting" : "person";
  if (person.self) row.classList.add("self");
  const name = person.displayName || "Participante";
  const avatar = doc.createElement("span");
  avatar.className = "avatar";
  avatar.setAttribute("aria-hidden", "true");
  avatar.textContent = personInitials(name);
  const textBox = doc.createElement("span");
  textBox.className = "person-text";
  const nameLine = doc.createElement("span");
  nameLine.className = "person-name";
  const label = doc.createElement("span");
  label.className = "person-label";
  label.textContent = name;
  nameLine.append(label);
  if (person.self) {
    const you = doc.createElement("span");
    you.className = "person-you";
    you.textContent = " · você";
    nameLine.append(you);
  }
  const role = doc.createElement("span");
  role.className = "person-role";
  role.textContent = personRoleText(person);
  textBox.append(nameLine, role);
  row.append(avatar, textBox);
  if (kind === "mod" && person.sharing) {
    row.classList.add("presenting");
    const live = doc.createElement("span");
    live.className = "person-live";
    live.title = "Transmitindo a tela";
    live.textContent = "Transmitindo";
    textBox.append(live);
  }
  if (kind === "mod" && !person.self) row.append(verifyButton(doc, person.identity, name));
  if (actions.length > 0 && !person.self) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "icon-button person-actions";
    button.title = "Ações";
    button.setAttribute("aria-label", "Ações");
    button.setAttribute("aria-haspopup", "menu");
    button.dataset.kind = kind;
    button.dataset.identity = person.identity;
    button.dataset.name = name;
    button.dataset.actions = actions.join(",");
    button.textContent = "⋯";
    row.append(button);
  }
  return row;
}

function headingRow(doc: Document, text: string, className: string): HTMLLIElement {
  const row = doc.createElement("li");
  row.className = className;
  row.textContent = text;
  return row;
}

export function paintPeople(state: UiState, $: ElementLookup, roster: RosterActions = NO_ROSTER_ACTIONS): void {
  const list = $("people-list");
  setText($("people-count"), `(${state.participants.length})`);
  const waiting = state.waiting;
  const n = waiting.length;
  const badge = $("waiting-badge");
  setText(badge, n > 0 ? `${n} na espera` : "");
  setShown(badge, n > 0);
  const hint = $("waiting-hint");
  setShown(hint, state.canModerate);
  if (state.canModerate) {
    setText(hint, n > 0 ? `${n} aguardando — use o menu ⋯ para liberar ou recusar.` : "Pedidos de entrada aparecem aqui para você liberar.");
  }
  if (!list) return;
  const doc = list.ownerDocument;
  const actor: ActingMember | null = state.canModerate ? { role: state.room?.role ?? "VIEWER", guest: false } : null;
  const rows: HTMLLIElement[] = [];
  if (n > 0) {
    rows.push(headingRow(doc, `Sala de espera (${n})`, "people-heading"));
    for (const entry of waiting) {
      const actions = actor ? roster.waitingActionsFor(actor, entry).filter((a) => a === "admit" || a === "reject") : [];
      rows.push(paintPersonRow(doc, entry, "wait", actions));
    }
  } else if (state.canModerate) {
    rows.push(headingRow(doc, "Sala de espera", "people-heading"));
    rows.push(headingRow(doc, "Ninguém aguardando no momento", "people-none"));
  }
  for (const person of state.participants) {
    const actions = actor
      ? participantMenuActions(roster.moderationActionsFor(actor, person), roster.roleChoicesFor?.(actor, person) ?? [], person.role)
      : [];
    // The own share is known at once; the others' from the presence roster.
    const sharing = person.self ? state.sharing : person.sharing === true;
    rows.push(paintPersonRow(doc, { ...person, sharing }, "mod", actions));
  }
  list.replaceChildren(...rows);
}

/** The picker's list: one button per source, in the record's order. */
export function paintSources(sources: readonly PickerSource[], $: ElementLookup): void {
  const list = $("source-list");
  setShown($("picker-empty"), sources.length === 0);
  if (!list) return;
  const doc = list.ownerDocument;
  const buttons = sources.map((source, index) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "source";
    // Position in the array passed in, so whoever resolves a click by this index must use the same
    // array in the same order.
    button.dataset.index = String(index);
    let thumb: HTMLElement;
    if (typeof source?.thumbnailDataUrl === "string" && source.thumbnailDataUrl !== "") {
      const img = doc.createElement("img");
      img.className = "source-thumb";
      // An empty alternative text marks the picture as decorative, since the source's name follows
      // it.
      img.alt = "";
      img.src = source.thumbnailDataUrl;
      thumb = img;
    } else {
      thumb = doc.createElement("span");
      thumb.className = "source-thumb source-thumb-blank";
    }
    const name = doc.createElement("strong");
    name.className = "source-name";
    name.textContent = String(source?.name ?? "");
    const kind = doc.createElement("span");
    kind.className = "source-kind";
    // Any kind other than "monitor", including a missing one, is labelled as a window.
    kind.textContent = source?.kind === "monitor" ? "Monitor" : "Janela";
    button.append(thumb, name, kind);
    return button;
  });
  list.replaceChildren(...buttons);
}

/** The stage's volume slider (0 to 100 on screen) sets the volume of what the member hears. */
export function bindStageVolume(input: HTMLInputElement | null, setVolume: (volume: number) => void, signal: AbortSignal): void {
  input?.addEventListener("input", () => {
    const percent = Math.min(100, Math.max(0, Number(input.value) || 0));
    input.setAttribute("aria-valuetext", `${percent}%`);
    setVolume(percent / 100);
  }, { signal });
}
