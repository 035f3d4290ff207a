// The toast stack of the client window: short messages at the corner of the window, at most three
// on screen, de-duplicated, and (but for errors) gone by themselves after 8000 ms.

export const TOAST_LIFETIME_MS = 8000;
export const TOAST_FADE_MS = 180;
export const MAX_TOASTS = 3;

export type ToastKind = "info" | "success" | "warn" | "error";

const CONNECTION_WORDS = new Set(["conectado", "conectando", "na sala", "pronto", "conexão estabelecida"]);

/** Whether a text only says that the room is connected (those words never stack up as toasts). */
export function isConnectionWord(message: unknown): boolean {
  if (typeof message !== "string") return false;
  return CONNECTION_WORDS.has(message.trim().toLowerCase().replace(/\.$/, ""));
}

/** What the stack takes from the page: its region, a clock and timers. */
export interface ToastPorts {
  document: Document;
  region: HTMLElement | null;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a toast may carry besides its text. */
export interface ToastOptions {
  /**
   * A text to copy by hand (a copy the clipboard refused): shown whole in a read-only field,
   * selected when focused; a click inside the field selects, it does not dismiss the toast.
   */
  selectable?: string;
}

export interface ToastStack {
  pushToast(message: unknown, kind?: string, options?: ToastOptions): HTMLElement | null;
  dismissToast(toast: HTMLElement | null | undefined): void;
}

function selectableField(doc: Document, text: string): HTMLInputElement {
  const field = doc.createElement("input");
  field.type = "text";
  field.readOnly = true;
  field.className = "toast-field";
  field.value = text;
  field.spellcheck = false;
  field.setAttribute("aria-label", "Texto para copiar");
  field.addEventListener("focus", () => field.select());
  return field;
}

export function createToastStack(ports: ToastPorts): ToastStack {
  let lastKey = "";
  let lastTime = 0;
  let lastConnection = "";
  const timers = new Map<HTMLElement, unknown>();

  function dismissToast(toast: HTMLElement | null | undefined): void {
    if (!toast || !toast.isConnected || toast.classList.contains("leaving")) return;
    const timer = timers.get(toast);
    if (timer !== undefined) ports.clearTimeout(timer);
    timers.delete(toast);
    toast.classList.add("leaving");
    ports.setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }

  function pushToast(message: unknown, kind: string = "info", options: ToastOptions = {}): HTMLElement | null {
    const region = ports.region;
    const text = typeof message === "string" ? message.trim() : "";
    if (!region || text === "") return null;
    if (kind === "info" && isConnectionWord(text)) {
      const lowered = text.toLowerCase();
      if (lowered === lastConnection) return null;
      lastConnection = lowered;
    }
    const key = `${kind}:${text}`;
    const now = ports.now();
    if (key === lastKey && now - lastTime < TOAST_LIFETIME_MS) return null;
    lastKey = key;
    lastTime = now;

    const tone: ToastKind = kind === "error" || kind === "success" || kind === "warn" ? kind : "info";
    const doc = ports.document;
    const toast = doc.createElement("div");
    toast.className = "toast";
    toast.dataset.tone = tone;
    toast.title = "Clique para fechar";
    toast.setAttribute("role", tone === "error" ? "alert" : "status");
    const body = doc.createElement("div");
    body.className = "toast-text";
    body.textContent = text;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "toast-close";
    close.setAttribute("aria-label", "Fechar notificação");
    close.textContent = "\u00d7";
    toast.append(body, close);
    const field = options.selectable ? selectableField(doc, options.selectable) : null;
    if (field) body.append(field);
    if (tone !== "error") {
      const bar = doc.createElement("div");
      bar.className = "toast-progress";
      bar.setAttribute("aria-hidden", "true");
      toast.append(bar);
    }
    // A click anywhere on the toast, its close button included, dismisses it.
    toast.addEventListener("click", (event) => {
      if (field && event.target === field) return;
      dismissToast(toast);
    });
    region.append(toast);

    const onScreen = [...region.querySelectorAll<HTMLElement>(".toast:not(.leaving)")];
    for (const old of onScreen.slice(0, Math.max(0, onScreen.length - MAX_TOASTS))) dismissToast(old);
    if (tone !== "error") timers.set(toast, ports.setTimeout(() => dismissToast(toast), TOAST_LIFETIME_MS));
    return toast;
  }

  return { pushToast, dismissToast };
}
