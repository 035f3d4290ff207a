// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeshHandlers } from "@quorvane/rtc";
import type { SharingIndicator } from "@quorvane/shared/capture";
import { createInitialState, enterRoom, type UiState } from "./flow";

/**
 * Taken from enterRoom's second parameter, so the room fixtures below stop compiling when that
 * record changes shape.
 */
type RoomRecord = Parameters<typeof enterRoom>[1];
import type { MeshRuntime } from "./mesh-runtime";
import { ADMISSION_POLL_MS, PRESENCE_POLL_MS, createServiceRoomController, fatalRule, RESTART_FLAG_KEY, WAITING_POLL_MS, type ServiceRoomControllerPorts } from "./room-controller";
import { createLocalRoomController, type RoomController } from "./room-actions";
import { FakeTrack } from "@quorvane/shared/testing/fake-track";
import { RoomsApi } from "@quorvane/desktop-rooms/api";

/**
 * The signed-in member. The room knows it as "user:u1", the user id behind a "user:" prefix, and
 * the kick and presenter tests rely on that form to tell the own identity from others.
 */
const session = { userId: "u1", sessionId: "s1", displayName: "Ana" };
/**
 * The base room of most tests; others spread it and replace role and mode. Its code comes back in
 * the expected API paths, heartbeat calls and diagnostic hint, so changing it here breaks those
 * literals.
 */
const OWNER: RoomRecord = { code: "abc234xy", name: "Daily", role: "OWNER", mode: "present" };
const MONITOR = { id: "screen:1:0", name: "Monitor 1", kind: "monitor" as const };

/**
 * The part of a MediaStream these tests need, over a fixed list of tracks. Both getters return new
 * arrays, so a caller that alters the result cannot change the stream.
 */
