// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeReply, QuorvaneApi } from "@quorvane/shared/bridge";
import { fakeBridge as sharedFakeBridge, type FakeBridge, type FakeBridgeOptions } from "@quorvane/shared/testing/fake-bridge";
import { QuorvaneError } from "@quorvane/shared/errors";
import page from "./index.html?raw";
import { createLocalRoomController } from "./room-actions";
import { createClientWindow, statusTone, type Bridge } from "./client-window";
import { createInitialState, createRoom, goHome, setConnection, setNotice } from "./flow";
import { startCapture } from "./controls";
import { submitJoin } from "./gate";
import { ICONS, type IconName } from "./icons";

/**
 * The 22 characters are longer than the 6 to 12 a room code may have, so text like this is taken
 * as an invite token, typed alone or at the end of a /c/ link.
 */
const TOKEN = "abcdefghijk23456789mnp";
/**
 * Wraps a value in the success form of a bridge reply, for tests that swap in a bridge method of
 * their own.
 */
const ok = <T>(value: T): Promise<BridgeReply<T>> => Promise.resolve({ ok: true, value });
/**
 * marketingUrl is empty on purpose: boot then falls back to the service address, which the
 * open-site and initial state tests rely on. The version is the one the home view shows as
 * "v0.2.12".
 */
const labConfig = { apiBaseUrl: "https://svc.test", marketingUrl: "", version: "0.2.12", offlineLab: true };
/**
 * The override comes after the spread, so only offlineLab differs. With it off, a session is
 * needed before a room can be created or joined.
 */
const serviceConfig = { ...labConfig, offlineLab: false };
const session = { userId: "u1", sessionId: "s1", displayName: "Ana Souza" };

/**
 * Puts the real page's markup into the test document, so the ids and actions used here are those
 * of index.html and not of a copy. Scripts set through innerHTML do not run; the tests create the
 * client window themselves.
 */
function mountPage(): void {
  // [\s\S] is used because a dot does not match line breaks. The pattern expects a body tag
  // without attributes; if it finds none, the document is left empty and the lookups by id return
  // null.
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
  // Replacing innerHTML leaves the body element's own classes in place, so one set by an earlier
  // test, such as side-collapsed, has to be cleared separately.
  document.body.className = "";
  document.body.innerHTML = body;
}

/** The bridge of these screens: password sign-in, links and updates; no sign-in by browser or as a guest. */
function fakeBridge(options: Pick<FakeBridgeOptions, "session" | "sessionReply" | "api"> & { config?: Record<string, unknown>; withoutApi?: boolean } = {}): FakeBridge {
  // withoutApi exists only in this wrapper, so it is taken out before the remaining options go to
  // the shared fake.
  const { withoutApi, ...rest } = options;
  // A new array for each call: the push below must not take the api proxy away from bridges made
  // later.
  const without: (keyof QuorvaneApi)[] = ["beginLogin", "loginGuest"];
  if (withoutApi) without.push("api");
  // The defaults come first, so a caller's option replaces them. The replacement is shallow: a
  // config given by a test stands in for the whole default, which is why tests spread
  // serviceConfig or labConfig and change single fields. The account is the constant above, not
  // the session option; a bridge made without that option starts signed out.
  return sharedFakeBridge({ config: serviceConfig, account: session, without, ...rest });
}

/**
 * The non-null assertion only quiets the compiler: an id the page does not have gives null, and
 * the test fails where the element is used.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Toasts marked as leaving are not counted, so a test can check right after a change that a toast
 * is going without waiting for its element to be removed. The texts come in document order.
 */
const toastTexts = () => [...document.querySelectorAll("#toasts .toast:not(.leaving) .toast-text")].map((t) => t.textContent);
/**
 * Looks at the element's own hidden flag and not at its ancestors: a control inside a hidden view
 * still counts as shown when it is not hidden itself.
 */
const shown = (id: string) => !$(id).hidden;

/**
 * Clients still to be disposed of after the running test. A test that builds its client without
 * booted() and then boots it adds it here by hand.
 */
const live: { dispose(): void }[] = [];

async function booted(bridge: Bridge | null) {
  const client = createClientWindow({ window, bridge });
  // Added before boot is awaited, so the client is disposed of even if boot throws.
  live.push(client);
  await client.boot();
  return client;
}

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so none is carried into the next
  // test. A test may already have disposed of its client, as the rejoin test does, so dispose has
  // to bear a second call.
  for (const client of live.splice(0)) client.dispose();
});

beforeEach(() => {
  mountPage();
  // The window keeps the last room in localStorage; an entry left by one test would make the next
  // one offer to go back in.
  localStorage.clear();
});

