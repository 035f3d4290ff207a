// The delivery panel on screen: opened from the dock's "Estatísticas", it reads every link's
// statistics once a second, paints one card per link with its figures and sparklines
// (./delivery-cards), and copies the redacted summary. Closed, it reads nothing: no timer runs and nothing is kept, so
// the only statistics reads of a closed panel's page are the adaptation's own.
import { deliverySample, type DeliverySample } from "@quorvane/rtc/delivery-stats";
import { statsRows, type StatsRow } from "@quorvane/rtc/measure";
import type { ElementLookup } from "./dom";
import { setShown } from "./dom";
import { diagnosticText, emptyHistory, pushHistory, REFRESH_MS, type History, type PanelLink } from "./delivery-panel";
import { createDeliveryCards } from "./delivery-cards";
import type { ClipboardPort } from "./room-menus";

/** What the panel reads of the room's mesh. */
export interface DeliveryMesh {
  listPeers(): string[];
  getLink(identity: string): { pc: { getStats(): Promise<unknown> } } | null;
  getLocalTrack(source: "screen"): unknown;
  adaptRung(): number;
  adaptReason(): string | null;
}

/**
 * How a server room's media goes: every link is the one to the media server, whose link reports
 * the layer each viewer gets. Absent (or null) in mesh rooms.
 */
export interface ServerPath {
  layerOf(identity: string): string | null;
}

export interface DeliveryPanelPorts {
  window: Window;
  $: ElementLookup;
  mesh(): DeliveryMesh | null;
  /** Display names by identity. */
  names(): ReadonlyMap<string, string>;
  room(): string | null;
  /** Whether the room view is still shown; the panel closes itself when it is not. */
  inRoom(): boolean;
  clipboard(): ClipboardPort | null;
  pushToast(message: string, kind?: string): void;
  serverPath?(): ServerPath | null;
}

export interface DeliveryPanel {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  /** One refresh now (the open panel's timer runs the same). */
  refresh(): Promise<void>;
  /** The links last painted, and whether this member was sending then. */
  snapshot(): { links: readonly PanelLink[]; sending: boolean };
}

export function createDeliveryPanel(ports: DeliveryPanelPorts): DeliveryPanel {
  const { window: win, $ } = ports;
  let timer: ReturnType<typeof win.setInterval> | null = null;
  /** Each link's rows of the last read, for the counts since then. */
  const previous = new Map<string, StatsRow[]>();
  const histories = new Map<string, History>();
  let shown: PanelLink[] = [];
  let sending = false;
  /**
   * A refresh is reading statistics: a read slower than the refresh (a busy machine) must not
   * stack a second one behind it, which would read every link twice and halve its counts.
   */
  let refreshing = false;
  const cards = createDeliveryCards(win);

  function isOpen(): boolean {
    return timer !== null;
  }

  function open(): void {
    if (isOpen()) return;
    setShown($("stats-panel"), true);
    $("btn-stats")?.setAttribute("aria-pressed", "true");
    timer = win.setInterval(() => void refresh(), REFRESH_MS);
    void refresh();
  }

  function close(): void {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
    previous.clear();
    histories.clear();
    shown = [];
    cards.clear();
    setShown($("stats-panel"), false);
    $("btn-stats")?.setAttribute("aria-pressed", "false");
  }

  async function readLink(mesh: DeliveryMesh, identity: string, server: ServerPath | null): Promise<PanelLink | null> {
    const link = mesh.getLink(identity);
    if (!link) return null;
    let rows: StatsRow[];
    try {
      rows = statsRows(await link.pc.getStats());
    } catch {
      return null;
    }
    const before = previous.get(identity) ?? null;
    previous.set(identity, rows);
    // A viewer's link to another viewer carries no video either way: it has nothing to show.
    const carried = sending ? "outbound-rtp" : "inbound-rtp";
    if (!rows.some((row) => row.type === carried && row.kind === "video")) return null;
    const sample: DeliverySample = deliverySample(rows, {
      direction: sending ? "send" : "receive",
      previous: before,
      viaServer: server !== null,
      layer: server?.layerOf(identity) ?? null,
    });
    histories.set(identity, pushHistory(histories.get(identity) ?? emptyHistory(), sample));
    return {
      identity,
      name: ports.names().get(identity) ?? "Participante",
      sample,
      adaptation: sending ? { rung: mesh.adaptRung(), reason: mesh.adaptReason() } : null,
    };
  }

  async function refresh(): Promise<void> {
    if (!isOpen() || refreshing) return;
    if (!ports.inRoom()) {
      close();
      return;
    }
    refreshing = true;
    try {
      const mesh = ports.mesh();
      const links: PanelLink[] = [];
      if (mesh) {
        sending = mesh.getLocalTrack("screen") !== null;
        const server = ports.serverPath?.() ?? null;
        for (const identity of mesh.listPeers()) {
          const link = await readLink(mesh, identity, server);
          if (link) links.push(link);
        }
      }
      // Closed while the statistics were read: paint nothing.
      if (!isOpen()) return;
      for (const identity of [...histories.keys()]) if (!links.some((link) => link.identity === identity)) histories.delete(identity);
      shown = links;
      setShown($("stats-empty"), links.length === 0);
      const list = $("stats-list");
      if (list) cards.paint(list, links, (identity) => histories.get(identity) ?? emptyHistory());
    } finally {
      refreshing = false;
    }
  }

  return { open, close, toggle: () => (isOpen() ? close() : open()), isOpen, refresh, snapshot: () => ({ links: shown, sending }) };
}

/** Copies the panel's summary as it stands, reporting the outcome as a toast. */
export async function copyDeliveryDiagnostic(
  text: string,
  clipboard: ClipboardPort | null,
  pushToast: (message: string, kind?: string) => void,
): Promise<void> {
  try {
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(text);
    pushToast("Diagnóstico copiado.", "success");
  } catch {
    pushToast("Não foi possível copiar o diagnóstico.", "error");
  }
}

/** The panel's controls: the dock button, its close button and "Copiar diagnóstico"; returns their removal. */
export function bindDeliveryPanel(panel: DeliveryPanel, ports: Pick<DeliveryPanelPorts, "$" | "room" | "clipboard" | "pushToast">): () => void {
  const bindings = new AbortController();
  const { signal } = bindings;
  ports.$("btn-stats")?.addEventListener("click", () => panel.toggle(), { signal });
  ports.$("stats-close")?.addEventListener("click", () => panel.close(), { signal });
  ports.$("btn-stats-copy")?.addEventListener("click", () => {
    const { links, sending } = panel.snapshot();
    const text = diagnosticText(links, { now: new Date(), role: sending ? "presenter" : "viewer", room: ports.room() });
    void copyDeliveryDiagnostic(text, ports.clipboard(), ports.pushToast);
  }, { signal });
  return () => {
    bindings.abort();
    panel.close();
  };
}