class FakeStream {
  constructor(private readonly tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
}

/** Resolves when the test says so. */
function gate<T = void>() {
  // The executor of a Promise runs synchronously, so open is set before gate returns; the
  // exclamation mark tells the compiler so. Tests use it to hold a share halfway and act in
  // between.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A mesh runtime without a network. It keeps one screen track, the capabilities and every set of
 * handlers it was given, and wraps its operations in spies. The tests play the hub by calling the
 * stored handlers, and play the service by changing waiting and presence, which the list calls
 * read afresh each time.
 */
function fakeRuntime() {
  const indicatorListeners: ((i: SharingIndicator) => void)[] = [];
  const handlers: MeshHandlers[] = [];
  let screen: FakeTrack | null = null;
  let caps: { canShare: boolean; canPublish: boolean } | null = null;
  const runtime = {
    handlers,
    // A function and not a field, because shareSource replaces the variable later; a field would
    // keep the null it had at creation.
    screen: () => screen,
    // Completes a partial indicator with inactive defaults, so a test names only what matters to
    // it, and passes it to every subscriber.
    emitIndicator: (indicator: Partial<SharingIndicator>) => indicatorListeners.forEach((l) => l({ active: false, label: "", surface: null, sourceName: null, audio: false, ...indicator } as SharingIndicator)),
    shareGate: null as ReturnType<typeof gate> | null,
    waiting: [] as { identity: string; displayName: string; role: string }[],
    presence: [] as { identity: string; displayName: string; role: string; online: boolean; sharing?: boolean }[],
    api: {
      listWaiting: vi.fn(async () => ({ waiting: runtime.waiting })),
      listPresence: vi.fn(async () => ({ participants: runtime.presence })),
      moderateMember: vi.fn(async () => ({})),
    },
    rooms: {
      startPresenceHeartbeat: vi.fn(),
      stopPresenceHeartbeat: vi.fn(),
      // Hands out the same screen track that the test holds, so constraints or hints set by the
      // controller can be read back from it. Other sources give null.
      getMedia: () => ({ getLocalTrack: (source: string) => (source === "screen" ? screen : null) }),
      applyScreenEncoding: vi.fn(async () => undefined),
    },
    ensureMedia: vi.fn(async (_code: string, h: MeshHandlers) => {
      // Each connection adds its handlers and none are removed: index 0 is the first mesh, the
      // next index the one that replaced it. This lets a test speak through a mesh that is no
      // longer current.
      handlers.push(h);
      caps = { canShare: true, canPublish: true };
      return caps;
    }),
    // Null until ensureMedia has run once, so a controller asking earlier sees a mesh that is not
    // open.
    getMediaCaps: () => caps,
    shareSource: vi.fn(async () => {
      // With a gate set, the share waits here and the track does not exist yet. A stop that
      // arrives in the meantime therefore finds nothing to stop, which is the situation the
      // late-choice tests need.
      await runtime.shareGate?.promise;
      screen = new FakeTrack("video");
      return { active: true } as SharingIndicator;
    }),
    stopShare: vi.fn(async () => {
      // The track is stopped but kept, so that a test can still read its readyState after the
      // share has ended.
      screen?.stop();
    }),
    setScreenMuted: vi.fn(),
    setRemoteMuted: vi.fn(() => true),
    startSpectator: vi.fn(async () => ({})),
    stopSpectator: vi.fn(async () => undefined),
    teardown: vi.fn(async (_reason?: string) => ({})),
    listCaptureSources: vi.fn(async () => [] as unknown[]),
    getSpectator: () => null,
    subscribeIndicator: (listener: (i: SharingIndicator) => void) => {
      indicatorListeners.push(listener);
      return () => undefined;
    },
  };
  return runtime;
}

type FakeRuntime = ReturnType<typeof fakeRuntime>;

/**
 * Builds a controller with recording ports. Leaving runtime out gives a new fake, while an
 * explicit null means no runtime at all; this is why the check is against undefined. The api
 * option scripts the service by path: a missing answer becomes an empty object and a thrown error
 * becomes a rejected call.
 */
function setUp(options: { runtime?: FakeRuntime | null; lab?: boolean; room?: RoomRecord; api?: (path: string) => unknown } = {}) {
  const runtime = options.runtime === undefined ? fakeRuntime() : options.runtime;
  let state: UiState = { ...createInitialState({ apiBaseUrl: "https://svc.test" }), session };
  if (options.room) state = enterRoom(state, options.room);
  const toasts: [string, string | undefined][] = [];
  const natives: [string, string][] = [];
  const diagnostics: unknown[] = [];
  const apiCalls: string[] = [];
  const notices: string[] = [];
  // The window's rooms API over a proxy that records each path and answers from the test's script.
  const api = new RoomsApi({
    auth: {
      api: async (path) => {
        apiCalls.push(path);
        // The function is async, so an error thrown by the script reaches the caller as a
        // rejection, as a failed request would.
        return options.api?.(path) ?? {};
      },
    },
    apiBaseUrl: "https://svc.test",
    // Looks fetch up at the time of the call, so a spy put on window before the request is the one
    // that answers.
    publicGet: (url, init) => window.fetch(url, init),
  });
  const ports: ServiceRoomControllerPorts = {
    window: window as unknown as Window & typeof globalThis,
    bridge: { getSession: async () => ({ ok: true, value: session }), api: vi.fn() as never },
    getState: () => state,
    // Plays the shell's part. A notice is moved to the notices list and cleared from the record,
    // so tests look for it in notices and not in getState(). When a share goes from running to
    // ended, the local tracks are halted too, and only after the new record is stored, so a
    // controller that reads the state meanwhile sees the share as ended.
    apply: (next) => {
      const wasSharing = state.sharing;
      if (next.notice) notices.push(next.notice);
      state = { ...next, notice: null };
      if (wasSharing && !state.sharing) controller.haltLocalTracks();
    },
    render: () => undefined,
    offlineLab: () => options.lab === true,
    pushToast: (message, kind) => void toasts.push([message, kind]),
    includeAudioWish: () => true,
    runtime: () => runtime as unknown as MeshRuntime,
    notifyNative: (title, body) => void natives.push([title, body]),
    api: () => api,
    submitDiagnostic: (raw) => void diagnostics.push(raw),
    sessionStore: () => window.sessionStorage,
  };
  const controller: RoomController = createServiceRoomController(ports);
  // getState gives the record of the moment, not a snapshot. The runtime is typed as present even
  // when null was passed, so a test without a runtime must not use it.
  return { controller, runtime: runtime!, getState: () => state, setState: (next: UiState) => (state = next), toasts, natives, diagnostics, apiCalls, notices };
}

beforeEach(() => {
  // A new page for every test, with the stage video the controller attaches the share to. A
  // srcObject left by an earlier test goes away with its element.
  document.body.innerHTML = '<div id="stage-empty"></div><video id="stage-video" hidden></video>';
  (window as unknown as { MediaStream: unknown }).MediaStream = FakeStream;
  // Replaces playback with a promise that resolves at once, so showing the share does not depend
  // on the test page being able to play media.
  (HTMLMediaElement.prototype as unknown as { play: () => Promise<void> }).play = async () => undefined;
  // Clears a restart flag left by an earlier test; otherwise the next bindWindow would run the
  // restart rule and put its error in the record.
  window.sessionStorage.clear();
});
afterEach(() => {
  // Restored after every test, even one that failed midway, so a frozen clock does not stall a
  // later test that waits in real time.
  vi.useRealTimers();
});

/**
 * The usual starting point: mesh open, MONITOR shared. The two checks are preconditions, so a test
 * built on this fails here when the share never started. Afterwards handlers[0] and
 * runtime.screen() are both set, and the caller's options win over the OWNER room.
 */
async function sharing(options: Parameters<typeof setUp>[0] = {}) {
  const setup = setUp({ room: OWNER, ...options });
  await setup.controller.connectRoomMesh();
  await setup.controller.chooseSource(MONITOR);
  expect(setup.getState().error).toBeNull();
  expect(setup.getState().sharing).toBe(true);
  return setup;
}

describe("fatal end of the mesh", () => {
  it.each([
    ["network.turn_unavailable", "turn_unavailable"],
    ["disconnect.reconnect_failed", "reconnect_exhausted"],
    ["something.else", "reconnect_exhausted"],
  ])("code %s runs the %s rule", (code, rule) => {
    // The last row shows the fallback: a code that matches no rule counts as exhausted
    // reconnection, so an unknown fatal end still tears the share down.
    expect(fatalRule({ code })).toBe(rule);
  });

  it("ends the share (record, stage track, runtime share) and files one diagnostic", async () => {
    const { runtime, getState, diagnostics } = await sharing();
    // Taken before the end, so the check below concerns the very track that was being shared.
    const track = runtime.screen()!;
    runtime.handlers[0]!.onFatal!({ code: "disconnect.reconnect_failed", message: "Sinalização perdida." });
    // reconnect_exhausted is not retryable, so the connection becomes "failed" and not
    // "reconnecting"; its teardown flag is what ends the share.
    expect(getState()).toMatchObject({ sharing: false, error: "Não foi possível reconectar. Sessão encerrada sem fantasma. Abra a sala de novo pelo link.", connection: "failed" });
    expect(track.readyState).toBe("ended");
    expect(runtime.stopShare).toHaveBeenCalled();
    expect(runtime.teardown).toHaveBeenCalledWith("close");
    // Ending the share also makes the apply port halt the tracks, a second path through the
    // controller; the count shows that it files no second report.
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatchObject({ errors: [{ code: "disconnect.reconnect_failed" }], roomCodeHint: "abc234xy" });
  });

  it("an event without a rule changes nothing and files nothing", async () => {
    const { controller, getState, diagnostics } = await sharing();
    const before = getState();
    expect(controller.handleResilience("weather")).toBeNull();
    // Compares identity, not content. The apply port stores a copy, so even applying an equal
    // record would fail here: the state must not have been applied at all.
    expect(getState()).toBe(before);
    expect(diagnostics).toHaveLength(0);
  });
});

describe("handlers of a replaced mesh", () => {
  it("commit nothing once a newer mesh is current", async () => {
    const { controller, runtime, getState } = setUp({ room: OWNER });
    await controller.connectRoomMesh();
    // Connecting again makes the runtime store a second set of handlers, and the first set belongs
    // to a replaced mesh from here on.
    await controller.connectRoomMesh();
    const [old, current] = runtime.handlers;
    old!.onState!("disconnected");
    old!.onError!("velho");
    old!.onPeers!([{ identity: "user:x", displayName: "X" }]);
    expect(getState()).toMatchObject({ connectionLabel: "Conectado", error: null });
    // The counter-check: the same "disconnected" does change the label when the current mesh says
    // it, so the old one was ignored for its origin and not for its content.
    current!.onState!("disconnected");
    expect(getState().connectionLabel).toBe("Conectando…");
  });
});

describe("share flow", () => {
  it("an end during the choice is not undone when the choice completes", async () => {
    const runtime = fakeRuntime();
    const { controller, getState } = setUp({ room: OWNER, runtime });
    await controller.connectRoomMesh();
    runtime.shareGate = gate();
    const choice = controller.chooseSource(MONITOR);
    // Gives the pending choice a turn to run before the share is ended. The gate is still closed,
    // so it cannot have completed.
    await Promise.resolve();
    controller.endShare("user");
    runtime.shareGate.open(undefined);
    await choice;
    expect(getState().sharing).toBe(false);
    // One stop comes from endShare and one from the choice that completes too late and must undo
    // itself. The track is created only once the gate opens, so the first stop cannot have ended
    // it; the "ended" below is the work of the second.
    expect(runtime.stopShare).toHaveBeenCalledTimes(2);
    expect(runtime.screen()!.readyState).toBe("ended");
  });

  it("a share that the runtime ends by itself leaves the screen", async () => {
    const { runtime, getState } = await sharing();
    // The end comes from the runtime's side, with no call to endShare. The controller has to learn
    // it from its subscription to the indicator and clear both the record and the stage.
    runtime.emitIndicator({ active: false });
    expect(getState()).toMatchObject({ sharing: false, selectedSource: null });
    expect((document.getElementById("stage-video") as HTMLVideoElement).srcObject).toBeNull();
  });

  it("a moderator who entered to watch shares through the runtime, no local capture", async () => {
    const runtime = fakeRuntime();
    const { controller, getState } = setUp({ room: { ...OWNER, role: "MODERATOR", mode: "watch" }, runtime });
    const getDisplayMedia = vi.fn();
    // happy-dom's navigator property is redefined, not assigned, and kept configurable so that a
    // later test can put its own mock in place. Both capture calls share one spy, so a local
    // capture by either route would be noticed.
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: getDisplayMedia, getDisplayMedia }, configurable: true });
    await controller.chooseSource(MONITOR);
    // No connectRoomMesh came first: the choice itself has to open the media, and just once.
    // Someone who entered to watch has no mesh until they share.
    expect(runtime.ensureMedia).toHaveBeenCalledTimes(1);
    expect(runtime.shareSource).toHaveBeenCalledWith(MONITOR, { includeAudio: true });
    expect(getDisplayMedia).not.toHaveBeenCalled();
    expect(getState().sharing).toBe(true);
  });

