// Desktop capture of the Chromium shell, host side. It lists what the X display shows (its
// monitors from xrandr, its top-level windows from the window manager's client list, each with
// a thumbnail read from the X server) plus, when QUORVANE_TEST_PATTERNS asks for them, synthetic
// test-pattern sources; and it answers the page's capture script: which granted source an id
// names and where it is on the screen now, and which input device carries the system's sound.
import { execFile } from "node:child_process";
import type { DesktopSource, DesktopSourceQuery } from "../types";
import { findOnPath } from "./launch-plan";
import { pngDataUrl } from "./png";
import { openXConnection, scaleToFit, type XConnection } from "./x11";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page's capture script opens for one request. */
export type CapturePlan =
  | { kind: "screen"; crop: Rect | null; screen: { width: number; height: number } }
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

/** Window ids of `xprop -root _NET_CLIENT_LIST`: "_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x600003". */
export function parseClientList(text: string): number[] {
  const list = text.split("#")[1] ?? "";
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
}

/** Geometry, state and name of `xwininfo -id`. */
export function parseWindowInfo(text: string): { rect: Rect; viewable: boolean; name: string } | null {
  const number = (label: string) => {
    const match = new RegExp(`${label}:\\s+(-?\\d+)`).exec(text);
    return match ? Number(match[1]) : null;
  };
  const x = number("Absolute upper-left X");
  const y = number("Absolute upper-left Y");
  const width = number("Width");
  const height = number("Height");
  if (x === null || y === null || width === null || height === null) return null;
  const name = /xwininfo: Window id: 0x[0-9a-f]+ "(.*)"\s*$/im.exec(text)?.[1] ?? "";
  return { rect: { x, y, width, height }, viewable: /Map State:\s+IsViewable/.test(text), name };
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

/**
 * Flags the capture needs: with a display, Chromium takes the whole screen for a display-media
 * request without asking (the host has consented for the source already).
 */
export function captureLaunchFlags(headless: boolean): string[] {
  return headless ? [] : ["--auto-select-desktop-capture-source=Entire screen"];
}

export interface ChromiumCapture {
  listSources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  grant(sourceId: string): void;
  /** The page asks to open a source; `loopback` for the system-sound request with throw-away video. */
  open(sourceId: string, loopback: boolean): Promise<CapturePlan>;
  /** Where an opened window is now; null once it is gone. */
  geometry(sourceId: string): Promise<Rect | null>;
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
  const xprop = findOnPath("xprop", env.PATH);
  const xwininfo = findOnPath("xwininfo", env.PATH);
  const pactl = findOnPath("pactl", env.PATH);
  const xEnv = display ? ["-display", display] : [];
  /** Geometry of what the latest listing showed, by id. */
  let listed = new Map<string, Rect | null>();
  const granted = new Set<string>();
  const opened = new Set<string>();
  let remapModule: string | null = null;

  async function screenSize(x: XConnection | null): Promise<{ width: number; height: number }> {
    return x ? { width: x.screen.width, height: x.screen.height } : { width: 0, height: 0 };
  }

  async function thumbnail(x: XConnection | null, rect: Rect, size: { width: number; height: number }): Promise<string> {
    if (!x) return "";
    const clipped = clipToScreen(rect, x.screen);
    if (!clipped) return "";
    try {
      const image = await x.getImage(x.screen.root, clipped.x, clipped.y, clipped.width, clipped.height);
      const small = scaleToFit(image, size.width, size.height);
      return pngDataUrl(small.width, small.height, small.rgb);
    } catch {
      return "";
    }
  }

  async function windowInfo(id: number) {
    if (!xwininfo) return null;
    try {
      return parseWindowInfo(await exec(xwininfo, [...xEnv, "-id", String(id)]));
    } catch {
      return null;
    }
  }

  async function listX(query: DesktopSourceQuery): Promise<{ source: DesktopSource; rect: Rect | null }[]> {
    const out: { source: DesktopSource; rect: Rect | null }[] = [];
    const x: XConnection | null = await openXConnection(display).catch(() => null);
    try {
      const screen = await screenSize(x);
      if (query.types.includes("screen")) {
        let monitors = xrandr ? parseMonitors(await exec(xrandr, [...xEnv, "--listmonitors"]).catch(() => "")) : [];
        if (monitors.length === 0 && x) monitors = [{ index: 0, name: "", rect: { x: 0, y: 0, ...screen } }];
        for (const monitor of monitors) {
          const id = `screen:${monitor.index}:0`;
          out.push({ source: { id, name: monitors.length > 1 ? `Tela ${monitor.index + 1}` : "Tela inteira", displayId: String(monitor.index), thumbnailDataUrl: await thumbnail(x, monitor.rect, query.thumbnailSize) }, rect: monitor.rect });
        }
      }
      if (query.types.includes("window") && xprop) {
        const ids = parseClientList(await exec(xprop, [...xEnv, "-root", "_NET_CLIENT_LIST"]).catch(() => ""));
        for (const id of ids) {
          const info = await windowInfo(id);
          if (!info || !info.viewable) continue;
          out.push({ source: { id: `window:${id}:0`, name: info.name, displayId: "", thumbnailDataUrl: await thumbnail(x, info.rect, query.thumbnailSize) }, rect: info.rect });
        }
      }
    } finally {
      x?.close();
    }
    return out;
  }

  return {
    async listSources(query) {
      let found: { source: DesktopSource; rect: Rect | null }[];
      if (headless) {
        // Without a display the browser's fake capture stands in for the one screen.
        found = query.types.includes("screen") ? [{ source: { id: "screen:0:0", name: "Tela inteira", displayId: "0", thumbnailDataUrl: "" }, rect: null }] : [];
      } else {
        found = await listX(query);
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
      const x = await openXConnection(display).catch(() => null);
      if (!x) return { kind: "refused" };
      const screen = { width: x.screen.width, height: x.screen.height };
      x.close();
      if (MONITOR_ID.test(sourceId)) {
        const rect = listed.get(sourceId) ?? null;
        const whole = !rect || (rect.x === 0 && rect.y === 0 && rect.width === screen.width && rect.height === screen.height);
        opened.add(sourceId);
        return { kind: "screen", crop: whole ? null : clipToScreen(rect, screen), screen };
      }
      const window = WINDOW_ID.exec(sourceId);
      if (!window) return { kind: "refused" };
      const info = await windowInfo(Number(window[1]));
      const crop = info ? clipToScreen(info.rect, screen) : null;
      if (!crop) return { kind: "refused" };
      opened.add(sourceId);
      return { kind: "screen", crop, screen };
    },

    async geometry(sourceId) {
      if (!opened.has(sourceId)) return null;
      const window = WINDOW_ID.exec(sourceId);
      if (!window) return listed.get(sourceId) ?? null;
      const info = await windowInfo(Number(window[1]));
      if (!info || !info.viewable) {
        opened.delete(sourceId);
        return null;
      }
      return info.rect;
    },

    async systemAudio() {
      if (!pactl) return null;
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
        return SYSTEM_AUDIO_LABEL;
      } catch {
        return null;
      }
    },

    async close() {
      if (remapModule && pactl) await exec(pactl, ["unload-module", remapModule]).catch(() => "");
      remapModule = null;
    },
  };
}
