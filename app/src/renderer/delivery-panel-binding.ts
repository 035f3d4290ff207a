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
  getLink(identity: string): { pc: StatsSource } | null;
  getLocalTrack(source: "screen"): unknown;
  adaptRung(): number;
  adaptReason(): string | null;
}

/** A connection whose statistics the panel reads. */
export interface StatsSource {
  getStats(): Promise<unknown>;
}

/**
 * How a server room's media goes: the mesh links are closed, and the panel reads the link to the
 * media server instead — the publishing connection while this member sends, and the subscribing
 * connection with each presenter's screen it carries. Absent (or null) in mesh rooms.
 */
export interface ServerPath {
  /** The layer the server forwards of this presenter's screen. */
  layerOf(identity: string): string | null;
  /** The publishing connection, while this member sends through the server. */
  publisher?(): StatsSource | null;
  /** The subscribing connection and the media section of each presenter's screen on it. */
  subscriber?(): { pc: StatsSource; screens: readonly { identity: string; mid: string }[] } | null;
}

/** The key of the card of this member's own publishing connection to the media server. */
export const SERVER_CARD = "@server";

/** The media server's layers by the rid they are sent under, fullest first, as the panel names them. */
const SENT_LAYER_NAMES: Readonly<Record<string, string>> = { f: "completa", h: "metade", q: "um quarto" };

/** The layers a publishing connection sends now (its active simulcast encodings), or null when it tells none. */
function sentLayers(rows: readonly StatsRow[]): string | null {
  const names = rows
    .filter((row) => row.type === "outbound-rtp" && row.kind === "video" && row.active !== false && typeof row.rid === "string")
    .map((row) => SENT_LAYER_NAMES[row.rid as string] ?? String(row.rid));
  return names.length > 0 ? names.join(", ") : null;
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

  async function readRows(pc: StatsSource): Promise<StatsRow[] | null> {
    try {
      return statsRows(await pc.getStats());
    } catch {
      return null;
    }
  }

  /**
   * One card from a connection's rows, or null when they carry no video the way this card reads
   * (a viewer's link to another viewer carries none either way: it has nothing to show).
   */
  function card(
    key: string,
    name: string,
    rows: StatsRow[],
    context: { send: boolean; viaServer: boolean; layer: string | null; mesh: DeliveryMesh | null },
  ): PanelLink | null {
    const before = previous.get(key) ?? null;
    previous.set(key, rows);
    const carried = context.send ? "outbound-rtp" : "inbound-rtp";
    if (!rows.some((row) => row.type === carried && row.kind === "video")) return null;
    const sample: DeliverySample = deliverySample(rows, {
      direction: context.send ? "send" : "receive",
      previous: before,
      viaServer: context.viaServer,
      layer: context.layer,
    });
    histories.set(key, pushHistory(histories.get(key) ?? emptyHistory(), sample));
    const { mesh } = context;
    return { identity: key, name, sample, adaptation: context.send && mesh ? { rung: mesh.adaptRung(), reason: mesh.adaptReason() } : null };
  }

  const nameOf = (identity: string) => ports.names().get(identity) ?? "Participante";

  async function meshLinks(mesh: DeliveryMesh): Promise<PanelLink[]> {
    sending = mesh.getLocalTrack("screen") !== null;
    const links: PanelLink[] = [];
    for (const identity of mesh.listPeers()) {
      const link = mesh.getLink(identity);
      const rows = link ? await readRows(link.pc) : null;
      const shown = rows ? card(identity, nameOf(identity), rows, { send: sending, viaServer: false, layer: null, mesh }) : null;
      if (shown) links.push(shown);
    }
    return links;
  }

  /** The server path: this member's publishing connection, then each presenter received through the subscribing one. */
  async function serverLinks(server: ServerPath, mesh: DeliveryMesh | null): Promise<PanelLink[]> {
    const links: PanelLink[] = [];
    const publisher = server.publisher?.() ?? null;
    sending = publisher !== null;
    const sent = publisher ? await readRows(publisher) : null;
    const own = sent ? card(SERVER_CARD, "Servidor de mídia", sent, { send: true, viaServer: true, layer: sentLayers(sent), mesh }) : null;
    if (own) links.push(own);
    const subscriber = server.subscriber?.() ?? null;
    const received = subscriber && subscriber.screens.length > 0 ? await readRows(subscriber.pc) : null;
    for (const { identity, mid } of received ? subscriber!.screens : []) {
      // One connection carries every presenter: each card keeps only its own screen's rows.
      const rows = received!.filter((row) => row.type !== "inbound-rtp" || row.mid === mid);
      const shown = card(identity, nameOf(identity), rows, { send: false, viaServer: true, layer: server.layerOf(identity), mesh: null });
      if (shown) links.push(shown);
    }
    return links;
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
      const server = ports.serverPath?.() ?? null;
      const links = server ? await serverLinks(server, mesh) : mesh ? await meshLinks(mesh) : [];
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
