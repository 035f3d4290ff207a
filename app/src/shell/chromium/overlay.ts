// The presenter's pointer overlay on X11: an override-redirect window of the host's own X client
// over the shared monitor or window, shaped to the markers it draws (the SHAPE extension's
// bounding region) and with an empty input region, so that every click goes through to what lies
// below. It follows the shared source's rectangle while markers show and is unmapped when none
// do. A window capture reads the shared window's own pixmap and leaves the overlay out; a monitor
// capture reads the screen and takes the overlay in (`inCapture`).
import type { PointerMarkerRecord } from "@quorvane/shared/pointer";
import { openXConnection, type XConnection } from "./x11";

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shared source on the screen: where it is and whether its capture reads the screen. */
export interface SharedArea {
  rect: Area;
  kind: "monitor" | "window";
}

export type DrawOp =
  | { kind: "circle"; cx: number; cy: number; r: number; colour: number }
  | { kind: "rect"; x: number; y: number; width: number; height: number; colour: number }
  | { kind: "text"; x: number; y: number; text: string; colour: number; background: number };

export interface OverlayLayout {
  /** The window's visible region: rows of each dot and the labels' boxes. */
  bounding: Area[];
  ops: DrawOp[];
}

const RING = 10;
const DOT = 8;
/** The server's "fixed" font is 6 pixels a character and 13 high. */
const CHAR_WIDTH = 6;
const LABEL_HEIGHT = 17;
const RIPPLE = 16;

function colourOf(hex: string): number {
  return Number.parseInt(hex.slice(1), 16) >>> 0;
}

/** A filled circle as one rectangle per row: the shape of the region that shows it. */
function circleRows(cx: number, cy: number, r: number): Area[] {
  const rows: Area[] = [];
  for (let dy = -r; dy <= r; dy += 1) {
    const half = Math.floor(Math.sqrt(r * r - dy * dy) + 0.5);
    rows.push({ x: cx - half, y: cy + dy, width: half * 2 + 1, height: 1 });
  }
  return rows;
}

/** Latin-1 for the core font; anything beyond it shows as "?". */
function latin1(text: string): string {
  return [...text].map((char) => (char.charCodeAt(0) < 256 && char.length === 1 ? char : "?")).join("");
}

/**
 * What the overlay draws for markers over an area of the screen, in the window's own pixels: a
 * white ring with the pointer's colour in it at each marker's source point, its name beside it,
 * and a wider disc under it while a click ripples. Pure.
 */
export function overlayLayout(markers: readonly PointerMarkerRecord[], area: Area): OverlayLayout {
  const bounding: Area[] = [];
  const ops: DrawOp[] = [];
  for (const marker of markers) {
    const cx = Math.round(marker.x * (area.width - 1));
    const cy = Math.round(marker.y * (area.height - 1));
    const colour = colourOf(marker.colour);
    if (marker.ripple) {
      bounding.push(...circleRows(cx, cy, RIPPLE));
      ops.push({ kind: "circle", cx, cy, r: RIPPLE, colour });
    }
    bounding.push(...circleRows(cx, cy, RING));
    ops.push({ kind: "circle", cx, cy, r: RING, colour: 0xffffff }, { kind: "circle", cx, cy, r: DOT, colour });
    const text = latin1(marker.name);
    const label = { x: cx + RING + 2, y: cy + RING, width: text.length * CHAR_WIDTH + 10, height: LABEL_HEIGHT };
    bounding.push(label);
    ops.push({ kind: "rect", ...label, colour }, { kind: "text", x: label.x + 5, y: label.y + 13, text, colour: 0x0b0d12, background: colour });
  }
  return { bounding, ops };
}

// ---- X requests ---------------------------------------------------------------------------

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function fields(opcode: number, data: number, words: number[], tail: Buffer = Buffer.alloc(0)): Buffer {
  const request = Buffer.alloc(4 + words.length * 4 + tail.length + pad4(tail.length));
  request.writeUInt8(opcode, 0);
  request.writeUInt8(data, 1);
  request.writeUInt16LE(request.length / 4, 2);
  words.forEach((value, index) => request.writeUInt32LE(value >>> 0, 4 + index * 4));
  tail.copy(request, 4 + words.length * 4);
  return request;
}

