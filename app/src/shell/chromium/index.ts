// The Chromium shell: the host's Shell on Debian's Chromium, driven from Node by playwright-core.
// One persistent browser context with a chromeless app window is the main window; the bridge
// script is an init script, requests come over an exposed binding whose caller frame is known,
// events go in by evaluating in the page, headers and navigations are handled on the Fetch
// domain, and the desktop's own tools open links and show notifications. Desktop capture is
// served by a capture script of its own (capture.ts); message boxes are drawn by the host over
// the page (message-box.ts). There is no tray.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, BrowserType, CDPSession, Dialog, Page, Request } from "playwright-core";
import { CAPTURE_BINDING, EMIT_ENTRY, INVOKE_BINDING, type CaptureBindingRequest } from "../../bridge/chromium-entry-points";
import { spkiSha256Base64 } from "../../host/service-http";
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
import { createChromiumCapture } from "./capture";
import { createPointerOverlay, windowOrigin } from "./overlay";
import { loadWithCodeCache, type CodeCacheLoad } from "./code-cache";
import { createDesktopTools } from "./desktop-tools";
import { chromiumLaunchPlan } from "./launch-plan";
import { showHostModal } from "./message-box";
import { attachNetworkLayer, type NetworkLayer } from "./network";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";

const CLOSE_GUARD_FLAG = "__quorvaneCloseGuard";

