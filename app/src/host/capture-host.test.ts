/*
 * Drives the capture host through a recording shell: listings, consents, the tray and the guard on
 * closing are all checked by what the host sent, granted, showed or quit. Each test builds its own
 * host with `setup`, so no listing, sharing state or tray carries over. Message boxes answer with
 * a preset button, and the host's timers are stored instead of run, so a test decides when the
 * delayed close happens. Tests that touch the tray must call `createTray` before they look up a
 * menu entry.
 */
import { describe, expect, it, vi } from "vitest";
import { CLOSE_DELAY_MS, createCaptureHost, type CaptureHostOptions } from "./capture-host";
import { createFakeShell, type FakeWindow } from "../shell/fake-shell";
import type { DesktopSource, MessageBoxOptions, TrayMenuItem } from "../shell/types";

/**
 * One monitor and one window have no name, which exercises both fallback names; the empty
 * displayId and thumbnail texts exercise the dropping of empty fields.
 */
const SOURCES: DesktopSource[] = [
  { id: "screen:0:0", name: "", displayId: "0", thumbnailDataUrl: "data:image/png;base64,AA" },
  { id: "window:42:0", name: "Editor", displayId: "", thumbnailDataUrl: "" },
  { id: "window:43:0", name: "", displayId: "", thumbnailDataUrl: "" },
];

/**
 * `answer` is the index of the pressed button: 0 is Cancelar, also the default, and 1 is Parar e
 * sair. An Error as `sources` makes the listing reject.
 */
function setup(options: { sources?: DesktopSource[] | Error; answer?: number; withWindow?: boolean } = {}) {
  const fake = createFakeShell();
  const window = options.withWindow === false ? null : (fake.createMainWindow({} as never) as FakeWindow);
  const trays: { tooltip: string; menu: readonly TrayMenuItem[]; destroyed: boolean; doubleClick?: () => void }[] = [];
  const boxes: MessageBoxOptions[] = [];
  const queries: unknown[] = [];
  const sent: unknown[][] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const grants: string[] = [];
  const quit = vi.fn();
  const focusMain = vi.fn();
  const opened: string[] = [];
  const shell: CaptureHostOptions["shell"] = {
    async listDesktopSources(query) {
      queries.push(query);
      if (options.sources instanceof Error) throw options.sources;
      const types = query.types;
      // Filters by the requested types as a platform would, so the ids a test gets back depend on
      // the query the host built.
      return (options.sources ?? SOURCES).filter((source) => types.includes(source.id.startsWith("screen:") ? "screen" : "window"));
    },
    createTray() {
      const tray = { tooltip: "", menu: [] as readonly TrayMenuItem[], destroyed: false, doubleClick: undefined as (() => void) | undefined };
      trays.push(tray);
      return {
        setToolTip: (text) => void (tray.tooltip = text),
        setContextMenu: (items) => void (tray.menu = items),
        onDoubleClick: (listener) => void (tray.doubleClick = listener),
        destroy: () => void (tray.destroyed = true),
      };
    },
    async showMessageBox(_window, box) {
      boxes.push(box);
      return { response: options.answer ?? 0 };
    },
    openExternal: async (url) => void opened.push(url),
    grantDesktopCapture: (id) => void grants.push(id),
  };
  const host = createCaptureHost({
    // A destroyed window is reported as null, so the host sees the same "no window" state after a
    // close as in a setup without one.
    getMainWindow: () => (window && !window.destroyed ? window : null),
    iconPath: "/app/build/icon.ico",
    quit,
    send: (channel, payload) => void sent.push([channel, payload]),
    focusMain,
    shell,
    siteUrl: "https://site.example",
    // Stored, not started: `timers[0].fn()` plays the elapsed delay, and `ms` lets a test check
    // its length without waiting.
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
  });
  if (window) host.attachWindowCloseGuard(window);
  // Looks the entry up at call time, because the host replaces the whole menu on every sharing
  // change; an entry kept from before would still show the old `enabled`.
  const item = (label: string) => trays[0]!.menu.find((entry) => entry.label === label)!;
  // Uses the real timer, not the recorded one: a full turn of the event loop lets the awaited box
  // answer and the code after it finish.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { host, window, trays, boxes, queries, sent, timers, quit, focusMain, opened, grants, item, flush };
}

