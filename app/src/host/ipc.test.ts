/*
 * Checks the replies of the bridge's request handler, with the host's components replaced by
 * stubs. A test calls setup, which joins the stubs, the fake shell and recording arrays into one
 * set of dependencies, then sends requests through handle with a sender, a channel and a payload.
 * It compares the reply envelope and then, where it matters, what reached a stub, the renderer or
 * the fake shell. Since setup builds new objects at each call, a test can hold several differently
 * failing hosts side by side without sharing recorded calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthHost, CaptureHost, Updater } from "./components";
import { ALLOWED, TRUSTED_ORIGINS } from "./config";
import { QuorvaneError } from "@quorvane/shared/errors";
import { createBridgeHandler, type BridgeDeps } from "./ipc";
import { createFakeShell } from "../shell/fake-shell";

/**
 * The sender most tests use: a page loaded from a file URL, in the main frame. It has to pass the
 * sender check against the real TRUSTED_ORIGINS, or these requests would end with code origin
 * before reaching a channel.
 */
const PAGE = { origin: "file:///app/renderer/index.html", isMainFrame: true };
const SESSION = { userId: "u1", sessionId: "s1", displayName: "Ana" };
const GUEST = { userId: "guest:g1", sessionId: "s2", displayName: "Bia" };

/** A component's own coded failure, as the service adapters throw them. */
class ServiceError extends QuorvaneError {
  /**
   * The code given here is "http", yet the replies expected below carry the channel's own code,
   * "auth" or "api". Only the message and, on some channels, the status pass from the error into
   * the envelope.
   */
  constructor(message: string, status: number) {
    super(message, "http", { status });
  }
}

/**
 * Overrides replace single members: the auth, capture and updater parts are spread over their
 * stubs, and deps is spread last over the finished dependencies. A member given in deps therefore
 * wins over what the other parts built, as when a test passes its own shell.
 */
function setup(overrides: { auth?: Partial<AuthHost>; capture?: Partial<CaptureHost>; updater?: Partial<Updater>; deps?: Partial<BridgeDeps>; notifications?: boolean } = {}) {
  const shell = createFakeShell({ notifications: overrides.notifications ?? true });
  // Holds the events for the renderer in the order they were sent, so a test can also show that a
  // refused request sent none.
  const sent: { channel: string; payload: unknown }[] = [];
  const calls: string[] = [];
  const auth: AuthHost = {
    loginWithPassword: vi.fn(async () => SESSION),
    loginAsGuest: vi.fn(async () => GUEST),
    beginLogin: vi.fn(async () => ({ requestId: "r", expiresIn: 60, authorizeUrl: "https://salas.example.org/login", opened: true })),
    completeFromDeepLink: vi.fn(async () => SESSION),
    getSession: vi.fn(async () => null),
    logout: vi.fn(async () => ({ loggedOut: true as const })),
    apiRequest: vi.fn(async () => ({ rooms: [] })),
    onBeforeLogout: () => () => {},
    ...overrides.auth,
  };
  // The cast through unknown lets this stub leave out members of CaptureHost. showPointerMarkers
  // is not among those given, so a test of the channel that calls it must supply it in
  // overrides.capture.
  const capture = {
    listSources: vi.fn(async () => []),
    requestConsent: vi.fn(() => ({ accepted: false as const, reason: "Fonte não listada." })),
    setSharingState: vi.fn((value: { active: unknown; label?: unknown }) => ({ active: Boolean(value.active), label: typeof value.label === "string" ? value.label : null })),
    getState: () => ({ sharing: { active: false, label: null }, listedCount: 0, tray: false }),
    ...overrides.capture,
  } as unknown as CaptureHost;
  // By default there is nothing to install: the decision is "none" with a reason. The rollback
  // test relies on that reason coming back as its error text.
  const updater: Updater = {
    check: vi.fn(async () => ({ catalog: {}, decision: { action: "none", reason: "Já está na versão mais recente." } })),
    downloadAndApply: vi.fn(async () => ({ ok: false as const, error: "Update recusado." })),
    ...overrides.updater,
  };
  // Created once and returned by each getMainWindow call, so the full-screen test can read the
  // calls recorded on the very window the handler used.
  const window = shell.createMainWindow({} as never);
  // The channel list and the trusted origins are the real ones from the configuration, not test
  // copies. A channel removed from ALLOWED would make its tests here fail with unknown_channel.
  const deps: BridgeDeps = {
    allowed: ALLOWED,
    trustedOrigins: TRUSTED_ORIGINS,
    externalHosts: new Set(["salas.example.org"]),
    configRecord: () => ({ apiBaseUrl: "https://salas.example.org" }) as never,
    // The handler asks for its components through getters at each request, so these return the
    // stubs with the overrides already merged in.
    auth: () => auth,
    capture: () => capture,
    updater: () => updater,
    runAutoUpdate: vi.fn(async () => ({ skipped: true as const, reason: "dev" as const })),
    deliverDeepLink: vi.fn(async () => ({ ok: false as const, error: "Deep link inválido ou host não autorizado.", redacted: "" })),
    // push returns the new length of the array; void drops it, so the function returns nothing, as
    // focusMain is declared to.
    focusMain: () => void calls.push("focus"),
    getMainWindow: () => window,
    sendToRenderer: (channel, payload) => void sent.push({ channel, payload }),
    iconPath: "/app/build/icon.ico",
    shell,
    ...overrides.deps,
  };
  // The handler keeps a reference to deps and reads its members when a request arrives. A test may
  // therefore still change the returned shell after setup, and the next request sees the change.
  const handle = createBridgeHandler(deps);
  return { handle, shell, sent, calls, auth, capture, updater, window, deps };
}