  it.each([
    ["an empty list", async () => []],
    ["a failing list", async () => Promise.reject(new Error("x"))],
  ])("outside the lab %s opens an empty picker, never the lab's sources", async (_name, list) => {
    const runtime = fakeRuntime();
    runtime.listCaptureSources.mockImplementation(list as never);
    const { controller, getState } = setUp({ room: OWNER, runtime });
    await controller.beginShare();
    // An empty list must stay visible as such. Falling back to the lab's example sources would
    // offer screens that do not exist.
    expect(getState()).toMatchObject({ pickerOpen: true, sources: [] });
  });

  it.each([
    ["Permissão negada pelo usuário.", "capture.refused", null],
    ["Captura cancelada.", "capture.superseded", null],
    ["Permission denied", "NotAllowedError", null],
    ["Falha ao publicar.", "capture", "Falha ao publicar."],
    ["Permissão negada ao publicar.", "capture.no_video", "Permissão negada ao publicar."],
  ])("a share failing with %j (%s)", async (message, code, error) => {
    // The rejection is queued for one call only; a retry by the controller would succeed and make
    // the sharing check fail.
    const runtime = fakeRuntime();
    const { QuorvaneError } = await import("@quorvane/shared/errors");
    // A refusal is known by its code, or by the platform's own error name; never by its words.
    runtime.shareSource.mockRejectedValueOnce(code.includes(".") || code === "capture" ? new QuorvaneError(message, code) : Object.assign(new Error(message), { name: code }));
    const { controller, getState } = setUp({ room: OWNER, runtime });
    await controller.chooseSource(MONITOR);
    expect(getState().sharing).toBe(false);
    // A null in the table means the permission rule's own text is expected. The last row mentions
    // a denied permission but carries "capture.no_video", so its message is shown unchanged.
    expect(getState().error).toBe(error ?? "Permissão negada. Libere tela/microfone nas configurações do Windows e tente de novo.");
  });

  it("the host's stop-capture event ends the share with its reason", async () => {
    const { controller, getState, runtime } = await sharing();
    let stop: ((event: { reason: "close" }) => void) | null = null;
    // Keeps the handler the controller registers and, through the comma expression, returns an
    // unbind function as the bridge would. The test can then send the host's event itself.
    controller.bindWindow({ onStopCapture: (handler: never) => ((stop = handler), () => undefined) } as never);
    stop!({ reason: "close" });
    expect(getState().sharing).toBe(false);
    expect(runtime.stopShare).toHaveBeenCalled();
  });