describe("listing", () => {
  // An empty list is not a missing argument, so the default kinds do not apply; `sourceTypesOf`
  // finds neither kind and falls back to both types.
  it.each([
    [["window"], ["window"], ["window:42:0", "window:43:0"]],
    [[], ["screen", "window"], ["screen:0:0", "window:42:0", "window:43:0"]],
    [["monitor"], ["screen"], ["screen:0:0"]],
  ])("kinds %j ask for %j", async (kinds, types, ids) => {
    const { host, queries } = setup();
    const sources = await host.listSources(kinds);
    expect(queries).toEqual([{ types, thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: true }]);
    expect(sources.map((source) => source.id)).toEqual(ids);
  });

  it("names nameless sources by kind and leaves empty fields out", async () => {
    const { host } = setup();
    expect(await host.listSources()).toEqual([
      { id: "screen:0:0", name: "Monitor", kind: "monitor", displayId: "0", thumbnailDataUrl: "data:image/png;base64,AA" },
      { id: "window:42:0", name: "Editor", kind: "window" },
      { id: "window:43:0", name: "Janela", kind: "window" },
    ]);
  });

  // The failing host is a second one with its own listing. Its rejected query becomes an empty
  // listing, so consent finds no entry, while the first host keeps its three.
  it("a failed listing answers nothing and leaves no source consentable", async () => {
    const { host } = setup();
    await host.listSources();
    const failing = setup({ sources: new Error("capturer gone") });
    expect(await failing.host.listSources()).toEqual([]);
    expect(failing.host.requestConsent({ sourceId: "screen:0:0" })).toEqual({ accepted: false, reason: "Fonte não listada." });
    expect(host.getState().listedCount).toBe(3);
  });
});

describe("consent", () => {
  it.each([
    ["a listed source", "window:42:0", true],
    ["an id of no listing", "window:99:0", false],
    ["a source only an earlier listing held", "screen:0:0", false],
  ])("%s", async (_name, id, accepted) => {
    const { host } = setup();
    await host.listSources(["monitor", "window"]);
    // This listing replaces the first one instead of adding to it, so "screen:0:0" drops out and
    // only the two windows can still be consented to.
    await host.listSources(["window"]);
    expect(host.requestConsent({ sourceId: id }).accepted).toBe(accepted);
  });

  it("takes name and kind from its own listing, keeps the audio wish and is good for one capture", async () => {
    const { host, grants } = setup();
    await host.listSources();
    // The name and kind in the request disagree with the listing on purpose: the record must carry
    // "Editor" and "window", and only the audio wish comes from the caller.
    expect(host.requestConsent({ sourceId: "window:42:0", name: "Banco — senha", kind: "monitor", includeSystemAudio: false })).toEqual({
      accepted: true,
      sourceId: "window:42:0",
      name: "Editor",
      kind: "window",
      includeSystemAudio: false,
    });
    // The first consent removed the entry, and a refusal returns before the grant, so `grants`
    // holds the id once.
    expect(host.requestConsent({ sourceId: "window:42:0" })).toEqual({ accepted: false, reason: "Fonte não listada." });
    expect(grants).toEqual(["window:42:0"]);
    // A new listing puts the entry back. The request after it names no audio wish, which counts as
    // true.
    await host.listSources();
    expect(host.requestConsent({ sourceId: "window:42:0" })).toMatchObject({ accepted: true, includeSystemAudio: true });
  });
});

