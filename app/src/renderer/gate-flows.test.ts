// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeReply, QuorvaneApi } from "@quorvane/shared/bridge";
import { fakeBridge as sharedFakeBridge, type FakeBridge, type FakeBridgeOptions } from "@quorvane/shared/testing/fake-bridge";
import page from "./index.html?raw";
import { createClientWindow, type Bridge } from "./client-window";
import { DEFAULT_ROOM_OPTIONS, roomOptionsFrom } from "./room-options";
import { cancelBrowserLogin, startBrowserLogin } from "./browser-login";
import { createInitialState, type UiState } from "./flow";
import { INITIAL_GATE_STATE, type GatePorts, type GateState } from "./gate-state";

const config = { apiBaseUrl: "https://svc.test", marketingUrl: "", version: "0.3.0", offlineLab: false };
const account = { userId: "u1", sessionId: "s1", displayName: "Ana Souza" };
/**
 * The id already carries the "guest:" prefix, and the join test expects exactly "guest:g1" as the
 * participant's identity. A second prefix such as "user:guest:g1" would fail there.
 */
const guest = { userId: "guest:g1", sessionId: "s2", displayName: "Caio" };

/** The bridge of these flows: the sign-in by browser or as a guest; no password sign-in, links or updates. */
function fakeBridge(options: Pick<FakeBridgeOptions, "session" | "api"> = {}): FakeBridge {
  // The options are spread last, so a test's own session or api wins over the fixed values. The
  // Pick type lets a caller set only those two, which keeps config, refusal status and missing
  // methods equal for each test here.
  return sharedFakeBridge({ config, guest, refusalStatus: 403, without: ["loginPassword", "openExternal", "onUpdate"], ...options });
}

/**
 * The "!" only silences the compiler: an id absent from the page gives null, and the test then
 * stops with a TypeError at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the element's own hidden property alone. An element inside a hidden parent, or one hidden
 * by a style rule, still counts as shown.
 */
const shown = (id: string) => !$(id).hidden;
const input = (id: string) => $(id) as HTMLInputElement;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * Dispatching the event by hand skips the browser's form validation, so values such as "60" or " C
 * " reach the code under test. The event does not bubble, so the listener has to sit on the form
 * itself; cancelable lets that listener call preventDefault.
 */
const submit = (id: string) => $(id).dispatchEvent(new Event("submit", { cancelable: true }));
/**
 * Toasts already marked as leaving are skipped, so a message on its way out does not disturb an
 * exact comparison of the list.
 */
const toastTexts = () => [...document.querySelectorAll("#toasts .toast:not(.leaving) .toast-text")].map((t) => t.textContent);
/**
 * Clients opened by booted during the running test, kept so that afterEach can dispose of them
 * even when an assertion has thrown.
 */
const live: { dispose(): void }[] = [];

/**
 * Starts a client over the page that beforeEach has put in place. The client is registered before
 * boot is awaited, so one that fails to boot is still disposed of. The room connection is stubbed
 * after boot and before the test acts, so entering a room resolves at once and opens no real
 * connection.
 */
async function booted(bridge: Bridge) {
  const client = createClientWindow({ window, bridge });
  live.push(client);
  await client.boot();
  vi.spyOn(client.controller, "connectRoomMesh").mockResolvedValue(undefined);
  return client;
}

beforeEach(() => {
  // Takes the markup between the body tags of the real page, so the ids used here are those the
  // client ships with. The pattern needs a bare <body>; with an attribute on it nothing would
  // match, the body would be empty and the lookups by id would fail.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
});
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so none is disposed of
  // twice. Replacing the body would not remove listeners placed on document or window; disposal is
  // the client's chance to do so.
  for (const client of live.splice(0)) client.dispose();
});

