// The delivery panel on screen: opened from the dock's "Estatísticas", it reads every link's
// statistics once a second, paints one card per link with its figures and their sparklines, and
// copies the redacted summary. Closed, it reads nothing: no timer runs and nothing is kept, so
// the only statistics reads of a closed panel's page are the adaptation's own.
import { deliverySample, type DeliverySample } from "@quorvane/rtc/delivery-stats";
import { statsRows, type StatsRow } from "@quorvane/rtc/measure";
import type { ElementLookup } from "./dom";
import { setShown } from "./dom";
import {
  diagnosticText,
  emptyHistory,
  linkFigures,
  pushHistory,
  REFRESH_MS,
  SPARK_FLOOR,
  sparklineRuns,
  TRACKED,
  type Figure,
  type History,
  type PanelLink,
  type TrackedFigure,
} from "./delivery-panel";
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

/** One link's card on screen: its element, the element of each figure and each sparkline's canvas. */
interface Card {
  item: HTMLLIElement;
  values: Map<Figure["key"], HTMLElement>;
  canvases: Map<TrackedFigure, HTMLCanvasElement>;
  /** The figures the card was built for, in order. */
  keys: string;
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
    for (const shownCard of cards.values()) shownCard.item.remove();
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
      paint(links);
    } finally {
      refreshing = false;
    }
  }

  /**
   * The cards on screen by identity. A card is built once and then only updated: its texts when
   * they change and its sparklines redrawn on the same canvases, so a refresh makes no new
   * elements (new canvases each second cost the page more than the statistics reads).
   */
  const cards = new Map<string, Card>();

  function paint(links: readonly PanelLink[]): void {
    const list = $("stats-list");
    setShown($("stats-empty"), links.length === 0);
    if (!list) return;
    const doc = list.ownerDocument;
    for (const identity of [...cards.keys()]) {
      if (!links.some((link) => link.identity === identity)) {
        cards.get(identity)!.item.remove();
        cards.delete(identity);
      }
    }
    links.forEach((link, i) => {
      let shownCard = cards.get(link.identity);
      if (!shownCard) {
        shownCard = { item: doc.createElement("li"), values: new Map(), canvases: new Map(), keys: "" };
        shownCard.item.className = "stats-link";
        shownCard.item.dataset.identity = link.identity;
        cards.set(link.identity, shownCard);
      }
      update(doc, shownCard, link);
      if (list.children[i] !== shownCard.item) list.insertBefore(shownCard.item, list.children[i] ?? null);
    });
  }

  function update(doc: Document, shownCard: Card, link: PanelLink): void {
    const history = histories.get(link.identity) ?? emptyHistory();
    shownCard.item.dataset.samples = String(history.frameRate.length);
    const figures = linkFigures(link);
    const keys = figures.map((figure) => figure.key).join(",");
    // The figures shown change only with the path (a layer) or the side (the adaptation): rebuild then.
    if (keys !== shownCard.keys) build(doc, shownCard, link, figures.map((figure) => figure.key));
    for (const figure of figures) {
      const value = shownCard.values.get(figure.key);
      if (value && value.textContent !== figure.value) value.textContent = figure.value;
      if (figure.key === "path" && value) value.dataset.path = figure.value;
    }
    for (const [key, canvas] of shownCard.canvases) drawSparkline(canvas, history[key], SPARK_FLOOR[key]);
  }

  function build(doc: Document, shownCard: Card, link: PanelLink, keys: readonly Figure["key"][]): void {
    shownCard.keys = keys.join(",");
    shownCard.values.clear();
    shownCard.canvases.clear();
    const head = doc.createElement("div");
    head.className = "stats-link-head";
    const name = doc.createElement("span");
    name.className = "stats-name";
    name.textContent = link.name;
    const path = doc.createElement("span");
    path.className = "stats-path";
    shownCard.values.set("path", path);
    head.append(name, path);
    const list = doc.createElement("dl");
    list.className = "stats-figures";
    for (const figure of linkFigures(link)) {
      if (figure.key === "path") continue;
      const label = doc.createElement("dt");
      label.textContent = figure.label;
      const value = doc.createElement("dd");
      value.dataset.figure = figure.key;
      shownCard.values.set(figure.key, value);
      list.append(label, value);
      if ((TRACKED as readonly string[]).includes(figure.key)) {
        const spark = doc.createElement("dd");
        const canvas = sparklineCanvas(doc);
        shownCard.canvases.set(figure.key as TrackedFigure, canvas);
        spark.append(canvas);
        list.append(spark);
      } else {
        value.classList.add("stats-wide");
      }
    }
    shownCard.item.replaceChildren(head, list);
  }

  const SPARK_WIDTH = 120;
  const SPARK_HEIGHT = 22;

  function sparklineCanvas(doc: Document): HTMLCanvasElement {
    const canvas = doc.createElement("canvas");
    const ratio = Math.max(1, Math.round(win.devicePixelRatio || 1));
    canvas.width = SPARK_WIDTH * ratio;
    canvas.height = SPARK_HEIGHT * ratio;
    canvas.setAttribute("aria-hidden", "true");
    return canvas;
  }

  function drawSparkline(canvas: HTMLCanvasElement, values: readonly (number | null)[], floor: number): void {
    const context = canvas.getContext("2d");
    if (!context) return;
    const ratio = canvas.width / SPARK_WIDTH;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, SPARK_WIDTH, SPARK_HEIGHT);
    context.strokeStyle = "#7fa3ff";
    context.lineWidth = 1.5;
    context.lineJoin = "round";
    // One pixel of margin keeps a line along the top or bottom edge whole.
    for (const run of sparklineRuns(values, SPARK_WIDTH - 2, SPARK_HEIGHT - 2, floor)) {
      context.beginPath();
      run.forEach(([x, y], i) => (i === 0 ? context.moveTo(x + 1, y + 1) : context.lineTo(x + 1, y + 1)));
      if (run.length === 1) context.lineTo(run[0]![0] + 2, run[0]![1] + 1);
      context.stroke();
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