  it.each([
    ["motion", { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } }, { contentHint: "motion", degradationPreference: "balanced" }],
    ["text", { width: { max: 2880 }, height: { max: 1620 }, frameRate: { max: 30 } }, { contentHint: "detail", degradationPreference: "maintain-resolution" }],
  ] as const)("a quality change during a %s share constrains the same track and re-plans its encoding", async (mode, constraints, plan) => {
    const { controller, runtime } = await sharing();
    const track = runtime.screen()!;
    // Placed on this one track, so the check fails if the controller constrains another track or
    // captures anew.
    track.applyConstraints = vi.fn(async () => undefined);
    controller.chooseContentMode(mode);
    controller.chooseQualityProfile("p1080");
    await controller.applyQualityLive(controller.currentProfile());
    // In the text row the capture may reach 2880 by 1620, which is 1.5 times the 1920 by 1080 of
    // the encoding plan; in the motion row the capture limit and the plan are equal.
    expect(track.applyConstraints).toHaveBeenCalledWith(constraints);
    expect(track.contentHint).toBe(plan.contentHint);
    expect(runtime.rooms.applyScreenEncoding).toHaveBeenCalledWith(expect.objectContaining({ width: 1920, height: 1080, frameRate: 30, ...plan }));
    // The one call is the share from the setup: a change of quality must not start another
    // capture, which would interrupt the share.
    expect(runtime.shareSource).toHaveBeenCalledTimes(1);
  });

  it("keeps the content choice in the persistent store, text when none is kept", async () => {
    // beforeEach clears only sessionStorage, so this key is removed before and after the test; a
    // leftover "motion" would change the encoding plan of other tests.
    localStorage.removeItem("quorvane.contentMode");
    const first = await sharing();
    expect(first.controller.screen().contentMode).toBe("text");
    expect(first.controller.chooseContentMode("motion")).toBe("motion");
    expect(localStorage.getItem("quorvane.contentMode")).toBe("motion");
    // A second controller has no memory of the first, so it can know "motion" only from the store.
    const second = await sharing();
    expect(second.controller.screen().contentMode).toBe("motion");
    // An unknown value is not rejected and does not keep the previous choice: it falls back to
    // text.
    expect(second.controller.chooseContentMode("nada")).toBe("text");
    localStorage.removeItem("quorvane.contentMode");
  });
});

describe("offline lab", () => {
  it("its own capture asks for the quality chosen in the select", async () => {
    const getUserMedia = vi.fn(async () => new FakeStream([new FakeTrack("video")]));
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
    // With a null runtime and the lab switched on, the capture has to go through the page's
    // getUserMedia, whose arguments can then be inspected.
    const { controller, getState } = setUp({ room: OWNER, runtime: null, lab: true });
    controller.chooseQualityProfile("p1080");
    await controller.chooseSource(MONITOR);
    // The choice of p1080 must reach the capture request as a height of at most 1080 and a rate of
    // at most 30. The "mandatory" block with a source id is Chromium's form for capturing a given
    // screen or window.
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { mandatory: expect.objectContaining({ chromeMediaSourceId: MONITOR.id, maxHeight: 1080, maxFrameRate: 30 }) } }));
    expect(getState().sharing).toBe(true);
    controller.endShare("user");
    expect(getState().sharing).toBe(false);
  });

  it.each([
    ["refused", async () => ({ ok: true, value: { accepted: false } })],
    ["failing", async () => Promise.reject(new Error("ipc"))],
  ])("a %s consent call shares nothing and says the permission was denied", async (_what, consent) => {
    const getUserMedia = vi.fn();
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
    let state = enterRoom({ ...createInitialState(), session }, OWNER);
    // Builds the local controller directly, since its bridge needs the consent call that setUp
    // does not provide.
    const controller = createLocalRoomController({
      window: window as unknown as Window,
      bridge: { requestCaptureConsent: consent as never },
      getState: () => state,
      apply: (next) => void (state = next),
      render: () => undefined,
      offlineLab: () => true,
      pushToast: () => undefined,
      includeAudioWish: () => true,
    });
    await controller.chooseSource(MONITOR);
    // Consent is asked before any capture starts, so a refusal must leave getUserMedia untouched.
    // A consent call that throws counts as a refusal, which is why both rows expect the same
    // message.
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(state).toMatchObject({ sharing: false, error: "Permissão negada. Libere tela/microfone nas configurações do Windows e tente de novo." });
  });
});

describe("watching", () => {
  it("snapshots set the connection and the people; those after Parar de assistir are ignored", async () => {
    const runtime = fakeRuntime();
    let onChange: ((snapshot: unknown) => void) | undefined;
    // Keeps the callback given to the spectator, so the test can send snapshots, including one
    // after watching has stopped.
    runtime.startSpectator.mockImplementation((async (_code: string, options: { onChange?: (s: unknown) => void }) => ((onChange = options.onChange), {})) as never);
    const { controller, getState } = setUp({ room: { ...OWNER, role: "VIEWER", mode: "watch" }, runtime });
    await controller.startWatchingLive();
    expect(runtime.startSpectator).toHaveBeenCalledWith("abc234xy", expect.objectContaining({ skipJoin: true }));
    onChange!({ connection: "relay", connectionLabel: "Conectado via relay", focusVideo: null, peers: [{ identity: "user:p", displayName: "Paula", role: "OWNER" }] });
    // "relay" is folded into "connected" in the record, while its label is kept so the user still
    // sees how the stream arrives.
    expect(getState()).toMatchObject({ connection: "connected", connectionLabel: "Conectado via relay" });
    expect(getState().participants.map((p) => p.displayName)).toEqual(["Ana", "Paula"]);
    await controller.stopWatchingLive();
    // A snapshot that was already on its way when watching stopped. Taking it would show "Falha"
    // in a room that is still connected.
    onChange!({ connection: "failed", connectionLabel: "Falha", focusVideo: null, peers: [] });
    expect(getState()).toMatchObject({ watchingLive: false, connection: "connected", connectionLabel: "Conectado" });
  });
});

describe("page hide and restart", () => {
  it("hiding the page (a minimise) keeps the share; an unload writes the restart flag", async () => {
    const { controller, getState } = await sharing();
    // Bound without a bridge, so only the window's and the document's own events are followed.
    controller.bindWindow(null);
    document.dispatchEvent(new Event("visibilitychange"));
    // A minimised window also counts as hidden, and people often minimise it while presenting, so
    // visibility must not end the share.
    expect(getState().sharing).toBe(true);
    window.dispatchEvent(new Event("pagehide"));
    expect(window.sessionStorage.getItem(RESTART_FLAG_KEY)).toBe("1");
  });

  it("the flag found at bind runs the restart rule once and is removed", async () => {
    // Put in place before the controller exists, as a page that was unloaded during a session
    // would have left it.
    window.sessionStorage.setItem(RESTART_FLAG_KEY, "1");
    const { controller, getState, diagnostics } = setUp({ room: OWNER });
    controller.bindWindow(null);
    // Removed as soon as it is read; otherwise every later bind would report the same restart
    // again.
    expect(window.sessionStorage.getItem(RESTART_FLAG_KEY)).toBeNull();
    expect(getState().error).toBe("Reinício detectado. Sessão de mídia limpa. Entre de novo e compartilhe a tela se precisar.");
    expect(diagnostics).toHaveLength(1);
  });
});