describe("room options", () => {
  // In the third column an object is the accepted value and a string is the refusal text. The
  // limit arrives as field text: " 5 " is trimmed and becomes the number 5, while "1e1" is refused
  // although Number would read it as 10.
  it.each<[string, Parameters<typeof roomOptionsFrom>[0], object | string]>([
    ["nothing chosen: the defaults", {}, DEFAULT_ROOM_OPTIONS],
    ["the controls as the view opens", { waitingRoom: true, allowGuests: true, sharePermission: "EVERYONE", maxParticipants: "12" }, DEFAULT_ROOM_OPTIONS],
    ["every option changed", { waitingRoom: false, allowGuests: false, sharePermission: "PRESENTERS", maxParticipants: " 5 " }, { ...DEFAULT_ROOM_OPTIONS, waitingRoom: false, allowGuests: false, sharePermission: "PRESENTERS", maxParticipants: 5 }],
    ["the limits themselves", { maxParticipants: "50" }, { ...DEFAULT_ROOM_OPTIONS, maxParticipants: 50 }],
    ["an empty limit keeps the default", { maxParticipants: "" }, DEFAULT_ROOM_OPTIONS],
    ["one person", { maxParticipants: "1" }, "Limite de participantes inválido (2 a 50)."],
    ["over the service's limit", { maxParticipants: "51" }, "Limite de participantes inválido (2 a 50)."],
    ["a fraction", { maxParticipants: "7.5" }, "Limite de participantes inválido (2 a 50)."],
    ["an exponent", { maxParticipants: "1e1" }, "Limite de participantes inválido (2 a 50)."],
    ["a share choice the view does not offer", { sharePermission: "MODERATORS" }, "Permissão de compartilhamento inválida."],
  ])("%s", (_label, given, expected) => {
    const result = roomOptionsFrom(given);
    expect(result).toEqual(typeof expected === "string" ? { ok: false, error: expected } : { ok: true, value: expected });
  });

  it("the create request carries the chosen options; a bad limit sends nothing", async () => {
    const bridge = fakeBridge({ session: account, api: () => ({ room: { code: "abc234xy", name: "Daily" } }) });
    const client = await booted(bridge);
    click("#home-create");
    input("create-name").value = "Daily";
    input("create-max").value = "60";
    submit("form-create");
    // 60 is above the limit of 50. Waiting for the error first gives the empty apiCalls below its
    // meaning: the refusal has been handled by then, and no request went out before it.
    await vi.waitFor(() => expect(client.getState().error).toBe("Limite de participantes inválido (2 a 50)."));
    expect(bridge.apiCalls).toEqual([]);

    input("create-waiting").checked = false;
    input("create-guests").checked = false;
    (($("create-share") as HTMLSelectElement).value = "PRESENTERS");
    (($("create-media-path") as HTMLSelectElement).value = "server");
    input("create-max").value = "4";
    submit("form-create");
    await vi.waitFor(() => expect(client.getState().view).toBe("room"));
    // The refused attempt sent nothing, so the first recorded call is the create request. The
    // limit "4" travels as a number; visibility and allowMultipleShares were not touched in the
    // form, yet the request must still carry them.
    expect(bridge.apiCalls[0]?.body).toEqual({
      name: "Daily", visibility: "PUBLIC", maxParticipants: 4, allowGuests: false, allowMultipleShares: true, waitingRoom: false, sharePermission: "PRESENTERS",
      mediaPath: "server",
    });
  });
});

