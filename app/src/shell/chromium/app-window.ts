// The start of the app window: the browser process on the blank start page, the window rules
// at the browser's level, and the page target made ready for the client window's page. Before
// anything else the browser is told to hold every target that starts from then on until this
// process lets it go; the start page is the only page this process takes, every other target has
// each of its requests refused, and any other page is closed. The page's bindings, init script,
// network layer, permissions and emulation then go over the protocol together; the first
// navigation comes after all of them.
import type { LaunchPlan } from "./launch-plan";
import { startBrowserProcess, type BrowserProcess } from "./browser-process";
import { trackMainPage, type BindingHandler, type MainPage, type MainPageEvents } from "./main-page";
import { bindingScript } from "./page-bindings";
import type { ProtocolSession } from "./protocol";

/** The origin of the client window's page, a local file, as the browser's permissions name it. */
const PAGE_ORIGIN = "file://";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * The browser process as started, with the browser-level rules already sent: it may be started
 * before the rest of the host is loaded, and is taken over by `startAppWindow`.
 */
export interface LaunchedBrowser {
  readonly browser: BrowserProcess;
  /** The start page, taken as the app window's page. */
  readonly main: Promise<{ sessionId: string; targetId: string }>;
  /** Settles once the browser has taken the rules. */
  readonly applied: Promise<unknown>;
  /** Called once the app window's page is gone (closed, or the browser ended); at once if it is. */
  onGone(listener: () => void): void;
}

export interface AppWindowStart {
  launched: LaunchedBrowser;
  /** The page scripts, run in every frame of every document before the page's own. */
  pageScripts: Promise<string>;
  bindings: readonly string[];
  onBinding: BindingHandler;
  events: MainPageEvents;
  /** Puts the network layer on the page's session before its first request. */
  attachNetwork(session: ProtocolSession, mainFrameId: () => string | null): Promise<void>;
  /** The app window's page is gone (closed, or the browser ended). */
  onClosed(): void;
}

export interface AppWindow {
  readonly browser: BrowserProcess;
  readonly page: MainPage;
  /**
   * Settles once everything the page's first script must find is in force; the first navigation
   * waits for it. The host's own start goes on meanwhile. A failure has closed the browser.
   */
  readonly prepared: Promise<void>;
}

/**
 * The browser-level rules: hold what starts, keep the first page, refuse everything else. A held
 * target is let go by any debugging client that asks (a test's, say), so the refusal does not
 * rest on the hold: every request of another target fails at the request stage from the first
 * message this process sends it on, and another page is then closed.
 */
function holdTargets(browser: ProtocolSession, sessionOf: (sessionId: string) => ProtocolSession, onMainGone: () => void): { main: Promise<{ sessionId: string; targetId: string }>; applied: Promise<unknown> } {
  let mainSession: string | null = null;
  let chosen: (value: { sessionId: string; targetId: string }) => void = () => {};
  const main = new Promise<{ sessionId: string; targetId: string }>((resolve) => (chosen = resolve));
  browser.on<{ sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }>("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (mainSession === null && targetInfo.type === "page") {
      mainSession = sessionId;
      chosen({ sessionId, targetId: targetInfo.targetId });
      return;
    }
    const other = sessionOf(sessionId);
    other.on<{ requestId: string }>("Fetch.requestPaused", ({ requestId }) => void other.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {}));
    const guarded = other.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    guarded.catch(() => {});
    // Workers and the like stay held: never let go by this process. A page opened by another
    // starts in its opener's renderer, and held there it holds the opener's script too (its
    // window.open never returns) until some client lets it go: once its every request fails, it
    // is let go here (never unguarded), then closed.
    if (targetInfo.type === "page") {
      void guarded
        .then(() => other.send("Runtime.runIfWaitingForDebugger"))
        .catch(() => {})
        .then(() => browser.send("Target.closeTarget", { targetId: targetInfo.targetId }))
        .catch(() => {});
    }
  });
  browser.on<{ sessionId: string }>("Target.detachedFromTarget", ({ sessionId }) => {
    if (sessionId === mainSession) onMainGone();
  });
  const applied = browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return { main, applied };
}

/** Starts the browser and sends its rules as the first message on the pipe. */
export function launchBrowser(plan: LaunchPlan, userDataDir: string): LaunchedBrowser {
  const browser = startBrowserProcess(plan, userDataDir);
  let gone = false;
  const listeners: (() => void)[] = [];
  const closed = () => {
    if (gone) return;
    gone = true;
    for (const listener of listeners) listener();
  };
  void browser.protocol.closed.then(closed);
  const { main, applied } = holdTargets(browser.protocol.browser, (id) => browser.protocol.session(id), closed);
  // Awaited by the window's start; until then a browser that ends early is no unhandled failure.
  applied.catch(() => {});
  return {
    browser,
    main,
    applied,
    onGone(listener) {
      if (gone) listener();
      else listeners.push(listener);
    },
  };
}

export async function startAppWindow(start: AppWindowStart): Promise<AppWindow> {
  const { browser, main, applied } = start.launched;
  let page: MainPage | null = null;
  start.launched.onGone(() => {
    page?.release();
    start.onClosed();
  });
  const ended = browser.exited.then(() => {
    throw new Error(`the browser ended during its start: ${browser.errorOutput().trim().split("\n").slice(-3).join(" | ")}`);
  });
  let sessionId: string;
  try {
    [{ sessionId }] = await Promise.race([Promise.all([main, applied]), ended]);
  } catch (error) {
    await browser.close(1000);
    throw error;
  }
  const session = browser.protocol.session(sessionId);
  const target = trackMainPage(session, (id) => browser.protocol.session(id), start.events);
  page = target;
  // Emulation that a page could do without changes nothing the host relies on.
  const optional = (step: Promise<unknown>) => step.catch(() => {});
  const prepared = (async () => {
    const script = `${bindingScript(start.bindings)}\n;\n${await start.pageScripts}`;
    await Promise.race([
      ended,
      target.prepare(start.bindings, start.onBinding, script, [
        start.attachNetwork(session, () => target.frameId()),
        // The clipboard is written for the client window's page only (its local files' origin).
        session.send("Browser.setPermission", { permission: { name: "clipboard-write" }, setting: "granted", origin: PAGE_ORIGIN }),
        // The system's sound is read from an input device; the page never shows a prompt for it.
        session.send("Browser.grantPermissions", { permissions: ["audioCapture"] }),
        optional(session.send("Emulation.setLocaleOverride", { locale: "pt-BR" })),
        optional(session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "dark" }] })),
        // The window's page keeps its focus while another window of the desktop has the keyboard.
        optional(session.send("Emulation.setFocusEmulationEnabled", { enabled: true })),
        // The start page was let go when it was taken; a held one would wait here forever.
        optional(session.send("Runtime.runIfWaitingForDebugger")),
      ]),
    ]);
  })();
  prepared.catch(() => void browser.close(1000));
  return { browser, page: target, prepared };
}