function rectangles(list: readonly Area[]): Buffer {
  const out = Buffer.alloc(list.length * 8);
  list.forEach((rect, index) => {
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(rect.x))), index * 8);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(rect.y))), index * 8 + 2);
    out.writeUInt16LE(Math.max(0, Math.min(65535, Math.round(rect.width))), index * 8 + 4);
    out.writeUInt16LE(Math.max(0, Math.min(65535, Math.round(rect.height))), index * 8 + 6);
  });
  return out;
}

function point(x: number, y: number): number {
  return ((y & 0xffff) << 16) | (x & 0xffff);
}

async function extensionMajor(conn: XConnection, name: string): Promise<number | null> {
  const text = Buffer.from(name, "latin1");
  const query = Buffer.alloc(8 + text.length + pad4(text.length));
  query.writeUInt8(98, 0); // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(text.length, 4);
  text.copy(query, 8);
  const reply = await conn.call(query);
  return reply.readUInt8(8) === 1 ? reply.readUInt8(9) : null;
}

/** Where a window's top left corner is on the root window. */
export async function windowOrigin(conn: XConnection, window: number): Promise<{ x: number; y: number }> {
  const reply = await conn.call(fields(40, 0, [window, conn.screen.root, 0])); // TranslateCoordinates
  return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
}

export interface PointerOverlay {
  /** Draws the markers over the shared source; none (or no source) unmaps the window. */
  show(markers: readonly PointerMarkerRecord[]): Promise<void>;
  close(): void;
}

/** How often the overlay looks where the shared window is while it shows markers. */
export const FOLLOW_MS = 200;

export interface OverlayOptions {
  display: string | undefined;
  /** Where the shared source is now; null while nothing of the screen is shared. */
  sharedArea(conn: XConnection): Promise<SharedArea | null>;
}

