// The shell's browser process: Chromium started by the shell itself, speaking its DevTools
// protocol over a pipe only this process holds (fds 3 and 4). Nothing else has to load first,
// so the browser starts as soon as the host has its instance lock.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { LaunchPlan } from "./launch-plan";
import { connectProtocol, type ProtocolConnection } from "./protocol";

/**
 * The switches of an automated desktop browser: no background throttling of a hidden window's
 * timers and media, no first-run, sign-in or default-browser screens, no background network
 * traffic (updates, field trials, hints, time queries), no crash uploads, no extensions.
 */
export const BROWSER_SWITCHES: readonly string[] = [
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
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--disable-sync",
  // The client window speaks Brazilian Portuguese: its dates, numbers and request headers too.
  "--lang=pt-BR",
  "--accept-lang=pt-BR",
];

/** Features off for the same reasons; given in one switch with the shell's own (the last such switch wins). */
export const BROWSER_DISABLED_FEATURES: readonly string[] = [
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
  "AimEnabled",
  "PreconnectToSearch",
];

/** A headless browser hides scrollbars, plays no sound and reports a mouse as its pointer. */
const HEADLESS_SWITCHES = ["--headless", "--hide-scrollbars", "--mute-audio", "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4"];

/** The whole command line: the common switches, then the plan's; one list of disabled features; the pipe last. */
export function browserArgs(plan: Pick<LaunchPlan, "args" | "headless" | "sandbox">, userDataDir: string): string[] {
  const disabled = [...BROWSER_DISABLED_FEATURES];
  const own: string[] = [];
  for (const arg of plan.args) {
    if (arg.startsWith("--disable-features=")) disabled.push(...arg.slice("--disable-features=".length).split(",").filter(Boolean));
    else if (arg !== "--remote-debugging-pipe" && !arg.startsWith("--user-data-dir=")) own.push(arg);
  }
  return [
    ...BROWSER_SWITCHES,
    `--disable-features=${[...new Set(disabled)].join(",")}`,
    ...(plan.headless ? HEADLESS_SWITCHES : []),
    ...(plan.sandbox ? [] : ["--no-sandbox"]),
    ...own,
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
  ];
}

export interface BrowserProcess {
  readonly protocol: ProtocolConnection;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** The last of what the browser wrote to its error output (why a start failed). */
  errorOutput(): string;
  /** Asks the browser to close and waits for it to end; after `graceMs` it is killed. */
  close(graceMs?: number): Promise<void>;
}

export function startBrowserProcess(plan: LaunchPlan, userDataDir: string): BrowserProcess {
  // A process group of its own: the browser's helpers end with it, a terminal's interrupt
  // reaches the host only (which closes the browser as a quit does).
  const child = spawn(plan.executablePath, browserArgs(plan, userDataDir), { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      errors += `\n${error.message}`;
      resolve();
    });
  });
  const killGroup = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  // A host that ends takes its browser with it.
  process.once("exit", killGroup);
  void exited.then(() => process.removeListener("exit", killGroup));
  const protocol = connectProtocol(child.stdio[4] as Readable, child.stdio[3] as Writable);

  let closing: Promise<void> | null = null;
  return {
    protocol,
    exited,
    errorOutput: () => errors,
    close(graceMs = 5000) {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        protocol.browser.send("Browser.close").catch(() => {});
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
        clearTimeout(timer);
        killGroup();
        await exited;
      })();
      return closing;
    },
  };
}