describe("the platform's network", () => {
  it("lost: the offline rule and its diagnostic; back: reconnecting, the error cleared, a notice", async () => {
    const { controller, getState, diagnostics } = await sharing();
    const unbind = controller.bindWindow(null);
    window.dispatchEvent(new Event("offline"));
    // The offline rule is retryable and has no teardown: the share stays and the connection shows
    // "reconnecting". Its track is still live, so the share can go on when the network returns.
    expect(getState()).toMatchObject({ error: "Sem internet. Verifique o Wi-Fi. A sala tenta voltar sozinha quando a rede retornar.", connection: "reconnecting", sharing: true });
    expect(diagnostics).toHaveLength(1);
    window.dispatchEvent(new Event("online"));
    // A returning network proves only that the machine is online, not that the room is connected,
    // so the line stays at "reconnecting" while the outdated error goes.
    expect(getState()).toMatchObject({ error: null, connection: "reconnecting", connectionLabel: "Reconectando…", sharing: true });
    // Takes the listeners off the window, which the tests of this file share, so that later events
    // do not reach this controller.
    unbind();
  });
});

describe("waiting room", () => {
  const row = (id: string) => ({ identity: `user:${id}`, displayName: `Pessoa ${id}`, role: "VIEWER" });

  it("announces the first arrival into an empty waiting room and each later one, never the first poll's", async () => {
    // Switched on before the mesh connects, so that the polls it starts are timed by the fake
    // clock.
    vi.useFakeTimers();
    const runtime = fakeRuntime();
    runtime.waiting = [row("a")];
    const { controller, toasts, natives } = setUp({ room: OWNER, runtime });
    await controller.connectRoomMesh();
    // Advancing by zero lets the first read finish without reaching the next one. Someone who was
    // already waiting when the room opened is not news, so no toast appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
    // An empty read in between separates "nothing known yet" from "known to be empty": after it,
    // the next arrival must be announced although the list had no rows.
    runtime.waiting = [];
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS);
    runtime.waiting = [row("b")];
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS);
    runtime.waiting = [row("b"), row("c")];
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS);
    // The third list still holds b, so only c is new. Each person is announced once for the whole
    // stay, not once per poll.
    expect(toasts.map(([text]) => text)).toEqual(["Pessoa b pediu para entrar.", "Pessoa c pediu para entrar."]);
    expect(natives).toEqual([["Sala de espera", "Pessoa b aguarda liberação."], ["Sala de espera", "Pessoa c aguarda liberação."]]);
    await controller.leaveRoomFully(null);
  });

  it("admitting removes the row at once and says so", async () => {
    const runtime = fakeRuntime();
    runtime.waiting = [row("a")];
    const { controller, getState, toasts } = setUp({ room: OWNER, runtime });
    // False means no announcement, so the toasts checked below do not include one for the arrival.
    await controller.refreshWaiting(false);
    // The service is made to agree before the action, so a refresh that follows the admission
    // cannot bring the row back.
    runtime.waiting = [];
    await controller.moderateMember("user:a", "admit");
    expect(runtime.api.moderateMember).toHaveBeenCalledWith("abc234xy", "user:a", { action: "admit" });
    expect(getState().waiting).toEqual([]);
    expect(toasts).toContainEqual(["Participante liberado.", "info"]);
  });
});

describe("leaving the room's media", () => {
  it("a room deep link tears down the current room's media before entering the other", async () => {
    // Teardown and service calls write into one list, the only way to compare their order across
    // two different fakes.
    const order: string[] = [];
    const runtime = fakeRuntime();
    runtime.teardown.mockImplementation(async (reason?: string) => (order.push(`teardown:${reason}`), {}));
    const { controller, getState } = await sharing({
      runtime,
      api: (path) => (order.push(path), path.endsWith("/join") ? {} : { room: { code: "zzz234xy", name: "Outra", role: "VIEWER" } }),
    });
    await controller.handleDeepLink({ type: "room", code: "zzz234xy" });
    // The old media has to go first; joining before the teardown would leave the member sharing in
    // one room while entering another. Only the first two entries are compared, so later calls are
    // free to change.
    expect(order.slice(0, 2)).toEqual(["teardown:leave", "/api/rooms/zzz234xy/join"]);
    // The service gives the role VIEWER, and the record's mode follows from it: "watch", although
    // the room just left was in "present".
    expect(getState()).toMatchObject({ sharing: false, room: { code: "zzz234xy", mode: "watch" } });
  });

  it("once the room is left, a choice that completes does not share again and the left mesh's words are dropped", async () => {
    const runtime = fakeRuntime();
    const { controller, getState } = setUp({ room: OWNER, runtime });
    await controller.connectRoomMesh();
    runtime.shareGate = gate();
    const choice = controller.chooseSource(MONITOR);
    await Promise.resolve();
    // The room is left while the share is still held at the gate, so the track comes into being
    // only after the member has gone.
    await controller.leaveRoomFully();
    runtime.shareGate.open(undefined);
    await choice;
    expect(getState()).toMatchObject({ view: "home", sharing: false });
    // The late track must be stopped and not merely left out of the record; otherwise the screen
    // would still be captured with nothing on the page showing it.
    expect(runtime.screen()!.readyState).toBe("ended");
    runtime.handlers[0]!.onError!("velho");
    runtime.handlers[0]!.onState!("connected");
    // Leaving makes the mesh outdated just as a newer mesh does: its error and its "connected" are
    // both dropped, and the connection stays "idle".
    expect(getState()).toMatchObject({ error: null, connection: "idle" });
  });

  it("sign-out tears the media down with the reason logout", async () => {
    const { controller, runtime } = await sharing();
    await controller.signOutMedia();
    // The reason differs by way of ending: "logout" here, "leave" for a departure or a kick,
    // "close" for a fatal end.
    expect(runtime.teardown).toHaveBeenCalledWith("logout");
    expect(runtime.screen()!.readyState).toBe("ended");
  });

  it("a hub kick of the own identity leaves with its message and tears the media down", async () => {
    const { runtime, getState } = await sharing();
    // The identity is the session's own, so the message is about this member.
    runtime.handlers[0]!.onData!("moderation", { type: "kick", identity: "user:u1" });
    // onData does not return the departure as a promise, so the test waits for its effect.
    await vi.waitFor(() => expect(getState().view).toBe("home"));
    expect(runtime.teardown).toHaveBeenCalledWith("leave");
  });
});