describe("page", () => {
  it("carries the content policy, a module script and the inline icons of the icon table", () => {
    expect(page).toContain('<html lang="pt-BR"');
    expect(page).toContain("<title>Quorvane</title>");
    expect(page).toContain("script-src 'self'");
    expect(page).toContain('<meta name="google" content="notranslate">');
    // The comparison is with the full list of script tags, so a second script or a changed
    // attribute fails here as well as a missing one.
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script defer src="app.js">']);
    // With script-src 'self' and no allowance for inline code, a handler written as an attribute
    // would be blocked by the browser. Actions are bound from the script instead, for example
    // through data-action.
    expect(page).not.toMatch(/\son[a-z]+=/i);
    const icons = [...page.matchAll(/<svg class="icon" data-icon="(\w+)"[\s\S]*?<\/svg>/g)];
    // Without this lower bound the loop below would pass with nothing to compare if the pattern
    // stopped matching the markup.
    expect(icons.length).toBeGreaterThan(10);
    // The markup has to equal the table's entry character for character, so an icon changed in one
    // place must be changed in the other. A name missing from the table gives undefined and fails
    // too.
    for (const [markup, name] of icons) expect(markup).toBe(ICONS[name as IconName]);
  });

  it("has the regions in order", () => {
    const order = ["titlebar-status", "title-menu", "toasts", "offline-banner", "view-home", "view-create", "view-join", "view-room", "person-menu", "source-picker", "confirm-dialog", "error-banner"];
    const positions = order.map((id) => page.indexOf(`id="${id}"`));
    // indexOf gives -1 for a missing id, which would sort to the front and could pass as being in
    // order when the missing region is the first one.
    expect(positions.every((p) => p > 0)).toBe(true);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparison function is needed because the default order is textual and puts 1000
    // before 900.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe("boot and home paint", () => {
  // With no bridge there is neither config nor session to read, yet boot still completes: the tone
  // and version stay empty and the create button stays disabled.
  it("without a bridge boots signed out into the home view", async () => {
    const client = await booted(null);
    expect(shown("view-home") && !shown("view-room")).toBe(true);
    expect(shown("form-login")).toBe(true);
    expect(shown("home-session")).toBe(false);
    expect(($("home-create") as HTMLButtonElement).disabled).toBe(true);
    expect($("gate-title").textContent).toBe("Bem-vindo de volta");
    expect($("gate-sub").textContent).toBe("Entre na conta ou use o código da sala.");
    expect($("titlebar-status").textContent).toBe("Pronto");
    expect($("titlebar-status").dataset.tone).toBe("");
    expect($("home-meta").textContent).toBe("");
    expect(client.isOfflineLab()).toBe(false);
  });

  it("signed in shows the account row, the enabled create button and the version", async () => {
    await booted(fakeBridge({ session }));
    expect(shown("home-session") && !shown("form-login")).toBe(true);
    expect(($("home-create") as HTMLButtonElement).disabled).toBe(false);
    expect($("home-session-label").textContent).toBe("Ana Souza");
    expect($("gate-title").textContent).toBe("O que você quer fazer?");
    expect($("gate-sub").textContent).toBe("Crie uma sala para transmitir ou entre com um código.");
    // The number comes from the bridge's config and gets its "v" when painted; the state keeps it
    // without.
    expect($("home-meta").textContent).toBe("v0.2.12");
    expect($("titlebar-status").textContent).toBe("Conectado");
    expect($("titlebar-status").dataset.tone).toBe("ok");
  });

  // No session is given here. The config's offlineLab flag alone enables the create button and
  // supplies the label in place of a display name.
  it("the offline lab counts as signed in, labelled Lab local", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    expect(client.isOfflineLab()).toBe(true);
    expect($("home-session-label").textContent).toBe("Lab local");
    expect(($("home-create") as HTMLButtonElement).disabled).toBe(false);
  });

  // The rejection is a QuorvaneError, whose message is meant for the user and is shown as it is. A
  // failure during boot shows only in the banner, while an error applied later also raises a
  // toast.
  it("a failing session read shows the error banner and no toast", async () => {
    const client = await booted(fakeBridge({ sessionReply: () => Promise.reject(new QuorvaneError("Cofre ilegível.", "vault")) }));
    expect(shown("error-banner")).toBe(true);
    expect($("error-banner").textContent).toBe("Cofre ilegível.");
    expect(toastTexts()).toEqual([]);
    // The config carries 0.2.12, but a boot that fails does not bring it into the state.
    expect(client.getState().version).toBe("");
  });

  // Here the promise resolves and the failure is in the reply, with ok set to false. Boot has to
  // check the reply as well as catch a rejection, and both ways end in the same banner.
  it("a refused session read counts as a failed boot with the host's message", async () => {
    await booted(fakeBridge({ sessionReply: () => Promise.resolve({ ok: false, error: "Sessão indisponível.", code: "auth" }) }));
    expect($("error-banner").textContent).toBe("Sessão indisponível.");
    expect(toastTexts()).toEqual([]);
  });

  // No offline event is sent, so the banner can come only from reading navigator.onLine during
  // boot.
  it("shows the offline banner at once when the network is lost at boot", async () => {
    const spy = vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(false);
    await booted(null);
    expect(shown("offline-banner")).toBe(true);
    // Restored before the event is sent, so that code reading navigator.onLine in answer to it no
    // longer gets the mocked false.
    spy.mockRestore();
    window.dispatchEvent(new Event("online"));
    expect(shown("offline-banner")).toBe(false);
  });

  it("session events change the session and announce a new one", async () => {
    const bridge = fakeBridge();
    const client = await booted(bridge);
    bridge.emitSession(session);
    expect(client.getState().session).toEqual(session);
    expect(toastTexts()).toEqual(["Sessão atualizada."]);
    bridge.emitSession(null);
    expect(client.getState().session).toBeNull();
    // The single toast is still the one from the sign-in: a session that ends by an event is taken
    // over without an announcement.
    expect(toastTexts()).toEqual(["Sessão atualizada."]);
  });

  // Each case is an event as the host sends it, followed by the toasts it should raise. An
  // available update without a version stays silent, since there is no number to name; an error
  // shows the message it carries; a check in progress and a payload that is no object raise
  // nothing.
  it.each([
    [{ status: "available", version: "0.3.0", forced: false }, ["Nova versão 0.3.0 — baixando automaticamente…"]],
    [{ status: "available" }, []],
    [{ status: "applying", version: "0.3.0" }, ["Instalando 0.3.0… O app vai reiniciar."]],
    [{ status: "error", message: "Assinatura inválida." }, ["Assinatura inválida."]],
    [{ status: "checking", reason: "startup" }, []],
    ["texto", []],
  ])("update event %j", async (event, toasts) => {
    const bridge = fakeBridge();
    await booted(bridge);
    bridge.emitUpdate(event);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe("commit step", () => {
  // apply() takes the notice out of the state once it has become a toast, so a later apply of the
  // same state does not raise it again. The spaces around the text are trimmed on the way.
  it("a notice becomes one info toast and leaves the record", async () => {
    const client = await booted(null);
    client.apply(setNotice(client.getState(), "  Código copiado.  "));
    expect(client.getState().notice).toBeNull();
    expect(toastTexts()).toEqual(["Código copiado."]);
  });

  // Notices that only repeat a connection status are dropped. The cases show how loosely they are
  // matched: in any letter case, with a final period, and with more words after the status word.
  it.each(["Conectado", "pronto.", "CONECTANDO", "Conectado à sala nova", "conectando de novo"])("the notice %j raises no toast", async (notice) => {
    const client = await booted(null);
    client.apply(setNotice(client.getState(), notice));
    expect(toastTexts()).toEqual([]);
  });

  it("a notice equal to the previous connection label raises no toast", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply(setConnection(createRoom(client.getState(), "Daily do time"), "reconnecting", "Rede instável"));
    // Creating the room has raised toasts of its own; they are cleared so that the empty list
    // below speaks only of the notice.
    document.getElementById("toasts")!.replaceChildren();
    // The text equals the label set by setConnection two steps before. It starts with none of the
    // status words above, so it is the comparison with the label that holds it back.
    client.apply(setNotice(client.getState(), "Rede instável"));
    expect(toastTexts()).toEqual([]);
  });

  // Toasts are tied to what raised them. Clearing the error removes the error's toast, and
  // changing rooms removes what was raised in the old room, including toasts pushed directly and
  // not through the state.
  it("an error's toast leaves with the error, and a room's toasts with the room", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply({ ...client.getState(), error: "E-mail ou senha incorretos." });
    expect(toastTexts()).toEqual(["E-mail ou senha incorretos."]);
    client.apply({ ...client.getState(), error: null });
    expect(toastTexts()).toEqual([]);
    client.apply(createRoom(client.getState(), "Daily do time"));
    client.pushToast("Participante bloqueado.", "info");
    client.apply({ ...client.getState(), error: "Não foi possível moderar." });
    expect(toastTexts()).toEqual(["Sala pronta. Compartilhe a tela quando quiser.", "Participante bloqueado.", "Não foi possível moderar."]);
    // The step from one room to the other is a single apply, so the home view is never painted in
    // between and the change has to be noticed from the room itself. The notice is set to null
    // because the new room's own greeting would otherwise fill the list.
    client.apply({ ...createRoom(goHome(client.getState()), "Outra sala"), notice: null });
    expect(toastTexts()).toEqual([]);
  });

  it("only a new error becomes an error toast", async () => {
    const client = await booted(null);
    client.apply({ ...client.getState(), error: "Falhou." });
    // The spread carries the same error along while another field is written. The toast must come
    // from the change of the error and not from its presence, or each later apply would repeat it.
    client.apply({ ...client.getState(), sharing: false });
    expect(toastTexts()).toEqual(["Falhou."]);
    expect($("error-banner").textContent).toBe("Falhou.");
    client.apply({ ...client.getState(), error: null });
    expect(shown("error-banner")).toBe(false);
    expect($("error-banner").textContent).toBe("");
  });

  // The host gets the same wording as the banner, along with the active flag. Only the last call
  // is compared, because earlier paints, such as those of boot, report too.
  it("every paint reports the sharing state to the host", async () => {
    const bridge = fakeBridge({ config: labConfig });
    const client = await booted(bridge);
    client.apply(startCapture(createRoom(client.getState(), "Daily do time"), { id: "screen:0:0", name: "Monitor 1", kind: "monitor" }));
    expect(bridge.setSharingState).toHaveBeenLastCalledWith({ active: true, label: "Transmitindo monitor \u201cMonitor 1\u201d (com áudio)" });
    expect($("titlebar-status").dataset.tone).toBe("live");
    expect(shown("sharing-banner")).toBe(true);
    expect($("sharing-banner").textContent).toBe("Transmitindo monitor \u201cMonitor 1\u201d (com áudio)");
  });

  // The client window itself must stop the capture when the state goes from sharing to not
  // sharing, whatever caused the change. This client is built directly because booted() takes no
  // controller.
  it("stops the local capture when sharing turns off", async () => {
    const haltLocalTracks = vi.fn();
    const client = createClientWindow({
      window,
      bridge: null,
      // The spy follows the spread so that it replaces the stub's own haltLocalTracks.
      createRoomController: (ports) => ({ ...createLocalStub(ports), haltLocalTracks }),
    });
    live.push(client);
    await client.boot();
    const sharing = startCapture(createRoom(client.getState(), "Sala A"), { id: "w", name: "W", kind: "window" });
    client.apply(sharing);
    // Turning sharing on must not reach the halt; only the step from true to false does, and it
    // does so once.
    expect(haltLocalTracks).not.toHaveBeenCalled();
    client.apply({ ...sharing, sharing: false });
    expect(haltLocalTracks).toHaveBeenCalledTimes(1);
  });
});

/**
 * A room controller for windows whose media must do nothing. The nested type picks the ports
 * argument out of createClientWindow's own options, so the stub follows that signature when it
 * changes.
 */
function createLocalStub(ports: Parameters<NonNullable<Parameters<typeof createClientWindow>[0]["createRoomController"]>>[0]) {
  return {
    ...createLocalRoomController(ports),
    // From here on the members replace those of the real local controller spread above, so this
    // order has to stay. What is not listed keeps its real behaviour.
    screen: () => ({ qualityProfileId: "p720", adaptRung: 0, stageHasStream: false }),
    connectRoomMesh: async () => {},
    leaveRoomFully: async () => {},
    haltLocalTracks: () => {},
    applyMuteToStream: () => {},
    beginShare: async () => {},
    chooseSource: async () => {},
    endShare: () => {},
    applyMuteOutgoing: () => {},
    applySilenceIncoming: () => {},
    startWatchingLive: async () => {},
    stopWatchingLive: async () => {},
    moderateMember: async () => {},
    chooseQualityProfile: (id: string) => ({ id, label: id }),
    resolveInviteToCode: async () => (ports.getState() ? null : null),
  };
}

// Sharing outranks the label: "Conectado" is "ok" by itself but "live" while sharing. A label that
// fits no group, such as "Pronto", gets the empty tone.
describe("status pill tone", () => {
  it.each([
    ["Conectado", false, "ok"],
    ["Na sala", false, "ok"],
    ["Reconectando…", false, "warn"],
    ["Conectando…", false, "warn"],
    ["Offline", false, "warn"],
    ["Ao vivo", false, "live"],
    ["Transmitindo", false, "live"],
    ["Conectado", true, "live"],
    ["Pronto", false, ""],
  ] as const)("%j (sharing %s) is %j", (label, sharing, tone) => {
    expect(statusTone(label, sharing)).toBe(tone);
  });
});

describe("gate controls", () => {
  it("Criar sala signed out only asks to sign in", async () => {
    const client = await booted(null);
    // The button is disabled signed out; the action itself refuses too.
    ($("home-create") as HTMLButtonElement).disabled = false;
    // A disabled button fires no click handler, so it had to be enabled first for the click to
    // reach the action's own check.
    $("home-create").click();
    await Promise.resolve();
    expect(client.getState().view).toBe("home");
    expect(toastTexts()).toEqual(["Entre na conta para criar uma sala."]);
  });

  // Goes through the real controls, from the home button by way of the form to the room. The lab
  // makes the code itself, which is why the list of service calls stays empty.
  it("creating in the lab enters a local room with an 8-character code and no service call", async () => {
    const bridge = fakeBridge({ config: labConfig });
    const client = await booted(bridge);
    $("home-create").click();
    await Promise.resolve();
    expect(shown("view-create")).toBe(true);
    ($("create-name") as HTMLInputElement).value = "Daily do time";
    // The event is cancelable so that the handler's preventDefault takes effect, as it does for a
    // submit by the user. What follows the submit is asynchronous, hence the wait for the room
    // view.
    $("form-create").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(client.getState().view).toBe("room"));
    expect(client.getState().room?.code).toMatch(/^[a-z2-9]{8}$/);
    expect($("room-name").textContent).toBe("Daily do time");
    expect($("room-code").textContent).toBe(client.getState().room?.code);
    expect(bridge.apiCalls).toEqual([]);
    expect(shown("btn-start") && shown("btn-source") && shown("btn-mute")).toBe(true);
    // The mute button is already visible but stays disabled, because nothing is being shared yet.
    expect(($("btn-mute") as HTMLButtonElement).disabled).toBe(true);
    expect($("stage-empty-text").textContent).toBe("Pronto para transmitir");
    expect(toastTexts()).toEqual(["Sala pronta. Compartilhe a tela quando quiser."]);
  });

  // The offer passes from one window to the next through localStorage, which is cleared only
  // between tests. Each new window gets a fresh page by mountPage(), so what it shows comes from
  // the stored entry and not from old markup.
  it("a window that goes away in a room offers to go back in; leaving the room takes the offer away", async () => {
    const first = await booted(fakeBridge({ config: labConfig }));
    first.apply(createRoom(first.getState(), "Daily do time"));
    const code = first.getState().room!.code;
    expect(shown("home-rejoin")).toBe(false);
    // The window goes away without leaving (a crash, a reload): the next one offers the room.
    first.dispose();
    mountPage();
    const second = await booted(fakeBridge({ config: labConfig }));
    expect(shown("home-rejoin")).toBe(true);
    expect($("home-rejoin").textContent).toBe("Voltar para a sala Daily do time");
    $("home-rejoin").click();
    await vi.waitFor(() => expect(second.getState().view).toBe("room"));
    // Going back in uses the stored code; a newly created room would have another one.
    expect(second.getState().room?.code).toBe(code);
    expect(shown("home-rejoin")).toBe(false);
    // Leaving on purpose forgets the room.
    await second.controller.leaveRoomFully(null);
    // The room was left before this window goes away, so disposing must not store it again for the
    // third window.
    second.dispose();
    mountPage();
    await booted(fakeBridge({ config: labConfig }));
    expect(shown("home-rejoin")).toBe(false);
  });

  it("a room left too long ago, or a store entry the window did not write, offers nothing", async () => {
    // The entry is well formed but 13 hours old, which is 46,800,000 ms. The age limit therefore
    // lies below that.
    localStorage.setItem("quorvane.lastRoom", JSON.stringify({ code: "abc234xy", name: "Antiga", at: Date.now() - 13 * 3600_000 }));
    await booted(fakeBridge({ config: labConfig }));
    expect(shown("home-rejoin")).toBe(false);
    // The entries are a code with path characters, text that is not JSON, and an object without
    // name and time. Boot has to get past each of them, a parse failure included, without offering
    // a room.
    for (const entry of ['{"code":"../x","name":"x","at":1}', "não é json", '{"code":"abc234xy"}']) {
      localStorage.setItem("quorvane.lastRoom", entry);
      mountPage();
      await booted(fakeBridge({ config: labConfig }));
      expect(shown("home-rejoin")).toBe(false);
    }
  });

  // Names come from other people and must be written as text, never as markup. The check covers
  // the places where they are painted: the account row, the list of people, the title bar and the
  // room's name.
  it("a display name with markup characters shows as text", async () => {
    const client = await booted(fakeBridge({ session: { ...session, displayName: '<b onmouseover="x">Ana</b> & "Bia"' } }));
    expect($("home-session-label").textContent).toBe('<b onmouseover="x">Ana</b> & "Bia"');
    expect($("home-session-label").querySelector("b")).toBeNull();
    client.apply(createRoom(client.getState(), "Sala <i>x</i>"));
    expect(document.querySelector("#people-list b, #people-list i, #titlebar i")).toBeNull();
    // The marker "· você" is added to the user's own row after the name, and the name before it
    // keeps its markup characters.
    expect($("people-list").textContent).toContain('<b onmouseover="x">Ana</b> & "Bia" · você');
    expect($("room-name").textContent).toBe("Sala <i>x</i>");
  });

  it("logout signs out on this device only and returns home", async () => {
    const bridge = fakeBridge({ session });
    const client = await booted(bridge);
    document.querySelector<HTMLElement>('[data-action="logout"]')!.click();
    await vi.waitFor(() => expect(client.getState().session).toBeNull());
    // The argument false is what limits the sign-out to this device.
    expect(bridge.logout).toHaveBeenCalledWith(false);
    expect(toastTexts()).toContain("Sessão encerrada.");
  });

  // Two rules meet here: marketingUrl is empty, so the service address is used, and the slash at
  // its end is dropped before the host is asked to open it.
  it("open-site opens the service address without a trailing slash", async () => {
    const bridge = fakeBridge({ config: { ...serviceConfig, apiBaseUrl: "https://svc.test/" } });
    await booted(bridge);
    document.querySelector<HTMLElement>('.gate-footer [data-action="open-site"]')!.click();
    expect(bridge.openExternal).toHaveBeenCalledWith("https://svc.test");
  });

  it("a failed sign-in keeps the password; a successful one empties it", async () => {
    const bridge = fakeBridge();
    // The refusal has an empty error text, so the message expected below is the window's own
    // wording for failed credentials.
    bridge.loginPassword = vi.fn(() => Promise.resolve({ ok: false, error: "", code: "auth" })) as unknown as QuorvaneApi["loginPassword"];
    const client = await booted(bridge);
    const password = $("login-password") as HTMLInputElement;
    password.value = "segredo";
    ($("login-email") as HTMLInputElement).value = "ana@exemplo.com.br";
    $("form-login").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(client.getState().error).toBe("E-mail ou senha incorretos."));
    // The password stays in the field so the user can correct a typo; it is emptied only after a
    // successful sign-in.
    expect(password.value).toBe("segredo");
    expect(shown("login-status")).toBe(false);
    // The method is replaced while the window is running. This works only because the client looks
    // up loginPassword on the bridge at each sign-in and does not keep the function from boot.
    bridge.loginPassword = vi.fn(() => ok(session)) as unknown as QuorvaneApi["loginPassword"];
    $("form-login").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(client.getState().session).toEqual(session));
    expect(password.value).toBe("");
    expect(toastTexts()).toContain("Login concluído.");
    expect(bridge.notify).toHaveBeenCalledWith({ title: "Quorvane", body: "Você entrou na conta." });
  });
});