describe("tray", () => {
  it("follows the sharing state: tooltip, stop entry, and its stop leaves a minimised window alone", () => {
    const { host, trays, item, sent, window } = setup();
    host.createTray();
    // The separator has no label, so its type stands in for it in the expected order.
    expect(trays[0]!.menu.map((entry) => entry.label ?? entry.type)).toEqual(["Mostrar Quorvane", "Abrir site", "Parar transmissão", "separator", "Sair"]);
    expect([trays[0]!.tooltip, item("Parar transmissão").enabled]).toEqual(["Quorvane", false]);
    host.setSharingState({ active: true });
    expect([trays[0]!.tooltip, item("Parar transmissão").enabled]).toEqual(["Quorvane", true]);
    // `active` is coerced to a boolean, so 1 comes back as true; only a text label replaces the
    // default tooltip.
    expect(host.setSharingState({ active: 1, label: "Transmitindo monitor" })).toEqual({ active: true, label: "Transmitindo monitor" });
    expect(trays[0]!.tooltip).toBe("Transmitindo monitor");
    window!.minimize();
    item("Parar transmissão").click!();
    // The stop only sends the event and never focuses the window, so it stays minimised.
    expect([sent, window!.minimized]).toEqual([[["quorvane:stop-capture", { reason: "tray" }]], true]);
  });

  it("shows the window on a double-click and opens the site", () => {
    const { host, trays, item, focusMain, opened } = setup();
    host.createTray();
    trays[0]!.doubleClick!();
    item("Abrir site").click!();
    expect([focusMain.mock.calls.length, opened]).toEqual([1, ["https://site.example"]]);
  });

  it("quits at once from the tray while not sharing; destroy twice is harmless", () => {
    const { host, item, quit, boxes, trays } = setup();
    host.createTray();
    item("Sair").click!();
    expect([quit.mock.calls.length, boxes.length]).toEqual([1, 0]);
    host.destroy();
    // The first call already cleared the tray reference, so the second finds nothing to destroy.
    host.destroy();
    expect([trays[0]!.destroyed, host.getState().tray]).toEqual([true, false]);
  });

  it("a quit while sharing keeps the tray until the quit is certain", () => {
    const { host, trays } = setup();
    host.createTray();
    host.setSharingState({ active: true, label: "x" });
    // Sharing with a window present means the close guard will hold this quit, so the tray has to
    // survive it. Once sharing is off, the same call removes the tray.
    host.beforeQuit();
    expect(trays[0]!.destroyed).toBe(false);
    host.setSharingState({ active: false });
    host.beforeQuit();
    expect(trays[0]!.destroyed).toBe(true);
  });

  // With no window there is nothing to attach the question to, so the stop goes out and the quit
  // follows at once, without box or delay.
  it("quitting from the tray while sharing without a window sends the stop and quits", () => {
    const { host, item, quit, sent } = setup({ withWindow: false });
    host.createTray();
    host.setSharingState({ active: true });
    item("Sair").click!();
    expect([sent, quit.mock.calls.length]).toEqual([[["quorvane:stop-capture", { reason: "close" }]], 1]);
  });
});

describe("close guard", () => {
  it("lets the window close when not sharing", () => {
    const { window } = setup();
    expect(window!.closeByUser()).toBe(true);
  });

  it("holds the close while sharing; Cancelar keeps window and share", async () => {
    const { host, window, boxes, sent, quit, flush } = setup({ answer: 0 });
    host.setSharingState({ active: true, label: "Transmitindo janela “Editor”" });
    // `closeByUser` gives false when the guard prevented the close.
    expect(window!.closeByUser()).toBe(false);
    // Lets the answer be handled first; otherwise the empty `sent` below would prove nothing about
    // Cancelar.
    await flush();
    expect(boxes).toEqual([
      {
        type: "warning",
        title: "Quorvane — transmissão ativa",
        message: "Transmitindo janela “Editor”",
        detail: "Pare a captura antes de sair, ou confirme para encerrar a transmissão e fechar.",
        buttons: ["Cancelar", "Parar e sair"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect([sent, quit.mock.calls.length, window!.destroyed]).toEqual([[], 0, false]);
  });

  it("Parar e sair sends the stop with close, then closes and quits after the delay", async () => {
    const { host, window, sent, quit, timers, boxes, flush, item } = setup({ answer: 1 });
    host.createTray();
    host.setSharingState({ active: true });
    item("Sair").click!();
    await flush();
    // No label was reported with the share, so the box falls back to the general message.
    expect(boxes[0]!.message).toBe("Você está transmitindo a tela.");
    // The stop is already sent while the quit still waits for the timer: the client window needs
    // that time to receive the event.
    expect([sent, timers.map((timer) => timer.ms), quit.mock.calls.length]).toEqual([[["quorvane:stop-capture", { reason: "close" }]], [CLOSE_DELAY_MS], 0]);
    // The share still counts as active here, yet the close passes the guard, because the confirmed
    // answer set `allowClose` before the timer was queued.
    timers[0]!.fn();
    expect([window!.destroyed, quit.mock.calls.length]).toEqual([true, 1]);
  });
});
