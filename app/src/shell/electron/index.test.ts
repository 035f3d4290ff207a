import { describe, expect, it, vi } from "vitest";
import { createElectronShell, rewriteResponseHeaders, senderOf, type ElectronModules } from "./index";

/**
 * One loose signature for all stored callbacks, so that listeners with different parameters fit
 * the same maps. The compiler therefore does not check the arguments a test fires them with; their
 * order has to follow Electron's.
 */
type Handler = (...args: unknown[]) => unknown;

/** A fake of the few Electron objects the adapter touches. */
function fakeElectron(options: { packaged?: boolean } = {}) {
  const appEvents = new Map<string, Handler[]>();
  // Appends to the event's list, so several listeners for one event are kept in the order they
  // were registered; tests pick one with `[0]` or loop over them. It returns undefined, so calls
  // to it cannot be chained.
  const on = (map: Map<string, Handler[]>) => (event: string, handler: Handler) => void map.set(event, [...(map.get(event) ?? []), handler]);
  const windows: FakeBrowserWindow[] = [];
  const handlers = new Map<string, Handler>();
  const webRequest: { headers?: Handler; send?: Handler } = {};
  const notifications: { options: unknown; shown: boolean; click?: Handler }[] = [];
  const permissions: { request?: Handler; check?: Handler } = {};

  // Field order matters here. Initialisers run from top to bottom, and `webContents` and `on` take
  // the maps and `mainFrame` at that moment, so those must be declared above them.
  class FakeBrowserWindow {
    events = new Map<string, Handler[]>();
    contentsEvents = new Map<string, Handler[]>();
    openHandler: Handler | null = null;
    sent: unknown[][] = [];
    mainFrame = { parent: null, url: "file:///app/renderer/index.html" };
    webContents = {
      on: on(this.contentsEvents),
      setWindowOpenHandler: (handler: Handler) => void (this.openHandler = handler),
      send: (...args: unknown[]) => void this.sent.push(args),
      mainFrame: this.mainFrame,
    };
    constructor(readonly options: Record<string, unknown>) {
      windows.push(this);
    }
    on = on(this.events);
    /**
     * Behaves as `on`: the listener stays in the list after it has fired, so a test that fires the
     * event twice would run it twice.
     */
    once = on(this.events);
    loadFile = vi.fn(async () => {});
    isDestroyed = () => false;
  }

  // Covers just the members the shell is expected to touch. Since it is cast to `ElectronModules`
  // below, a member that the shell starts to use and that is absent here fails when the test runs,
  // not when it is compiled.
  const electron = {
    app: {
      isPackaged: options.packaged ?? false,
      on: on(appEvents),
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () => true,
      setAsDefaultProtocolClient: vi.fn(() => true),
      quit: vi.fn(),
      getPath: () => "/users/ana/AppData/Roaming/Quorvane",
      getVersion: () => "0.2.12",
    },
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) },
    session: {
      defaultSession: {
        webRequest: { onHeadersReceived: (h: Handler) => void (webRequest.headers = h), onBeforeSendHeaders: (h: Handler) => void (webRequest.send = h) },
        // Holds one handler, as a later registration replaces the earlier one. Tests call it
        // directly to ask for a permission.
        setPermissionRequestHandler: (h: Handler) => void (permissions.request = h),
        setPermissionCheckHandler: (h: Handler) => void (permissions.check = h),
      },
    },
    clipboard: { writeText: vi.fn() },
    nativeTheme: { themeSource: "system" },
    Tray: class {
      /**
       * The class expression is evaluated on each call of `fakeElectron`, so this list belongs to
       * one fake and trays of another never appear in it.
       */
      static made: { image: unknown; tooltip: string; menu: unknown; events: Map<string, Handler>; destroyed: boolean }[] = [];
      entry: { image: unknown; tooltip: string; menu: unknown; events: Map<string, Handler>; destroyed: boolean };
      constructor(image: unknown) {
        this.entry = { image, tooltip: "", menu: null, events: new Map(), destroyed: false };
        // The class has no name of its own to refer to, so the static list is reached through the
        // instance's constructor.
        (this.constructor as unknown as { made: unknown[] }).made.push(this.entry);
      }
      setToolTip(text: string) {
        this.entry.tooltip = text;
      }
      setContextMenu(menu: unknown) {
        this.entry.menu = menu;
      }
      on(event: string, handler: Handler) {
        // Unlike the shared `on` above, this keeps one handler per event, and a second
        // registration replaces the first.
        this.entry.events.set(event, handler);
      }
      destroy() {
        this.entry.destroyed = true;
      }
    },
    Menu: { buildFromTemplate: (template: unknown) => template },
    dialog: { showMessageBox: vi.fn(async () => ({ response: 1 })) },
    Notification: class {
      static isSupported = () => true;
      entry: { options: unknown; shown: boolean; click?: Handler };
      constructor(o: unknown) {
        this.entry = { options: o, shown: false };
        notifications.push(this.entry);
      }
      /**
       * The event name is ignored, so whichever handler is registered last counts as the click
       * handler.
       */
      on(_event: string, handler: Handler) {
        this.entry.click = handler;
      }
      show() {
        this.entry.shown = true;
      }
    },
    shell: { openExternal: vi.fn(async () => {}) },
    desktopCapturer: {
      getSources: vi.fn(async () => [
        { id: "screen:0:0", name: "Tela 1", display_id: "7", thumbnail: { isEmpty: () => false, toDataURL: () => "data:image/png;base64,AA" } },
        { id: "window:5:0", name: "", display_id: "", thumbnail: { isEmpty: () => true, toDataURL: () => "" } },
      ]),
    },
    nativeImage: { createFromPath: (path: string) => ({ isEmpty: () => path !== "/app/build/icon.ico", path }), createEmpty: () => ({ empty: true }) },
  };
  // `electron` and `raw` are the same object under two types: the first satisfies the shell's
  // parameter, the second keeps the mock types so that tests can read `mock.calls`.
  return { electron: electron as unknown as ElectronModules, raw: electron, windows, handlers, webRequest, appEvents, notifications, permissions };
}

