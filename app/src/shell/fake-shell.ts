// A Shell that records what the host asks of it, for unit tests of main and the bridge.
import type { BridgeRequestHandler, CloseEvent, MainWindow, MainWindowOptions, NetworkRules, Shell, TrayMenuItem } from "./types";

/**
 * A window without a screen: the port's methods write to the public fields for a test to read, and
 * the added methods play the platform's part by running the listeners the host registered.
 */
export interface FakeWindow extends MainWindow {
  options: MainWindowOptions;
  /**
   * Holds loads, show, focus, restore and full screen in call order, such as "load:/x/index.html"
   * or "fullscreen:true". Minimizing and closing leave no entry; look at minimized and destroyed
   * for those.
   */
  calls: string[];
  sent: { channel: string; payload: unknown }[];
  minimized: boolean;
  destroyed: boolean;
  openHandler: ((url: string) => { allow: boolean }) | null;
  navigationHandler: ((url: string) => { allow: boolean }) | null;
  /** Simulates the platform's events. */
  finishLoad(): void;
  paint(): void;
  /**
   * Returns true when the window did close and false when a close listener held it open.
   */
  closeByUser(): boolean;
  closed(): void;
}

export interface FakeShell extends Shell {
  /**
   * One shared log across the shell, so a test can check order, for example that "network-rules"
   * comes before "window".
   */
  events: string[];
  windows: FakeWindow[];
  rules: NetworkRules | null;
  bridge: BridgeRequestHandler | null;
  opened: string[];
  clipboard: string[];
  notifications: { title: string; body?: string; silent: boolean; onClick?: () => void }[];
  protocolCalls: unknown[][];
  quits: number;
  emitReady(): void;
  emitSecondInstance(argv: string[]): void;
  emitOpenUrl(url: string): void;
  emitWindowAllClosed(): void;
  emitBeforeQuit(): void;
}

export interface FakeShellOptions {
  argv?: string[];
  /**
   * What the single-instance lock answers; false plays a second copy of the app. Defaults to true.
   */
  lock?: boolean;
  notifications?: boolean;
  defaultApp?: boolean;
  isPackaged?: boolean;
  tray?: boolean;
}

