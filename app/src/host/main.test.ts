/*
 * Runs the host's start sequence against a fake shell and checks what the shell and its windows
 * recorded. The start helper builds the shell, wraps the component factories so their creation
 * order can be read, and awaits startMain. A test then plays the platform: emitReady creates the
 * window and the bridge, and finishLoad on that window marks the page ready for deep links. Steps
 * taken before those two calls therefore test the waiting behaviour, and steps after them the
 * direct one. The last two blocks call registerProtocol and createLoginOpener on a bare fake
 * shell, without a start.
 */
import { describe, expect, it, vi } from "vitest";
import type { ComponentFactories, CreateAuthHost } from "./components";
import { createDeepLinkHost } from "./deeplink-host";
import { codeOf, messageOf } from "@quorvane/shared/errors";
import { createLoginOpener, MAIN_WINDOW_OPTIONS, registerProtocol, startMain, type MainOptions } from "./main";
import { createServiceHttp } from "./service-http";
import { createFakeShell, type FakeShellOptions } from "../shell/fake-shell";
import { createCaptureHost } from "./capture-host";
import { createUpdater } from "./updater";

/** An auth host with nobody signed in; tests replace the operations they watch. */
const signedOutAuthHost: CreateAuthHost = () => ({
  loginWithPassword: async () => {
    throw new Error("Não autenticado.");
  },
  loginAsGuest: async () => {
    throw new Error("Não autenticado.");
  },
  beginLogin: async () => {
    throw new Error("Não autenticado.");
  },
  completeFromDeepLink: async () => {
    throw new Error("Estado de login ausente ou divergente. Inicie o login de novo neste app.");
  },
  // Being signed out is an answer here, not an error: the session is null and logout still
  // succeeds, while the operations that need an account throw.
  getSession: async () => null,
  logout: async () => ({ loggedOut: true }),
  apiRequest: async () => {
    throw new Error("Não autenticado.");
  },
  onBeforeLogout: () => () => {},
});

/**
 * The sender that bridge calls are made as: the main frame of the same page that start passes as
 * pagePath.
 */
const PAGE = { origin: "file:///app/renderer/index.html", isMainFrame: true };

/**
 * Each call gets its own shell and environment, so tests share no state. A factory given here
 * replaces just that component; the others keep the defaults below. Passing undefined for env
 * selects the default host.
 */
