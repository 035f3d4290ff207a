// The Chromium shell: the host's Shell on Debian's Chromium, driven from Node over the browser's
// DevTools protocol on a pipe that only this process holds. The browser is the app window (a
// chromeless window on a blank start page, then the client window's page); the bridge script is
// an init script, requests come over a binding whose calling frame the shell knows, events go in
// by calling into the page's main frame, headers and navigations are handled on the Fetch domain,
// and the desktop's own tools open links and show notifications. Desktop capture is served by a
// capture script of its own (capture.ts); message boxes are drawn by the host over the page
// (message-box.ts). There is no tray.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { CAPTURE_BINDING, EMIT_ENTRY, INVOKE_BINDING, type CaptureBindingRequest } from "../../bridge/chromium-entry-points";
import { spkiSha256Base64 } from "../../host/service-pin";
import { platformDetail } from "@quorvane/shared/errors";
import { consoleLogger } from "@quorvane/shared/log";
import { spawnDetached as startDetached } from "../spawn-detached";
import type {
  BridgeRequestHandler,
  CloseEvent,
  DesktopSource,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  NetworkRules,
  Shell,
} from "../types";
import { launchBrowser, startAppWindow, type AppWindow, type LaunchedBrowser } from "./app-window";
import { createChromiumCapture, type ChromiumCapture } from "./capture";
import { createPointerOverlay, windowOrigin, type PointerOverlay } from "./overlay";
import { createDesktopTools } from "./desktop-tools";
import { appWindowPlan, browserProfileOf, defaultUserDataPath, instanceSocketOf, startPageOf, type EarlyStart } from "./early-start";
import type { BindingHandler } from "./main-page";
import { showHostModal } from "./message-box";
import { attachNetworkLayer, type NetworkLayer } from "./network";
import type { BindingSender } from "./page-bindings";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";

const CLOSE_GUARD_FLAG = "__quorvaneCloseGuard";