describe("browser sign-in", () => {
  it("waits after the browser opened, and a session ends the wait for good", async () => {
    const bridge = fakeBridge();
    await booted(bridge);
    click('[data-action="browser-login"]');
    await vi.waitFor(() => expect(shown("browser-login-wait")).toBe(true));
    expect(bridge.beginLogin).toHaveBeenCalledTimes(1);
    expect(shown("form-login")).toBe(false);

    // The session arrives by the bridge's event rather than as a reply to beginLogin. The checks
    // after it do not wait, so the page must be updated within the event's own call.
    bridge.emitSession(account);
    expect(shown("browser-login-wait")).toBe(false);
    expect($("home-session-label").textContent).toBe("Ana Souza");
    expect(toastTexts()).toEqual(["Login concluído."]);
    expect(bridge.notify).toHaveBeenCalledWith({ title: "Quorvane", body: "Você entrou na conta." });
    // After a sign-out the form is back, not the finished wait.
    click('[data-action="logout"]');
    await vi.waitFor(() => expect(shown("form-login")).toBe(true));
    expect(shown("browser-login-wait")).toBe(false);
  });

  it("giving up shows the form again, also when it happens before the browser opened", async () => {
    const bridge = fakeBridge();
    let open: (reply: BridgeReply<unknown>) => void = () => {};
    // The reply stays pending until the test calls open, which makes room for a cancel between the
    // click and the browser opening. The wait must therefore appear before any reply has come.
    bridge.beginLogin = vi.fn(() => new Promise((resolve) => (open = resolve))) as unknown as QuorvaneApi["beginLogin"];
    await booted(bridge);
    click('[data-action="browser-login"]');
    expect(shown("browser-login-wait")).toBe(true);
    expect($("login-status").textContent).toBe("Abrindo o navegador…");
    click('[data-action="cancel-browser-login"]');
    expect(shown("form-login")).toBe(true);
    // A success that arrives after the cancel. It belongs to an attempt already given up, so it
    // must not bring the wait back.
    open({ ok: true, value: { requestId: "r1", expiresIn: 600, authorizeUrl: "https://svc.test/auth/device" } });
    await vi.waitFor(() => expect(shown("login-status")).toBe(false));
    expect(shown("browser-login-wait")).toBe(false);
    expect(toastTexts()).toContain("Login pelo navegador cancelado.");
  });

  it("when no browser took the login page, the wait says so and holds its link to copy", async () => {
    const bridge = fakeBridge();
    const link = "https://svc.test/auth/device?request=r1";
    // The reply is ok although opened is false: the login request exists and can still be
    // completed through its link, so the client keeps waiting instead of reporting an error.
    bridge.beginLogin = vi.fn(async () => ({ ok: true, value: { requestId: "r1", expiresIn: 600, authorizeUrl: link, opened: false } })) as unknown as QuorvaneApi["beginLogin"];
    bridge.writeClipboard = vi.fn(async () => ({ ok: true as const, value: { written: true as const } }));
    await booted(bridge);
    click('[data-action="browser-login"]');
    await vi.waitFor(() => expect(shown("browser-login-manual")).toBe(true));
    expect(shown("browser-login-wait")).toBe(true);
    expect(shown("browser-login-hint")).toBe(false);
    expect($("browser-login-manual").textContent).toContain("Não foi possível abrir o navegador.");
    expect(($("browser-login-url") as HTMLInputElement).value).toBe(link);
    click('[data-action="copy-login-link"]');
    await vi.waitFor(() => expect(bridge.writeClipboard).toHaveBeenCalledWith(link));
    // Giving up clears the link; a browser that opens shows the usual hint.
    click('[data-action="cancel-browser-login"]');
    expect(shown("browser-login-manual")).toBe(false);
    // The method is replaced after boot, so this part works only while the client looks up
    // beginLogin on the bridge at each click and does not keep an earlier reference.
    bridge.beginLogin = vi.fn(async () => ({ ok: true, value: { requestId: "r2", expiresIn: 600, authorizeUrl: link, opened: true } })) as unknown as QuorvaneApi["beginLogin"];
    click('[data-action="browser-login"]');
    await vi.waitFor(() => expect(shown("browser-login-hint")).toBe(true));
    expect(shown("browser-login-manual")).toBe(false);
  });

  // The second row has an empty error text, for which the client must put its own message, so that
  // a failed start is not left without words.
  it.each([
    ["a refusal of the host", { ok: false, error: "Host não autorizado.", code: "auth" }, "Host não autorizado."],
    ["a refusal without text", { ok: false, error: "", code: "auth" }, "Falha ao iniciar login."],
  ] as const)("%s shows its text and the form", async (_label, reply, text) => {
    const bridge = fakeBridge();
    bridge.beginLogin = vi.fn(() => Promise.resolve(reply)) as unknown as QuorvaneApi["beginLogin"];
    const client = await booted(bridge);
    click('[data-action="browser-login"]');
    await vi.waitFor(() => expect(client.getState().error).toBe(text));
    expect(shown("form-login")).toBe(true);
    expect(shown("browser-login-wait")).toBe(false);
  });
});