// A rejection carrying the platform's words (a window fetch, an engine exception) is never shown:
// the step's own Portuguese text stands in for it.
describe("platform text never reaches the screen", () => {
  // The three kinds a step may catch: a TypeError as fetch throws it, an ordinary engine error,
  // and a bare string that is no Error at all.
  const platformFailures = [new TypeError("Failed to fetch"), new Error("Cannot read properties of undefined (reading 'room')"), "ECONNRESET"];

  it.each(platformFailures)("boot failing with %s shows the boot text", async (failure) => {
    await booted(fakeBridge({ sessionReply: () => Promise.reject(failure) }));
    expect($("error-banner").textContent).toBe("Falha ao iniciar.");
  });

  // The three submits run one after another on the same client, so each must replace the error
  // left by the one before. The session is given because create and join would otherwise stop at
  // the request to sign in.
  it.each(platformFailures)("sign-in, create and join failing with %s show their own texts", async (failure) => {
    const bridge = fakeBridge({ session, api: () => Promise.reject(failure) });
    bridge.loginPassword = vi.fn(() => Promise.reject(failure)) as unknown as QuorvaneApi["loginPassword"];
    const client = await booted(bridge);
    const { submitCreate, submitLogin } = await import("./gate");
    await submitLogin(client.gate, "ana@exemplo.com.br", "segredo", null, null);
    expect(client.getState().error).toBe("Falha no login.");
    await submitCreate(client.gate, "Daily", $("create-status"));
    expect(client.getState().error).toBe("Não foi possível criar a sala.");
    await submitJoin(client.gate, "abc234xy", $("join-status"));
    expect(client.getState().error).toBe("Não foi possível entrar.");
  });
});

