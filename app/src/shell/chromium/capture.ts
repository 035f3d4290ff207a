// Desktop capture of the Chromium shell, host side. It lists what the X display shows (its
// monitors from xrandr, the window manager's top-level windows but the app's own, each with a
// thumbnail read from the X server: a window's from its own contents, whatever covers it) plus,
// when QUORVANE_TEST_PATTERNS asks for them, synthetic test-pattern sources; and it answers the
// page's capture script: what a granted id opens, the next picture of an opened monitor or
// window, and which input device carries the system's sound.
//
// Pictures go to the page as the rows that changed since the picture before (deflated), so a
// still window costs one comparison and a typing terminal a few rows; the page keeps the whole
// picture and makes the video frames.
import { execFile } from "node:child_process";
import { deflateRawSync } from "node:zlib";
import type { DesktopSource, DesktopSourceQuery } from "../types";
import { APP_WINDOW_CLASS, findOnPath } from "./launch-plan";
import { pngDataUrl } from "./png";
import { fitSize, openXConnection, scaleTo, type XConnection, type XImage } from "./x11";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page's capture script opens for one request. */
export type CapturePlan =
  | { kind: "x-monitor" }
  | { kind: "x-window" }
  | { kind: "pattern"; index: number }
  | { kind: "fake-screen" }
  | { kind: "refused" };

/**
 * One picture of an opened source: the rows `y` to `y + rows` (each `width` × 4 bytes, blue,
 * green, red, unused) of a picture of `width` × `height`, deflated and in base64; "same" when
 * nothing changed, "minimized" while the window is minimised, "gone" once it closed.
 */
export type FrameReply =
  | { state: "frame"; width: number; height: number; y: number; rows: number; data: string }
  | { state: "same" }
  | { state: "minimized" }
  | { state: "gone" };

/** The name of the source the shell makes from the sound server's monitor. */
export const SYSTEM_AUDIO_SOURCE = "quorvane_system_audio";
export const SYSTEM_AUDIO_LABEL = "Quorvane_system_audio";
export const PATTERN_NAME = "Padrão de teste";

/** How long a listing waits for programs to draw their windows again after a first redirect. */
const REDRAW_WAIT_MS = 80;

const PATTERN_ID = /^window:pattern-(\d+):0$/;
const WINDOW_ID = /^window:(\d+):0$/;
const MONITOR_ID = /^screen:(\d+):0$/;

type Run = (file: string, args: string[]) => Promise<string>;

const run: Run = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000, maxBuffer: 1 << 20, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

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

/**
 * The rows in which two pictures of one size differ, as [first, end); null when none does. A
 * picture of another size differs everywhere.
 */
export function changedRows(previous: Buffer | null, next: Buffer, stride: number): [number, number] | null {
  const rows = Math.floor(next.length / stride);
  if (!previous || previous.length !== next.length) return [0, rows];
  let first = 0;
  while (first < rows && previous.compare(next, first * stride, (first + 1) * stride, first * stride, (first + 1) * stride) === 0) first++;
  if (first === rows) return null;
  let end = rows;
  while (end > first && previous.compare(next, (end - 1) * stride, end * stride, (end - 1) * stride, end * stride) === 0) end--;
  return [first, end];
}

export interface ChromiumCapture {
  listSources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  grant(sourceId: string): void;
  /** The page asks to open a source; `loopback` for the system-sound request with throw-away video. */
  open(sourceId: string, loopback: boolean): Promise<CapturePlan>;
  /** The next picture of an opened monitor or window. */
  frame(sourceId: string): Promise<FrameReply>;
  /** The page stopped a capture: its pictures are forgotten. */
  release(sourceId: string): void;
  /** The screen source shared last (a test pattern is none): a monitor's rectangle or a window's id. */
  sharedSource(): { kind: "monitor"; rect: Rect | null } | { kind: "window"; id: number } | null;
  /** The label of the input device that carries the system's sound, or null without a sound server. */
  systemAudio(): Promise<string | null>;
  close(): Promise<void>;
}

interface XWindow {
  id: number;
  name: string;
}

