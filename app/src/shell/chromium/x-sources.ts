// What the X display offers to capture: its monitors (from xrandr, else the whole screen), the
// window manager's top-level windows but the app's own, a thumbnail of each read from the X
// server (a window's from its own contents, whatever covers it), and the picture of an opened
// monitor or window now.
import type { DesktopSource, DesktopSourceQuery } from "../types";
import { APP_WINDOW_CLASS } from "./launch-plan";
import { pngDataUrl } from "./png";
import { fitSize, scaleTo, type XConnection, type XImage } from "./x11";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A listed source, with the rectangle of a monitor (null for other sources). */
export interface ListedSource {
  source: DesktopSource;
  rect: Rect | null;
}

/** How long a listing waits for programs to draw their windows again after a first redirect. */
const REDRAW_WAIT_MS = 80;

/** Monitors of `xrandr --listmonitors`: "0: +*screen 1280/338x800/211+0+0  screen". */
export function parseMonitors(text: string): { index: number; name: string; rect: Rect }[] {
  const monitors: { index: number; name: string; rect: Rect }[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)\s+(\S+)/.exec(line);
    if (!match) continue;
    monitors.push({ index: Number(match[1]), name: match[6]!, rect: { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) } });
  }
  return monitors;
}

/** The rectangle clipped to the screen, on even coordinates (frames of 4:2:0 video need them). */
export function clipToScreen(rect: Rect, screen: { width: number; height: number }): Rect | null {
  const x0 = Math.max(0, rect.x) & ~1;
  const y0 = Math.max(0, rect.y) & ~1;
  const x1 = Math.min(screen.width, rect.x + rect.width) & ~1;
  const y1 = Math.min(screen.height, rect.y + rect.height) & ~1;
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The two strings of a WM_CLASS value (instance, class). */
export function parseWmClass(value: Buffer): [string, string] {
  const [instance = "", klass = ""] = value.toString("latin1").split("\0");
  return [instance, klass];
}

interface XWindow {
  id: number;
  name: string;
}

/**
 * A thumbnail of a rectangle of a drawable, read as two rows for each row of the thumbnail
 * (pipelined one-row requests) rather than the whole picture: a listing stays quick.
 */
async function thumbnail(conn: XConnection, drawable: number, rect: Rect, size: { width: number; height: number }): Promise<string> {
  if (rect.width < 1 || rect.height < 1) return "";
  const fit = fitSize(rect.width, rect.height, size.width, size.height);
  const rows = Math.min(rect.height, fit.height * 2);
  const strips = await Promise.all(
    Array.from({ length: rows }, (_, index) => conn.getImage(drawable, rect.x, rect.y + Math.floor(((index + 0.5) * rect.height) / rows), rect.width, 1)),
  );
  const data = Buffer.concat(strips.map((strip) => strip.data.subarray(0, rect.width * 4)));
  const small = scaleTo({ width: rect.width, height: rows, data }, fit.width, fit.height);
  return pngDataUrl(small.width, small.height, small.rgb);
}

async function text(conn: XConnection, window: number, names: string[]): Promise<string> {
  for (const name of names) {
    const value = await conn.getProperty(window, await conn.internAtom(name));
    if (value && value.format === 8 && value.value.length > 0) return value.value.toString(name === "WM_NAME" ? "latin1" : "utf8");
  }
  return "";
}

/** The manager's client windows that are shown now, the app's own left out. */
async function clientWindows(conn: XConnection): Promise<XWindow[]> {
  const list = await conn.getProperty(conn.screen.root, await conn.internAtom("_NET_CLIENT_LIST"));
  if (!list || list.format !== 32) return [];
  const windows: XWindow[] = [];
  for (let at = 0; at + 4 <= list.value.length; at += 4) {
    const id = list.value.readUInt32LE(at);
    try {
      if ((await conn.mapState(id)) !== 2) continue;
      const wmClass = await conn.getProperty(id, await conn.internAtom("WM_CLASS"));
      if (wmClass && parseWmClass(wmClass.value)[1] === APP_WINDOW_CLASS) continue;
      windows.push({ id, name: await text(conn, id, ["_NET_WM_NAME", "WM_NAME"]) });
    } catch {
      // The window went away while it was read.
    }
  }
  return windows;
}

/** The monitors and windows of the display; `monitorList` is the text of `xrandr --listmonitors` ("" without it). */
export async function listXSources(conn: XConnection, query: DesktopSourceQuery, monitorList: () => Promise<string>): Promise<ListedSource[]> {
  const out: ListedSource[] = [];
  const screen = { width: conn.screen.width, height: conn.screen.height };
  if (query.types.includes("screen")) {
    let monitors = parseMonitors(await monitorList().catch(() => ""));
    if (monitors.length === 0) monitors = [{ index: 0, name: "", rect: { x: 0, y: 0, ...screen } }];
    for (const monitor of monitors) {
      const rect = clipToScreen(monitor.rect, screen);
      if (!rect) continue;
      const thumbnailDataUrl = await thumbnail(conn, conn.screen.root, rect, query.thumbnailSize).catch(() => "");
      const id = `screen:${monitor.index}:0`;
      out.push({ source: { id, name: monitors.length > 1 ? `Tela ${monitor.index + 1}` : "Tela inteira", displayId: String(monitor.index), thumbnailDataUrl }, rect });
    }
  }
  if (query.types.includes("window")) {
    const windows = await clientWindows(conn).catch(() => []);
    const fresh = await Promise.all(windows.map((window) => conn.redirect(window.id).catch(() => false)));
    // Windows redirected just now are drawn again by their programs where they were covered.
    if (fresh.includes(true)) await new Promise((resolve) => setTimeout(resolve, REDRAW_WAIT_MS));
    for (const window of windows) {
      const thumbnailDataUrl = await conn
        .withWindowPixmap(window.id, (pixmap, size) => thumbnail(conn, pixmap, { x: 0, y: 0, ...size }, query.thumbnailSize))
        .catch(() => null);
      out.push({ source: { id: `window:${window.id}:0`, name: window.name, displayId: "", thumbnailDataUrl: thumbnailDataUrl ?? "" }, rect: null });
    }
  }
  return out;
}

/** The picture of a monitor's rectangle (the whole screen without one). */
export function monitorPicture(conn: XConnection, rect: Rect | null): Promise<XImage> {
  const area = rect ?? { x: 0, y: 0, width: conn.screen.width, height: conn.screen.height };
  return conn.getImage(conn.screen.root, area.x, area.y, area.width, area.height);
}

/** The picture of a window now; null when the window is gone, "minimized" while it is. */
export async function windowPicture(conn: XConnection, id: number): Promise<XImage | "minimized" | null> {
  let state: number;
  try {
    state = await conn.mapState(id);
  } catch {
    return null;
  }
  // Unmapped but still there: minimised (or hidden by its program, or between the manager's
  // steps of minimising it); only a window that no longer exists ends the capture.
  if (state !== 2) return "minimized";
  try {
    return await conn.windowImage(id);
  } catch {
    // Unmapped between the two requests: the next picture tells which.
    return "minimized";
  }
}
