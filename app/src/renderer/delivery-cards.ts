// The cards of the delivery panel: one per link, built once and then only updated — its texts
// when they change and its sparklines redrawn on the same canvases — so a refresh of the open
// panel makes no new elements (new canvases each second cost the page more than the statistics
// reads did).
import { linkFigures, SPARK_FLOOR, sparklineRuns, TRACKED, type Figure, type History, type PanelLink, type TrackedFigure } from "./delivery-panel";

/** One link's card on screen: its element, the element of each figure and each sparkline's canvas. */
interface Card {
  item: HTMLLIElement;
  values: Map<Figure["key"], HTMLElement>;
  canvases: Map<TrackedFigure, HTMLCanvasElement>;
  /** The figures the card was built for, in order. */
  keys: string;
}

export interface DeliveryCards {
  /** Shows these links' cards in this order in `list`; cards of links gone are removed. */
  paint(list: HTMLElement, links: readonly PanelLink[], historyOf: (identity: string) => History): void;
  /** Removes every card. */
  clear(): void;
}

export function createDeliveryCards(win: Window): DeliveryCards {
  /** The cards on screen, by identity. */
  const cards = new Map<string, Card>();

  function paint(list: HTMLElement, links: readonly PanelLink[], historyOf: (identity: string) => History): void {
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
      update(doc, shownCard, link, historyOf(link.identity));
      if (list.children[i] !== shownCard.item) list.insertBefore(shownCard.item, list.children[i] ?? null);
    });
  }

  function update(doc: Document, shownCard: Card, link: PanelLink, history: History): void {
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

  function clear(): void {
    for (const shownCard of cards.values()) shownCard.item.remove();
    cards.clear();
  }

  return { paint, clear };
}