export function createChromiumCapture(env: Readonly<Record<string, string | undefined>>, options: { run?: Run } = {}): ChromiumCapture {
  const exec = options.run ?? run;
  const display = env.DISPLAY;
  const headless = env.QUORVANE_HEADLESS === "1" || !display;
  const patterns = Math.min(Math.max(Number.parseInt(env.QUORVANE_TEST_PATTERNS ?? "0", 10) || 0, 0), 8);
  const xrandr = findOnPath("xrandr", env.PATH);
  const pactl = findOnPath("pactl", env.PATH);
  const xEnv = display ? ["-display", display] : [];
  /** Rectangle of each monitor of the latest listing, by id (null for other sources). */
  let listed = new Map<string, Rect | null>();
  const granted = new Set<string>();
  /** Opened monitors and windows: where a monitor is, and the picture the page has now. */
  const opened = new Map<string, { rect: Rect | null; picture: Buffer | null; width: number; height: number }>();
  let remapModule: string | null = null;
  let systemAudioLabel: string | null = null;
  // One connection for the shell's life: the windows it redirected stay redirected while it lives.
  let connection: Promise<XConnection | null> | null = null;

  function x(): Promise<XConnection | null> {
    connection ??= openXConnection(display).catch(() => null);
    return connection.then((conn) => {
      if (!conn) connection = null;
      return conn;
    });
  }

  /** The connection failed under a request: the next one opens another. */
  function dropConnection(conn: XConnection): void {
    conn.close();
    connection = null;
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

  async function listX(query: DesktopSourceQuery): Promise<{ source: DesktopSource; rect: Rect | null }[]> {
    const out: { source: DesktopSource; rect: Rect | null }[] = [];
    const conn = await x();
    if (!conn) return out;
    const screen = { width: conn.screen.width, height: conn.screen.height };
    if (query.types.includes("screen")) {
      let monitors = xrandr ? parseMonitors(await exec(xrandr, [...xEnv, "--listmonitors"]).catch(() => "")) : [];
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

  /** The picture of an opened source now; null when the window is gone, "minimized" while it is. */
  async function picture(conn: XConnection, sourceId: string, rect: Rect | null): Promise<XImage | "minimized" | null> {
    const window = WINDOW_ID.exec(sourceId);
    if (!window) {
      const area = rect ?? { x: 0, y: 0, width: conn.screen.width, height: conn.screen.height };
      return conn.getImage(conn.screen.root, area.x, area.y, area.width, area.height);
    }
    const id = Number(window[1]);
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

  const capture: ChromiumCapture = {
    async listSources(query) {
      let found: { source: DesktopSource; rect: Rect | null }[];
      if (headless) {
        // Without a display the browser's fake capture stands in for the one screen.
        found = query.types.includes("screen") ? [{ source: { id: "screen:0:0", name: "Tela inteira", displayId: "0", thumbnailDataUrl: "" }, rect: null }] : [];
      } else {
        found = await listX(query).catch(() => []);
        // A share follows a listing: the system's sound device is made ready meanwhile.
        void capture.systemAudio().catch(() => null);
      }
      if (query.types.includes("window")) {
        for (let index = 1; index <= patterns; index++) {
          found.push({ source: { id: `window:pattern-${index}:0`, name: `${PATTERN_NAME} ${index}`, displayId: "", thumbnailDataUrl: "" }, rect: null });
        }
      }
      listed = new Map(found.map((entry) => [entry.source.id, entry.rect]));
      return found.map((entry) => entry.source);
    },

    grant(sourceId) {
      if (listed.has(sourceId)) granted.add(sourceId);
    },

    async open(sourceId, loopback) {
      // The throw-away video of a system-sound request shows nothing of any source.
      if (loopback) return { kind: "pattern", index: 0 };
      if (!granted.delete(sourceId)) return { kind: "refused" };
      const pattern = PATTERN_ID.exec(sourceId);
      if (pattern) return { kind: "pattern", index: Number(pattern[1]) };
      if (headless) return { kind: "fake-screen" };
      const conn = await x();
      if (!conn) return { kind: "refused" };
      if (MONITOR_ID.test(sourceId)) {
        opened.set(sourceId, { rect: listed.get(sourceId) ?? null, picture: null, width: 0, height: 0 });
        return { kind: "x-monitor" };
      }
      const window = WINDOW_ID.exec(sourceId);
      if (!window || (await picture(conn, sourceId, null).catch(() => null)) === null) return { kind: "refused" };
      opened.set(sourceId, { rect: null, picture: null, width: 0, height: 0 });
      return { kind: "x-window" };
    },

    async frame(sourceId) {
      const entry = opened.get(sourceId);
      if (!entry) return { state: "gone" };
      const conn = await x();
      if (!conn) return { state: "gone" };
      let image: XImage | "minimized" | null;
      try {
        image = await picture(conn, sourceId, entry.rect);
      } catch {
        dropConnection(conn);
        return { state: "same" };
      }
      if (image === null) {
        opened.delete(sourceId);
        return { state: "gone" };
      }
      if (image === "minimized") {
        entry.picture = null;
        return { state: "minimized" };
      }
      const stride = image.width * 4;
      const data = image.data.subarray(0, stride * image.height);
      const sized = entry.width === image.width && entry.height === image.height;
      const rows = changedRows(sized ? entry.picture : null, data, stride);
      if (!rows) return { state: "same" };
      entry.picture = Buffer.from(data);
      entry.width = image.width;
      entry.height = image.height;
      const band = data.subarray(rows[0] * stride, rows[1] * stride);
      return { state: "frame", width: image.width, height: image.height, y: rows[0], rows: rows[1] - rows[0], data: deflateRawSync(band, { level: 1 }).toString("base64") };
    },

    release(sourceId) {
      opened.delete(sourceId);
    },

    sharedSource() {
      const last = [...opened.entries()].at(-1);
      if (!last) return null;
      const window = WINDOW_ID.exec(last[0]);
      return window ? { kind: "window", id: Number(window[1]) } : { kind: "monitor", rect: last[1].rect };
    },

    async systemAudio() {
      if (!pactl) return null;
      // Found once, the device stays for the shell's life (it unloads the copy it made on close).
      if (systemAudioLabel) return systemAudioLabel;
      try {
        const sources = await exec(pactl, ["list", "short", "sources"]);
        if (!sources.split("\n").some((line) => line.split("\t")[1] === SYSTEM_AUDIO_SOURCE)) {
          const sink = (await exec(pactl, ["get-default-sink"])).trim();
          if (!sink) return null;
          // Chromium lists no monitor of a sink as an input; a remapped copy of it is one.
          remapModule = (
            await exec(pactl, ["load-module", "module-remap-source", `master=${sink}.monitor`, `source_name=${SYSTEM_AUDIO_SOURCE}`, `source_properties=device.description=${SYSTEM_AUDIO_LABEL}`])
          ).trim();
        }
        systemAudioLabel = SYSTEM_AUDIO_LABEL;
        return SYSTEM_AUDIO_LABEL;
      } catch {
        return null;
      }
    },

    async close() {
      if (remapModule && pactl) await exec(pactl, ["unload-module", remapModule]).catch(() => "");
      remapModule = null;
      systemAudioLabel = null;
      const conn = await connection?.catch(() => null);
      conn?.close();
      connection = null;
    },
  };
  return capture;
}
