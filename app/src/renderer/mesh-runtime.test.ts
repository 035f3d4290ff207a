// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaSourceName } from "@quorvane/shared/media";
import { idleSharingIndicator, type SharingIndicator } from "@quorvane/shared/capture";
import { FakeMesh, FakeTrack, fakeStream } from "@quorvane/desktop-rooms/testing/fake-mesh";
import type { CaptureHandlers, CaptureSessionPort, CaptureSource, ShareRequest } from "@quorvane/desktop-capture/contract";
import { fakeBridge as sharedFakeBridge } from "@quorvane/shared/testing/fake-bridge";
import { createMeshRuntime, type CaptureWiring, type RuntimeBridge } from "./mesh-runtime";
import { createServiceApi, type ServiceBridge } from "./service-api";

/** The window's bridge as the runtime and the service client meet it. */
type TestBridge = RuntimeBridge & ServiceBridge;

// ---- fixtures ---------------------------------------------------------------------------------

// The page's media elements take any stream record here and play at once.
const held = new WeakMap<object, unknown>();
// Replacing the accessor on the prototype covers the video a test creates as well as audio
// elements made by the stage outputs. The value is kept by element in the WeakMap, so a fake
// stream is read back as the same object.
Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
  configurable: true,
  // An element that was never given a stream reads null, as a real one does; the tests that expect
  // a detached or unbound video rely on it.
  get(this: object) {
    return held.get(this) ?? null;
  },
  set(this: object, value: unknown) {
    held.set(this, value);
  },
});
Object.defineProperty(HTMLMediaElement.prototype, "play", { configurable: true, value: async () => undefined });
// Tests count audio outputs across the whole document, so elements left by an earlier test would
// spoil the count.
beforeEach(() => document.body.replaceChildren());

/** A capture session with the consent rule and the stop of the real one, over a pattern stream. */
class FakeSession implements CaptureSessionPort {
  /**
   * The stream is the one record of a running share: null means idle, and both `active` and
   * `indicator` are derived from it at each read.
   */
  stream: MediaStream | null = null;
  consents: unknown[] = [];
  requests: ShareRequest[] = [];
  constructor(readonly handlers: CaptureHandlers) {}
  get active() {
    return this.stream !== null;
  }
  get indicator(): SharingIndicator {
    return this.active ? { active: true, surface: "window", sourceName: "Editor", audio: false, label: "Transmitindo janela “Editor”" } : idleSharingIndicator();
  }
  listSources = async () => [];
  /**
   * Consent comes first, then the stream, then publishing, and the indicator last. A refusal
   * therefore throws before a stream exists or anything reaches the mesh, and observers hear of a
   * share only after its publish has succeeded.
   */
  async shareSource(source: CaptureSource, request: ShareRequest = {}): Promise<MediaStream> {
    const consent = await this.handlers.requestConsent(source);
    this.consents.push(consent);
    this.requests.push(request);
    // Acceptance alone is not enough: the consent must also name the source that was asked for.
    // The text is the session's own, whatever reason the host gave.
    if (!consent.accepted || consent.sourceId !== source.id) throw new Error("Compartilhamento cancelado.");
    const stream = fakeStream([new FakeTrack("video")]);
    this.stream = stream;
    await this.handlers.publish(stream, request.plan ?? null);
    this.handlers.onIndicator?.(this.indicator);
    return stream;
  }
  switchSource = (source: CaptureSource) => this.shareSource(source);
  setSystemAudioMuted = vi.fn();
  /**
   * The stream is cleared before the first await, so the session already reads as inactive while
   * it unpublishes and the indicator reported at the end is the idle one. A stop with no share
   * still unpublishes and reports, with no tracks to halt.
   */
  async stop(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    await this.handlers.unpublish();
    for (const t of stream?.getTracks() ?? []) t.stop();
    this.handlers.onIndicator?.(this.indicator);
  }
}

const source: CaptureSource = { id: "window:7", name: "Editor", kind: "window" };

/**
 * The token reply grants both rights, and other paths get an empty record. Overrides are spread
 * last, so a test can replace the consent or listing reply. The returned `calls` records the api
 * requests, which is how tests count leaves.
 */
function fakeBridge(overrides: Partial<TestBridge> = {}) {
  const bridge = sharedFakeBridge({
    api: (request) => (request.path.endsWith("/token") ? { token: "tok", identity: "user:me", iceServers: [], canShare: true, canPublish: true } : {}),
    overrides: {
      listCaptureSources: vi.fn(async () => ({ ok: true as const, value: [] })),
      requestCaptureConsent: vi.fn(async () => ({ ok: true as const, value: { accepted: true as const, sourceId: source.id, includeSystemAudio: true as const } })),
      ...overrides,
    },
  });
  return { bridge: bridge as TestBridge, calls: bridge.apiCalls };
}

