// The room view's menus and dialogs: the title menu, the person menu, the confirm dialog, copying
// the room code and the stage's full screen.
import { bridgeOperation, unwrapReply, type Bridge } from "./bridge-client";
import type { ToastOptions } from "./toasts";
import { messageOf } from "@quorvane/shared/errors";
import { readCreatedInvite, type CreatedInvite } from "@quorvane/shared/replies";
import { inviteEntryLinks, roomEntryLinks } from "@quorvane/desktop-rooms/links";
import type { ElementLookup } from "./dom";

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admit: "Liberar",
  reject: "Recusar",
  kick: "Remover",
  ban: "Bloquear",
  unban: "Desbloquear",
  "role:MODERATOR": "Tornar moderador",
  "role:PRESENTER": "Tornar apresentador",
  "role:VIEWER": "Tornar espectador",
});
const DANGEROUS_ACTIONS = new Set(["reject", "kick", "ban"]);

type PushToast = (message: string, kind?: string, options?: ToastOptions) => void;

/** A question to ask before a moderation step: its title, message and confirm label. */
export interface ModerationQuestion {
  title: string;
  message: string;
  confirm: string;
}

/**
 * The question asked before a moderation step on the named person, or null for the steps that
 * need none (admission, refusal, role changes, which are undone as easily).
 */
export function moderationQuestion(action: string, name: string): ModerationQuestion | null {
  const who = name.trim() || "esta pessoa";
  switch (action) {
    case "kick":
      return { title: "Remover participante", message: `Remover ${who} da sala?`, confirm: "Remover" };
    case "ban":
      return { title: "Bloquear participante", message: `Bloquear ${who}? Esta pessoa não poderá entrar novamente nesta sala.`, confirm: "Bloquear" };
    case "unban":
      return { title: "Desbloquear participante", message: `Desbloquear ${who}? A pessoa poderá pedir para entrar de novo.`, confirm: "Desbloquear" };
    default:
      return null;
  }
}

export interface MenuPorts {
  window: Window;
  $: ElementLookup;
}

export interface RoomMenus {
  toggleTitleMenu(): void;
  openPersonMenu(button: HTMLElement): void;
  closeMenus(): void;
  askConfirm(title?: string, message?: string, confirmLabel?: string): Promise<boolean>;
  finishConfirm(answer: boolean): void;
  confirmOpen(): boolean;
}

/** Left edge that keeps a floating menu of width w at least 8 px inside the window. */
export function menuLeft(windowWidth: number, anchorRight: number, w: number, minLeft: number | null): number {
  const wanted = minLeft === null ? anchorRight - w : Math.max(minLeft, anchorRight - w);
  return Math.min(windowWidth - w - 8, wanted);
}