describe("invite resolution", () => {
  it("outside the lab the page's invite map does not override the service", async () => {
    (window as unknown as Record<string, unknown>).__QUORVANE_INVITE_MAP__ = { tok: "abc234xy" };
    // A 404 means the service does not know the token, which leaves the page's map as the only
    // possible source of a code.
    const fetch = vi.spyOn(window, "fetch").mockResolvedValue(new Response("{}", { status: 404 }));
    const { controller } = setUp({ room: OWNER });
    expect(await controller.resolveInviteToCode("tok")).toBeNull();
    const lab = setUp({ room: OWNER, lab: true });
    // Same token, same map, same service answer: only the lab switch differs, so the switch alone
    // decides whether the map may be used.
    expect(await lab.controller.resolveInviteToCode("tok")).toBe("abc234xy");
    fetch.mockRestore();
    // The window outlives the test, so the map is removed by hand.
    delete (window as unknown as Record<string, unknown>).__QUORVANE_INVITE_MAP__;
  });
});

// The people list's rule over the hub's peers (the own row first) is tested with it, in presence.test.ts.

describe("waiting for admission", () => {
  const PRESENTER: RoomRecord = { code: "abc234xy", name: "Daily", role: "PRESENTER", mode: "present" };
  // The two errors differ in their status: 404 says the room is no longer open to this member,
  // which ends the wait, while 503 says nothing about the request, so the wait goes on.
  const refused = Object.assign(new Error("Sala não encontrada."), { status: 404 });
  const down = Object.assign(new Error("Falha na API."), { status: 503 });

  it.each([
    ["still waiting", { room: { waiting: true, role: "PRESENTER" } }, { view: "room", awaiting: true, connects: 0 }],
    ["admitted as a presenter", { room: { waiting: false, role: "PRESENTER" } }, { view: "room", awaiting: false, connects: 1, mode: "present" }],
    ["admitted as a viewer", { room: { waiting: false, role: "VIEWER" } }, { view: "room", awaiting: false, connects: 0, mode: "watch" }],
    ["refused in a public room (no role)", { room: { waiting: false } }, { view: "home", awaiting: false, connects: 0, notice: "Sua entrada na sala não foi liberada." }],
    ["refused in a private room (404)", refused, { view: "home", awaiting: false, connects: 0, notice: "Sua entrada na sala não foi liberada." }],
    ["the service unreachable: asked again", down, { view: "room", awaiting: true, connects: 0 }],
  ])("%s", async (_name, reply, expected) => {
    vi.useFakeTimers();
    const setup = setUp({
      room: PRESENTER,
      api: (path) => {
        // A table row that is an Error is thrown, so one column covers both answers and failures
        // of the service.
        if (reply instanceof Error) throw reply;
        return path === "/api/rooms/abc234xy" ? reply : {};
      },
    });
    setup.controller.awaitAdmission();
    expect(setup.controller.screen().awaitingAdmission).toBe(true);
    // Nothing of the room opens while waiting, not even by a shortcut.
    await setup.controller.beginShare();
    await setup.controller.connectRoomMesh();
    expect(setup.runtime.ensureMedia).not.toHaveBeenCalled();
    // Exactly one interval, hence one question to the service.
    await vi.advanceTimersByTimeAsync(ADMISSION_POLL_MS);
    expect(setup.getState().view).toBe(expected.view);
    expect(setup.controller.screen().awaitingAdmission).toBe(expected.awaiting);
    // Only the admitted presenter opens the mesh. A member admitted as a viewer has asked to
    // present but gets the mode "watch" and no media.
    expect(setup.runtime.ensureMedia).toHaveBeenCalledTimes(expected.connects);
    if ("mode" in expected) expect(setup.getState().room).toMatchObject({ mode: expected.mode });
    if ("notice" in expected) expect(setup.notices).toContain(expected.notice);
    // One read of the room and nothing else: no second join after an admission, and no leave call
    // after a refusal.
    expect(setup.apiCalls).toEqual(["/api/rooms/abc234xy"]);
  });

  it("Desistir leaves the waiting room on the service and stops asking", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: PRESENTER, api: () => ({ room: { waiting: true, role: "PRESENTER" } }) });
    setup.controller.awaitAdmission();
    await setup.controller.leaveRoomFully(null);
    await vi.advanceTimersByTimeAsync(ADMISSION_POLL_MS * 3);
    // Three intervals pass without a read, so the poll has ended. The list also shows that the
    // first question comes after a full interval and not at once.
    expect(setup.apiCalls).toEqual(["/api/rooms/abc234xy/leave"]);
    expect(setup.getState().view).toBe("home");
    // leaveRoomFully was given null as its message, so this notice comes from the wait being given
    // up.
    expect(setup.notices).toContain("Pedido de entrada cancelado.");
  });
});

