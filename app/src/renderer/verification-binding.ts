// The verification code on screen: a participant row's shield button opens the dialog with the
// code of the link to that person, computed from the link's two certificates. While the dialog
// is open the code is read again every second, so a link that was rebuilt (new certificates)
// shows its new code; closed, nothing is read.
import { linkFingerprints, verificationCode, type Sha256 } from "@quorvane/rtc/verification-code";
import type { ElementLookup } from "./dom";
import { setShown, setText } from "./dom";

/** How often the open dialog reads the link again, milliseconds. */
export const VERIFY_REFRESH_MS = 1000;

export interface VerificationMesh {
  getLink(identity: string): { pc: { getStats(): Promise<unknown> } } | null;
}

/**
 * The seam of server rooms: the media goes through the media server, so the code to compare is
 * the one of this member's link to the server (the server shows the same on its side).
 */
export interface ServerLinkPort {
  pc: { getStats(): Promise<unknown> };
}

export interface VerificationPorts {
  window: Window;
  $: ElementLookup;
  mesh(): VerificationMesh | null;
  /** The link to the media server in a server room; null in mesh rooms. */
  serverLink?(): ServerLinkPort | null;
  sha256: Sha256;
}

export const NO_LINK_TEXT = "Ainda não há conexão de mídia com esta pessoa. O código aparece quando a transmissão passar entre vocês.";
export const SERVER_LINK_TEXT = "Nesta sala a transmissão passa pelo servidor de mídia. Este é o código da sua conexão com o servidor:";

/** The code of one link now, or null while its certificates are not both known. */
export async function codeOfLink(link: { pc: { getStats(): Promise<unknown> } } | null, sha256: Sha256): Promise<string | null> {
  if (!link) return null;
  let stats: unknown;
  try {
    stats = await link.pc.getStats();
  } catch {
    return null;
  }
  const fingerprints = linkFingerprints(stats);
  return fingerprints ? verificationCode(fingerprints, sha256) : null;
}

export interface VerificationDialog {
  show(identity: string, name: string): Promise<void>;
  close(): void;
}

export function createVerificationDialog(ports: VerificationPorts): VerificationDialog {
  const { window: win, $ } = ports;
  let timer: ReturnType<typeof win.setInterval> | null = null;
  /** The identity the dialog shows; a read for an earlier one that ends late is dropped. */
  let current: string | null = null;

  async function paint(identity: string, name: string): Promise<void> {
    const server = ports.serverLink?.() ?? null;
    const link = server ?? ports.mesh()?.getLink(identity) ?? null;
    const code = await codeOfLink(link, ports.sha256);
    if (current !== identity) return;
    setText($("verify-peer"), server ? SERVER_LINK_TEXT : code ? `Sua conexão com ${name}:` : NO_LINK_TEXT);
    setText($("verify-code"), code ?? "—");
    $("verify-code")?.setAttribute("data-known", String(code !== null));
  }

  function close(): void {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
    current = null;
    setShown($("verify-dialog"), false);
  }

  async function show(identity: string, name: string): Promise<void> {
    close();
    current = identity;
    setText($("verify-peer"), "");
    setText($("verify-code"), "…");
    setShown($("verify-dialog"), true);
    timer = win.setInterval(() => void paint(identity, name), VERIFY_REFRESH_MS);
    await paint(identity, name);
  }

  return { show, close };
}

/** The row buttons and the dialog's close; returns their removal (and closes the dialog). */
export function bindVerification(dialog: VerificationDialog, $: ElementLookup, doc: Document): () => void {
  const bindings = new AbortController();
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const button = target.closest<HTMLElement>(".person-verify");
    if (button) {
      void dialog.show(button.dataset.identity ?? "", button.dataset.name ?? "");
      return;
    }
    if (target === $("verify-dialog") || target.closest("#verify-close")) dialog.close();
  }, { signal: bindings.signal });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") dialog.close();
  }, { signal: bindings.signal });
  return () => {
    bindings.abort();
    dialog.close();
  };
}