/**
 * Nothing happens by itself here: listeners are only stored, and run when a test calls the
 * matching emit method. A listener registered after emitReady has run is not called for it, unlike
 * with Electron's whenReady.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const listeners = { ready: [] as (() => void)[], second: [] as ((argv: string[]) => void)[], openUrl: [] as ((url: string) => void)[], allClosed: [] as (() => void)[], beforeQuit: [] as (() => void)[] };
  const shell: FakeShell = {
    name: "chromium",
    events: [],
    windows: [],
    rules: null,
    bridge: null,
    opened: [],
    clipboard: [],
    notifications: [],
    protocolCalls: [],
    quits: 0,
    app: {
      argv: options.argv ?? ["/usr/bin/node", "host.js"],
      platform: "linux",
      requestSingleInstanceLock: async () => options.lock ?? true,
      onSecondInstance: (l) => void listeners.second.push(l),
      onReady: (l) => void listeners.ready.push(l),
      onWindowAllClosed: (l) => void listeners.allClosed.push(l),
      onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
      onOpenUrl: (l) => void listeners.openUrl.push(l),
      quit: () => {
        // Quitting is only counted and logged. It closes no window and runs no before-quit
        // listener; a test calls emitBeforeQuit for that.
        shell.quits += 1;
        shell.events.push("quit");
      },
    },
    setNativeThemeDark: () => void shell.events.push("theme:dark"),
    createMainWindow(windowOptions) {
      shell.events.push("window");
      const readyToShow: (() => void)[] = [];
      const finish: (() => void)[] = [];
      const closedListeners: (() => void)[] = [];
      const closeListeners: ((event: CloseEvent) => void)[] = [];
      const window: FakeWindow = {
        options: windowOptions,
        calls: [],
        sent: [],
        minimized: false,
        destroyed: false,
        openHandler: null,
        navigationHandler: null,
        // Resolves without reporting a finished load; the test calls finishLoad when that should
        // happen.
        loadPage: async (path) => void window.calls.push(`load:${path}`),
        onReadyToShow: (l) => void readyToShow.push(l),
        onDidFinishLoad: (l) => void finish.push(l),
        onClosed: (l) => void closedListeners.push(l),
        onClose: (l) => void closeListeners.push(l),
        setWindowOpenHandler: (h) => void (window.openHandler = h),
        onWillNavigate: (h) => void (window.navigationHandler = h),
        show: () => void window.calls.push("show"),
        focus: () => void window.calls.push("focus"),
        restore: () => {
          window.minimized = false;
          window.calls.push("restore");
        },
        minimize: () => void (window.minimized = true),
        isMinimized: () => window.minimized,
        setFullScreen: async (full) => void window.calls.push(`fullscreen:${full}`),
        isDestroyed: () => window.destroyed,
        // Takes the same path as a close by the user, so a close listener can hold this one too.
        close: () => void window.closeByUser(),
        send: (channel, payload) => void window.sent.push({ channel, payload }),
        finishLoad: () => finish.forEach((l) => l()),
        paint: () => readyToShow.forEach((l) => l()),
        closeByUser() {
          let held = false;
          // Every listener runs even after one has prevented the close. With two listeners of
          // which the first prevents it, held becomes true, both have been called, closed is
          // skipped and the result is false.
          closeListeners.forEach((l) => l({ preventDefault: () => void (held = true) }));
          if (!held) window.closed();
          return !held;
        },
        closed() {
          // Set before the listeners run, so isDestroyed already answers true inside them. Calling
          // closed directly skips the close listeners, as when a window goes without being asked.
          window.destroyed = true;
          closedListeners.forEach((l) => l());
        },
      };
      shell.windows.push(window);
      return window;
    },
    installNetworkRules(rules) {
      shell.events.push("network-rules");
      shell.rules = rules;
    },
    handleBridge(handler) {
      shell.events.push("bridge");
      shell.bridge = handler;
    },
    setAsDefaultProtocolClient(...args) {
      shell.events.push("protocol");
      // Keeps the arguments exactly as passed, so a test can tell a call with the scheme alone
      // from one with executable and args.
      shell.protocolCalls.push(args);
      return true;
    },
    execPath: "/usr/bin/runtime",
    defaultApp: options.defaultApp ?? true,
    createTray(_iconPath) {
      shell.events.push("tray");
      // The attempt is logged before this test, so "tray" appears in events even when the result
      // is null, which is the default and stands for a desktop without a tray.
      if (!options.tray) return null;
      return { setToolTip: () => {}, setContextMenu: (_items: readonly TrayMenuItem[]) => {}, onDoubleClick: () => {}, destroy: () => void shell.events.push("tray:destroy") };
    },
    // Answers at once with the box's cancel button, so code under test follows its cancel path.
    showMessageBox: async (_w, box) => ({ response: box.cancelId }),
    isNotificationSupported: () => options.notifications ?? true,
    showNotification: (n) => void shell.notifications.push(n),
    openExternal: async (url) => void shell.opened.push(url),
    writeClipboard: async (text) => void shell.clipboard.push(text),
    listDesktopSources: async () => [],
    userDataPath: "/data/quorvane",
    appVersion: "0.2.12",
    isPackaged: options.isPackaged ?? false,
    arch: "x64",
    spawnDetached: () => {},
    emitReady: () => listeners.ready.forEach((l) => l()),
    emitSecondInstance: (argv) => listeners.second.forEach((l) => l(argv)),
    emitOpenUrl: (url) => listeners.openUrl.forEach((l) => l(url)),
    emitWindowAllClosed: () => listeners.allClosed.forEach((l) => l()),
    emitBeforeQuit: () => listeners.beforeQuit.forEach((l) => l()),
  };
  return shell;
}
