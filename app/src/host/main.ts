// The start-up module: configuration, the single-instance rule, the start sequence, the main
// window with its navigation rules and content policy, deep-link intake and the operations the
// other host components reach the window through. It takes every platform facility from a Shell.
import { join, resolve } from "node:path";
import { EVENT_CHANNELS, type ConfigRecord, type EventChannel, type UpdateEvent } from "@quorvane/shared/bridge";
import { DEEP_LINK_SCHEME } from "@quorvane/shared/deep-links";
import { QuorvaneError, platformDetail } from "@quorvane/shared/errors";
import { consoleLogger, type Logger } from "@quorvane/shared/log";
import { BROWSER_UNAVAILABLE, BROWSER_UNAVAILABLE_MESSAGE } from "./auth-host";
import { createAutoUpdate, type Timers } from "./auto-update";
import type { AuthHost, CaptureHost, ComponentFactories, DeepLinkHost, DeliveryResult, Updater } from "./components";
import { buildHostConfig, isOfflineLab, type Env, type HostConfig } from "./config";
import { contentPolicyRules } from "./content-policy";
import { deliverDeepLinkWith } from "./deeplink-host";
import { externalUrlVerdict, registerIpc } from "./ipc";
import { navigationVerdict, windowOpenVerdict } from "./navigation";
import { REQUIREMENTS } from "./requirements";
import type { ServiceHttp } from "./service-http";
import type { MainWindow, MainWindowOptions, Shell } from "../shell/types";

export const MAIN_WINDOW_OPTIONS: Omit<MainWindowOptions, "iconPath"> = Object.freeze({
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  title: "Quorvane",
  backgroundColor: "#020409",
  titleBarOverlay: Object.freeze({ height: 38, color: "#020409", symbolColor: "#e8eeff" }),
});

export type { Logger };

export interface MainOptions {
  shell: Shell;
  env: Env;
  components: ComponentFactories;
  /** The client window's page (a local file). */
  pagePath: string;
  /** The application icon. */
  iconPath: string;
  http: ServiceHttp;
  log?: Logger;
  timers?: Timers;
}

export interface MainHandle {
  readonly config: HostConfig;
  focusMain(): void;
  sendToRenderer(channel: EventChannel, payload: unknown): void;
  getUpdater(): Updater;
  emitUpdate(payload: UpdateEvent): void;
  deliverDeepLink(raw: string): Promise<DeliveryResult>;
  getMainWindow(): MainWindow | null;
  isWindowReady(): boolean;
  configRecord(): ConfigRecord;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  unref: (handle) => (handle as { unref?: () => void }).unref?.(),
};

const consoleLog: Logger = consoleLogger();

/** The configuration record of "app:getConfig", built afresh at each request. */
export function buildConfigRecord(input: { config: HostConfig; env: Env; version: string; arch: string; tray: boolean }): ConfigRecord {
  return {
    apiBaseUrl: input.config.appOrigin,
    marketingUrl: input.config.appOrigin,
    version: input.version,
    arch: input.arch,
    requirements: { ...REQUIREMENTS },
    tray: input.tray,
    protocol: DEEP_LINK_SCHEME,
    shellMode: "native",
    offlineLab: isOfflineLab(input.env),
  };
}

/**
 * The login opener the auth host gets: https on an allowlisted host only. A browser that does not
 * take the link is a failure of its own kind: the login goes on, with its link to copy.
 */
export function createLoginOpener(shell: Pick<Shell, "openExternal">, externalHosts: ReadonlySet<string>) {
  return async (raw: string): Promise<void> => {
    const verdict = externalUrlVerdict(raw, externalHosts);
    if ("error" in verdict) throw new QuorvaneError("Host de login não autorizado.", "login_host");
    try {
      await shell.openExternal(verdict.url);
    } catch (error) {
      throw new QuorvaneError(BROWSER_UNAVAILABLE_MESSAGE, BROWSER_UNAVAILABLE, { cause: error });
    }
  };
}

/** Installs the content policy and the client header on the client window's network layer. */
export function applyCsp(shell: Pick<Shell, "installNetworkRules">, apiHost: string): void {
  shell.installNetworkRules(contentPolicyRules(apiHost));
}

/**
 * Registers the app as handler of its URL scheme. A development run (the runtime started with
 * the host's script) names the runtime and the script's absolute path, so a link starts it.
 */
export function registerProtocol(shell: Pick<Shell, "setAsDefaultProtocolClient" | "defaultApp" | "execPath" | "app">): boolean {
  const argv = shell.app.argv;
  const script = argv[1];
  if (shell.defaultApp && argv.length >= 2 && script !== undefined) {
    return shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, shell.execPath, [resolve(script)]);
  }
  return shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
}