async function start(shellOptions: FakeShellOptions = {}, env: Record<string, string> = { QUORVANE_API_HOST: "salas.example.org" }, factories: Partial<ComponentFactories> = {}) {
  const shell = createFakeShell(shellOptions);
  const order: string[] = [];
  const components: ComponentFactories = {
    // The comma expression records the name first and then returns the component, so the order
    // list shows when startMain asked for each one.
    createAuthHost: (o) => (order.push("auth"), (factories.createAuthHost ?? signedOutAuthHost)(o)),
    createDeepLinkHost: (o) => (order.push("deeplinks"), (factories.createDeepLinkHost ?? createDeepLinkHost)(o)),
    createCaptureHost: (o) => (order.push("capture"), (factories.createCaptureHost ?? createCaptureHost)(o)),
    createUpdater: (o) => (order.push("updater"), (factories.createUpdater ?? createUpdater)(o)),
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // These timers never call back, so nothing scheduled by the start fires during a test. Update
  // activity comes only from what the test itself triggers.
  const timers = { setTimeout: vi.fn(), setInterval: vi.fn(() => 1), clearInterval: vi.fn() };
  const options: MainOptions = { shell, env, components, pagePath: "/app/renderer/index.html", iconPath: "/app/build/icon.ico", http: createServiceHttp(), log, timers };
  const main = await startMain(options);
  return { shell, main, order, log, timers };
}

/**
 * Reads the first window's events on one channel, in sending order. The window is created in the
 * ready handler, so emitReady must have run before this is called.
 */
const received = (shell: ReturnType<typeof createFakeShell>, channel: string) =>
  shell.windows[0]!.sent.filter((event) => event.channel === channel).map((event) => event.payload);

describe("start sequence", () => {
  it("quits at once, creating nothing, when another instance holds the lock", async () => {
    const { shell, main, order } = await start({ lock: false });
    expect(main).toBeNull();
    expect(shell.quits).toBe(1);
    expect(order).toEqual([]);
    // Readiness after a refused lock must do nothing: startMain returned null before it registered
    // a ready handler, so the quit stays the only event.
    shell.emitReady();
    expect(shell.events).toEqual(["quit"]);
  });

  it("creates the components, policy, bridge, scheme, window and tray in order once ready", async () => {
    const { shell, order } = await start();
    // The deep-link host exists before readiness because startMain queues the link of its own
    // command line straight away. The auth and capture hosts wait for the ready handler.
    expect(order).toEqual(["deeplinks"]);
    expect(shell.events).toEqual([]);
    shell.emitReady();
    // The updater is missing from the list on purpose: getUpdater creates it at first use, not
    // during the start.
    expect(order).toEqual(["deeplinks", "auth", "capture"]);
    expect(shell.events).toEqual(["network-rules", "bridge", "protocol", "theme:dark", "window", "tray"]);
    const window = shell.windows[0]!;
    expect(window.options).toEqual({ ...MAIN_WINDOW_OPTIONS, iconPath: "/app/build/icon.ico" });
    expect(window.calls).toEqual(["load:/app/renderer/index.html"]);
    // The window is shown by its ready-to-show handler, which paint triggers; until then the calls
    // hold just the page load.
    window.paint();
    expect(window.calls).toContain("show");
  });

  it("answers getConfig with the configuration record, offline lab read at each request", async () => {
    const env: Record<string, string> = { QUORVANE_API_HOST: "https://127.0.0.1:8443" };
    const { shell } = await start({}, env);
    shell.emitReady();
    const first = await shell.bridge!(PAGE, "app:getConfig", undefined);
    expect(first).toMatchObject({ ok: true, value: { apiBaseUrl: "https://127.0.0.1:8443", marketingUrl: "https://127.0.0.1:8443", version: "0.2.12", arch: "x64", tray: false, protocol: "quorvane", shellMode: "native", offlineLab: false } });
    // Changes the very object startMain was given. The configuration was built once at the start,
    // but the record reads the offline flag from env at each request, so the second answer differs
    // without a restart.
    env.QUORVANE_DESKTOP_OFFLINE = "1";
    expect(await shell.bridge!(PAGE, "app:getConfig", undefined)).toMatchObject({ value: { offlineLab: true } });
  });

  it("reports the tray when the shell has one", async () => {
    const { shell } = await start({ tray: true });
    shell.emitReady();
    expect(await shell.bridge!(PAGE, "app:getConfig", undefined)).toMatchObject({ value: { tray: true } });
    // The capture host is destroyed before the quit, which is why the tray goes first. The quit
    // follows because the fake platform is not darwin.
    shell.emitWindowAllClosed();
    expect(shell.events.slice(-2)).toEqual(["tray:destroy", "quit"]);
  });
});

describe("deep links and readiness", () => {
  it("delivers the link of its own command line when the page has loaded", async () => {
    const { shell } = await start({ argv: ["/usr/bin/node", "host.js", "--flag", "quorvane://r/sala2345"] });
    shell.emitReady();
    // The link sits in the pending slot while the page loads; sending it now would reach a page
    // that is not listening yet.
    expect(received(shell, "quorvane:deeplink")).toEqual([]);
    shell.windows[0]!.finishLoad();
    // The load handler starts the delivery without awaiting it, so the test yields once before it
    // reads the window's events.
    await Promise.resolve();
    expect(received(shell, "quorvane:deeplink")).toEqual([{ type: "room", code: "sala2345" }]);
  });

  it("holds only the later of two links that arrive before the page loads, and delivers it once", async () => {
    const { shell } = await start();
    shell.emitReady();
    shell.emitSecondInstance(["node", "host.js", "quorvane://r/primeira2"]);
    shell.emitSecondInstance(["node", "host.js", "quorvane://r/segunda23"]);
    // A second launch without a link only focuses the window. It returns before touching the slot,
    // so segunda23 stays queued.
    shell.emitSecondInstance(["node", "host.js"]);
    const window = shell.windows[0]!;
    window.finishLoad();
    // The first load took the link out of the slot, so this one finds null and delivers nothing.
    window.finishLoad(); // a reload
    await Promise.resolve();
    expect(received(shell, "quorvane:deeplink")).toEqual([{ type: "room", code: "segunda23" }]);
    // The page is ready now, so the link skips the slot and is delivered directly. An https
    // address on the allowed host counts as a deep link too, here an invite.
    shell.emitSecondInstance(["node", "host.js", "https://salas.example.org/c/abcdefghijkmnpqrstuvwx"]);
    await Promise.resolve();
    expect(received(shell, "quorvane:deeplink")).toEqual([{ type: "room", code: "segunda23" }, { type: "invite", token: "abcdefghijkmnpqrstuvwx" }]);
  });

  it("brings the window to the front for a second instance, restoring it when minimised", async () => {
    const { shell } = await start();
    shell.emitReady();
    const window = shell.windows[0]!;
    window.minimized = true;
    shell.emitSecondInstance(["node", "host.js"]);
    // The slice skips the page load at index 0. The three calls then fill indexes 1 to 3, so the
    // second launch is read from index 4, where no restore appears because the window is no longer
    // minimised.
    expect(window.calls.slice(1)).toEqual(["restore", "show", "focus"]);
    shell.emitSecondInstance(["node", "host.js"]);
    expect(window.calls.slice(4)).toEqual(["show", "focus"]);
  });

  it("takes open-URL links into the slot before readiness and delivers them after", async () => {
    const { shell } = await start();
    shell.emitReady();
    // Ready here means that the page has loaded, not that the platform is ready: the window
    // already exists, yet this link is queued.
    shell.emitOpenUrl("quorvane://r/aberta234");
    shell.windows[0]!.finishLoad();
    shell.emitOpenUrl("quorvane://r/depois234");
    await Promise.resolve();
    expect(received(shell, "quorvane:deeplink")).toEqual([{ type: "room", code: "aberta234" }, { type: "room", code: "depois234" }]);
  });

  it("completes a login callback through the auth host, session first", async () => {
    const session = { userId: "u1", sessionId: "s1", displayName: "Ana" };
    const completeFromDeepLink = vi.fn(async () => session);
    const { shell, main, log } = await start({}, { QUORVANE_API_HOST: "salas.example.org" }, {
      createAuthHost: (o) => ({ ...signedOutAuthHost(o), completeFromDeepLink }),
    });
    // The auth host is created in the ready handler, so a callback delivered earlier would find
    // auth still null.
    shell.emitReady();
    shell.windows[0]!.finishLoad();
    const raw = "quorvane://auth/callback?code=abcdefghijklmnopqrstuv&state=abcdefghijklmnop";
    // The code and state go to the auth host alone. The result carries the address without its
    // query, and the page learns merely that both were present.
    expect(await main!.deliverDeepLink(raw)).toEqual({ ok: true, link: { type: "auth.callback" }, redacted: "quorvane://auth/callback" });
    expect(completeFromDeepLink).toHaveBeenCalledWith(raw);
    expect(shell.windows[0]!.sent).toEqual([
      { channel: "quorvane:session", payload: session },
      { channel: "quorvane:deeplink", payload: { type: "auth.callback", hasCode: true, hasState: true } },
    ]);
    expect(log.info).toHaveBeenCalledWith("auth callback completed");
  });

  it("drops events once the window is gone, and is not ready again", async () => {
    const { shell, main } = await start();
    shell.emitReady();
    const window = shell.windows[0]!;
    window.finishLoad();
    // Closing clears both the window reference and the ready flag, so sendToRenderer returns early
    // and a later link would be queued instead of sent.
    window.closed();
    expect(main!.isWindowReady()).toBe(false);
    main!.sendToRenderer("quorvane:update", { status: "none", message: "x" });
    expect(window.sent).toEqual([]);
    expect(main!.getMainWindow()).toBeNull();
  });
});

describe("window rules", () => {
  it("refuses new windows and foreign navigations, sending https targets to the system browser", async () => {
    const { shell } = await start();
    shell.emitReady();
    const window = shell.windows[0]!;
    expect(window.openHandler!("https://outro.example.org/a")).toEqual({ allow: false });
    expect(window.openHandler!("mailto:a@b.c")).toEqual({ allow: false });
    expect(window.navigationHandler!("file:///app/renderer/index.html")).toEqual({ allow: true });
    // Schemes match whatever their case, and the address goes to the browser as written. The
    // mailto and ftp targets are refused without being opened.
    expect(window.navigationHandler!("HTTPS://outro.example.org/b")).toEqual({ allow: false });
    expect(window.navigationHandler!("ftp://outro.example.org/c")).toEqual({ allow: false });
    await Promise.resolve();
    expect(shell.opened).toEqual(["https://outro.example.org/a", "HTTPS://outro.example.org/b"]);
  });

  it("gives the auth host an opener that refuses hosts outside the allowlist", async () => {
    let opener: ((url: string) => Promise<void>) | null = null;
    const { shell } = await start({}, { QUORVANE_API_HOST: "salas.example.org" }, {
      createAuthHost: (o) => {
        // Captured when the ready handler creates the auth host, so the opener can be called only
        // after emitReady.
        opener = o.openExternal;
        expect(o).toMatchObject({ apiBaseUrl: "https://salas.example.org", storePath: "/data/quorvane/auth/tokens.dpapi", deviceLabel: "Quorvane 0.2.12" });
        return signedOutAuthHost(o);
      },
    });
    shell.emitReady();
    await expect(opener!("https://outro.example.org/login")).rejects.toThrow("Host de login não autorizado.");
    // An allowed host is not enough: plain http is refused with the same message as a foreign
    // host, and so is text that is no URL.
    await expect(opener!("http://salas.example.org/login")).rejects.toThrow("Host de login não autorizado.");
    await expect(opener!("não é url")).rejects.toThrow("Host de login não autorizado.");
    // The upper-case host passes, and the browser receives the normalised address, in lower case.
    await opener!("https://SALAS.example.org/login?x=1");
    expect(shell.opened).toEqual(["https://salas.example.org/login?x=1"]);
  });

  it("creates the updater once, with the service origin and the updates folder", async () => {
    const create = vi.fn(createUpdater);
    const { main } = await start({}, { QUORVANE_API_HOST: "salas.example.org" }, { createUpdater: create });
    // Both calls must return the same object, since the updater is kept after its first creation.
    // No emitReady is needed for this.
    expect(main!.getUpdater()).toBe(main!.getUpdater());
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]![0]).toMatchObject({ apiBaseUrl: "https://salas.example.org", currentVersion: "0.2.12", allowedHosts: ["salas.example.org"], cacheDir: "/data/quorvane/updates", channel: "stable" });
  });

  it.each([
    ["a development run", false, false, "Rollback indisponível."],
    ["a share", true, true, "Termine a transmissão de tela antes de atualizar."],
  ])("the bridge's rollback starts no installer in %s", async (_, isPackaged, sharing, error) => {
    const previous = { version: "0.1.0" };
    const downloadAndApply = vi.fn();
    // Offers a valid rollback, so the refusal cannot be blamed on a missing release;
    // downloadAndApply staying uncalled shows that it came before any install.
    const createUpdater = () => ({ check: async () => ({ catalog: {}, decision: { action: "rollback", reason: "Rollback para 0.1.0 (assinada).", release: previous } }), downloadAndApply });
    const { shell } = await start({ isPackaged }, undefined, { createUpdater });
    shell.emitReady();
    // Sets the share through the bridge, as the page would; the update guard reads it back from
    // the capture host's state.
    if (sharing) await shell.bridge!(PAGE, "capture:setSharingState", { active: true, label: "Tela" });
    expect(await shell.bridge!(PAGE, "update:rollback", undefined)).toEqual({ ok: false, error, code: "update" });
    expect(downloadAndApply).not.toHaveBeenCalled();
  });

  it("notifies for update events that ask for it", async () => {
    const { shell, main } = await start();
    shell.emitReady();
    main!.emitUpdate({ status: "available", version: "0.3.0", forced: false, message: "Nova versão.", notify: true, title: "Atualização Quorvane" });
    // Without a notify flag the event still reaches the page, hence two events but one
    // notification.
    main!.emitUpdate({ status: "none", message: "Já está na versão mais recente." });
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([["Atualização Quorvane", "Nova versão."]]);
    expect(received(shell, "quorvane:update")).toHaveLength(2);
  });
});