export function createPointerOverlay(options: OverlayOptions): PointerOverlay {
  let connection: Promise<XConnection | null> | null = null;
  let state: { conn: XConnection; window: number; gc: number; shape: number } | null = null;
  let markers: readonly PointerMarkerRecord[] = [];
  let follow: ReturnType<typeof setInterval> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let closed = false;

  function x(): Promise<XConnection | null> {
    connection ??= openXConnection(options.display).catch(() => null);
    return connection.then((conn) => {
      if (!conn) connection = null;
      return conn;
    });
  }

  async function ensureWindow(conn: XConnection, area: Area) {
    if (state && state.conn === conn) return state;
    const shape = await extensionMajor(conn, "SHAPE");
    if (shape === null) return null;
    const window = conn.newId();
    const gc = conn.newId();
    const font = conn.newId();
    const header = Buffer.alloc(24);
    header.writeUInt32LE(window, 0);
    header.writeUInt32LE(conn.screen.root, 4);
    header.writeInt16LE(area.x, 8);
    header.writeInt16LE(area.y, 10);
    header.writeUInt16LE(Math.max(1, area.width), 12);
    header.writeUInt16LE(Math.max(1, area.height), 14);
    header.writeUInt16LE(0, 16); // border
    header.writeUInt16LE(1, 18); // InputOutput
    header.writeUInt32LE(0, 20); // the parent's visual
    // CreateWindow with a background pixel and override-redirect: the manager leaves it alone.
    const values = Buffer.alloc(12);
    values.writeUInt32LE(0x2 | 0x200, 0); // background pixel, override-redirect
    values.writeUInt32LE(0, 4);
    values.writeUInt32LE(1, 8);
    conn.sendRaw(fields(1, 0, [], Buffer.concat([header, values])));
    const fontName = Buffer.from("fixed", "latin1");
    const open = Buffer.alloc(8 + fontName.length);
    open.writeUInt32LE(font, 0);
    open.writeUInt16LE(fontName.length, 4);
    fontName.copy(open, 8);
    conn.sendRaw(fields(45, 0, [], open)); // OpenFont
    conn.sendRaw(fields(55, 0, [gc, window, 0x4, 0])); // CreateGC: foreground
    // Apart, so that a server without the font still draws the markers (with its default font).
    conn.sendRaw(fields(56, 0, [gc, 0x4000, font])); // ChangeGC: font
    // No input region at all: every pointer event goes to the windows below.
    conn.sendRaw(fields(shape, 1, [0 | (2 << 8), window, 0])); // ShapeRectangles Set Input, no rectangles
    state = { conn, window, gc, shape };
    return state;
  }

  function draw(s: NonNullable<typeof state>, layout: OverlayLayout): void {
    const { conn, window, gc } = s;
    for (const op of layout.ops) {
      switch (op.kind) {
        case "circle": {
          conn.sendRaw(fields(56, 0, [gc, 0x4, op.colour])); // ChangeGC foreground
          const arc = Buffer.alloc(12);
          arc.writeInt16LE(op.cx - op.r, 0);
          arc.writeInt16LE(op.cy - op.r, 2);
          arc.writeUInt16LE(op.r * 2 + 1, 4);
          arc.writeUInt16LE(op.r * 2 + 1, 6);
          arc.writeInt16LE(0, 8);
          arc.writeInt16LE(360 * 64, 10);
          conn.sendRaw(fields(71, 0, [window, gc], arc)); // PolyFillArc
          break;
        }
        case "rect":
          conn.sendRaw(fields(56, 0, [gc, 0x4, op.colour]));
          conn.sendRaw(fields(70, 0, [window, gc], rectangles([op]))); // PolyFillRectangle
          break;
        case "text": {
          const text = Buffer.from(op.text.slice(0, 255), "latin1");
          conn.sendRaw(fields(56, 0, [gc, 0x4 | 0x8, op.colour, op.background])); // foreground, background
          conn.sendRaw(fields(76, text.length, [window, gc, point(op.x, op.y)], text)); // ImageText8
          break;
        }
        default: {
          const never: never = op;
          return never;
        }
      }
    }
  }

  async function paint(): Promise<void> {
    const conn = await x();
    if (!conn || closed) return;
    const shared = markers.length > 0 ? await options.sharedArea(conn).catch(() => null) : null;
    if (!shared) {
      if (state) conn.sendRaw(fields(10, 0, [state.window])); // UnmapWindow
      stopFollowing();
      return;
    }
    const area = shared.rect;
    const s = await ensureWindow(conn, area);
    if (!s) return;
    const layout = overlayLayout(markers, area);
    // ConfigureWindow: place it over the source, above every other window.
    conn.sendRaw(fields(12, 0, [s.window, 0x1 | 0x2 | 0x4 | 0x8 | 0x40, area.x, area.y, Math.max(1, area.width), Math.max(1, area.height), 0]));
    const region = rectangles(layout.bounding);
    conn.sendRaw(fields(s.shape, 1, [0, s.window, 0], region)); // ShapeRectangles Set Bounding
    conn.sendRaw(fields(8, 0, [s.window])); // MapWindow
    draw(s, layout);
    startFollowing();
  }

  function schedule(): Promise<void> {
    queue = queue.then(paint).catch(() => {
      // A failed connection is opened again at the next update.
      connection = null;
      state = null;
    });
    return queue;
  }

  function startFollowing(): void {
    // The window moves, and what covers it may paint over the overlay's pixels: both are mended.
    follow ??= setInterval(() => void schedule(), FOLLOW_MS);
    follow.unref?.();
  }

  function stopFollowing(): void {
    if (follow) clearInterval(follow);
    follow = null;
  }

  return {
    show(next) {
      if (closed) return Promise.resolve();
      markers = next;
      return schedule();
    },
    close() {
      closed = true;
      stopFollowing();
      const current = state;
      state = null;
      if (current) {
        current.conn.sendRaw(fields(60, 0, [current.gc])); // FreeGC
        current.conn.sendRaw(fields(4, 0, [current.window])); // DestroyWindow
      }
      void connection?.then((conn) => conn?.close());
      connection = null;
    },
  };
}