const WINDOW = {
  width: 1280, height: 800, minWidth: 960, minHeight: 640, title: "Quorvane", iconPath: "/app/build/icon.ico", backgroundColor: "#020409",
  titleBarOverlay: { height: 38, color: "#020409", symbolColor: "#e8eeff" },
};

describe("Electron shell", () => {
  it("creates a hidden, sandboxed, isolated window with the preload and the title bar overlay", () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "/app/dist/preload.cjs", devService: null, argv: [] });
    shell.createMainWindow(WINDOW);
    // `toMatchObject` lets further options pass, but each one listed must be present with this
    // value, the nested `webPreferences` included. Dropping `show: false` or `sandbox: true` from
    // the window would fail here.
    expect(fake.windows[0]!.options).toMatchObject({
      width: 1280, height: 800, minWidth: 960, minHeight: 640, show: false, autoHideMenuBar: true, backgroundColor: "#020409", titleBarStyle: "hidden",
      titleBarOverlay: { color: "#020409", symbolColor: "#e8eeff", height: 38 },
      webPreferences: { preload: "/app/dist/preload.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, navigateOnDragDrop: false },
    });
  });

  it("grants media and display capture to the loaded page alone, and every other permission to nobody", async () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    const window = shell.createMainWindow(WINDOW);
    const page = "file:///app/dist/renderer/index.html";
    // Turns Electron's callback style into a promise of the decision. A handler that never calls
    // back leaves the promise open, and the test then ends by its timeout.
    const request = (permission: string, requestingUrl: string, isMainFrame = true) =>
      new Promise<boolean>((resolve) => void fake.permissions.request!({}, permission, resolve, { requestingUrl, isMainFrame }));
    // The check handler answers synchronously by its return value, and takes the origin as an
    // argument of its own beside the details.
    const check = (permission: string, requestingUrl: string | undefined, origin: string, isMainFrame = true) => fake.permissions.check!({}, permission, origin, { requestingUrl, isMainFrame });
    // Nothing before the page is loaded.
    expect(await request("media", page)).toBe(false);
    await window.loadPage("/app/dist/renderer/index.html");
    expect(await request("media", page)).toBe(true);
    // A fragment does not make it another page, so moving to `#sala` within the page must not lose
    // the grant.
    expect(await request("display-capture", `${page}#sala`)).toBe(true);
    expect(await request("notifications", page)).toBe(false);
    expect(await request("clipboard-sanitized-write", page)).toBe(false);
    // The URL is the right one but the request comes from a subframe, which is enough to refuse
    // it.
    expect(await request("media", page, false)).toBe(false);
    expect(await request("media", "https://salas.example.org/")).toBe(false);
    expect(check("media", page, "file:///")).toBe(true);
    expect(check("media", undefined, "file:///")).toBe(false);
    expect(check("notifications", page, "file:///")).toBe(false);
  });

  // Both "r" and "R" appear because Shift changes the reported key, and Ctrl+Shift+R has to be
  // refused like Ctrl+R. The last two rows guard against refusing too much: a key release passes,
  // and so does Ctrl+Shift+K.
  it.each([
    [{ type: "keyDown", key: "F5", control: false, meta: false, shift: false, alt: false }, true],
    [{ type: "keyDown", key: "r", control: true, meta: false, shift: false, alt: false }, true],
    [{ type: "keyDown", key: "R", control: true, meta: false, shift: true, alt: false }, true],
    [{ type: "keyUp", key: "F5", control: false, meta: false, shift: false, alt: false }, false],
    [{ type: "keyDown", key: "k", control: true, meta: false, shift: true, alt: false }, false],
  ])("the window refuses the reload key %j: %s", (input, refused) => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    shell.createMainWindow(WINDOW);
    const prevent = vi.fn();
    // If no listener is registered the loop does nothing, and the rows that expect a refusal fail
    // on the count. All listeners share one `prevent`, so exactly one of them may cancel the key.
    for (const listener of fake.windows[0]!.contentsEvents.get("before-input-event") ?? []) listener({ preventDefault: prevent }, input);
    expect(prevent).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  it("writes the clipboard through Electron's own", async () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    await shell.writeClipboard("sala2345");
    expect(fake.raw.clipboard.writeText).toHaveBeenCalledWith("sala2345");
  });

  it("always denies new windows and cancels navigations the host refuses", () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    const window = shell.createMainWindow(WINDOW);
    const asked: string[] = [];
    // The comma expression records the URL and then answers with `allow: true`. The expected
    // result is still `deny`: the host is consulted, but its consent does not make Electron open a
    // window.
    window.setWindowOpenHandler((url) => (asked.push(url), { allow: true }));
    window.onWillNavigate((url) => ({ allow: url.startsWith("file://") }));
    const raw = fake.windows[0]!;
    expect(raw.openHandler!({ url: "https://x.org" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://x.org"]);
    const prevent = vi.fn();
    // Both navigations go through the same listener and the same `prevent`, so a count of 1 means
    // the https one was cancelled and the file one left alone.
    raw.contentsEvents.get("will-navigate")![0]!({ url: "https://x.org", preventDefault: prevent });
    raw.contentsEvents.get("will-navigate")![0]!({ url: "file:///app/x.html", preventDefault: prevent });
    expect(prevent).toHaveBeenCalledTimes(1);
  });

  it("answers bridge requests with the sender frame's URL and whether it is the main frame", async () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    const seen: unknown[] = [];
    shell.handleBridge(async (sender, channel, payload) => (seen.push([sender, channel, payload]), { ok: true }));
    const mainFrame = { parent: null, url: "file:///app/renderer/index.html" };
    // Has the same URL as the main frame on purpose: the two can be told apart by the frame itself
    // but not by the origin.
    const child = { parent: mainFrame, url: "file:///app/renderer/index.html" };
    // Bridge calls arrive over this one IPC channel, and the bridge's own channel name travels as
    // the first argument after the event.
    const invoke = fake.handlers.get("quorvane:invoke")!;
    await invoke({ senderFrame: mainFrame, sender: { mainFrame } }, "app:getConfig", undefined);
    await invoke({ senderFrame: child, sender: { mainFrame } }, "app:getConfig", undefined);
    await invoke({ senderFrame: null, sender: { mainFrame } }, "app:getConfig", undefined);
    expect(seen.map((entry) => (entry as unknown[])[0])).toEqual([
      { origin: "file:///app/renderer/index.html", isMainFrame: true },
      { origin: "file:///app/renderer/index.html", isMainFrame: false },
      { origin: "", isMainFrame: false },
    ]);
    // With neither a sender frame nor a main frame, the two absent values must not be taken for a
    // match.
    expect(senderOf({ senderFrame: null, sender: {} } as never)).toEqual({ origin: "", isMainFrame: false });
  });

  it("sets the policy on every response and the client header on service requests", () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    shell.installNetworkRules({
      responseHeaders: () => ({ "Content-Security-Policy": "default-src 'self'" }),
      requestHeaders: (url): Record<string, string> => (url.startsWith("https://salas.example.org/") ? { "x-quorvane-client": "desktop" } : {}),
    });
    const responses: unknown[] = [];
    // Header names ignore case, so the response's own lower-case policy has to give way to the
    // rule's, otherwise both would remain. The rule's plain string comes back as a one-item array,
    // the form of the other response headers.
    fake.webRequest.headers!({ url: "https://salas.example.org/api", responseHeaders: { "content-security-policy": ["default-src *"], "Content-Type": ["application/json"] } }, (r: unknown) => responses.push(r));
    expect(responses).toEqual([{ responseHeaders: { "Content-Type": ["application/json"], "Content-Security-Policy": ["default-src 'self'"] } }]);
    const requests: unknown[] = [];
    fake.webRequest.send!({ url: "https://salas.example.org/api", requestHeaders: { Accept: "*/*" } }, (r: unknown) => requests.push(r));
    // The rule gives no headers for this host, yet the callback must still be called, with the
    // headers unchanged, because Electron holds the request until it is.
    fake.webRequest.send!({ url: "https://cdn.example.org/x", requestHeaders: { Accept: "*/*" } }, (r: unknown) => requests.push(r));
    expect(requests).toEqual([{ requestHeaders: { Accept: "*/*", "x-quorvane-client": "desktop" } }, { requestHeaders: { Accept: "*/*" } }]);
  });

  it("maps the lifecycle, the scheme registration, notifications and capture sources", async () => {
    const fake = fakeElectron();
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: ["exe", "main.js"] });
    const second: string[][] = [];
    shell.app.onSecondInstance((argv) => second.push(argv));
    // Electron passes the event first and the arguments second; the host's listener is expected to
    // get the arguments alone.
    fake.appEvents.get("second-instance")![0]!({}, ["exe", "quorvane://r/sala2345"]);
    expect(second).toEqual([["exe", "quorvane://r/sala2345"]]);
    const opened: string[] = [];
    shell.app.onOpenUrl((url) => opened.push(url));
    const prevent = vi.fn();
    // The listener has to cancel Electron's default handling of the URL as well as pass it on, so
    // the next assertion checks both together.
    fake.appEvents.get("open-url")![0]!({ preventDefault: prevent }, "quorvane://r/sala2345");
    expect([prevent.mock.calls.length, opened]).toEqual([1, ["quorvane://r/sala2345"]]);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);

    shell.setAsDefaultProtocolClient("quorvane", "/electron", ["/app/main.js"]);
    shell.setAsDefaultProtocolClient("quorvane");
    // The recorded argument lists are compared with their lengths, so the short form must pass one
    // argument and not add undefined ones for the path and the arguments.
    expect(fake.raw.app.setAsDefaultProtocolClient.mock.calls).toEqual([["quorvane", "/electron", ["/app/main.js"]], ["quorvane"]]);

    const click = vi.fn();
    shell.showNotification({ title: "Oi", silent: true, iconPath: "/i.ico", onClick: click });
    expect(fake.notifications[0]).toMatchObject({ options: { title: "Oi", icon: "/i.ico", silent: true }, shown: true });
    fake.notifications[0]!.click!();
    expect(click).toHaveBeenCalled();

    const sources = await shell.listDesktopSources({ types: ["screen", "window"], thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: true });
    expect(fake.raw.desktopCapturer.getSources).toHaveBeenCalledWith({ types: ["screen", "window"], thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: true });
    // Electron's `display_id` becomes `displayId`, and the thumbnail image becomes a data URL. A
    // source with an empty thumbnail stays in the list with an empty string, as does one without a
    // name.
    expect(sources).toEqual([
      { id: "screen:0:0", name: "Tela 1", displayId: "7", thumbnailDataUrl: "data:image/png;base64,AA" },
      { id: "window:5:0", name: "", displayId: "", thumbnailDataUrl: "" },
    ]);
    expect([shell.userDataPath, shell.appVersion, shell.isPackaged]).toEqual(["/users/ana/AppData/Roaming/Quorvane", "0.2.12", false]);
  });

  // The first row is the one accepted case, and each of the others changes one thing: the port,
  // the certificate or the packaged flag. Port 9000 on the same address is refused, so the host is
  // compared together with its port.
  it.each([
    [false, "https://127.0.0.1:8443/api", "PEM", true],
    [false, "https://127.0.0.1:9000/api", "PEM", false],
    [false, "https://127.0.0.1:8443/api", "OTHER", false],
    [true, "https://127.0.0.1:8443/api", "PEM", false],
  ])("packaged %s: a certificate error for %s with %s is trusted: %s", (packaged, url, data, trusted) => {
    const fake = fakeElectron({ packaged });
    // The configured PEM ends in a newline while the certificate's `data` does not; the first row
    // expects them to match all the same.
    createElectronShell({ electron: fake.electron, preloadPath: "p", devService: { caPem: "PEM\n", host: "127.0.0.1:8443" }, argv: [] });
    const handler = fake.appEvents.get("certificate-error")?.[0];
    // A packaged app must not register the listener at all, so there is nothing to fire and the
    // test ends here.
    if (packaged) return void expect(handler).toBeUndefined();
    const callback = vi.fn();
    handler!({ preventDefault: vi.fn() }, {}, url, "net::ERR_CERT_AUTHORITY_INVALID", { data }, callback);
    expect(callback).toHaveBeenCalledWith(trusted);
  });

  // The fake's `createFromPath` reports an empty image for any path except the icon's. The second
  // row thus shows that a missing icon still yields a tray, made with the image from
  // `createEmpty`.
  it.each([
    ["/app/build/icon.ico", { path: "/app/build/icon.ico" }],
    ["/missing.ico", { empty: true }],
  ])("makes the tray from %s with its tooltip, menu and double-click", (iconPath, image) => {
    const fake = fakeElectron();
    const made = (fake.raw.Tray as unknown as { made: { image: unknown; tooltip: string; menu: unknown; events: Map<string, Handler>; destroyed: boolean }[] }).made;
    made.length = 0;
    const shell = createElectronShell({ electron: fake.electron, preloadPath: "p", devService: null, argv: [] });
    const tray = shell.createTray(iconPath)!;
    const stop = vi.fn();
    const shown = vi.fn();
    tray.setToolTip("Transmitindo monitor");
    tray.setContextMenu([{ label: "Mostrar Quorvane", click: shown }, { label: "Parar transmissão", enabled: false, click: stop }, { type: "separator" }, { label: "Sair" }]);
    tray.onDoubleClick(shown);
    made[0]!.events.get("double-click")!();
    tray.destroy();
    expect(made[0]).toMatchObject({ image: expect.objectContaining(image), tooltip: "Transmitindo monitor", destroyed: true });
    // The fake's `buildFromTemplate` hands its template back, so this is exactly what the shell
    // passed: `enabled` is filled in as true where the host left it out, and a separator carries
    // nothing but its type.
    expect(made[0]!.menu).toEqual([
      { label: "Mostrar Quorvane", enabled: true, click: shown },
      { label: "Parar transmissão", enabled: false, click: stop },
      { type: "separator" },
      { label: "Sair", enabled: true },
    ]);
    // `shown` is also the click of the first menu entry, so a count of 1 shows that the
    // double-click ran it and that building the menu did not.
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("merges repeated response headers under one name", () => {
    // Both values must survive as separate items, since cookies cannot be joined into one header
    // line. With no rules to add, the headers come back equal to what went in.
    expect(rewriteResponseHeaders({ "Set-Cookie": ["a", "b"] }, {})).toEqual({ "Set-Cookie": ["a", "b"] });
  });
});
