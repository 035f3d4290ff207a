// The Electron shell: the shipping adapter of the Shell port. Every window is sandboxed and
// isolated with the preload as its bridge script; requests come over ipcMain.handle with the
// sender frame; headers go through the session's webRequest.
import type * as Electron from "electron";
import { pathToFileURL } from "node:url";
import { INVOKE_CHANNEL } from "@quorvane/shared/bridge";
import { isReloadShortcut } from "@quorvane/shared/reload-keys";
import { isHostOf } from "../../host/config";
import { replaceHeaders } from "../../host/content-policy";
import { permissionVerdict } from "../../host/permission-policy";
import { notificationBodyText } from "../notification-markup";
import { spawnDetached as startDetached } from "../spawn-detached";
import type { BridgeSender, MainWindow, MessageBoxOptions, NetworkRules, Shell, Tray, TrayMenuItem } from "../types";
import { createElectronOverlay } from "./overlay";

/** The parts of the electron module this adapter touches (a fake of them tests the mapping). */
export type ElectronModules = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "ipcMain" | "session" | "nativeTheme" | "Tray" | "Menu" | "dialog" | "Notification" | "shell" | "desktopCapturer" | "nativeImage" | "clipboard"
> & Partial<Pick<typeof Electron, "screen">>;

export interface ElectronShellOptions {
  electron: ElectronModules;
  /** The built preload (preload.cjs). */
  preloadPath: string;
  /**
   * The development service's certificate (PEM) and host: trusted for that host only, and only
   * in a development run; an installed build never accepts a certificate the system does not.
   */
  devService: { caPem: string; host: string } | null;
  argv: readonly string[];
}

/** The sender of one bridge request: its frame's URL and whether it is the window's main frame. */
export function senderOf(event: Pick<Electron.IpcMainInvokeEvent, "senderFrame" | "sender">): BridgeSender {
  // The frame is null when it has already gone by the time the message is handled. The answer is
  // then an empty origin and no main frame, so nothing about the sender is taken for granted.
  const frame = event.senderFrame;
  if (!frame) return { origin: "", isMainFrame: false };
  // Two tests must both hold for the main frame: it has no parent, and it is the very frame the
  // sending contents call their main one. The origin field carries the frame's full URL, path
  // included, not just scheme and host.
  return { origin: frame.url ?? "", isMainFrame: frame.parent === null && frame === event.sender.mainFrame };
}

/** Response headers with the rules' headers in place of those of the same name, any case. */
export function rewriteResponseHeaders(headers: Record<string, string[]> | undefined, replacements: Record<string, string>): Record<string, string[]> {
  // Electron gives one array of values per name, while replaceHeaders works on single pairs, so
  // the map is flattened first: { "Set-Cookie": ["a", "b"] } becomes two pairs. Undefined headers
  // count as none, which still lets the replacements be added.
  const list = Object.entries(headers ?? {}).flatMap(([name, values]) => values.map((value) => ({ name, value })));
  const out: Record<string, string[]> = {};
  // Pairs are gathered again under the name as spelled, in list order, so a header that came with
  // several values keeps them all rather than only the last.
  for (const { name, value } of replaceHeaders(list, replacements)) (out[name] ??= []).push(value);
  return out;
}

function normalisePem(pem: string): string {
  // Whitespace is dropped because two PEM texts of one certificate may differ in line breaks or a
  // final newline. "AB\nCD\n" and "ABCD" both become "ABCD" and compare equal.
  return pem.replace(/\s+/g, "");
}

/**
 * The development service's certificate is trusted for its host alone; every other certificate
 * error keeps the engine's refusal.
 */
function trustDevServiceCertificate(app: ElectronModules["app"], devService: { caPem: string; host: string }): void {
  const { caPem, host } = devService;
  app.on("certificate-error", (event, _contents, url, _error, certificate, callback) => {
    let ours = false;
    try {
      // A URL that does not parse throws here and leaves ours false, so the request ends in the
      // refusing branch.
      ours = isHostOf(new URL(url), host);
    } catch {
      // Not a URL: not ours to trust.
    }
    // Host and certificate must both match: another certificate on that host is refused, and so is
    // this certificate on another host.
    if (ours && normalisePem(certificate.data) === normalisePem(caPem)) {
      // Electron rejects the certificate by default; preventDefault has to go with callback(true)
      // for the acceptance to count.
      event.preventDefault();
      callback(true);
    } else {
      callback(false);
    }
  });
}