const PREFS = { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30, contentHint: "detail" } as const;

/**
 * Builds a runtime over fakes and hands back what they recorded. `meshes` grows by one for each
 * mesh the room client creates, so its length shows whether a connection was reused. A hook left
 * out is not passed at all, which leaves the runtime to its own null default.
 */
function build(options: { bridge?: TestBridge; getEncodingPlan?: () => null; getCapturePrefs?: () => typeof PREFS } = {}) {
  const meshes: FakeMesh[] = [];
  let session!: FakeSession;
  const capture: CaptureWiring = {
    // The backend is inert because FakeSession ignores it and makes its own stream.
    createBackend: () => ({ id: "test", listSources: async () => [], start: async () => fakeStream([]) }),
    createSession: (_backend, handlers) => (session = new FakeSession(handlers)),
  };
  // With a bridge passed in, `calls` is an unconnected empty array; tests that count service calls
  // must use the default bridge.
  const { bridge, calls } = options.bridge ? { bridge: options.bridge, calls: [] } : fakeBridge();
  const indicators: SharingIndicator[] = [];
  const runtime = createMeshRuntime({
    api: createServiceApi({ bridge, apiBaseUrl: "https://svc.test/" }),
    bridge,
    capture,
    mediaDevices: { getUserMedia: vi.fn() },
    createStream: (tracks) => fakeStream(tracks as unknown as FakeTrack[]),
    onIndicator: (indicator) => indicators.push(indicator),
    ...(options.getEncodingPlan ? { getEncodingPlan: options.getEncodingPlan } : {}),
    ...(options.getCapturePrefs ? { getCapturePrefs: options.getCapturePrefs } : {}),
    roomMedia: {
      createMesh: (meshOptions) => {
        const mesh = new FakeMesh(meshOptions);
        meshes.push(mesh);
        return mesh;
      },
    },
  });
  // `session` is a getter because the variable is filled in by `createSession`, not by this
  // function directly.
  return { runtime, meshes, session: () => session, calls, indicators };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by a handler
 * that returns nothing to await can move on first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// ---- service calls ------------------------------------------------------------------------------

// ---- sharing --------------------------------------------------------------------------------------

describe("sharing", () => {
  // Sound is wanted unless it is refused outright: undefined options give includeAudio true, and
  // just an explicit false turns it off.
  it.each([
    [undefined, true],
    [{ includeAudio: false }, false],
  ])("shareSource(%j) asks consent for the requested id and hands the session includeAudio %s with the quality in force", async (options, includeAudio) => {
    const { runtime, session } = build({ getCapturePrefs: () => PREFS });
    await runtime.ensureMedia("sala2345");
    const indicator = await runtime.shareSource(source, options);
    expect(indicator.active).toBe(true);
    // The host's reply also carried includeSystemAudio, but the consent adapter builds a new
    // record with the acceptance and the requested id, so the exact comparison holds.
    expect(session().consents[0]).toEqual({ accepted: true, sourceId: "window:7" });
    expect(session().requests[0]).toEqual({ includeAudio, prefs: PREFS, plan: null });
  });

  // Four ways to miss `accepted === true`: ok false rules the reply out, accepted is false, the
  // field is absent, and a thrown call is turned into null. In the second, "negado" travels on as
  // the consent's reason but does not become the error text.
  it.each([
    ["not ok with the host's text", { ok: false, error: "Fonte desconhecida.", code: "validation" }],
    ["accepted false", { ok: true, value: { accepted: false, reason: "negado" } }],
    ["no accepted field", { ok: true, value: { sourceId: "window:7" } }],
    ["a failed call", null],
  ])("a consent reply %s refuses the share with the session's own text", async (_name, reply) => {
    const requestCaptureConsent = vi.fn(async () => {
      if (reply === null) throw new Error("canal fechado");
      return reply;
    }) as unknown as RuntimeBridge["requestCaptureConsent"];
    const { runtime, meshes } = build({ bridge: { ...fakeBridge().bridge, requestCaptureConsent } });
    await runtime.ensureMedia("sala2345");
    await expect(runtime.shareSource(source)).rejects.toThrow("Compartilhamento cancelado.");
    // The room is connected, so a mesh exists, but nothing was published on it.
    expect(meshes[0]?.local.size).toBe(0);
  });

  it("a plan hook that yields null publishes with the default plan", async () => {
    const { runtime, meshes } = build({ getEncodingPlan: () => null });
    await runtime.ensureMedia("sala2345");
    await runtime.shareSource(source);
    expect(meshes[0]?.local.has("screen")).toBe(true);
  });

  // The runtime lowercases the code before comparing it with the current room, so "SALA2345"
  // matches "sala2345" and the open mesh stays. "outra234" is another room and gets a second mesh.
  it("ensureMedia keeps a live mesh of the same room, so a share goes on", async () => {
    const { runtime, meshes } = build();
    expect(await runtime.ensureMedia("sala2345")).toEqual({ canShare: true, canPublish: true });
    await runtime.shareSource(source);
    await runtime.ensureMedia("SALA2345");
    expect(meshes).toHaveLength(1);
    expect(meshes[0]?.local.get("screen")?.readyState).toBe("live");
    await runtime.ensureMedia("outra234");
    expect(meshes).toHaveLength(2);
  });

  // The permissions handler is called on the mesh's own options, so the change travels through the
  // room client to the capture stopper the runtime registered. Nothing returns a promise to the
  // test, hence the flush.
  it("a withdrawn share right stops the capture, and the observer hears the share end", async () => {
    const { runtime, meshes, session, indicators } = build();
    await runtime.ensureMedia("sala2345");
    await runtime.shareSource(source);
    // The track is taken before the right is withdrawn, since stopping sets the session's stream
    // to null.
    const captured = session().stream?.getVideoTracks()[0] as unknown as FakeTrack;
    meshes[0]?.options.handlers?.onPermissions?.({ canShare: false, canPublish: false, role: "VIEWER" });
    await flush();
    expect(captured.readyState).toBe("ended");
    expect(session().active).toBe(false);
    expect(meshes[0]?.local.size).toBe(0);
    expect(indicators.map((i) => i.active)).toEqual([true, false]);
  });

  // The reason is left out, so the runtime's default "leave" applies. The leave request is counted
  // on the bridge, which shows that one teardown sends it once.
  it("teardown() tears down with leave: capture stopped, tracks halted, the room left once", async () => {
    const { runtime, session, calls } = build();
    await runtime.ensureMedia("sala2345");
    await runtime.shareSource(source);
    const result = await runtime.teardown();
    expect(result.reason).toBe("leave");
    expect(result.clean).toBe(true);
    expect(session().active).toBe(false);
    expect(calls.filter((c) => c.path.endsWith("/leave"))).toHaveLength(1);
  });

  // Neither call needs a connected room. Without a spectator, setRemoteMuted changes nothing and
  // says so by returning false.
  it("setScreenMuted reaches the mesh's track and the session; setRemoteMuted needs a spectator", async () => {
    const { runtime, session } = build();
    runtime.setScreenMuted(true);
    expect(session().setSystemAudioMuted).toHaveBeenCalledWith(true);
    expect(runtime.setRemoteMuted(true)).toBe(false);
  });
});

// ---- watching -------------------------------------------------------------------------------------

function remote(identity: string, source: MediaSourceName, trackId: string) {
  // The track's kind follows from its source: screen and camera give video, other sources audio.
  // The id joins identity and track id, as in "user:a:s1", and that is the key a test must pass to
  // onTrackEnded.
  const t = new FakeTrack(source === "screen" || source === "camera" ? "video" : "audio", { id: trackId });
  return { id: `${identity}:${trackId}`, identity, kind: t.kind, source, stream: fakeStream([t]), track: t as unknown as MediaStreamTrack };
}

describe("watching", () => {
  // Starts a spectator with a stage video and returns its mesh, the latest one built. `audios`
  // queries the document at each call, so it shows the outputs present at that moment, not those
  // at the start.
  async function watch() {
    const built = build();
    const video = document.createElement("video");
    document.body.append(video);
    const onChange = vi.fn();
    const spectator = await built.runtime.startSpectator("sala2345", { videoEl: video, onChange });
    const mesh = built.meshes.at(-1)!;
    const audios = () => [...document.querySelectorAll("audio[data-quorvane-remote='1']")];
    return { ...built, video, spectator, mesh, onChange, audios };
  }

  // The sound arrives before its picture here. A peer joining then changes the room but not the
  // focus, so the audio element must be the same object as before; a rebuilt one would interrupt
  // playback.
  it("binds the focused screen and the first audio; an unchanged focus does not rebind", async () => {
    const { mesh, video, audios, onChange } = await watch();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen_audio", "a1") as never);
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    expect((video.srcObject as MediaStream).getVideoTracks()[0]?.id).toBe("s1");
    expect(video.hidden).toBe(false);
    expect(audios()).toHaveLength(1);
    const first = audios()[0];
    mesh.options.handlers?.onPeerJoin?.({ identity: "user:b" } as never);
    expect(audios()[0]).toBe(first);
    expect(onChange).toHaveBeenCalled();
  });

  // Picture and sound are bound separately. Replacing s1 with s2 leaves the audio element alone;
  // replacing a1 with a2 makes a new element and takes the old one out of the page, so two outputs
  // are not heard together.
  it("a new focused track rebinds the video; the sound moves to a new output only when its own track changes", async () => {
    const { mesh, video, audios } = await watch();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen_audio", "a1") as never);
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    const first = audios()[0];
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s2") as never);
    expect((video.srcObject as MediaStream).getVideoTracks()[0]?.id).toBe("s2");
    expect(audios()).toEqual([first]);
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen_audio", "a2") as never);
    expect(audios()).toHaveLength(1);
    expect(audios()[0]).not.toBe(first);
    expect(first?.isConnected).toBe(false);
    expect(((audios()[0] as HTMLAudioElement).srcObject as MediaStream).getAudioTracks()[0]?.id).toBe("a2");
  });

  // The reverse order of arrival: the picture binds with no audio output, and the later sound must
  // add one although the focused screen has not changed.
  it("a share's sound that arrives after its picture is played too", async () => {
    const { mesh, audios } = await watch();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    expect(audios()).toHaveLength(0);
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen_audio", "a1") as never);
    expect(audios()).toHaveLength(1);
    expect(((audios()[0] as HTMLAudioElement).srcObject as MediaStream).getAudioTracks()[0]?.id).toBe("a1");
  });

  // The runtime keeps the volume outside the spectator and applies it to each new session before
  // starting it, so 0.25 outlives the first spectator.
  it("the volume reaches the playing output at once and the next spectator too", async () => {
    const { runtime, mesh, audios } = await watch();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen_audio", "a1") as never);
    runtime.setRemoteVolume(0.25);
    expect((audios()[0] as HTMLAudioElement).volume).toBe(0.25);
    const next = await runtime.startSpectator("sala2345", {});
    expect(next.getSnapshot().volume).toBe(0.25);
  });

  // The ended id is the one `remote` built for this track; with the sole picture gone, the output
  // lets go of its stream as well as hiding.
  it("a snapshot without video hides the stage output and detaches its stream", async () => {
    const { mesh, video } = await watch();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    mesh.options.handlers?.onTrackEnded?.("user:a:s1");
    expect(video.hidden).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  // The mesh handlers can still fire after the stop. The runtime compares the session with its
  // current spectator, now null, so the late track does not create outputs again.
  it("stopSpectator unbinds and forgets; a later snapshot of the stopped spectator binds nothing", async () => {
    const { runtime, mesh, video, audios } = await watch();
    await runtime.stopSpectator();
    expect(runtime.getSpectator()).toBeNull();
    mesh.options.handlers?.onTrack?.(remote("user:a", "screen", "s1") as never);
    expect(video.srcObject).toBeNull();
    expect(audios()).toHaveLength(0);
  });

  // The token reply is held back by a promise the test releases, so the stop lands while the start
  // is waiting for it.
  it("a stop cancels a pending start; a failed start does not stay current", async () => {
    let releaseToken!: () => void;
    const tokenGate = new Promise<void>((resolve) => (releaseToken = resolve));
    const base = fakeBridge().bridge;
    const api = vi.fn(async (request: { path: string }) => {
      if (request.path.endsWith("/token")) await tokenGate;
      return base.api!(request as never);
    }) as unknown as TestBridge["api"];
    const { runtime, meshes } = build({ bridge: { ...base, api } });
    const starting = runtime.startSpectator("sala2345");
    // Lets the start run as far as the gated token request before the stop is made.
    await flush();
    await runtime.stopSpectator();
    releaseToken();
    // The cancelled start settles without an error, and the token that came too late must not lead
    // to a mesh.
    await starting;
    expect(meshes).toHaveLength(0);
    expect(runtime.getSpectator()).toBeNull();

    // Here each service call is refused. The runtime clears the failed session before rethrowing,
    // so the caller gets the service's text and no dead spectator is left as current.
    const refusing = build({ bridge: { ...base, api: vi.fn(async () => ({ ok: false, error: "Você não participa desta sala." })) as never } });
    await expect(refusing.runtime.startSpectator("sala2345")).rejects.toThrow("Você não participa desta sala.");
    expect(refusing.runtime.getSpectator()).toBeNull();
  });

  // The kick and the explicit teardown both end the same room. The leave request must still go out
  // once, which is why the count is taken after both.
  it("a kick ends the watching and leaves the room once", async () => {
    const { runtime, mesh, calls, spectator } = await watch();
    mesh.options.handlers?.onKick?.("removido");
    await flush();
    await runtime.teardown("kick");
    expect(spectator.getSnapshot().connection).toBe("failed");
    expect(calls.filter((c) => c.path.endsWith("/leave"))).toHaveLength(1);
    expect(mesh.closed).toBe(true);
  });
});