describe("sender and channel checks", () => {
  it.each([
    [{ origin: "https://salas.example.org/", isMainFrame: true }],
    [{ origin: "", isMainFrame: true }],
    [{ origin: "file:///app/renderer/index.html", isMainFrame: false }],
  ])("a request from %j is refused with code origin, whatever its channel", async (sender) => {
    const { handle, auth } = setup();
    // One channel is on the allowed list and the other is not. The same origin reply for both
    // shows that the sender is judged first; with the checks swapped, "nope" would answer
    // unknown_channel.
    for (const channel of ["auth:api", "nope"]) {
      expect(await handle(sender, channel, { path: "/api/x" })).toEqual({ ok: false, error: "Origem não confiável.", code: "origin" });
    }
    // The refusal comes before the dispatch, so the component must not have been reached even for
    // the allowed channel.
    expect(auth.apiRequest).not.toHaveBeenCalled();
  });

  // "constructor" and "__proto__" can be read from any plain object through its prototype. The
  // handler looks a channel up in an object, so it must ask the allowed set first; without that,
  // these names would yield something inherited instead of the refusal. The number 42 fails the
  // string test before the set is asked.
  it.each(["fs:read", "", "constructor", "__proto__", 42])("channel %j is unknown", async (channel) => {
    const { handle } = setup();
    expect(await handle(PAGE, channel, {})).toEqual({ ok: false, error: "Canal IPC não autorizado.", code: "unknown_channel" });
  });
});