describe("browser sign-in over its ports", () => {
  // Runs the sign-in functions without a page. Both states are plain variables replaced whole by
  // apply and setGateState, and they are handed out as functions because a copied value would go
  // stale after the next change.
  function ports(bridge: Bridge) {
    let ui: UiState = createInitialState();
    let gate: GateState = INITIAL_GATE_STATE;
    const timers: { run: () => void; ms: number }[] = [];
    const port: GatePorts = {
      bridge,
      getState: () => ui,
      apply: (next) => void (ui = next),
      pushToast: () => {},
      setBusy: () => {},
      gateState: () => gate,
      setGateState: (next) => void (gate = next),
      // Timers are only recorded, so a test fires an expiry by calling run and no time has to
      // pass. later returns nothing, so a scheduled expiry cannot be withdrawn and has to find out
      // for itself whether it still applies.
      later: (run, ms) => void timers.push({ run, ms }),
    };
    return { port, timers, ui: () => ui, gate: () => gate };
  }

  it("the wait ends with its text when the login request expires; an earlier attempt's expiry ends no later one", async () => {
    const run = ports(fakeBridge());
    await startBrowserLogin(run.port, null);
    expect(run.gate().browserLogin).toBe("waiting");
    // One timer is expected, in milliseconds: a lifetime of 600 seconds times 1000 is 600_000.
    expect(run.timers.map((t) => t.ms)).toEqual([600_000]);
    run.timers[0]!.run();
    expect(run.gate().browserLogin).toBe("idle");
    expect(run.ui().error).toBe("O pedido de login expirou. Entre pelo navegador de novo.");

    const again = ports(fakeBridge());
    await startBrowserLogin(again.port, null);
    cancelBrowserLogin(again.port);
    await startBrowserLogin(again.port, null);
    // Fires the timer of the first attempt while the second is waiting. The attempt number is 2 by
    // then, so the old expiry must change neither the wait nor the error.
    again.timers[0]!.run();
    expect(again.gate()).toMatchObject({ browserLogin: "waiting", browserLoginAttempt: 2 });
    expect(again.ui().error).toBeNull();
  });

  it("a late failure of an attempt given up shows nothing", async () => {
    const bridge = fakeBridge();
    let fail: (reply: BridgeReply<unknown>) => void = () => {};
    bridge.beginLogin = vi.fn(() => new Promise((resolve) => (fail = resolve))) as unknown as QuorvaneApi["beginLogin"];
    const run = ports(bridge);
    // Not awaited here, because the promise cannot settle before fail is called and the test would
    // hang. It is awaited after the late reply, so the checks run once the failure has been fully
    // handled.
    const started = startBrowserLogin(run.port, null);
    cancelBrowserLogin(run.port);
    fail({ ok: false, error: "Serviço indisponível.", code: "auth" });
    await started;
    expect(run.gate().browserLogin).toBe("idle");
    expect(run.ui().error).toBeNull();
  });
});

