// The shell's browser process, started by the shell itself before the driver has loaded: the
// browser starts while Node still compiles the driver, instead of after it. Chromium speaks its
// DevTools protocol over a pipe (fds 3 and 4, NUL-terminated JSON), which only this process
// holds; the driver, loaded meanwhile, is handed the pipe through a WebSocket endpoint of this
// process on a local socket in the profile's folder (no TCP port at all), which takes one
// connection, at a path of 128 random bits, and is removed as soon as that connection comes.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type IncomingMessage } from "node:http";
import type { Duplex, Readable, Writable } from "node:stream";

/**
 * The switches the driver gives a browser it launches itself (its defaults for a persistent
 * profile), kept so that the browser behaves as it did when the driver started it: no
 * background throttling of a hidden window's timers and media, no popup blocker in front of the
 * shell's own window rules, no first-run or sign-in screens, no background network traffic.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--disable-sync",
];

/** Features the driver turns off; given as one switch with the shell's own (the last such switch wins). */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
];

/** What a headless browser gets from the driver besides the switch itself. */
const HEADLESS_SWITCHES = ["--headless", "--hide-scrollbars", "--mute-audio", "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4"];

export interface BrowserLaunch {
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** The shell's own switches (window, page, trust, settings). */
  args: readonly string[];
  userDataDir: string;
  /** Where the one-time endpoint listens: a socket path in a folder of this user's own. */
  endpointSocket: string;
}

/** The whole command line: the driver's switches, then the shell's; one list of disabled features. */
export function browserArgs(launch: BrowserLaunch): string[] {
  const disabled = [...DRIVER_DISABLED_FEATURES];
  const own: string[] = [];
  for (const arg of launch.args) {
    if (arg.startsWith("--disable-features=")) disabled.push(...arg.slice("--disable-features=".length).split(",").filter(Boolean));
    else own.push(arg);
  }
  return [
    ...DRIVER_SWITCHES,
    `--disable-features=${[...new Set(disabled)].join(",")}`,
    ...(launch.headless ? HEADLESS_SWITCHES : []),
    ...(launch.sandbox ? [] : ["--no-sandbox"]),
    ...own,
    `--user-data-dir=${launch.userDataDir}`,
    "--remote-debugging-pipe",
  ];
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** A one-time WebSocket endpoint onto the browser's protocol pipe. */
  endpoint(): Promise<string>;
  /** Asks the browser to close, waits for it to end (killed after `graceMs`). */
  close(graceMs?: number): Promise<void>;
}

/** Chromium's answer to the close this process asks for on its own. */
const CLOSE_ID = -9_000_001;

export function startBrowserProcess(launch: BrowserLaunch): BrowserProcess {
  const child = spawn(launch.executablePath, browserArgs(launch), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: process.env,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on("error", () => {});
  fromBrowser.on("error", () => {});
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("error", () => {});
  // A host that ends takes its browser with it.
  const kill = (): void => void child.kill("SIGKILL");
  process.once("exit", kill);
  void exited.then(() => process.removeListener("exit", kill));

  // Messages from the browser wait here until the driver's connection takes them.
  const pending: string[] = [];
  let deliver: ((message: string) => void) | null = null;
  let partial = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\0");
    partial = parts.pop() ?? "";
    for (const message of parts) {
      if (deliver) deliver(message);
      else pending.push(message);
    }
  });
  const send = (message: string): void => void toBrowser.write(`${message}\0`);

  let opened: Promise<string> | null = null;
  function endpoint(): Promise<string> {
    opened ??= openEndpoint();
    return opened;
  }

  async function openEndpoint(): Promise<string> {
    // The WebSocket implementation the driver itself uses (it is loaded by now).
    const { wsServer: WebSocketServer } = createRequire(import.meta.url)("playwright-core/lib/utilsBundle") as { wsServer: WsServerClass };
    const path = `/${randomBytes(16).toString("hex")}`;
    const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const server = createServer((_req, res) => res.writeHead(404).end());
    let taken = false;
    const socketPath = launch.endpointSocket;
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (taken || req.url !== path) {
        socket.destroy();
        return;
      }
      taken = true;
      server.close(() => rmSync(socketPath, { force: true }));
      sockets.handleUpgrade(req, socket, head, (ws) => {
        ws.on("message", (data: Buffer | string) => send(data.toString()));
        ws.on("close", () => {
          deliver = null;
          // The driver let go of the browser (it closed its profile, or ended): so does the shell.
          void close();
        });
        deliver = (message) => ws.send(message);
        for (const message of pending.splice(0)) ws.send(message);
      });
    });
    rmSync(socketPath, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ path: socketPath, readableAll: false, writableAll: false }, () => resolve());
    });
    chmodSync(socketPath, 0o600);
    return `ws+unix:${socketPath}:${path}`;
  }

  let closing: Promise<void> | null = null;
  function close(graceMs = 5000): Promise<void> {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      send(JSON.stringify({ id: CLOSE_ID, method: "Browser.close", params: {} }));
      const timer = setTimeout(kill, graceMs);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  }

  return { child, endpoint, close };
}

interface WsLike {
  on(event: "message", listener: (data: Buffer | string) => void): void;
  on(event: "close", listener: () => void): void;
  send(data: string): void;
}

type WsServerClass = new (options: { noServer: true; perMessageDeflate: boolean; maxPayload: number }) => {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, done: (ws: WsLike) => void): void;
};