/** Holds a close of the window while the host has a close listener; runs in the main frame only. */
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window !== window.top || window.${CLOSE_GUARD_FLAG}) return;
  Object.defineProperty(window, ${JSON.stringify(CLOSE_GUARD_FLAG)}, { value: true });
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
})();`;

/** Runs in a world of the host's own beside the page's, so no page script stands in between. */
const WRITE_CLIPBOARD = "function (text) { return navigator.clipboard.writeText(text); }";

/** Hands the page one event through its emit entry, when the page has one. */
const EMIT_CALL = "function (entry, name, data) { const emit = globalThis[entry]; if (typeof emit === \"function\") emit(name, data); }";

export interface ChromiumShellOptions {
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** The built bridge script (bridge-chromium.js); the capture script (capture-chromium.js) lies beside it. */
  bridgeScriptPath: string;
  appVersion: string;
  /** PEM of the development service certificate to pin, or null. */
  serviceCaPem: string | null;
  /** The instance lock and the browser, when the host's entry took and started them itself. */
  early?: EarlyStart;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/** The host's two page functions: the bridge's requests, and the capture script's (main frame only). */
function bindingHandler(capture: ChromiumCapture, bridge: () => BridgeRequestHandler | null): BindingHandler {
  return async (name: string, sender: BindingSender, args: unknown[]) => {
    if (name === INVOKE_BINDING) {
      const handler = bridge();
      if (!handler) throw new Error("Bridge indisponível.");
      return handler(sender, args[0], args[1]);
    }
    if (!sender.isMainFrame) throw new Error("Captura recusada.");
    const request = args[0] as CaptureBindingRequest | undefined;
    switch (request?.op) {
      case "open":
        return capture.open(String(request.sourceId), request.loopback === true);
      case "frame":
        return capture.frame(String(request.sourceId));
      case "release":
        return capture.release(String(request.sourceId));
      case "systemAudio":
        return capture.systemAudio();
      default:
        throw new Error("Pedido de captura desconhecido.");
    }
  };
}

interface WindowEvents {
  readyToShow: Listener[];
  didFinishLoad: Listener[];
  closed: Listener[];
  close: Listener<[CloseEvent]>[];
}

/** Runs the close listeners; true when one of them holds the close. */
function closeHeld(events: WindowEvents): boolean {
  let held = false;
  const event: CloseEvent = { preventDefault: () => void (held = true) };
  for (const listener of events.close) listener(event);
  return held;
}

interface WindowHost {
  app: AppWindow;
  events: WindowEvents;
  isClosed(): boolean;
  setNavigationHandler(handler: (url: string) => { allow: boolean }): void;
  setWindowOpenHandler(handler: (url: string) => { allow: boolean }): void;
}

/** The main window over the app window's page. */
function mainWindowOf(host: WindowHost): MainWindow {
  const { page, browser } = host.app;
  const { events } = host;
  let minimized = false;
  const setup: Promise<unknown>[] = [];

  async function windowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    const { windowId } = await page.session.send<{ windowId: number }>("Browser.getWindowForTarget");
    // Chromium moves between minimized/fullscreen and the others only through "normal".
    await page.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    if (state !== "normal") await page.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }
  const toFront = () => void page.session.send("Page.bringToFront").catch(() => {});

  const window: MainWindow = {
    async loadPage(path) {
      // What the caller registers right after this call (the close guard) is in force first.
      await Promise.resolve();
      await Promise.all([host.app.prepared, ...setup]);
      await page.navigate(pathToFileURL(path).href);
    },
    onReadyToShow: (listener) => void events.readyToShow.push(listener),
    onDidFinishLoad: (listener) => void events.didFinishLoad.push(listener),
    onClosed: (listener) => void events.closed.push(listener),
    onClose(listener) {
      if (events.close.length === 0) setup.push(page.addInitScript(CLOSE_GUARD_SCRIPT).catch(() => {}));
      events.close.push(listener);
    },
    setWindowOpenHandler: (handler) => host.setWindowOpenHandler(handler),
    onWillNavigate: (handler) => host.setNavigationHandler(handler),
    show() {
      if (minimized) window.restore();
      toFront();
    },
    focus: toFront,
    restore() {
      minimized = false;
      void windowState("normal").catch(() => {});
    },
    minimize() {
      minimized = true;
      void windowState("minimized").catch(() => {});
    },
    isMinimized: () => minimized,
    setFullScreen: (full) => windowState(full ? "fullscreen" : "normal"),
    isDestroyed: () => host.isClosed(),
    close() {
      if (host.isClosed() || closeHeld(events)) return;
      void browser.close();
    },
    send(channel, payload) {
      if (host.isClosed()) return;
      // A page between two documents misses the event; events are never queued.
      page.call(EMIT_CALL, [EMIT_ENTRY, channel, payload]).catch(() => {});
    },
  };
  return window;
}

/** The presenter's markers, over the monitor or window that is shared (none without a display). */
function sharedSourceOverlay(env: Readonly<Record<string, string | undefined>>, capture: Pick<ChromiumCapture, "sharedSource">): PointerOverlay | null {
  if (!env.DISPLAY || env.QUORVANE_HEADLESS === "1") return null;
  return createPointerOverlay({
    display: env.DISPLAY,
    async sharedArea(conn) {
      const shared = capture.sharedSource();
      if (!shared) return null;
      if (shared.kind === "monitor") return { kind: "monitor", rect: shared.rect ?? { x: 0, y: 0, width: conn.screen.width, height: conn.screen.height } };
      if ((await conn.mapState(shared.id)) !== 2) return null;
      const [origin, size] = await Promise.all([windowOrigin(conn, shared.id), conn.geometry(shared.id)]);
      return { kind: "window", rect: { ...origin, width: size.width, height: size.height } };
    },
  });
}

/** Draws the markers; true when the shared source's capture takes the drawn overlay in. */
function showMarkers(overlay: PointerOverlay | null, capture: Pick<ChromiumCapture, "sharedSource">, markers: Parameters<PointerOverlay["show"]>[0]): boolean {
  void overlay?.show(markers);
  // A monitor is read from the screen, the overlay with it; a window from its own pixmap.
  return overlay !== null && capture.sharedSource()?.kind === "monitor";
}

/** The instance lock: the one the host's entry took, or one taken now. */
async function instanceLock(options: ChromiumShellOptions, userDataPath: string, onSecondInstance: (argv: string[]) => void): Promise<InstanceLock> {
  if (options.early) {
    options.early.onSecondInstance(onSecondInstance);
    return options.early.lock;
  }
  mkdirSync(userDataPath, { recursive: true });
  return acquireInstanceLock(instanceSocketOf(userDataPath), options.argv, onSecondInstance);
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const { env } = options;
  const userDataPath = options.early?.userDataPath ?? defaultUserDataPath(env);
  const tools = createDesktopTools(env);
  const capture = createChromiumCapture(env);
  const overlay = sharedSourceOverlay(env, capture);

  const readyListeners: Listener[] = [];
  const secondInstanceListeners: Listener<[string[]]>[] = [];
  const allClosedListeners: Listener[] = [];
  const beforeQuitListeners: Listener[] = [];
  const windowEvents: WindowEvents = { readyToShow: [], didFinishLoad: [], closed: [], close: [] };
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let app: AppWindow | null = null;
  let network: NetworkLayer | null = null;
  let bridge: BridgeRequestHandler | null = null;
  let pendingRules: NetworkRules | null = null;
  let windowOpenHandler: ((url: string) => { allow: boolean }) | null = null;
  let navigationHandler: ((url: string) => { allow: boolean }) | null = null;
  let shown = false;
  let closed = false;

  // The start page is a local file too, and never the client window.
  const startUrl = startPageOf(dirname(options.bridgeScriptPath));
  const isClientPage = () => app !== null && app.page.url().startsWith("file://") && app.page.url() !== startUrl;

  async function launch(launched: LaunchedBrowser | null): Promise<void> {
    if (!launched) {
      mkdirSync(userDataPath, { recursive: true });
      const spki = options.serviceCaPem ? spkiSha256Base64(options.serviceCaPem) : null;
      launched = launchBrowser(appWindowPlan(env, spki, startUrl), browserProfileOf(userDataPath));
    }
    // One script, so that the bridge always runs before the capture entry.
    const pageScripts = Promise.all([options.bridgeScriptPath, join(dirname(options.bridgeScriptPath), "capture-chromium.js")].map((file) => readFile(file, "utf8"))).then(
      (scripts) => scripts.join("\n;\n"),
    );
    pageScripts.catch(() => {}); // awaited by the start; a failed step before that ends the launch anyway
    app = await startAppWindow({
      launched,
      pageScripts,
      bindings: [INVOKE_BINDING, CAPTURE_BINDING],
      onBinding: bindingHandler(capture, () => bridge),
      events: {
        domContentLoaded() {
          if (shown || !isClientPage()) return;
          shown = true;
          windowEvents.readyToShow.forEach((listener) => listener());
        },
        load() {
          if (isClientPage()) windowEvents.didFinishLoad.forEach((listener) => listener());
        },
        beforeUnload: () => !closeHeld(windowEvents),
        windowOpen: (url) => void windowOpenHandler?.(url),
      },
      async attachNetwork(session, mainFrameId) {
        network = await attachNetworkLayer(session, mainFrameId);
        if (pendingRules) network.setRules(pendingRules);
        if (navigationHandler) network.setNavigationHandler(navigationHandler);
      },
      onClosed: () => closeAll(),
    });
    // The host's own start (its ready work) runs while the page's preparation is under way.
    ready = true;
    for (const listener of readyListeners) listener();
    await app.prepared;
  }

  function closeAll() {
    if (closed) return;
    closed = true;
    // The app window is the browser: without it nothing of Chromium is needed any more.
    void app?.browser.close();
    windowEvents.closed.forEach((listener) => listener());
    for (const listener of allClosedListeners) listener();
  }

  function createMainWindow(_options: MainWindowOptions): MainWindow {
    if (!app) throw new Error("O navegador ainda não iniciou.");
    return mainWindowOf({
      app,
      events: windowEvents,
      isClosed: () => closed,
      setNavigationHandler(handler) {
        navigationHandler = handler;
        network?.setNavigationHandler(handler);
      },
      setWindowOpenHandler: (handler) => void (windowOpenHandler = handler),
    });
  }

  async function showMessageBox(_window: MainWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
    const frameId = app?.page.frameId();
    const response = app && frameId && !closed ? await showHostModal(app.page.session, frameId, box) : box.cancelId;
    tools.record({ kind: "messageBox", title: box.title, message: box.message, response });
    return { response };
  }

  /**
   * Writes the clipboard through the browser's own, as the page's main frame: the same clipboard
   * the desktop pastes from (the X selections on Linux), under the grant made at launch.
   */
  async function writeClipboard(text: string): Promise<void> {
    const frameId = app?.page.frameId();
    if (!app || !frameId || closed || !isClientPage()) throw new Error("clipboard: no client window");
    const { session } = app.page;
    const { executionContextId } = await session.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId, worldName: "quorvane-clipboard" });
    const result = await session.send<{ exceptionDetails?: { exception?: { description?: string } } }>("Runtime.callFunctionOn", {
      functionDeclaration: WRITE_CLIPBOARD,
      arguments: [{ value: text }],
      executionContextId,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) throw new Error(`clipboard: ${result.exceptionDetails.exception?.description ?? "refused"}`);
  }

  async function quitNow(): Promise<void> {
    for (const listener of beforeQuitListeners) listener();
    tools.close();
    overlay?.close();
    await capture.close();
    await app?.browser.close();
    if (lock?.held) lock.release();
    process.exit(0);
  }

  return {
    name: "chromium",
    app: {
      argv: options.argv,
      platform: process.platform,
      async requestSingleInstanceLock() {
        lock = await instanceLock(options, userDataPath, (argv) => {
          for (const listener of secondInstanceListeners) listener(argv);
        });
        if (lock.held) {
          launch(options.early?.launched ?? null).catch((error: unknown) => {
            consoleLogger().warn("the browser did not start", { detail: platformDetail(error) });
            void quitNow();
          });
        }
        return lock.held;
      },
      onSecondInstance: (listener) => void secondInstanceListeners.push(listener),
      onReady(listener) {
        readyListeners.push(listener);
        if (ready) listener();
      },
      onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
      onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
      // Desktop links reach this shell as command lines of second instances only.
      onOpenUrl: () => {},
      quit() {
        if (quitting) return;
        quitting = true;
        if (!lock?.held) process.exit(0);
        void quitNow();
      },
    },
    setNativeThemeDark: () => {},
    createMainWindow,
    installNetworkRules(rules) {
      pendingRules = rules;
      network?.setRules(rules);
    },
    handleBridge: (handler) => void (bridge = handler),
    setAsDefaultProtocolClient(scheme, executable, args) {
      // Registering a desktop-wide handler would change the user's desktop settings from a
      // development run; this shell records the registration instead.
      tools.record({ kind: "protocol", scheme, executable: executable ?? null, args: args ?? [] });
      return false;
    },
    execPath: process.execPath,
    defaultApp: true,
    createTray: () => null,
    showMessageBox,
    isNotificationSupported: () => tools.canNotify,
    showNotification: (input) =>
      tools.notify({
        title: input.title,
        body: input.body ?? "",
        silent: input.silent,
        ...(input.iconPath ? { iconPath: input.iconPath } : {}),
        ...(input.onClick ? { onClick: input.onClick } : {}),
      }),
    openExternal: (url) => tools.openExternal(url),
    writeClipboard,
    listDesktopSources: (query): Promise<DesktopSource[]> => capture.listSources(query),
    grantDesktopCapture: (sourceId) => capture.grant(sourceId),
    // The capture knows what it opened last; the consented id names the same source.
    showPointerMarkers: (_sourceId, markers) => showMarkers(overlay, capture, markers),
    userDataPath,
    appVersion: options.appVersion,
    isPackaged: env.QUORVANE_PACKAGED === "1",
    arch: process.arch,
    spawnDetached: (file, args, spawnOptions) => startDetached(file, args, spawnOptions),
  };
}