/** Holds a close of the window while the host has a close listener; runs in the main frame only. */
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window !== window.top || window.${CLOSE_GUARD_FLAG}) return;
  Object.defineProperty(window, ${JSON.stringify(CLOSE_GUARD_FLAG)}, { value: true });
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
})();`;

/** The origin of the client window's page, a local file, as the browser's permissions name it. */
const PAGE_ORIGIN = "file://";

/** Runs in a world of the host's own beside the page's, so no page script stands in between. */
const WRITE_CLIPBOARD = "function (text) { return navigator.clipboard.writeText(text); }";

/** Shown in the app window until the client window's page has loaded: the window's background. */
const START_PAGE = "data:text/html;charset=utf-8,<title>Quorvane</title><body style='background:%23020409'></body>";

export interface ChromiumShellOptions {
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** The built bridge script (bridge-chromium.js); the capture script (capture-chromium.js) lies beside it. */
  bridgeScriptPath: string;
  appVersion: string;
  /** PEM of the development service certificate to pin, or null. */
  serviceCaPem: string | null;
}

/** Where the shell keeps what it can build again: the driver's compiled code (QUORVANE_CODE_CACHE: another folder, for tests). */
export function codeCachePath(env: Readonly<Record<string, string | undefined>>): string {
  return env.QUORVANE_CODE_CACHE || join(env.XDG_CACHE_HOME || join(homedir(), ".cache"), "Quorvane", "code-cache");
}

/** The driver, its large bundles taken through the code cache first. */
async function loadDriver(env: Readonly<Record<string, string | undefined>>): Promise<{ chromium: BrowserType; cache: CodeCacheLoad | null }> {
  let cache: CodeCacheLoad | null = null;
  try {
    const resolve = createRequire(import.meta.url).resolve;
    cache = loadWithCodeCache([resolve("playwright-core/lib/utilsBundle"), resolve("playwright-core/lib/coreBundle")], codeCachePath(env));
  } catch {
    // The ordinary load follows.
  }
  const { chromium } = await import("playwright-core");
  return { chromium, cache };
}

export function defaultUserDataPath(env: Readonly<Record<string, string | undefined>>): string {
  if (env.QUORVANE_USER_DATA) return env.QUORVANE_USER_DATA;
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Quorvane");
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/** Whether a request comes from the main window's page (a request of no known page does not). */
function requestOfMainPage(request: Request, mainPage: Page): boolean {
  try {
    return request.frame().page() === mainPage;
  } catch {
    return false;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const { env } = options;
  const userDataPath = defaultUserDataPath(env);
  const tools = createDesktopTools(env);
  const capture = createChromiumCapture(env);
  // The presenter's markers, over the monitor or window that is shared (none without a display).
  const overlay = env.DISPLAY && env.QUORVANE_HEADLESS !== "1"
    ? createPointerOverlay({
        display: env.DISPLAY,
        async sharedArea(conn) {
          const shared = capture.sharedSource();
          if (!shared) return null;
          if (shared.kind === "monitor") return { kind: "monitor", rect: shared.rect ?? { x: 0, y: 0, width: conn.screen.width, height: conn.screen.height } };
          if ((await conn.mapState(shared.id)) !== 2) return null;
          const [origin, size] = await Promise.all([windowOrigin(conn, shared.id), conn.geometry(shared.id)]);
          return { kind: "window", rect: { ...origin, width: size.width, height: size.height } };
        },
      })
    : null;

  const readyListeners: Listener[] = [];
  const secondInstanceListeners: Listener<[string[]]>[] = [];
  const allClosedListeners: Listener[] = [];
  const beforeQuitListeners: Listener[] = [];
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let network: NetworkLayer | null = null;
  let bridge: BridgeRequestHandler | null = null;
  let pendingRules: NetworkRules | null = null;
  let mainFrameId: string | null = null;
  let windowOpenHandler: ((url: string) => { allow: boolean }) | null = null;
  let driverCache: CodeCacheLoad | null = null;

  const emitReady = () => {
    ready = true;
    for (const listener of readyListeners) listener();
  };

  async function launch(): Promise<void> {
    const spki = options.serviceCaPem ? spkiSha256Base64(options.serviceCaPem) : null;
    const plan = chromiumLaunchPlan({ env, isRoot: process.getuid?.() === 0, serviceSpki: spki, startUrl: START_PAGE, width: 1280, height: 800 });
    mkdirSync(userDataPath, { recursive: true });
    const { chromium, cache } = await loadDriver(env);
    driverCache = cache;
    context = await chromium.launchPersistentContext(join(userDataPath, "chromium"), {
      executablePath: plan.executablePath,
      headless: plan.headless,
      // Without it playwright-core turns the sandbox off for everyone.
      chromiumSandbox: plan.sandbox,
      args: plan.args,
      // The system's sound is read from an input device; the page never shows a prompt for it.
      permissions: ["microphone"],
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: null,
      locale: "pt-BR",
      colorScheme: "dark",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const pages = context.pages();
    page = pages.find((candidate) => candidate.url().startsWith("data:")) ?? pages[0] ?? (await context.waitForEvent("page"));
    for (const other of context.pages()) if (other !== page) await other.close();
    const mainPage = page;
    // No window but the main one. The driver holds every page the browser creates until its
    // routes are in place, so a route refuses what another page asks before any request leaves;
    // the page itself (window.open, target=_blank) is then closed. The main page's own requests
    // fall through to the network layer below.
    await context.route(() => true, (route) => (requestOfMainPage(route.request(), mainPage) ? route.fallback() : route.abort("blockedbyclient")));
    context.on("page", (other) => void other.close().catch(() => {}));

    const pageScripts = Promise.all([options.bridgeScriptPath, join(dirname(options.bridgeScriptPath), "capture-chromium.js")].map((file) => readFile(file, "utf8"))).then(
      (scripts) => scripts.join("\n;\n"),
    );
    pageScripts.catch(() => {}); // awaited below; a failed step before that ends the launch anyway
    // The page's first script must find the bridge, the capture entry and the network layer in
    // force; none of these steps needs another, so they go over the protocol together.
    const browserContext = context;
    const session = (async () => {
      const opened = await browserContext.newCDPSession(mainPage);
      cdp = opened;
      cdp.on("Page.windowOpen" as never, ((event: { url: string }) => void windowOpenHandler?.(event.url)) as never);
      const [tree] = await Promise.all([
        opened.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
        opened.send("Page.enable"),
        // The clipboard is written for the client window's page only (its local files' origin).
        opened.send("Browser.setPermission", { permission: { name: "clipboard-write" }, setting: "granted", origin: PAGE_ORIGIN }),
        attachNetworkLayer(opened, () => mainFrameId).then((layer) => {
          network = layer;
          if (pendingRules) layer.setRules(pendingRules);
        }),
      ]);
      mainFrameId = tree.frameTree.frame.id;
    })();
    await Promise.all([
      session,
      browserContext.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, payload: unknown) => {
        const frame = source.frame;
        const sender = { origin: frame.url(), isMainFrame: source.page === mainPage && frame === mainPage.mainFrame() };
        if (!bridge) throw new Error("Bridge indisponível.");
        return bridge(sender, channel, payload);
      }),
      browserContext.exposeBinding(CAPTURE_BINDING, async (source, request: CaptureBindingRequest) => {
        if (source.page !== mainPage || source.frame !== mainPage.mainFrame()) throw new Error("Captura recusada.");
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
      }),
    ]);
    // After the bindings, so that the bridge and the capture entry find them when they first run;
    // one script, so that the bridge always runs before the capture entry.
    await browserContext.addInitScript({ content: await pageScripts });
    mainPage.on("close", () => closeAll());
    context.on("close", () => closeAll());
    emitReady();
  }

  let closed = false;
  function closeAll() {
    if (closed) return;
    closed = true;
    // The app window is the browser: without it nothing of Chromium is needed any more.
    void context?.close().catch(() => {});
    windowEvents.closed.forEach((listener) => listener());
    for (const listener of allClosedListeners) listener();
  }

  const windowEvents = {
    readyToShow: [] as Listener[],
    didFinishLoad: [] as Listener[],
    closed: [] as Listener[],
    close: [] as Listener<[CloseEvent]>[],
  };

  /** Runs the close listeners; true when one of them holds the close. */
  function closeHeld(): boolean {
    let held = false;
    const event: CloseEvent = { preventDefault: () => void (held = true) };
    for (const listener of windowEvents.close) listener(event);
    return held;
  }

  async function windowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    if (!cdp) return;
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // Chromium moves between minimized/fullscreen and the others only through "normal".
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    if (state !== "normal") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  function createMainWindow(_options: MainWindowOptions): MainWindow {
    if (!page || !context) throw new Error("O navegador ainda não iniciou.");
    const mainPage = page;
    const mainContext = context;
    let minimized = false;
    let shown = false;
    const setup: Promise<unknown>[] = [];

    mainPage.on("domcontentloaded", () => {
      if (shown || !mainPage.url().startsWith("file://")) return;
      shown = true;
      windowEvents.readyToShow.forEach((listener) => listener());
    });
    mainPage.on("load", () => {
      if (mainPage.url().startsWith("file://")) windowEvents.didFinishLoad.forEach((listener) => listener());
    });
    mainPage.on("dialog", (dialog: Dialog) => {
      if (dialog.type() !== "beforeunload") return; // Other dialogs wait for the user.
      void (closeHeld() ? dialog.dismiss() : dialog.accept()).catch(() => {});
    });

    const window: MainWindow = {
      async loadPage(path) {
        await Promise.all(setup);
        await mainPage.goto(pathToFileURL(path).href);
        // The driver's compiled code is written once the window is up, off the start's path.
        const cache = driverCache;
        driverCache = null;
        if (cache) setTimeout(() => cache.save(), 1000).unref();
      },
      onReadyToShow: (listener) => void windowEvents.readyToShow.push(listener),
      onDidFinishLoad: (listener) => void windowEvents.didFinishLoad.push(listener),
      onClosed: (listener) => void windowEvents.closed.push(listener),
      onClose(listener) {
        if (windowEvents.close.length === 0) {
          setup.push(mainContext.addInitScript({ content: CLOSE_GUARD_SCRIPT }).catch(() => {}));
        }
        windowEvents.close.push(listener);
      },
      setWindowOpenHandler: (handler) => void (windowOpenHandler = handler),
      onWillNavigate: (handler) => network?.setNavigationHandler(handler),
      show() {
        if (minimized) window.restore();
        void mainPage.bringToFront().catch(() => {});
      },
      focus: () => void mainPage.bringToFront().catch(() => {}),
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
      isDestroyed: () => mainPage.isClosed(),
      close() {
        if (mainPage.isClosed() || closeHeld()) return;
        void mainContext.close().catch(() => {});
      },
      send(channel, payload) {
        if (mainPage.isClosed()) return;
        mainPage
          .evaluate(([entry, name, data]) => {
            const emit = (globalThis as unknown as Record<string, unknown>)[entry as string];
            if (typeof emit === "function") emit(name, data);
          }, [EMIT_ENTRY, channel, payload] as const)
          .catch(() => {
            // A page between two documents misses the event; events are never queued.
          });
      },
    };
    return window;
  }

  async function showMessageBox(_window: MainWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
    const response = cdp && mainFrameId && page && !page.isClosed() ? await showHostModal(cdp, mainFrameId, box) : box.cancelId;
    tools.record({ kind: "messageBox", title: box.title, message: box.message, response });
    return { response };
  }

  /**
   * Writes the clipboard through the browser's own, as the page's main frame: the same clipboard
   * the desktop pastes from (the X selections on Linux), under the grant made at launch.
   */
  async function writeClipboard(text: string): Promise<void> {
    if (!cdp || !mainFrameId || !page || page.isClosed() || !page.url().startsWith("file://")) throw new Error("clipboard: no client window");
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: "quorvane-clipboard" })) as { executionContextId: number };
    const result = (await cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: WRITE_CLIPBOARD,
      arguments: [{ value: text }],
      executionContextId,
      awaitPromise: true,
      userGesture: true,
    })) as { exceptionDetails?: { exception?: { description?: string } } };
    if (result.exceptionDetails) throw new Error(`clipboard: ${result.exceptionDetails.exception?.description ?? "refused"}`);
  }

  async function quitNow(): Promise<void> {
    for (const listener of beforeQuitListeners) listener();
    tools.close();
    overlay?.close();
    await capture.close();
    await context?.close().catch(() => {});
    if (lock?.held) lock.release();
    process.exit(0);
  }

  return {
    name: "chromium",
    app: {
      argv: options.argv,
      platform: process.platform,
      async requestSingleInstanceLock() {
        mkdirSync(userDataPath, { recursive: true });
        lock = await acquireInstanceLock(join(userDataPath, "instance.sock"), options.argv, (argv) => {
          for (const listener of secondInstanceListeners) listener(argv);
        });
        if (lock.held) {
          launch().catch((error: unknown) => {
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
    showPointerMarkers: (_sourceId, markers) => {
      void overlay?.show(markers);
      // A monitor is read from the screen, the overlay with it; a window from its own pixmap.
      return overlay !== null && capture.sharedSource()?.kind === "monitor";
    },
    userDataPath,
    appVersion: options.appVersion,
    isPackaged: env.QUORVANE_PACKAGED === "1",
    arch: process.arch,
    spawnDetached: (file, args, spawnOptions) => startDetached(file, args, spawnOptions),
  };
}
