// A desktop of the test's own: Xvfb on a display number that is free when the test starts,
// openbox on it, a PulseAudio daemon with a null sink in a runtime folder of its own, and X
// windows painted one colour (made with the host's own small X client). Everything stops with it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openXConnection, type XConnection } from "../../app/src/shell/chromium/x11";

export interface TestDesktop {
  display: string;
  /** Environment for programs on this desktop (DISPLAY, the sound server). */
  env: Record<string, string>;
  /** A top-level window painted one colour (0xRRGGBB), mapped; resolves once the manager shows it. */
  colourWindow(name: string, rgb: number, rect: { x: number; y: number; width: number; height: number }): Promise<{ id: number; destroy(): void }>;
  /** Plays a sine tone into the null sink until the returned function is called. */
  playTone(frequency: number): Promise<() => Promise<void>>;
  pactl(...args: string[]): Promise<string>;
  /** A second null sink (for one member's playback, say); resolves with its name. */
  addSink(name: string): Promise<string>;
  /** The sound server's playback streams with their sink's name and their properties. */
  sinkInputs(): Promise<SinkInput[]>;
  /** The RMS level (0 to 1) of what a sink plays, recorded from its monitor for `ms`. */
  sinkLevel(sink: string, ms?: number): Promise<number>;
  /** Asks the window manager to minimise a window, as its title bar's button does. */
  minimise(id: number): Promise<void>;
  /** Shows a minimised window again (a map request, which the manager answers by restoring it). */
  restore(id: number): Promise<void>;
  /** The names of every mapped window of the X server, as `xwininfo -root -tree` lists them. */
  windowNames(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface SinkInput {
  index: number;
  sink: string;
  corked: boolean;
  properties: Record<string, string>;
}

/**
 * Picks from displays 100 to 899 and takes one only if neither its socket nor its lock file
 * exists, since either file marks a number as in use.
 */
function freeDisplay(): number {
  for (let attempt = 0; attempt < 200; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("desktop: no free display number");
}

/**
 * Probes before looking at the clock, so a condition that already holds returns without a wait.
 * The deadline is checked only between probes, and a probe that throws ends the wait at once,
 * which is why callers turn expected failures into false or an empty string.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`desktop: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function runText(file: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.once("error", reject);
    // "close" comes after both output streams have ended, so the text is complete here, which
    // "exit" would not promise.
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} ${args.join(" ")}: ${code} ${out}`))));
  });
}

/**
 * Builds one little-endian X11 request. Callers write 0 in the 16-bit length field at byte 2,
 * because the length is known only once the tail and padding are added.
 */
function request(parts: (readonly [kind: "u8" | "u16" | "i16" | "u32", value: number])[], tail: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(parts.reduce((n, [kind]) => n + (kind === "u8" ? 1 : kind === "u32" ? 4 : 2), 0));
  let at = 0;
  for (const [kind, value] of parts) {
    if (kind === "u8") at = head.writeUInt8(value, at);
    else if (kind === "u16") at = head.writeUInt16LE(value, at);
    else if (kind === "i16") at = head.writeInt16LE(value, at);
    else at = head.writeUInt32LE(value >>> 0, at);
  }
  // X requests are whole 4-byte units. A 24-byte head with a 3-byte title gets 1 byte of padding,
  // 28 in all, so the length field becomes 7; the outer % 4 keeps an aligned request from gaining
  // 4 more.
  const body = Buffer.concat([head, tail, Buffer.alloc((4 - ((head.length + tail.length) % 4)) % 4)]);
  body.writeUInt16LE(body.length / 4, 2);
  return body;
}

export async function startDesktop(options: { width?: number; height?: number } = {}): Promise<TestDesktop> {
  const number = freeDisplay();
  const display = `:${number}`;
  const runtime = mkdtempSync(join(tmpdir(), "quorvane-desktop-"));
  const children: ChildProcess[] = [];
  const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: display, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${runtime}/pulse/native`, HOME: runtime };
  const start = (file: string, args: string[]) => {
    const child = spawn(file, args, { env, stdio: "ignore" });
    child.once("error", () => {});
    children.push(child);
    return child;
  };
  let x: XConnection;
  try {
    start("Xvfb", [display, "-screen", "0", `${options.width ?? 1280}x${options.height ?? 800}x24`, "-nolisten", "tcp"]);
    await until("Xvfb", () => existsSync(`/tmp/.X11-unix/X${number}`));
    await until("the X server", async () => {
      try {
        (await openXConnection(display)).close();
        return true;
      } catch {
        return false;
      }
    });
    start("openbox", []);
    start("pulseaudio", ["--daemonize=no", "--exit-idle-time=-1", "-n", "--load=module-native-protocol-unix", "--load=module-null-sink sink_name=quorvane_test_sink", "--load=module-always-sink"]);
    await until("the sound server", async () => runText("pactl", ["info"], env).then(() => true, () => false), 15_000);
    await runText("pactl", ["set-default-sink", "quorvane_test_sink"], env);
    x = await openXConnection(display);
    // Give openbox a moment to take the root window before windows are made.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } catch (error) {
    for (const child of children) child.kill("SIGKILL");
    throw error;
  }
  const conn = x;
  return {
    display,
    env,
    async colourWindow(name, rgb, rect) {
      const id = conn.newId();
      // CreateWindow (InputOutput, background pixel), WM_NAME as STRING, MapWindow.
      conn.sendRaw(
        request([["u8", 1], ["u8", 0], ["u16", 0], ["u32", id], ["u32", conn.screen.root], ["i16", rect.x], ["i16", rect.y], ["u16", rect.width], ["u16", rect.height], ["u16", 0], ["u16", 1], ["u32", 0], ["u32", 0x2], ["u32", rgb]]),
      );
      const title = Buffer.from(name, "latin1");
      conn.sendRaw(request([["u8", 18], ["u8", 0], ["u16", 0], ["u32", id], ["u32", 39], ["u32", 31], ["u8", 8], ["u8", 0], ["u16", 0], ["u32", title.length]], title));
      // WM_NORMAL_HINTS with a user-given position and size, so the manager keeps them.
      const hints = Buffer.alloc(18 * 4);
      [1 | 2, rect.x, rect.y, rect.width, rect.height].forEach((value, index) => hints.writeInt32LE(value, index * 4));
      conn.sendRaw(request([["u8", 18], ["u8", 0], ["u16", 0], ["u32", id], ["u32", 40], ["u32", 41], ["u8", 32], ["u8", 0], ["u16", 0], ["u32", 18]], hints));
      conn.sendRaw(request([["u8", 8], ["u8", 0], ["u16", 0], ["u32", id]]));
      await until(`window ${name} listed`, async () => (await runText("xprop", ["-root", "_NET_CLIENT_LIST"], env).catch(() => "")).includes(`0x${id.toString(16)}`));
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { id, destroy: () => conn.sendRaw(request([["u8", 4], ["u8", 0], ["u16", 0], ["u32", id]])) };
    },
    async playTone(frequency) {
      const index = (await runText("pactl", ["load-module", "module-sine", "sink=quorvane_test_sink", `frequency=${frequency}`], env)).trim();
      return async () => void (await runText("pactl", ["unload-module", index], env).catch(() => ""));
    },
    pactl: (...args) => runText("pactl", args, env),
    async addSink(name) {
      await runText("pactl", ["load-module", "module-null-sink", `sink_name=${name}`], env);
      return name;
    },
    async sinkInputs() {
      const sinks = JSON.parse(await runText("pactl", ["--format=json", "list", "sinks"], env)) as { index: number; name: string }[];
      const inputs = JSON.parse(await runText("pactl", ["--format=json", "list", "sink-inputs"], env)) as { index: number; sink: number; corked: boolean; properties: Record<string, string> }[];
      return inputs.map((input) => ({ index: input.index, sink: sinks.find((sink) => sink.index === input.sink)?.name ?? "", corked: input.corked, properties: input.properties }));
    },
    sinkLevel(sink, ms = 600) {
      return new Promise((resolve, reject) => {
        const child = spawn("parec", ["-d", `${sink}.monitor`, "--raw", "--format=s16le", "--rate=48000", "--channels=1", "--latency-msec=20"], { env, stdio: ["ignore", "pipe", "ignore"] });
        const chunks: Buffer[] = [];
        child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
        child.once("error", reject);
        // The first 100 ms hold what the monitor had buffered before the recording began.
        const timer = setTimeout(() => child.kill("SIGTERM"), ms + 100);
        child.once("close", () => {
          clearTimeout(timer);
          const samples = Buffer.concat(chunks);
          const skip = Math.min(samples.length, 48000 * 2 * 0.1) & ~1;
          let sum = 0;
          let count = 0;
          for (let at = skip; at + 1 < samples.length; at += 2) {
            const value = samples.readInt16LE(at) / 32768;
            sum += value * value;
            count++;
          }
          resolve(count > 0 ? Math.sqrt(sum / count) : 0);
        });
      });
    },
    async minimise(id) {
      // WM_CHANGE_STATE with IconicState, sent to the root window as ICCCM asks.
      const atom = await conn.internAtom("WM_CHANGE_STATE");
      const event = Buffer.alloc(32);
      event.writeUInt8(33, 0); // ClientMessage
      event.writeUInt8(32, 1); // format
      event.writeUInt32LE(id, 4);
      event.writeUInt32LE(atom, 8);
      event.writeUInt32LE(3, 12); // IconicState
      // SendEvent, propagate false, to the root with SubstructureRedirect | SubstructureNotify.
      conn.sendRaw(request([["u8", 25], ["u8", 0], ["u16", 0], ["u32", conn.screen.root], ["u32", 0x180000]], event));
      await until("the window minimised", async () => !(await runText("xwininfo", ["-id", String(id)], env).catch(() => "")).includes("IsViewable"));
    },
    async restore(id) {
      conn.sendRaw(request([["u8", 8], ["u8", 0], ["u16", 0], ["u32", id]]));
      await until("the window restored", async () => (await runText("xwininfo", ["-id", String(id)], env).catch(() => "")).includes("IsViewable"));
    },
    async windowNames() {
      const tree = await runText("xwininfo", ["-root", "-tree"], env);
      return [...tree.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \(/gm)].map((match) => match[1]!);
    },
    async stop() {
      conn.close();
      for (const child of children.reverse()) child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