describe("checks and messages of each channel", () => {
  // The rows sit on the edges of the checks. " B " trims to 1 character, below the minimum of 2,
  // and 41 letters are one over the maximum of 40. A blank e-mail is refused after trimming, while
  // the password is compared untrimmed with the empty text. The source "screen:9:0" passes the
  // payload check and is refused by the capture stub, yet still answers with code validation.
  it.each([
    ["auth:loginPassword", { email: "   ", password: "x" }, "Informe e-mail e senha."],
    ["auth:loginPassword", { email: "a@b.c", password: "" }, "Informe e-mail e senha."],
    ["auth:loginPassword", { email: 5, password: "x" }, "Informe e-mail e senha."],
    ["auth:loginPassword", null, "Informe e-mail e senha."],
    ["auth:loginGuest", { displayName: " B " }, "Informe um nome de 2 a 40 caracteres."],
    ["auth:loginGuest", { displayName: "B".repeat(41) }, "Informe um nome de 2 a 40 caracteres."],
    ["auth:loginGuest", { displayName: 7 }, "Informe um nome de 2 a 40 caracteres."],
    ["shell:openExternal", { url: "nada" }, "URL inválida."],
    ["shell:openExternal", { url: "http://salas.example.org/x" }, "Host não autorizado."],
    ["shell:openExternal", { url: "https://outro.example.org/x" }, "Host não autorizado."],
    ["shell:openExternal", {}, "URL inválida."],
    ["capture:requestConsent", { sourceId: 3 }, "Consentimento inválido."],
    ["capture:requestConsent", "screen:0:0", "Consentimento inválido."],
    ["capture:requestConsent", { sourceId: "screen:9:0" }, "Fonte não listada."],
    ["capture:setSharingState", { active: "yes" }, "active inválido."],
    ["capture:setSharingState", {}, "active inválido."],
    ["deeplink:open", { url: "https://outro.example.org/r/sala2345" }, "Deep link inválido ou host não autorizado."],
  ])("%s with %j answers %j (validation)", async (channel, payload, error) => {
    const { handle, auth, sent } = setup();
    expect(await handle(PAGE, channel, payload)).toEqual({ ok: false, error, code: "validation" });
    // The field checks run before the auth host is asked, so bad input costs no sign-in attempt.
    expect(auth.loginWithPassword).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  // Trimming only decides whether the e-mail is blank; the value passed on keeps its spaces. The
  // guest name differs: there the trimmed text is what the auth host receives.
  it("signs in with the untrimmed e-mail, sends the session before answering", async () => {
    const { handle, auth, sent } = setup();
    const reply = await handle(PAGE, "auth:loginPassword", { email: " ana@example.org ", password: "segredo" });
    expect(auth.loginWithPassword).toHaveBeenCalledWith(" ana@example.org ", "segredo");
    expect(sent).toEqual([{ channel: "quorvane:session", payload: SESSION }]);
    expect(reply).toEqual({ ok: true, value: SESSION });
  });

  // The length limits apply to the trimmed name too: "  Bia  " has 7 characters but counts as 3.
  it("enters as a guest under the trimmed name, sends the session before answering", async () => {
    const { handle, auth, sent } = setup();
    const reply = await handle(PAGE, "auth:loginGuest", { displayName: "  Bia  " });
    expect(auth.loginAsGuest).toHaveBeenCalledWith("Bia");
    expect(sent).toEqual([{ channel: "quorvane:session", payload: GUEST }]);
    expect(reply).toEqual({ ok: true, value: GUEST });
  });

  // The columns are the channel, a payload that passes its checks, the auth method made to fail,
  // the fallback text, the reply code and whether the status is passed on. A payload that failed
  // validation would never reach the method under test.
  it.each([
    ["auth:loginPassword", { email: "a@b.c", password: "x" }, "loginWithPassword", "Falha no login.", "auth", true],
    ["auth:loginGuest", { displayName: "Bia" }, "loginAsGuest", "Falha ao entrar como convidado.", "auth", true],
    ["auth:beginLogin", undefined, "beginLogin", "Falha ao iniciar login.", "auth", false],
    ["auth:completeDeepLink", { url: "quorvane://auth/callback" }, "completeFromDeepLink", "Callback de auth inválido.", "auth", false],
    ["auth:logout", {}, "logout", "Falha no logout.", "auth", false],
    ["auth:getSession", undefined, "getSession", "Sessão indisponível.", "auth", false],
    ["auth:api", { path: "/api/rooms" }, "apiRequest", "Falha na API.", "api", true],
  ] as const)("%s: a failure gives its message or %j (code %s), with the status only where listed", async (channel, payload, method, fallback, code, withStatus) => {
    // The error carries status 503 in each row, so the rows marked false show that the channel
    // drops a status it was given, not that none existed.
    const withMessage = setup({ auth: { [method]: async () => { throw new ServiceError("Serviço caiu.", 503); } } });
    const expected = withStatus ? { ok: false, error: "Serviço caiu.", code, status: 503 } : { ok: false, error: "Serviço caiu.", code };
    expect(await withMessage.handle(PAGE, channel, payload)).toEqual(expected);
    // An empty message counts as no message, so the channel's fallback takes its place. A plain
    // Error has no status either, which leaves the envelope without one on the channels that would
    // report it.
    const silent = setup({ auth: { [method]: async () => { throw new Error(""); } } });
    expect(await silent.handle(PAGE, channel, payload)).toEqual({ ok: false, error: fallback, code });
    // The session event is sent after the awaited auth call, in the same try block, so a rejection
    // skips it and the page keeps its session state.
    expect(withMessage.sent).toEqual([]);
  });

  // None of these values is a QuorvaneError, and that decides the text: a coded error's message is
  // shown, while the message of anything else is replaced by the fallback. The page thus sees no
  // local address or engine wording.
  it.each([
    ["a socket error", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8443"), { code: "ECONNREFUSED" })],
    ["an engine exception", new TypeError("Cannot read properties of undefined (reading 'session')")],
    ["a thrown text", "boom"],
  ])("a component failing with %s answers the channel's own text, never the platform's", async (_name, failure) => {
    const { handle } = setup({ auth: { loginWithPassword: async () => { throw failure; }, apiRequest: async () => { throw failure; } } });
    expect(await handle(PAGE, "auth:loginPassword", { email: "a@b.c", password: "x" })).toEqual({ ok: false, error: "Falha no login.", code: "auth" });
    expect(await handle(PAGE, "auth:api", { path: "/api/rooms" })).toEqual({ ok: false, error: "Falha na API.", code: "api" });
  });

  // A missing payload means this device only: undefined is not a record, so everywhere becomes
  // false. The number 1 is truthy and becomes true. Each logout sends its own null, hence two
  // events after two requests.
  it("logout takes everywhere as a boolean and sends null on the session channel", async () => {
    const { handle, auth, sent } = setup();
    expect(await handle(PAGE, "auth:logout", undefined)).toEqual({ ok: true, value: { loggedOut: true } });
    expect(auth.logout).toHaveBeenCalledWith(false);
    await handle(PAGE, "auth:logout", { everywhere: 1 });
    expect(auth.logout).toHaveBeenLastCalledWith(true);
    expect(sent).toEqual([
      { channel: "quorvane:session", payload: null },
      { channel: "quorvane:session", payload: null },
    ]);
  });

  // The reply and the event differ on purpose: the reply is a new record of four fields taken from
  // the session, while the renderer's session channel gets the session object itself.
  it("completes a login callback and answers the completion record", async () => {
    const { handle, sent } = setup();
    expect(await handle(PAGE, "auth:completeDeepLink", { url: "quorvane://auth/callback?code=x&state=y" })).toEqual({
      ok: true,
      value: { completed: true, userId: "u1", displayName: "Ana", sessionId: "s1" },
    });
    expect(sent).toEqual([{ channel: "quorvane:session", payload: SESSION }]);
  });

  // The bridge does not interpret the request: "post" stays in lower case and the body is passed
  // untouched, since reading the record is the auth host's part. Replacing a missing payload by an
  // empty record means the auth host gets an object in either case.
  it("passes the API request record through, an empty record when missing", async () => {
    const { handle, auth } = setup();
    expect(await handle(PAGE, "auth:api", { path: "/api/rooms", method: "post", body: { a: 1 } })).toEqual({ ok: true, value: { rooms: [] } });
    expect(auth.apiRequest).toHaveBeenCalledWith({ path: "/api/rooms", method: "post", body: { a: 1 } });
    await handle(PAGE, "auth:api", undefined);
    expect(auth.apiRequest).toHaveBeenLastCalledWith({});
  });

  // Parsing as a URL lowers the host name, so the capitals match the lower-case entry in
  // externalHosts. The path and query stay as written, and it is the parsed form, not the raw
  // text, that is opened and reported.
  it("opens the normalised URL of an allowed host, also in capitals", async () => {
    const { handle, shell } = setup();
    expect(await handle(PAGE, "shell:openExternal", { url: "https://SALAS.example.org/conta?x=1" })).toEqual({
      ok: true,
      value: { opened: "https://salas.example.org/conta?x=1" },
    });
    expect(shell.opened).toEqual(["https://salas.example.org/conta?x=1"]);
  });

  // The channel awaits openExternal outside any try block, so the error leaves handle as a
  // rejection instead of an envelope. Wrapping that call would change what the page has to handle.
  it("rejects the request when the system browser cannot be started", async () => {
    const failing = setup({ deps: { shell: { ...createFakeShell(), openExternal: async () => { throw new Error("xdg-open ausente"); } } } });
    await expect(failing.handle(PAGE, "shell:openExternal", { url: "https://salas.example.org/" })).rejects.toThrow("xdg-open ausente");
  });

  // This channel takes the link as a bare string or in a record's url field. Anything else is read
  // as the empty text and still handed to deliverDeepLink, which alone decides whether a link is
  // valid; the stub here accepts it so that the reading can be seen.
  it.each([
    [{ url: "quorvane://r/sala2345" }, "quorvane://r/sala2345"],
    ["quorvane://r/sala2345", "quorvane://r/sala2345"],
    [{ url: 7 }, ""],
    [null, ""],
  ])("deeplink:open reads %j as %j and focuses the window on success", async (payload, raw) => {
    const link = { type: "room" as const, code: "sala2345" };
    const { handle, deps, calls } = setup({ deps: { deliverDeepLink: vi.fn(async () => ({ ok: true as const, link, redacted: raw })) } });
    expect(await handle(PAGE, "deeplink:open", payload)).toEqual({ ok: true, value: { link } });
    expect(deps.deliverDeepLink).toHaveBeenCalledWith(raw);
    // Focus follows a successful delivery; a refused link returns before it, so a bad link does
    // not bring the window forward.
    expect(calls).toEqual(["focus"]);
  });

  // Only an array counts as a choice of kinds. The plain string "window" is not split or wrapped
  // but replaced by the default of both kinds.
  it.each([
    [{ kinds: ["window"] }, ["window"]],
    [{ kinds: "window" }, ["monitor", "window"]],
    [undefined, ["monitor", "window"]],
    [{}, ["monitor", "window"]],
  ])("capture:listSources with %j lists %j", async (payload, kinds) => {
    const { handle, capture } = setup();
    expect(await handle(PAGE, "capture:listSources", payload)).toEqual({ ok: true, value: [] });
    expect(capture.listSources).toHaveBeenCalledWith(kinds);
  });

  it("answers an accepted consent with its record, and a refusal without reason as denied", async () => {
    const consent = { accepted: true as const, sourceId: "screen:0:0", name: "Tela", kind: "monitor", includeSystemAudio: true as const };
    const accepted = setup({ capture: { requestConsent: () => consent } });
    expect(await accepted.handle(PAGE, "capture:requestConsent", { sourceId: "screen:0:0" })).toEqual({ ok: true, value: consent });
    // An empty reason is falsy, so the channel puts its own text in its place. The same text
    // answers when there is no capture host, since the handler then uses a refusal with an empty
    // reason.
    const bare = setup({ capture: { requestConsent: () => ({ accepted: false, reason: "" }) } });
    expect(await bare.handle(PAGE, "capture:requestConsent", { sourceId: "x" })).toEqual({ ok: false, error: "Consentimento negado.", code: "validation" });
  });

  // The reply is what the capture host returns, not an echo of the payload; the stub builds it
  // from the active and label fields it receives.
  it("records the sharing state as reported", async () => {
    const { handle } = setup();
    expect(await handle(PAGE, "capture:setSharingState", { active: true, label: "Tela 1" })).toEqual({ ok: true, value: { active: true, label: "Tela 1" } });
  });

  // A null full is treated as absent, so the payload itself is converted: { full: null } is an
  // object, hence true. With { full: 0 } the field is present and converts to false, and a bare
  // boolean stands for itself.
  it.each([
    [{ full: true }, true],
    [{ full: null }, true],
    [{ full: 0 }, false],
    [true, true],
    [false, false],
    [undefined, false],
  ])("window:setFullScreen with %j → %s", async (payload, full) => {
    const { handle, window } = setup();
    expect(await handle(PAGE, "window:setFullScreen", payload)).toEqual({ ok: true, value: { full } });
    // The cast reaches the call list that the fake window keeps beyond the MainWindow type. It
    // shows that the window was really switched and the reply is not just the argument read back.
    expect((window as unknown as { calls: string[] }).calls).toContain(`fullscreen:${full}`);
  });

  // Limits count UTF-16 code units: 50 emoji are 100 units, and the cut at 80 keeps 40 whole ones.
  // In the second row trimming leaves 79 letters, a blank and "z", 81 units, so the cut drops the
  // "z" and the title ends in a blank. Trimming after the cut would lose that blank.
  it.each([
    ["a".repeat(100), "b".repeat(300), "a".repeat(80), "b".repeat(200)],
    [`  ${"a".repeat(79)} z`, "  corpo  ", `${"a".repeat(79)} `, "corpo"],
    ["😀".repeat(50), "", "😀".repeat(40), undefined],
  ])("app:notify cuts %j after trimming", async (title, body, shownTitle, shownBody) => {
    const { handle, shell, calls } = setup();
    expect(await handle(PAGE, "app:notify", { title, body, silent: "yes" })).toEqual({ ok: true, value: { shown: true } });
    const note = shell.notifications[0]!;
    expect(note.title).toBe(shownTitle);
    // An empty body is left out of the notification altogether, so the third row expects undefined
    // rather than an empty text.
    expect(note.body).toBe(shownBody);
    expect(note.silent).toBe(true);
    // Plays the user's click; the handler attaches the focus call when it shows the notification,
    // and nothing focuses before that.
    note.onClick?.();
    expect(calls).toEqual(["focus"]);
  });

  // Two separate causes give one reply: the first two rows have no title left after trimming
  // although notifications are supported, and the last has a title but no support.
  it.each([
    [{ title: "   " }, true],
    [{}, true],
    [{ title: "Oi" }, false],
  ])("app:notify with %j (notifications %s) answers Notificação indisponível.", async (payload, supported) => {
    const { handle, shell } = setup({ notifications: supported });
    expect(await handle(PAGE, "app:notify", payload)).toEqual({ ok: false, error: "Notificação indisponível.", code: "notify" });
    expect(shell.notifications).toEqual([]);
  });

  // Unlike the notification texts, this one is not trimmed or cut, so the line break between the
  // two links survives.
  it("clipboard:writeText puts the text on the system clipboard as it is", async () => {
    const { handle, shell } = setup();
    const links = "https://salas.example.org/c/abcdefghijkmnpqrstuvwx\nquorvane://c/abcdefghijkmnpqrstuvwx";
    expect(await handle(PAGE, "clipboard:writeText", { text: links })).toEqual({ ok: true, value: { written: true } });
    expect(shell.clipboard).toEqual([links]);
  });

  // Text over the limit is refused as a whole, not shortened, because a cut link would be useless;
  // 4097 characters is already too long. A bare string is refused as well: this channel reads only
  // the text field of a record, whereas deeplink:open takes both forms.
  it.each([[{}], [{ text: 42 }], [{ text: "" }], [{ text: "x".repeat(4097) }], ["sala2345"]])("clipboard:writeText with %j is refused", async (payload) => {
    const { handle, shell } = setup();
    expect(await handle(PAGE, "clipboard:writeText", payload)).toEqual({ ok: false, error: "Texto inválido para copiar.", code: "validation" });
    expect(shell.clipboard).toEqual([]);
  });

  it("clipboard:writeText rejects when the platform refuses the clipboard", async () => {
    const { handle, shell } = setup();
    // Replacing the method after setup works because deps holds this same shell object and the
    // handler looks the method up at the time of the call.
    shell.writeClipboard = async () => {
      throw new Error("clipboard refused");
    };
    await expect(handle(PAGE, "clipboard:writeText", { text: "sala2345" })).rejects.toThrow("clipboard refused");
  });
});

describe("update channels", () => {
  it("update:check prefers a rollback when asked and passes failures on", async () => {
    const { handle, updater } = setup();
    expect(await handle(PAGE, "update:check", { rollback: true })).toMatchObject({ ok: true, value: { decision: { action: "none" } } });
    expect(updater.check).toHaveBeenCalledWith({ preferRollback: true });
    // Two things are checked at once here: an empty payload is accepted as a plain check, and an
    // error with no message takes the channel's fallback.
    const failing = setup({ updater: { check: async () => { throw new Error(""); } } });
    expect(await failing.handle(PAGE, "update:check", {})).toEqual({ ok: false, error: "Falha ao consultar updates.", code: "update" });
  });

  // A skipped run is tested for first, and only the reason "sharing" has its own text, because the
  // user can end that state. A failed run carries its text in error or in reason; an empty one
  // becomes "Update recusado.". A successful run is returned whole, even when its action is
  // "none".
  it.each([
    [{ skipped: true, reason: "dev" }, { ok: false, error: "Atualização automática indisponível neste modo.", code: "update" }],
    [{ skipped: true, reason: "busy" }, { ok: false, error: "Atualização automática indisponível neste modo.", code: "update" }],
    [{ skipped: true, reason: "sharing" }, { ok: false, error: "Termine a transmissão de tela antes de atualizar.", code: "update" }],
    [{ ok: false, error: "Integridade (sha256) falhou — update recusado." }, { ok: false, error: "Integridade (sha256) falhou — update recusado.", code: "update" }],
    [{ ok: false, action: "blocked", reason: "Editor (publisher) não confiável." }, { ok: false, error: "Editor (publisher) não confiável.", code: "update" }],
    [{ ok: false, action: "blocked", reason: "" }, { ok: false, error: "Update recusado.", code: "update" }],
    [{ ok: true, action: "none" }, { ok: true, value: { ok: true, action: "none" } }],
  ])("update:apply with the run %j answers %j", async (run, reply) => {
    const runAutoUpdate = vi.fn(async () => run as never);
    const { handle } = setup({ deps: { runAutoUpdate } });
    expect(await handle(PAGE, "update:apply", undefined)).toEqual(reply);
    // The reason tells the automatic run who asked: "manual" for this channel, "ipc" for
    // update:runAuto.
    expect(runAutoUpdate).toHaveBeenCalledWith({ reason: "manual" });
  });

  // A skipped run is a success on this channel, while update:apply turns the same result into an
  // error. Only a thrown error becomes a failure envelope here.
  it("update:runAuto answers any run as it is, with the reason ipc", async () => {
    const runAutoUpdate = vi.fn(async () => ({ skipped: true as const, reason: "dev" as const }));
    const { handle } = setup({ deps: { runAutoUpdate } });
    expect(await handle(PAGE, "update:runAuto", undefined)).toEqual({ ok: true, value: { skipped: true, reason: "dev" } });
    expect(runAutoUpdate).toHaveBeenCalledWith({ reason: "ipc" });
    const failing = setup({ deps: { runAutoUpdate: async () => { throw new Error(""); } } });
    expect(await failing.handle(PAGE, "update:runAuto", undefined)).toEqual({ ok: false, error: "Falha na atualização automática.", code: "update" });
  });

  it("update:rollback applies the previous release only when the decision is a rollback", async () => {
    // The default decision is "none", so its reason is returned as the error and nothing is
    // downloaded.
    const none = setup();
    expect(await none.handle(PAGE, "update:rollback", undefined)).toEqual({ ok: false, error: "Já está na versão mais recente.", code: "update" });
    const release = { version: "0.2.11" };
    const applied = { ok: true as const, path: "/u/Quorvane-Setup-0.2.11-x64.exe", verified: true as const, version: "0.2.11", launched: true as const };
    // The release in the decision is the object handed to downloadAndApply, so what is installed
    // is what this check chose, not something the page named.
    const back = setup({ updater: { check: async () => ({ catalog: {}, decision: { action: "rollback", release } }), downloadAndApply: vi.fn(async () => applied) } });
    expect(await back.handle(PAGE, "update:rollback", undefined)).toEqual({ ok: true, value: applied });
    expect(back.updater.downloadAndApply).toHaveBeenCalledWith(release);
    // The decision is a rollback but applying it fails with an empty text, which selects the
    // fallback for a refused installation. The next case has no rollback and no reason, and so
    // gets the other fallback, for one that is not available.
    const refused = setup({ updater: { check: async () => ({ catalog: {}, decision: { action: "rollback", release } }), downloadAndApply: async () => ({ ok: false, error: "" }) } });
    expect(await refused.handle(PAGE, "update:rollback", undefined)).toEqual({ ok: false, error: "Rollback recusado.", code: "update" });
    const blank = setup({ updater: { check: async () => ({ catalog: {}, decision: { action: "none" } }) } });
    expect(await blank.handle(PAGE, "update:rollback", undefined)).toEqual({ ok: false, error: "Rollback indisponível.", code: "update" });
  });
});