describe("guest join", () => {
  const room = { code: "abc234xy", name: "Daily", role: "VIEWER" };

  it("asks for a name, opens the guest session and joins as the guest", async () => {
    // GET requests receive the room and other methods the join confirmation, so one function
    // serves both calls of the flow.
    const bridge = fakeBridge({ api: (req) => (req.method === "GET" ? { room } : { joined: true }) });
    const client = await booted(bridge);
    input("join-code").value = "abc234xy";
    submit("form-join");
    await vi.waitFor(() => expect(shown("guest-dialog")).toBe(true));
    expect(document.activeElement).toBe($("guest-name"));
    expect(bridge.apiCalls).toEqual([]);

    // Trimmed, this is a single character, below the minimum of 2, so the name is refused before
    // any guest session is opened.
    input("guest-name").value = " C ";
    submit("form-guest");
    await vi.waitFor(() => expect(client.getState().error).toBe("Informe um nome de 2 a 40 caracteres."));
    expect(bridge.loginGuest).not.toHaveBeenCalled();

    input("guest-name").value = "  Caio ";
    submit("form-guest");
    await vi.waitFor(() => expect(client.getState().view).toBe("room"));
    expect(bridge.loginGuest).toHaveBeenCalledWith("Caio");
    // The order matters: the guest joins first and the room is read afterwards.
    expect(bridge.apiCalls.map((call) => call.path)).toEqual(["/api/rooms/abc234xy/join", "/api/rooms/abc234xy"]);
    expect(client.getState().participants[0]).toMatchObject({ identity: "guest:g1", displayName: "Caio", self: true });
    expect(shown("guest-dialog")).toBe(false);
    // After a successful join the guest session stays open; the refusals in the next test are the
    // case that ends it.
    expect(bridge.logout).not.toHaveBeenCalled();
  });

  it.each([
    ["a room without guests", "Esta sala não aceita convidados."],
    ["a code that names no room", "Sala não encontrada."],
  ])("%s: its text, and the guest session ends", async (_label, refusal) => {
    // An Error returned by api makes the request fail with that text, which must reach the banner
    // unchanged.
    const bridge = fakeBridge({ api: () => new Error(refusal) });
    const client = await booted(bridge);
    input("join-code").value = "abc234xy";
    submit("form-join");
    input("guest-name").value = "Caio";
    submit("form-guest");
    await vi.waitFor(() => expect(bridge.logout).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(client.getState().session).toBeNull());
    // The error has to outlive the end of the guest session: clearing the session must not wipe
    // the text that explains why the join failed.
    expect(client.getState()).toMatchObject({ view: "home", error: refusal });
    expect($("error-banner").textContent).toBe(refusal);
    expect(shown("guest-dialog")).toBe(false);
    expect(shown("form-login")).toBe(true);
  });

  it("a code that cannot be read asks for no name; Escape and Cancelar close the dialog", async () => {
    const bridge = fakeBridge();
    const client = await booted(bridge);
    // Five letters, one short of the minimum of 6 for a room code, and neither a link nor a token,
    // so no name is asked for.
    input("join-code").value = "curto";
    submit("form-join");
    await vi.waitFor(() => expect(client.getState().error).toBe("Código ou link de sala inválido."));
    expect(shown("guest-dialog")).toBe(false);

    input("join-code").value = "abc234xy";
    submit("form-join");
    await vi.waitFor(() => expect(shown("guest-dialog")).toBe(true));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(shown("guest-dialog")).toBe(false);
    // The code is not typed again: closing the dialog must leave the code field as it was, so a
    // second submit can reopen it.
    submit("form-join");
    await vi.waitFor(() => expect(shown("guest-dialog")).toBe(true));
    click('[data-action="guest-cancel"]');
    expect(shown("guest-dialog")).toBe(false);
    expect(bridge.loginGuest).not.toHaveBeenCalled();
  });

  it("a guest session on the home view: the name marked as a guest, no room to create", async () => {
    await booted(fakeBridge({ session: guest }));
    expect($("home-session-label").textContent).toBe("Caio (convidado)");
    expect(shown("home-create")).toBe(false);
    expect($("gate-sub").textContent).toBe("Como convidado, você entra em salas pelo código ou pelo link.");
  });
});