describe("deep links at boot", () => {
  // The config reply is held back to keep boot unfinished while the link arrives. The link must be
  // kept until then and not be lost.
  it("a link handed over while boot still runs is acted on once the window is bound", async () => {
    let deliver: ((payload: unknown) => void) | null = null;
    // Filled in when the window calls getConfig; calling it lets boot go on.
    let configReply!: (value: BridgeReply<unknown>) => void;
    const bridge: Bridge = {
      ...fakeBridge({ config: labConfig }),
      getConfig: (() => new Promise((resolve) => (configReply = resolve))) as unknown as QuorvaneApi["getConfig"],
      onDeepLink: ((handler: (payload: unknown) => void) => ((deliver = handler), () => undefined)) as unknown as QuorvaneApi["onDeepLink"],
    };
    const client = createClientWindow({ window, bridge });
    live.push(client);
    const booting = client.boot();
    // Sent without awaiting anything after boot() was called, so the window must have registered
    // its link handler and asked for the config before its first pause. The code has spaces and is
    // no valid one, which makes the handling visible as an error.
    deliver!({ type: "room", code: "not a code" });
    configReply({ ok: true, value: labConfig });
    await booting;
    // Read only after boot has finished: the error from the link must still stand in the state at
    // that point.
    expect(client.getState().error).toBe("Link inválido ou não autorizado.");
  });
});