describe("the people list", () => {
  // Three kinds of member: Rui is used as a peer of the hub, Bia is online by the presence list
  // alone, and Caio is listed but offline.
  const RUI = { identity: "user:rui", displayName: "Rui", role: "PRESENTER" };
  const BIA = { identity: "user:bia", displayName: "Bia", role: "VIEWER", online: true };
  const CAIO = { identity: "user:caio", displayName: "Caio", role: "VIEWER", online: false };
  const names = (state: UiState) => state.participants.map((row) => row.displayName);

  it("joins the hub's peers with the presence list: a viewer off the hub is shown, a silent one is not", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: OWNER });
    setup.runtime.presence = [{ ...RUI, online: true }, BIA, CAIO];
    await setup.controller.connectRoomMesh();
    setup.runtime.handlers[0]!.onPeers?.([RUI] as never);
    await vi.advanceTimersByTimeAsync(0);
    // The own row comes first, then the hub's peers, then those known by presence alone. Rui is in
    // both sources and appears once; Caio is offline and does not appear.
    expect(names(setup.getState())).toEqual(["Ana", "Rui", "Bia"]);
    // Bia leaves: the next read of the presence drops her.
    setup.runtime.presence = [{ ...RUI, online: true }];
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(names(setup.getState())).toEqual(["Ana", "Rui"]);
  });

  it("the hub's presence list joins the people list by the same rule as the poll's", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: OWNER });
    // The poll has nothing to offer at first, so the people expected below can come only from the
    // hub's message.
    setup.runtime.presence = [];
    await setup.controller.connectRoomMesh();
    setup.runtime.handlers[0]!.onPeers?.([RUI] as never);
    setup.runtime.handlers[0]!.onData?.("presence", { participants: [BIA, CAIO, { ...RUI, online: true, sharing: true }] });
    expect(names(setup.getState())).toEqual(["Ana", "Rui", "Bia"]);
    // The hub's peer entry for Rui has no sharing flag; it has to be merged in from the presence
    // row of the same identity.
    expect(setup.getState().participants.find((row) => row.displayName === "Rui")?.sharing).toBe(true);
    // The poll's next read says the same: the list does not change under it.
    setup.runtime.presence = [BIA, CAIO, { ...RUI, online: true, sharing: true }];
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(names(setup.getState())).toEqual(["Ana", "Rui", "Bia"]);
  });

  it("marks who presents by the presence list's word", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: { ...OWNER, role: "VIEWER", mode: "watch" } });
    setup.runtime.presence = [{ ...RUI, online: true, sharing: true }];
    await setup.controller.connectRoomMesh();
    await vi.advanceTimersByTimeAsync(0);
    // The comparison with true turns a missing flag into false, so a row without one counts as not
    // sharing.
    expect(setup.getState().participants.map((p) => [p.displayName, p.sharing === true])).toEqual([["Ana", false], ["Rui", true]]);
  });

  it("a viewer who does not watch reports presence and sees the room; leaving stops both", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: { ...OWNER, role: "VIEWER", mode: "watch" } });
    setup.runtime.presence = [{ ...RUI, online: true }];
    await setup.controller.connectRoomMesh();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.runtime.rooms.startPresenceHeartbeat).toHaveBeenCalledWith("abc234xy");
    // Being counted as present needs only the heartbeat, so a viewer who is not watching costs no
    // media connection.
    expect(setup.runtime.ensureMedia).not.toHaveBeenCalled();
    expect(names(setup.getState())).toEqual(["Ana", "Rui"]);
    await setup.controller.leaveRoomFully(null);
    expect(setup.runtime.rooms.stopPresenceHeartbeat).toHaveBeenCalled();
    // Counted after leaving and compared two intervals later, so the check does not depend on how
    // many reads came before.
    const reads = setup.runtime.api.listPresence.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * 2);
    expect(setup.runtime.api.listPresence.mock.calls.length).toBe(reads);
  });
});