describe("URL scheme registration", () => {
  it.each([
    [true, ["/usr/bin/runtime", "dist/electron-main.js"], ["quorvane", "/usr/bin/runtime", [`${process.cwd()}/dist/electron-main.js`]]],
    [true, ["/usr/bin/runtime"], ["quorvane"]],
    [false, ["C:/Quorvane/Quorvane.exe", "--updated"], ["quorvane"]],
  ])("development run %s with %j registers %j", (defaultApp, argv, call) => {
    const shell = createFakeShell({ defaultApp, argv });
    registerProtocol(shell);
    expect(shell.protocolCalls).toEqual([call]);
  });
});

describe("login opener", () => {
  it("refuses a foreign host in words the page may show, and opens nothing", async () => {
    const shell = createFakeShell();
    // Catching turns the rejection into a value, so its message and code can be checked together.
    const error = await createLoginOpener(shell, new Set(["salas.example.org"]))("https://outro.example.org/login").catch((e: unknown) => e);
    expect([messageOf(error, "?"), codeOf(error, "?")]).toEqual(["Host de login não autorizado.", "login_host"]);
    expect(shell.opened).toEqual([]);
  });

  it("says so when no browser takes the link", async () => {
    const shell = createFakeShell();
    // The host is allowed here, so the failure comes from the browser step. It gets its own code,
    // distinct from login_host, and the page's message leaves out the opener's own text.
    shell.openExternal = async () => Promise.reject(new Error("opener exited with 3"));
    const error = await createLoginOpener(shell, new Set(["salas.example.org"]))("https://salas.example.org/login").catch((e: unknown) => e);
    expect([messageOf(error, "?"), codeOf(error, "?")]).toEqual(["Não foi possível abrir o navegador.", "browser_unavailable"]);
  });
});
