// Desktop capture of the Chromium shell, host side. It lists what the X display shows (its
// monitors from xrandr, the window manager's top-level windows but the app's own, each with a
// thumbnail read from the X server: a window's from its own contents, whatever covers it) plus,
// when QUORVANE_TEST_PATTERNS asks for them, synthetic test-pattern sources; and it answers the
// page's capture script: what a granted id opens, the next picture of an opened monitor or
// window (as the rows that changed, frame-rows.ts), and which input device carries the system's
// sound. The display's sources and pictures are read by x-sources.ts.
import { execFile } from "node:child_process";
import type { DesktopSource, DesktopSourceQuery } from "../types";
import { nextFrame, type FrameReply } from "./frame-rows";
import { findOnPath } from "./launch-plan";
import { openXConnection, type XConnection, type XImage } from "./x11";
import { listXSources, monitorPicture, windowPicture, type ListedSource, type Rect } from "./x-sources";

export type { FrameReply, Rect };

/** What the page's capture script opens for one request. */
export type CapturePlan =
  | { kind: "x-monitor" }
  | { kind: "x-window" }
  | { kind: "pattern"; index: number }
  | { kind: "fake-screen" }
  | { kind: "refused" };

/** The name of the source the shell makes from the sound server's monitor. */
export const SYSTEM_AUDIO_SOURCE = "quorvane_system_audio";
export const SYSTEM_AUDIO_LABEL = "Quorvane_system_audio";
export const PATTERN_NAME = "Padrão de teste";

const PATTERN_ID = /^window:pattern-(\d+):0$/;
const WINDOW_ID = /^window:(\d+):0$/;
const MONITOR_ID = /^screen:(\d+):0$/;

type Run = (file: string, args: string[]) => Promise<string>;

const run: Run = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000, maxBuffer: 1 << 20, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The picture of an opened source now; null when the window is gone, "minimized" while it is. */
function picture(conn: XConnection, sourceId: string, rect: Rect | null): Promise<XImage | "minimized" | null> {
  const window = WINDOW_ID.exec(sourceId);
  return window ? windowPicture(conn, Number(window[1])) : monitorPicture(conn, rect);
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

  async function listX(query: DesktopSourceQuery): Promise<ListedSource[]> {
    const conn = await x();
    if (!conn) return [];
    return listXSources(conn, query, () => (xrandr ? exec(xrandr, [...xEnv, "--listmonitors"]) : Promise.resolve("")));
  }

  const capture: ChromiumCapture = {
    async listSources(query) {
      let found: ListedSource[];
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
      return nextFrame(entry, image);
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
