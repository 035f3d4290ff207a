// Small page helpers of the client window. Outside text always enters the page as text nodes.

/** Finds page elements by identifier, typed by the caller. */
export type ElementLookup = <T extends HTMLElement = HTMLElement>(id: string) => T | null;

export function lookupIn(doc: Document): ElementLookup {
  return <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
}

export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  if (el) el.hidden = !shown;
}

export function setText(el: HTMLElement | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Escapes a text for a markup context: &, <, > and the double quote become references. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}