describe("join submit", () => {
  const room = { code: "abc234xy", name: "Daily", role: "PRESENTER" };

  // Each case has the bridge, the typed text, the expected part of the state, the toasts and the
  // number of service calls, which is zero throughout. "ABC-234-XY" loses its dashes and capitals
  // and becomes abc234xy. "curto" has five letters, one short of a code, and the wording differs
  // between lab and service. An invite in the lab leads to labroom1 and its token is kept in the
  // state. Without the api proxy a signed-in user enters as a viewer directly.
  it.each([
    ["signed out", { config: serviceConfig }, "abc234xy", { view: "home", error: null }, ["Entre na conta para entrar na sala."], 0],
    ["nothing parsed, service", { config: serviceConfig, session }, "curto", { view: "home", error: "Código ou link de sala inválido." }, ["Código ou link de sala inválido."], 0],
    ["nothing parsed, lab", { config: labConfig }, "curto", { view: "home", error: "Código inválido. Use 6–12 caracteres (a–z, 2–9)." }, ["Código inválido. Use 6–12 caracteres (a–z, 2–9)."], 0],
    ["lab code", { config: labConfig }, "ABC-234-XY", { view: "room", room: { code: "abc234xy", name: "Sala abc234xy", role: "VIEWER", mode: "watch" }, inviteToken: null }, ["Você entrou na sala. Clique em Assistir para ver a transmissão."], 0],
    ["lab invite", { config: labConfig }, `https://svc.test/c/${TOKEN}`, { view: "room", room: { code: "labroom1", name: "Sala labroom1", role: "VIEWER", mode: "watch" }, inviteToken: TOKEN }, ["Convite aceito. Clique em Assistir para ver a tela."], 0],
    ["no proxy", { config: serviceConfig, session, withoutApi: true }, "abc234xy", { view: "room", room: { code: "abc234xy", role: "VIEWER" } }, ["Você entrou na sala. Clique em Assistir para ver a transmissão."], 0],
  ] as const)("%s", async (_label, options, typed, expected, toasts, calls) => {
    const bridge = fakeBridge(options as Parameters<typeof fakeBridge>[0]);
    const client = await booted(bridge);
    await submitJoin(client.gate, typed, $("join-status"));
    expect(client.getState()).toMatchObject(expected);
    expect(toastTexts()).toEqual(toasts);
    expect(bridge.apiCalls).toHaveLength(calls);
  });

  it("with the service: join, then get the room, then enter with the served role", async () => {
    // Tells the requests apart by method alone: the GET serves the room, and each POST, the one
    // for the media token included, gets the join reply.
    const bridge = fakeBridge({ session, api: (req) => (req.method === "GET" ? { room } : { joined: true }) });
    const client = await booted(bridge);
    // The spy only watches and still calls the real method, which is why the token request appears
    // among the calls below.
    const connect = vi.spyOn(client.controller, "connectRoomMesh");
    await submitJoin(client.gate, "https://svc.test/r/ABC234XY", $("join-status"));
    expect(bridge.apiCalls).toEqual([
      { path: "/api/rooms/abc234xy/join", method: "POST", body: {}, auth: true },
      { path: "/api/rooms/abc234xy", method: "GET", body: undefined, auth: true },
      // A presenter's media connects at once, starting with its media token.
      { path: "/api/rooms/abc234xy/token", method: "POST", body: {}, auth: true },
    ]);
    // The mode follows from the served role: PRESENTER gives "present", while the viewers in the
    // other tests get "watch". The code had been typed in capitals within a link.
    expect(client.getState().room).toEqual({ code: "abc234xy", name: "Daily", role: "PRESENTER", mode: "present" });
    expect(connect).toHaveBeenCalledTimes(1);
    expect(shown("join-status")).toBe(false);
  });

  // The token is needed twice: in the body of the join and as a query parameter when the room is
  // fetched. It is then kept beside the room in the state and not within it.
  it("an invite is resolved, joined with its token and fetched with it, and stays out of the room record", async () => {
    const bridge = fakeBridge({ session, api: (req) => (req.method === "GET" ? { room: { code: "abc234xy" } } : {}) });
    const client = await booted(bridge);
    // Resolving an invite is the controller's work and is replaced here, so the recorded calls
    // begin with the join.
    vi.spyOn(client.controller, "resolveInviteToCode").mockResolvedValue("abc234xy");
    await submitJoin(client.gate, TOKEN, $("join-status"));
    const calls = bridge.apiCalls.map((c) => [c.method, c.path, c.body]);
    // The order of these two is fixed: the join has to come before the room is read. The presence
    // calls after them are sorted before comparison, so their order is left open.
    expect(calls.slice(0, 2)).toEqual([
      ["POST", "/api/rooms/abc234xy/join", { inviteToken: TOKEN }],
      ["GET", `/api/rooms/abc234xy?invite=${TOKEN}`, undefined],
    ]);
    // Entered, the viewer reports and reads the room's presence, also before it watches.
    expect(calls.slice(2).map(([method, path]) => `${method} ${path}`).sort()).toEqual(["GET /api/rooms/abc234xy/presence", "POST /api/rooms/abc234xy/presence"]);
    // The service sent only a code. The name is then built from it and the role falls back to
    // VIEWER, the one with the fewest rights here.
    expect(client.getState()).toMatchObject({ inviteToken: TOKEN, room: { code: "abc234xy", name: "Sala abc234xy", role: "VIEWER", mode: "watch" } });
    expect(JSON.stringify(client.getState().room)).not.toContain(TOKEN);
  });

  // A null from the controller ends the attempt before the join, so the service hears nothing and
  // the view stays as it was.
  it("an invite that resolves to no room fails without a service call", async () => {
    const bridge = fakeBridge({ session });
    const client = await booted(bridge);
    vi.spyOn(client.controller, "resolveInviteToCode").mockResolvedValue(null);
    await submitJoin(client.gate, TOKEN, $("join-status"));
    expect(client.getState()).toMatchObject({ view: "home", error: "Não foi possível abrir o convite." });
    expect(bridge.apiCalls).toEqual([]);
  });

  it("a room marked waiting enters with the waiting notice", async () => {
    // The waiting mark comes with the fetched room here, while the join reply is empty. In the
    // next test it is the other way round; either one is enough for the waiting notice.
    const bridge = fakeBridge({ session, api: (req) => (req.method === "GET" ? { room: { ...room, role: "VIEWER", waiting: true } } : {}) });
    await booted(bridge).then((client) => submitJoin(client.gate, "abc234xy", $("join-status")));
    expect(toastTexts()).toEqual(["Aguardando admissão na sala…"]);
  });

  it("a join answered waiting shows the notice and asks for no media before the admission", async () => {
    const bridge = fakeBridge({ session, api: (req) => (req.method === "GET" ? { room } : { joined: false, waiting: true }) });
    await booted(bridge).then((client) => submitJoin(client.gate, "abc234xy", $("join-status")));
    expect(toastTexts()).toEqual(["Aguardando admissão na sala…"]);
    // The served room says PRESENTER, which would normally lead straight to a token request. The
    // list ending after the second call shows that the waiting reply holds the media back.
    expect(bridge.apiCalls.map((call) => call.path)).toEqual(["/api/rooms/abc234xy/join", "/api/rooms/abc234xy"]);
  });

  it("a failing join keeps the view and shows the service's message", async () => {
    // The error is returned by the handler rather than thrown as a rejection. Its message counts
    // as the service's own words and is shown, unlike the platform texts further up.
    const bridge = fakeBridge({ session, api: () => new Error("Sala cheia.") });
    const client = await booted(bridge);
    await submitJoin(client.gate, "abc234xy", $("join-status"));
    expect(client.getState()).toMatchObject({ view: "home", error: "Sala cheia." });
    expect(shown("join-status")).toBe(false);
  });
});