export function createRoomMenus({ window: win, $ }: MenuPorts): RoomMenus {
  let pendingConfirm: ((answer: boolean) => void) | null = null;

  function closeMenus(): void {
    const title = $("title-menu");
    if (title) title.hidden = true;
    $("btn-title-more")?.setAttribute("aria-expanded", "false");
    const person = $("person-menu");
    if (person) {
      person.hidden = true;
      person.replaceChildren();
    }
  }

  function toggleTitleMenu(): void {
    const menu = $("title-menu");
    const button = $("btn-title-more");
    if (!menu || !button) return;
    if (!menu.hidden) {
      closeMenus();
      return;
    }
    closeMenus();
    menu.hidden = false;
    button.setAttribute("aria-expanded", "true");
    const rect = button.getBoundingClientRect();
    const w = menu.offsetWidth || 180;
    menu.style.left = `${menuLeft(win.innerWidth, rect.right, w, null)}px`;
    menu.style.top = `${rect.bottom + 4}px`;
    menu.querySelector<HTMLElement>(".menu-item:not([hidden])")?.focus();
  }

  function openPersonMenu(button: HTMLElement): void {
    const menu = $("person-menu");
    const actions = (button.dataset.actions ?? "").split(",").filter(Boolean);
    if (!menu || actions.length === 0) return;
    closeMenus();
    const doc = menu.ownerDocument;
    const kind = button.dataset.kind === "wait" ? "wait" : "mod";
    const items = actions.map((action) => {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = DANGEROUS_ACTIONS.has(action) ? "menu-item danger" : "menu-item";
      item.setAttribute("role", "menuitem");
      item.textContent = ACTION_LABELS[action] ?? action;
      if (kind === "wait") item.dataset.waitAction = action;
      else item.dataset.modAction = action;
      item.dataset.identity = button.dataset.identity ?? "";
      item.dataset.name = button.dataset.name ?? "";
      return item;
    });
    menu.replaceChildren(...items);
    menu.hidden = false;
    const rect = button.getBoundingClientRect();
    const w = menu.offsetWidth || 160;
    const h = menu.offsetHeight;
    menu.style.left = `${menuLeft(win.innerWidth, rect.right, w, 8)}px`;
    menu.style.top = `${Math.min(win.innerHeight - h - 8, rect.bottom + 4)}px`;
  }

  function finishConfirm(answer: boolean): void {
    const dialog = $("confirm-dialog");
    if (dialog) dialog.hidden = true;
    const resolve = pendingConfirm;
    pendingConfirm = null;
    resolve?.(answer);
  }

  function askConfirm(title?: string, message?: string, confirmLabel = "Confirmar"): Promise<boolean> {
    const dialog = $("confirm-dialog");
    if (!dialog) return Promise.resolve(win.confirm(message ?? ""));
    // One question at a time: a question still open is answered no.
    if (pendingConfirm) finishConfirm(false);
    $("confirm-title")!.textContent = title || "Confirmar";
    $("confirm-message")!.textContent = message ?? "";
    const ok = $<HTMLButtonElement>("confirm-ok");
    if (ok) ok.textContent = confirmLabel || "Confirmar";
    dialog.hidden = false;
    ok?.focus();
    return new Promise((resolve) => {
      pendingConfirm = resolve;
    });
  }

  return { toggleTitleMenu, openPersonMenu, closeMenus, askConfirm, finishConfirm, confirmOpen: () => pendingConfirm !== null };
}

/** Where copies go: the system clipboard. */
export type ClipboardPort = Pick<Clipboard, "writeText">;

/**
 * The system clipboard as the host provides it over the bridge (the page's own clipboard is
 * refused to a local page, or to every page by the host's permissions); the page's own only
 * when the bridge has no clipboard.
 */
export function hostClipboard(bridge: Bridge | null, pageClipboard: ClipboardPort | null | undefined): ClipboardPort | null {
  const write = bridgeOperation(bridge, "writeClipboard");
  if (!write) return pageClipboard ?? null;
  return { writeText: async (text) => void unwrapReply(await write(text), "Não foi possível copiar.") };
}

/** Copies the room code to the clipboard, reporting the outcome as a toast. */
export async function copyRoomCode(code: string | null | undefined, clipboard: ClipboardPort | null | undefined, pushToast: PushToast): Promise<void> {
  if (!code) {
    pushToast("Entre em uma sala para copiar o código.", "warn");
    return;
  }
  if (await copyText(code, clipboard)) pushToast("Código copiado.", "success");
  // What the clipboard refused stays on screen whole, to select and copy by hand.
  else pushToast(`Não foi possível copiar. Código: ${code}`, "error", { selectable: code });
}

/** Copies the login page's link of a browser sign-in that no browser took. */
export async function copyLoginLink(url: string, clipboard: ClipboardPort | null | undefined, pushToast: PushToast): Promise<void> {
  if (!url) return;
  if (await copyText(url, clipboard)) pushToast("Link de login copiado.", "success");
  else pushToast("Não foi possível copiar. Selecione o link e copie.", "error", { selectable: url });
}

/** Whether the host's window was put into full screen by the toggle below. */
export interface WindowFullScreen {
  on: boolean;
}

