// The room view's menus and dialogs: the title menu, the person menu, the confirm dialog, copying
// the room code and the stage's full screen.
import { bridgeOperation, type Bridge } from "./bridge-client";
import type { ElementLookup } from "./dom";

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admit: "Liberar",
  reject: "Recusar",
  kick: "Remover",
  ban: "Bloquear",
});
const DANGEROUS_ACTIONS = new Set(["reject", "kick", "ban"]);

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

/** Copies the room code to the clipboard, reporting the outcome as a toast. */
export async function copyRoomCode(
  code: string | null | undefined,
  clipboard: Pick<Clipboard, "writeText"> | null | undefined,
  pushToast: (message: string, kind?: string) => void,
): Promise<void> {
  if (!code) {
    pushToast("Entre em uma sala para copiar o código.", "warn");
    return;
  }
  try {
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(code);
    pushToast("Código copiado.", "success");
  } catch {
    pushToast(`Não foi possível copiar. Código: ${code}`, "error");
  }
}

/** Whether the host's window was put into full screen by the toggle below. */
export interface WindowFullScreen {
  on: boolean;
}

/**
 * Puts the stage into full screen, or leaves it; the host's window full screen is the fallback,
 * and a second press asks the host to leave it again (a window without a title bar has no other
 * way out).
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
  if (windowFull.on) return windowFullScreen(false);
  if (!stage) return windowFullScreen(true);
  try {
    if (doc.fullscreenElement) {
      await doc.exitFullscreen();
      return;
    }
    if (typeof stage.requestFullscreen === "function") {
      await stage.requestFullscreen();
      return;
    }
  } catch {
    // Fall back to the host's window full screen.
  }
  return windowFullScreen(true);
}