describe("create submit with the service", () => {
  it("posts the room settings and enters as owner", async () => {
    const bridge = fakeBridge({ session, api: () => ({ room: { code: "qwe234rt", name: "Daily do time" } }) });
    const client = await booted(bridge);
    // The form is passed by and submitCreate is called directly. The spaces around the name have
    // to be gone in the request.
    await import("./gate").then(({ submitCreate }) => submitCreate(client.gate, "  Daily do time ", $("create-status")));
    // The whole list is compared in order: the create request with its complete settings, then the
    // owner's read of the bans, then the media token. A setting added to the body or another call
    // on entering has to be added here too.
    expect(bridge.apiCalls).toEqual([{
      path: "/api/rooms", method: "POST", auth: true,
      body: { name: "Daily do time", visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true, waitingRoom: true, sharePermission: "EVERYONE" },
    }, { path: "/api/rooms/qwe234rt/bans", method: "GET", body: undefined, auth: true }, { path: "/api/rooms/qwe234rt/token", method: "POST", body: {}, auth: true }]);
    expect(client.getState().room).toEqual({ code: "qwe234rt", name: "Daily do time", role: "OWNER", mode: "present" });
  });

  it("a reply without a code fails with its message", async () => {
    const bridge = fakeBridge({ session, api: () => ({ room: {} }) });
    const client = await booted(bridge);
    // Calling submitCreate directly skips the button that opens the form, so the view is set by
    // hand. Only then can the test show that a failure leaves the user in the create view.
    client.apply({ ...client.getState(), view: "create" });
    await import("./gate").then(({ submitCreate }) => submitCreate(client.gate, "Daily", $("create-status")));
    // A room without a code cannot be entered or shared, so the reply counts as a failure although
    // the service answered with success.
    expect(client.getState()).toMatchObject({ view: "create", error: "Sala criada sem código." });
  });
});