/**
 * Puts the stage into full screen, or leaves it. Full screen fills the screen, not only the
 * window: the host's window goes full screen (on the Chromium shell an element's full screen
 * stays inside the window) and the stage fills the window. A second press leaves both; a window
 * without a title bar has no other way out of the host's full screen.
 */
export async function toggleStageFullscreen(
  doc: Document,
  stage: HTMLElement | null,
  bridge: Bridge | null,
  windowFull: WindowFullScreen = { on: false },
): Promise<void> {
  const windowFullScreen = async (full: boolean) => {
    try {
      const reply = await bridgeOperation(bridge, "setFullScreen")?.(full);
      windowFull.on = reply && reply.ok === true ? reply.value.full === true : full;
    } catch {
      // The window simply stays as it is.
    }
  };
  if (windowFull.on || doc.fullscreenElement) {
    if (doc.fullscreenElement) {
      try {
        await doc.exitFullscreen();
      } catch {
        // Already left (Escape, the platform).
      }
    }
    if (windowFull.on) await windowFullScreen(false);
    return;
  }
  await windowFullScreen(true);
  if (!stage || typeof stage.requestFullscreen !== "function") return;
  try {
    await stage.requestFullscreen();
  } catch {
    // The window fills the screen by itself; the stage keeps its place in it.
  }
}


/** The web link first, then the app's own link: one line each. */
export function linkLines(links: { https: string; deepLink: string }): string {
  return `${links.https}\n${links.deepLink}`;
}

async function copyText(text: string, clipboard: ClipboardPort | null | undefined): Promise<boolean> {
  try {
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Copies the room's web link and app link, reporting the outcome as a toast. */
export async function copyRoomLink(
  code: string | null | undefined,
  appBaseUrl: string,
  clipboard: ClipboardPort | null | undefined,
  pushToast: PushToast,
): Promise<void> {
  let links: { https: string; deepLink: string };
  try {
    links = roomEntryLinks(appBaseUrl, code);
  } catch {
    pushToast("Entre em uma sala para copiar o link.", "warn");
    return;
  }
  if (await copyText(linkLines(links), clipboard)) pushToast("Link da sala copiado.", "success");
  else pushToast(`Não foi possível copiar. Link: ${links.https}`, "error", { selectable: links.https });
}

/** "vale até 26/12/2026, 05:45 · 50 usos restantes" in the page's time zone unless one is given. */
export function inviteTerms<T extends Pick<CreatedInvite, "expiresAt" | "maxUses" | "uses">>(invite: T, timeZone?: string): string {
  const until = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short", ...(timeZone ? { timeZone } : {}) }).format(new Date(invite.expiresAt));
  const left = Math.max(0, invite.maxUses - invite.uses);
  return `vale até ${until} · ${left} ${left === 1 ? "uso restante" : "usos restantes"}`;
}

/**
 * Creates an invite of the room through the service and copies its web link and app link; the
 * toast tells how long it lasts and how many uses it has.
 */
export async function createAndCopyInvite(
  code: string | null | undefined,
  appBaseUrl: string,
  create: (code: string) => Promise<unknown>,
  clipboard: ClipboardPort | null | undefined,
  pushToast: PushToast,
): Promise<CreatedInvite | null> {
  if (!code) {
    pushToast("Entre em uma sala para criar um convite.", "warn");
    return null;
  }
  let invite: CreatedInvite | null;
  let links: { https: string; deepLink: string };
  try {
    invite = readCreatedInvite(await create(code));
    if (!invite) throw new Error("no invite");
    links = inviteEntryLinks(appBaseUrl, invite.token);
  } catch (error) {
    pushToast(messageOf(error, "Não foi possível criar o convite."), "error");
    return null;
  }
  const terms = inviteTerms(invite);
  if (await copyText(linkLines(links), clipboard)) pushToast(`Convite copiado: ${terms}.`, "success");
  else pushToast(`Convite criado (${terms}). Não foi possível copiar. Link: ${links.https} · no aplicativo: ${links.deepLink}`, "error", { selectable: links.https });
  return invite;
}