/** Runs the start sequence. Resolves with the module's operations, or null when another instance runs. */
export async function startMain(options: MainOptions): Promise<MainHandle | null> {
  const { shell, env, components } = options;
  const log = options.log ?? consoleLog;
  const timers = options.timers ?? defaultTimers;

  // 1. Configuration.
  const config = buildHostConfig(env);

  // 2. Single instance: the running instance receives our command line.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return null;
  }

  let mainWindow: MainWindow | null = null;
  let windowReady = false;
  let auth: AuthHost | null = null;
  let capture: CaptureHost | null = null;
  let updater: Updater | null = null;

  const focusMain = (): void => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  const sendToRenderer = (channel: EventChannel, payload: unknown): void => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.send(channel, payload);
  };

  const getUpdater = (): Updater => {
    updater ??= components.createUpdater({
      apiBaseUrl: config.appOrigin,
      currentVersion: shell.appVersion,
      allowedHosts: [config.apiHost],
      cacheDir: join(shell.userDataPath, "updates"),
      channel: "stable",
      http: options.http,
      spawnDetached: (file, args, spawnOptions) => shell.spawnDetached(file, args, spawnOptions),
    });
    return updater;
  };

  const emitUpdate = (payload: UpdateEvent): void => {
    sendToRenderer(EVENT_CHANNELS.update, payload);
    if (!("notify" in payload) || !payload.notify || !shell.isNotificationSupported()) return;
    try {
      shell.showNotification({ title: payload.title || "Quorvane", body: payload.message || "", iconPath: options.iconPath, silent: false, onClick: focusMain });
    } catch {
      // An update notification that cannot be shown changes nothing of the run.
    }
  };

  const autoUpdate = createAutoUpdate({
    isPackaged: shell.isPackaged,
    updater: getUpdater,
    emitUpdate,
    quit: () => shell.app.quit(),
    timers,
    isSharing: () => capture?.getState().sharing.active === true,
  });

  // 3. The deep-link host, and the link of our own command line.
  const deepLinks: DeepLinkHost = components.createDeepLinkHost({ allowedHosts: [config.apiHost] });
  deepLinks.queueFromArgv(shell.app.argv);

  const deliverDeepLink = (raw: string): Promise<DeliveryResult> => deliverDeepLinkWith({ deepLinks, auth, send: sendToRenderer, log }, raw);

  const configRecord = (): ConfigRecord =>
    buildConfigRecord({ config, env, version: shell.appVersion, arch: shell.arch, tray: capture?.getState().tray ?? false });

  const createMainWindow = (): MainWindow => {
    shell.setNativeThemeDark();
    const window = shell.createMainWindow({ ...MAIN_WINDOW_OPTIONS, iconPath: options.iconPath });
    mainWindow = window;
    window.onReadyToShow(() => window.show());
    // A page that fails to load is neither reported nor retried.
    window.loadPage(options.pagePath).catch(() => {});
    const toBrowser = (url: string | null) => {
      if (url) shell.openExternal(url).catch((error: unknown) => log.warn("the external browser did not open", { detail: platformDetail(error) }));
    };
    window.setWindowOpenHandler((url) => {
      const verdict = windowOpenVerdict(url);
      toBrowser(verdict.openExternal);
      return { allow: verdict.allow };
    });
    window.onWillNavigate((url) => {
      const verdict = navigationVerdict(url);
      toBrowser(verdict.openExternal);
      return { allow: verdict.allow };
    });
    capture?.attachWindowCloseGuard(window);
    window.onDidFinishLoad(() => {
      windowReady = true;
      const pending = deepLinks.takePending();
      if (pending !== null) void deliverDeepLink(pending);
    });
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
      windowReady = false;
    });
    return window;
  };

  // 4. Platform events.
  shell.app.onSecondInstance((argv) => {
    const link = deepLinks.extractDeepLinkFromArgv(argv);
    focusMain();
    if (link === null) return;
    if (windowReady) void deliverDeepLink(link);
    else deepLinks.queueFromArgv([link]);
  });
  shell.app.onOpenUrl((url) => {
    if (windowReady) void deliverDeepLink(url);
    else deepLinks.queueFromArgv([url]);
  });
  shell.app.onWindowAllClosed(() => {
    capture?.destroy();
    if (shell.app.platform !== "darwin") shell.app.quit();
  });
  shell.app.onBeforeQuit(() => capture?.beforeQuit());

  // 5. When the platform is ready, in this order.
  shell.app.onReady(() => {
    auth = components.createAuthHost({
      apiBaseUrl: config.appOrigin,
      storePath: join(shell.userDataPath, "auth", "tokens.dpapi"),
      openExternal: createLoginOpener(shell, config.externalHosts),
      deviceLabel: `Quorvane ${shell.appVersion}`,
      log,
    });
    capture = components.createCaptureHost({
      getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
      iconPath: options.iconPath,
      quit: () => shell.app.quit(),
      send: sendToRenderer,
      focusMain,
      shell,
      ...(env.QUORVANE_SITE_URL ? { siteUrl: env.QUORVANE_SITE_URL } : {}),
      log,
    });
    applyCsp(shell, config.apiHost);
    registerIpc(shell, {
      allowed: config.allowed,
      trustedOrigins: config.trustedOrigins,
      externalHosts: config.externalHosts,
      configRecord,
      auth: () => auth,
      capture: () => capture,
      // Installs from the bridge take the run's turn and quit like a run.
      updater: autoUpdate.guardedUpdater,
      runAutoUpdate: autoUpdate.runAutoUpdate,
      deliverDeepLink,
      focusMain,
      getMainWindow: () => mainWindow,
      sendToRenderer,
      iconPath: options.iconPath,
      shell,
    });
    registerProtocol(shell);
    createMainWindow();
    capture.createTray();
    autoUpdate.scheduleAutoUpdates();
  });

  return {
    config,
    focusMain,
    sendToRenderer,
    getUpdater,
    emitUpdate,
    deliverDeepLink,
    getMainWindow: () => mainWindow,
    isWindowReady: () => windowReady,
    configRecord,
  };
}