describe("room view controls", () => {
  // aria-pressed is "true" while the panel is collapsed. The title names what the next click does,
  // but before the first click it is the neutral "Participantes", so there are three texts and not
  // two.
  it("the side-panel toggle collapses the panel and says how to bring it back", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply(createRoom(client.getState(), "Daily do time"));
    expect($("btn-side-toggle").title).toBe("Participantes");
    $("btn-side-toggle").click();
    expect(document.body.classList.contains("side-collapsed")).toBe(true);
    expect($("btn-side-toggle").title).toBe("Mostrar participantes");
    expect($("btn-side-toggle").getAttribute("aria-pressed")).toBe("true");
    $("btn-side-toggle").click();
    expect($("btn-side-toggle").title).toBe("Ocultar participantes");
    expect($("btn-side-toggle").getAttribute("aria-pressed")).toBe("false");
  });

  it("copying without a room warns and touches no clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on the object because clipboard is a read-only accessor in browsers. configurable
    // lets the next test define it again with its own spy.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await booted(null);
    $("btn-dock-copy").click();
    await vi.waitFor(() => expect(toastTexts()).toEqual(["Entre em uma sala para copiar o código."]));
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copying in a room puts the code on the clipboard, or shows it when refused", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply(createRoom(client.getState(), "Daily do time"));
    $("btn-dock-copy").click();
    await vi.waitFor(() => expect(toastTexts()).toContain("Código copiado."));
    expect(writeText).toHaveBeenCalledWith(client.getState().room?.code);
    // Refuses one single write, as a browser does without permission. The other copy button is
    // then used, and the toast carries the code so the user can still pass it on by hand.
    writeText.mockRejectedValueOnce(new Error("no"));
    $("btn-copy").click();
    await vi.waitFor(() => expect(toastTexts()).toContain(`Não foi possível copiar. Código: ${client.getState().room?.code}`));
  });

  // askConfirm() opens the dialog at once and returns a promise that settles with the user's
  // answer. Each answer is awaited before the next question is asked, as the dialog is one shared
  // element.
  it("the confirm dialog answers yes, no, and no on Escape", async () => {
    const client = await booted(null);
    const yes = client.menus.askConfirm("Remover participante", "Remover esta pessoa da sala agora?", "Remover");
    expect(shown("confirm-dialog")).toBe(true);
    expect([$("confirm-title").textContent, $("confirm-message").textContent, $("confirm-ok").textContent]).toEqual(["Remover participante", "Remover esta pessoa da sala agora?", "Remover"]);
    $("confirm-ok").click();
    await expect(yes).resolves.toBe(true);
    expect(shown("confirm-dialog")).toBe(false);
    const no = client.menus.askConfirm("Bloquear participante", "x", "Bloquear");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await expect(no).resolves.toBe(false);
    // Called without arguments, so the title falls back to its default.
    const backdrop = client.menus.askConfirm();
    expect($("confirm-title").textContent).toBe("Confirmar");
    // The click lands on the outer element itself, the area around the box, and counts as no.
    $("confirm-dialog").click();
    await expect(backdrop).resolves.toBe(false);
  });

  it("the options menu opens, marks its button and closes on a click elsewhere", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply(createRoom(client.getState(), "Daily do time"));
    $("btn-title-more").click();
    expect(shown("title-menu")).toBe(true);
    expect($("btn-title-more").getAttribute("aria-expanded")).toBe("true");
    expect(shown("btn-copy") && shown("btn-leave")).toBe(true);
    // Any element outside the menu will do; closing must also reset aria-expanded, or the button
    // would still announce an open menu.
    $("stage").click();
    expect(shown("title-menu")).toBe(false);
    expect($("btn-title-more").getAttribute("aria-expanded")).toBe("false");
  });

  it("Sair da sala leaves for the home view, and the home menu has no room items", async () => {
    const client = await booted(fakeBridge({ config: labConfig }));
    client.apply(createRoom(client.getState(), "Daily do time"));
    $("btn-title-more").click();
    $("btn-leave").click();
    await vi.waitFor(() => expect(client.getState().view).toBe("home"));
    // The parts are joined by "or", so a single one still shown makes this fail.
    expect(shown("btn-copy") || shown("btn-leave") || shown("titlebar-room") || shown("btn-side-toggle")).toBe(false);
    // The options button stays in the home view; only the entries that need a room are hidden.
    expect(shown("btn-title-more")).toBe(true);
  });
});