describe("a viewer off the hub asks for its standing", () => {
  // The status separates the cases: 403 leads to the notice of a ban, 404 to that of a removal,
  // and 503 changes nothing because it says nothing about the member.
  const banned = Object.assign(new Error("Você foi bloqueado nesta sala e não pode entrar de novo."), { status: 403 });
  const gone = Object.assign(new Error("Sala não encontrada."), { status: 404 });
  const down = Object.assign(new Error("Falha na API."), { status: 503 });
  it.each([
    ["made a moderator", { room: { role: "MODERATOR" } }, { view: "room", role: "MODERATOR", canModerate: true }],
    ["still a viewer", { room: { role: "VIEWER" } }, { view: "room", role: "VIEWER", canModerate: false }],
    ["banned", banned, { view: "home", notice: "Você foi bloqueado nesta sala." }],
    ["removed from a private room", gone, { view: "home", notice: "Você foi removido da sala." }],
    ["removed from a public room (no role)", { room: { code: "abc234xy" } }, { view: "home", notice: "Você foi removido da sala." }],
    ["the service unreachable", down, { view: "room", role: "VIEWER" }],
  ] as const)("%s", async (_label, reply, expected) => {
    vi.useFakeTimers();
    const setup = setUp({
      room: { ...OWNER, role: "VIEWER", mode: "watch" },
      api: (path) => {
        // Only the read of the room itself gets the scripted reply, so a failure in the table does
        // not touch other calls.
        if (path !== "/api/rooms/abc234xy") return {};
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    await setup.controller.connectRoomMesh();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(setup.getState().view).toBe(expected.view);
    // A promotion changes the role and the right to moderate but leaves the mode at "watch": the
    // new moderator is not made to present. The row without canModerate expects false, as for a
    // plain viewer.
    if ("role" in expected) expect(setup.getState()).toMatchObject({ room: { role: expected.role, mode: "watch" }, canModerate: "canModerate" in expected ? expected.canModerate : false });
    if ("notice" in expected) expect(setup.notices).toContain(expected.notice);
  });
});

describe("a presenter watching another member's share", () => {
  // A track of another member's share as the mesh reports it. The kind decides the source:
  // "screen" for video, "screen_audio" for its sound.
  const remote = (id: string, kind: "video" | "audio" = "video") => ({ id, identity: "user:rui", kind, source: kind === "video" ? "screen" : "screen_audio", stream: {}, track: { id } }) as never;

  it("another share takes the idle stage through the own mesh; the own share takes it back; Parar de assistir holds until nobody shares", async () => {
    const setup = setUp({ room: OWNER });
    await setup.controller.connectRoomMesh();
    const mesh = setup.runtime.handlers[0]!;
    mesh.onTrack?.(remote("v1"));
    // The spectator starts as a consequence of the track, not of a call the test could await.
    await vi.waitFor(() => expect(setup.runtime.startSpectator).toHaveBeenCalledTimes(1));
    const start = setup.runtime.startSpectator.mock.calls[0] as unknown as [string, { rooms?: { connectMedia: (code: string, h: MeshHandlers) => Promise<unknown> } }];
    expect(start[0]).toBe("abc234xy");
    // The spectator is fed from the mesh already open: what it has is handed over at once.
    const fed: string[] = [];
    // The spectator gets a rooms object whose connectMedia opens no second connection: it replays
    // the tracks the mesh already has, here v1, and answers with the own identity.
    await expect(start[1].rooms!.connectMedia("abc234xy", { onTrack: (entry) => void fed.push(entry.id) })).resolves.toEqual({ media: { identity: "user:u1" } });
    mesh.onTrack?.(remote("a1", "audio"));
    // v1 was replayed and a1 arrived afterwards, so the spectator stays subscribed to the mesh and
    // does not just receive a copy of its first state.
    expect(fed).toEqual(["v1", "a1"]);
    expect(setup.getState().watchingLive).toBe(true);

    await setup.controller.chooseSource(MONITOR);
    expect(setup.runtime.stopSpectator).toHaveBeenCalled();
    expect(setup.getState()).toMatchObject({ sharing: true, watchingLive: false });
    setup.controller.endShare("user");
    // Rui's v1 was never unpublished, so the stage returns to it as soon as the own share ends:
    // the second start.
    await vi.waitFor(() => expect(setup.runtime.startSpectator).toHaveBeenCalledTimes(2));

    await setup.controller.stopWatchingLive();
    mesh.onTrack?.(remote("v2"));
    expect(setup.controller.screen().remoteShare).toBe(true);
    // v2 is a new track, yet the count stays at 2: the member's decision to stop watching outlasts
    // a change of track, while remoteShare still tells the view that something could be watched.
    expect(setup.runtime.startSpectator).toHaveBeenCalledTimes(2);
    // Nobody shares any more: the next share shows by itself again.
    mesh.onRemoteUnpublish?.("user:rui", "screen");
    mesh.onTrack?.(remote("v3"));
    // Once Rui had unpublished, nobody was sharing, and that lifted the decision; v3 is a new
    // share and starts the spectator for the third time.
    await vi.waitFor(() => expect(setup.runtime.startSpectator).toHaveBeenCalledTimes(3));
  });
});

describe("what the room shows of its shares and its connection", () => {
  const entry = (id: string, identity: string) => ({ id, identity, kind: "video", source: "screen", stream: {}, track: { id } }) as never;

  it("the mesh's report of the own share is no other member's share; the record names who presents", async () => {
    const setup = setUp({ room: OWNER });
    await setup.controller.connectRoomMesh();
    const mesh = setup.runtime.handlers[0]!;
    await setup.controller.chooseSource(MONITOR);
    // The mesh reports the own track through the same callback as everyone else's, so only the
    // identity tells them apart. Taken for a remote share, it would make the member watch their
    // own screen.
    mesh.onTrack?.(entry("local:screen:t1", "user:u1"));
    expect(setup.getState().presenterIdentity).toBe("user:u1");
    setup.controller.endShare("user");
    expect(setup.controller.screen().remoteShare).toBe(false);
    // No unpublish was sent for the own track; ending the share must be enough to forget it.
    expect(setup.getState().presenterIdentity).toBeNull();
    expect(setup.runtime.startSpectator).not.toHaveBeenCalled();
    // Declines to watch in advance, so the share that follows only changes who is named as
    // presenter.
    setup.controller.stopWatchingLive();
    mesh.onTrack?.(entry("user:rui:t2", "user:rui"));
    expect(setup.getState().presenterIdentity).toBe("user:rui");
    mesh.onRemoteUnpublish?.("user:rui", "screen");
    expect(setup.getState().presenterIdentity).toBeNull();
  });

  it("a problem of the media leaves the screen once the stream is connected again; another error stays", async () => {
    const setup = setUp({ room: OWNER });
    await setup.controller.connectRoomMesh();
    const mesh = setup.runtime.handlers[0]!;
    mesh.onState?.("connecting");
    mesh.onError?.("Falha na sinalização.");
    expect(setup.getState().error).toBe("Falha na sinalização.");
    mesh.onState?.("connected");
    // The mesh's own complaint is settled once it is connected, so it goes without any action by
    // the user.
    expect(setup.getState()).toMatchObject({ error: null, connection: "connected", connectionLabel: "Conectado" });
    mesh.onError?.("Falha na sinalização.");
    // Another error takes the place of the mesh's message. The "connected" that follows is the
    // same event as before, so clearing has to depend on whether the shown error is still the one
    // the mesh reported.
    setup.setState({ ...setup.getState(), error: "Outra coisa." });
    mesh.onState?.("connected");
    expect(setup.getState().error).toBe("Outra coisa.");
  });

  it("a viewer without a stream of its own learns of an outage from the presence reads", async () => {
    vi.useFakeTimers();
    const setup = setUp({ room: { ...OWNER, role: "VIEWER", mode: "watch" } });
    // The fake normally always has media; null makes this a viewer without a stream, for whom the
    // presence reads are the only sign that the service can be reached.
    (setup.runtime.rooms as { getMedia: () => unknown }).getMedia = () => null;
    await setup.controller.connectRoomMesh();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.getState().connectionLabel).toBe("Conectado");
    // Fails every read until it is replaced, so the outage lasts however many reads fall within
    // the interval.
    setup.runtime.api.listPresence.mockRejectedValue(new Error("Falha na API."));
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(setup.getState()).toMatchObject({ connection: "reconnecting", connectionLabel: "Reconectando…" });
    setup.runtime.api.listPresence.mockResolvedValue({ participants: [] });
    // One successful read is enough to restore the line, even with an empty list: what counts is
    // that the service answered, not who is present.
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(setup.getState()).toMatchObject({ connection: "connected", connectionLabel: "Conectado" });
    await setup.controller.leaveRoomFully(null);
  });
});