function createElectronTray(electron: Pick<ElectronModules, "Tray" | "Menu" | "nativeImage">, iconPath: string): Tray {
  let image = electron.nativeImage.createFromPath(iconPath);
  if (image.isEmpty()) image = electron.nativeImage.createEmpty();
  const tray = new electron.Tray(image);
  // Turns the port's items into Electron's template. A missing label becomes empty text, a missing
  // enabled means enabled, and click is left out altogether when the item has none.
  const toTemplate = (items: readonly TrayMenuItem[]): Electron.MenuItemConstructorOptions[] =>
    items.map((item) =>
      item.type === "separator"
        ? { type: "separator" }
        : { label: item.label ?? "", enabled: item.enabled ?? true, ...(item.click ? { click: item.click } : {}) },
    );
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(toTemplate(items))),
    onDoubleClick: (listener) => void tray.on("double-click", listener),
    destroy: () => tray.destroy(),
  };
}

/**
 * Building the shell touches no session and opens no window, so it can happen before the app is
 * ready. createMainWindow and installNetworkRules both use the default session and must wait for
 * onReady.
 */
export function createElectronShell(options: ElectronShellOptions): Shell {
  const { app, BrowserWindow, ipcMain, session, nativeTheme, dialog, Notification, shell, desktopCapturer, clipboard } = options.electron;
  // Finds the real BrowserWindow behind the port's window object, which showMessageBox needs for
  // its parent. Held weakly, so an entry does not keep a dropped window in memory.
  const windows = new WeakMap<MainWindow, Electron.BrowserWindow>();
  const overlay = createElectronOverlay(options.electron);
  /** The app's own page, once the window loaded it: the one page that may be granted anything. */
  let pageUrl: string | null = null;

  /**
   * The engine asks these two for every permission of every page of the session; both answer
   * from the one decision. Installed with the first window, when the session exists.
   */
  function installPermissionHandlers(): void {
    // Setting a handler replaces the one before, so running this again for a further window does
    // no harm. Both handlers read pageUrl when asked, not when installed; until loadPage has run
    // they pass null to the verdict.
    const defaultSession = session.defaultSession;
    defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(permissionVerdict({ permission, requestingUrl: details.requestingUrl ?? "", isMainFrame: details.isMainFrame === true }, pageUrl));
    });
    // Unlike the request handler, this one answers by its return value, at once. Where the details
    // carry no URL, the requesting origin stands in for it.
    defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      permissionVerdict({ permission, requestingUrl: details.requestingUrl ?? requestingOrigin, isMainFrame: details.isMainFrame === true }, pageUrl),
    );
  }

  // Attached while the shell is built, so the listener is in place before any window loads a page.
  if (options.devService && !app.isPackaged) trustDevServiceCertificate(app, options.devService);

  function createMainWindow(o: Parameters<Shell["createMainWindow"]>[0]): MainWindow {
    installPermissionHandlers();
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      icon: o.iconPath,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: o.backgroundColor,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: o.titleBarOverlay.color, symbolColor: o.titleBarOverlay.symbolColor, height: o.titleBarOverlay.height },
      webPreferences: {
        preload: options.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
      },
    });
    const contents = win.webContents;
    // The engine's reload keys (and the default menu's accelerators for them) do nothing here.
    contents.on("before-input-event", (event, input) => {
      // Preventing the event here stops the page's own key events as well as the menu shortcut.
      // Only the key press is tested; releases pass through.
      if (input.type === "keyDown" && isReloadShortcut({ key: input.key, ctrlKey: input.control, metaKey: input.meta, shiftKey: input.shift, altKey: input.alt })) event.preventDefault();
    });
    const window: MainWindow = {
      loadPage(path) {
        pageUrl = pathToFileURL(path).href;
        return win.loadFile(path);
      },
      // Registered with once, so the listener runs for the first paint only; the other window
      // events here stay subscribed.
      onReadyToShow: (listener) => void win.once("ready-to-show", listener),
      onDidFinishLoad: (listener) => void contents.on("did-finish-load", listener),
      onClosed: (listener) => void win.on("closed", listener),
      // The listener gets a bare object with preventDefault instead of Electron's event. It must
      // call it before returning, since the window goes on closing as soon as the event has been
      // delivered.
      onClose: (listener) => void win.on("close", (event) => listener({ preventDefault: () => event.preventDefault() })),
      setWindowOpenHandler(handler) {
        // The handler is told the URL, but its answer is not used: no page ever gets a new window,
        // and whatever should happen to the link is the handler's own work.
        contents.setWindowOpenHandler(({ url }) => {
          handler(url);
          return { action: "deny" };
        });
      },
      onWillNavigate(handler) {
        // Electron raises will-navigate for navigation started by the page or the user, not for
        // loadFile, so loadPage does not pass through this handler.
        contents.on("will-navigate", (event) => {
          if (!handler(event.url).allow) event.preventDefault();
        });
      },
      show: () => win.show(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      minimize: () => win.minimize(),
      isMinimized: () => win.isMinimized(),
      setFullScreen: async (full) => win.setFullScreen(full),
      isDestroyed: () => win.isDestroyed(),
      close: () => win.close(),
      send: (channel, payload) => contents.send(channel, payload),
    };
    windows.set(window, win);
    return window;
  }

  async function showMessageBox(window: MainWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
    const parent = window ? windows.get(window) : undefined;
    const request = { ...box, noLink: box.noLink ?? false };
    // A destroyed window cannot own a dialog, so the box is then shown without a parent, as it is
    // for null or a window this shell did not make.
    const result = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, request) : await dialog.showMessageBox(request);
    return { response: result.response };
  }

  function installNetworkRules(rules: NetworkRules): void {
    // A session keeps one listener per webRequest event, so a second call replaces the earlier
    // rules instead of adding to them.
    const web = session.defaultSession.webRequest;
    web.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: rewriteResponseHeaders(details.responseHeaders, rules.responseHeaders(details.url)) });
    });
    web.onBeforeSendHeaders((details, callback) => {
      const extra = rules.requestHeaders(details.url);
      // The object handed back replaces the whole set of request headers, so the original ones are
      // spread in first and the extra ones win under the same key. With no extras the original
      // object goes through untouched.
      const requestHeaders = Object.keys(extra).length === 0 ? details.requestHeaders : { ...details.requestHeaders, ...extra };
      callback({ requestHeaders });
    });
  }

  return {
    name: "electron",
    app: {
      argv: options.argv,
      platform: process.platform,
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => void app.on("second-instance", (_event, argv) => listener(argv)),
      // whenReady also resolves for a listener registered after the app became ready, where the
      // plain event would be missed.
      onReady: (listener) => void app.whenReady().then(listener),
      // With a listener for this event Electron no longer quits by itself when the last window
      // closes; the listener decides whether to call quit.
      onWindowAllClosed: (listener) => void app.on("window-all-closed", listener),
      onBeforeQuit: (listener) => void app.on("before-quit", listener),
      onOpenUrl: (listener) =>
        void app.on("open-url", (event, url) => {
          event.preventDefault();
          listener(url);
        }),
      quit: () => app.quit(),
    },
    setNativeThemeDark: () => void (nativeTheme.themeSource = "dark"),
    createMainWindow,
    installNetworkRules,
    // Every bridge request arrives on this one channel, with the requested channel as its first
    // argument. Both arguments are typed unknown because the page chooses them, so the handler has
    // to check them. Electron accepts one handler per channel and throws on a second.
    handleBridge: (handler) => ipcMain.handle(INVOKE_CHANNEL, (event, channel: unknown, payload: unknown) => handler(senderOf(event), channel, payload)),
    // Without an executable Electron registers the running one, and args are then ignored.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    execPath: process.execPath,
    defaultApp: process.defaultApp === true,
    createTray: (iconPath) => createElectronTray(options.electron, iconPath),
    showMessageBox,
    isNotificationSupported: () => Notification.isSupported(),
    showNotification(input) {
      // Linux notification servers read the body as markup; Windows shows it as text.
      const body = input.body && process.platform === "linux" ? notificationBodyText(input.body) : input.body;
      const note = new Notification({ title: input.title, ...(body ? { body } : {}), ...(input.iconPath ? { icon: input.iconPath } : {}), silent: input.silent });
      if (input.onClick) note.on("click", input.onClick);
      note.show();
    },
    openExternal: (url) => shell.openExternal(url),
    writeClipboard: async (text) => clipboard.writeText(text),
    async listDesktopSources(query) {
      const sources = await desktopCapturer.getSources({ types: query.types, thumbnailSize: query.thumbnailSize, fetchWindowIcons: query.fetchWindowIcons });
      // Only plain data leaves this method: the image becomes a data URL, or an empty string when
      // there is no thumbnail or it has no pixels.
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        displayId: source.display_id,
        thumbnailDataUrl: source.thumbnail && !source.thumbnail.isEmpty() ? source.thumbnail.toDataURL() : "",
      }));
    },
    get userDataPath() {
      return app.getPath("userData");
    },
    get appVersion() {
      return app.getVersion();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    arch: process.arch,
    spawnDetached: (file, args, spawnOptions) => startDetached(file, args, spawnOptions),
    showPointerMarkers: (sourceId, markers) => overlay.show(sourceId, markers),
  };
}