describe("person menu", () => {
  it("opens at the row's Ações button and asks before removing", async () => {
    const moderate = vi.fn(async () => {});
    // The roster is replaced so that the offered actions are fixed and do not depend on the rules
    // for who may moderate whom. The controller is the stub with a spy for moderateMember.
    const client = createClientWindow({
      window,
      bridge: null,
      roster: { waitingActionsFor: () => ["admit", "reject"], moderationActionsFor: () => ["kick", "ban"] },
      createRoomController: (ports) => ({ ...createLocalStub(ports), moderateMember: moderate }),
    });
    live.push(client);
    await client.boot();
    const owner = createRoom(client.getState(), "Daily do time");
    client.apply({
      ...owner,
      participants: [...owner.participants, { identity: "user:b", displayName: "Bia", role: "VIEWER", self: false }],
      waiting: [{ identity: "guest:c", displayName: "Caio", role: "VIEWER" }],
    });
    // The people who are waiting are listed before the participants, so the first button belongs
    // to the guest and the second to the other member. The user's own row puts no button between
    // them.
    const [waitButton, modButton] = [...document.querySelectorAll<HTMLElement>("#people-list .person-actions")];
    modButton!.click();
    expect(shown("person-menu")).toBe(true);
    const items = [...document.querySelectorAll<HTMLElement>("#person-menu .menu-item")];
    expect(items.map((i) => [i.textContent, i.classList.contains("danger"), i.dataset.modAction, i.dataset.identity])).toEqual([
      ["Remover", true, "kick", "user:b"], ["Bloquear", true, "ban", "user:b"],
    ]);
    const left = Number.parseFloat($("person-menu").style.left);
    // The menu is kept inside the window with a margin of 8 pixels on either side. With its width
    // taken as 160, a window 1024 wide allows a left edge of at most 1024 - 160 - 8 = 856.
    expect(left).toBeGreaterThanOrEqual(8);
    expect(left).toBeLessThanOrEqual(window.innerWidth - 160 - 8);

    items[0]!.click();
    await vi.waitFor(() => expect(shown("confirm-dialog")).toBe(true));
    expect($("confirm-message").textContent).toBe("Remover Bia da sala?");
    $("confirm-cancel").click();
    // Lets the code waiting for the dialog's answer run first; otherwise the next line could pass
    // simply because nothing had happened yet.
    await Promise.resolve();
    expect(moderate).not.toHaveBeenCalled();

    waitButton!.click();
    const admit = [...document.querySelectorAll<HTMLElement>("#person-menu .menu-item")][0]!;
    expect([admit.textContent, admit.dataset.waitAction]).toEqual(["Liberar", "admit"]);
    admit.click();
    // Admitting someone goes straight to the controller, with no dialog in between, while removing
    // and blocking are marked as dangerous.
    await vi.waitFor(() => expect(moderate).toHaveBeenCalledWith("guest:c", "admit"));
    expect(shown("person-menu")).toBe(false);
    // The entries are taken out when the menu closes, since they carry one person's identity and
    // must not be there when it opens for another.
    expect($("person-menu").children).toHaveLength(0);
  });
});

describe("apiRequest", () => {
  // Two different failures: a bridge without the api method is refused with its own text, and a
  // reply with an empty error gets the default text, so the user never sees a blank message.
  it("fails without the proxy, and with the reply's error or a default", async () => {
    const none = createClientWindow({ window, bridge: {} });
    await expect(none.apiRequest("/api/rooms")).rejects.toThrow("Bridge da API indisponível.");
    const failing = createClientWindow({ window, bridge: { api: (() => Promise.resolve({ ok: false, error: "", code: "api" })) as QuorvaneApi["api"] } });
    await expect(failing.apiRequest("/api/rooms")).rejects.toThrow("Falha na API.");
  });

  // The requests in the tests above all go out with auth true, which is the default; only an
  // explicit false turns it off. Without a method the request is a GET.
  it("sends auth false only when asked", async () => {
    const bridge = fakeBridge({ session });
    const client = createClientWindow({ window, bridge });
    await client.apiRequest("/api/x", { auth: false });
    expect(bridge.apiCalls).toEqual([{ path: "/api/x", method: "GET", body: undefined, auth: false }]);
  });
});

describe("initial state", () => {
  it("boot takes the marketing address from the service address when none is given", async () => {
    const client = await booted(fakeBridge());
    // The config's marketingUrl is the empty string, and not a missing field, so the fallback has
    // to treat empty as not given.
    expect(client.getState()).toMatchObject({ apiBaseUrl: "https://svc.test", marketingUrl: "https://svc.test" });
    expect(createInitialState().view).toBe("home");
  });
});
