/*
 * Drives DesktopRoomClient's media side from outside, with a fake mesh, a scripted API and
 * heartbeat timers that tick when a test calls them. Each test gets its client from setup(), whose
 * API, timer, mesh and track fakes can write to one shared log, so order across them can be
 * compared. Events from the service are played by calling the handlers the client passed to the
 * fake mesh. Those handlers start their work without returning it, so tests of their later effects
 * wait on a zero-delay timer before checking.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenPlan } from "@quorvane/rtc";
import { DesktopRoomClient, type ApiRequestInit, type HeartbeatTimers } from "./client";
import { FakeMesh, FakeTrack, fakeStream } from "./testing/fake-mesh";

const stream = (...tracks: FakeTrack[]) => fakeStream(tracks);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; the definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. There is no expiresIn here, so connectMedia
 * starts the token renewal with an undefined lifetime.
 */
const tokenReply = (overrides: Record<string, unknown> = {}) => ({
  token: "tok",
  identity: "user:me",
  iceServers: [],
  canShare: true,
  canPublish: true,
  ...overrides,
});

/**
 * options.token receives the room code and may return a value or a promise; a rejected promise
 * makes the API call itself reject.
 */
function setup(options: { token?: (code: string) => unknown } = {}) {
  const log: string[] = [];
  const requests: { method: string; path: string; body?: unknown }[] = [];
  const meshes: FakeMesh[] = [];
  // Heartbeat callbacks collect here and run when a test calls one. A later heartbeat appends its
  // own, so the last entry belongs to the newest.
  const ticks: (() => void)[] = [];
  const timers: HeartbeatTimers = {
    setInterval: (callback) => {
      ticks.push(callback);
      // The handle is the list length after the push, so the first interval gets 1 and none gets
      // 0.
      return ticks.length;
    },
    // Stopping leaves the callback in ticks and just records the moment, which the ordering test
    // reads.
    clearInterval: () => log.push("heartbeat:stop"),
  };
  const auth = {
    api: vi.fn(async (path: string, init: ApiRequestInit = {}) => {
      const method = init.method ?? "GET";
      // Bodies are stored parsed, so tests compare objects rather than JSON text; a request
      // without a body gets no body key.
      requests.push({ method, path, ...(init.body ? { body: JSON.parse(init.body) as unknown } : {}) });
      // For example, /api/rooms/rooma234/token yields "rooma234"; a path outside /api/rooms/
      // yields an empty string.
      const code = /\/api\/rooms\/([^/]+)/.exec(path)?.[1] ?? "";
      if (path.endsWith("/token")) {
        // Logged before the reply is produced, so the entry marks when the token was asked for,
        // even if the answer is held back or fails.
        log.push(`token:${code}`);
        return options.token ? options.token(code) : tokenReply();
      }
      // The invite's room code is the same for every token, so a test can tell a code taken from
      // the reply from anything in the link.
      if (path.startsWith("/api/invites/")) return { invite: { code: "invitedroom" } };
      return {};
    }),
  };
  // The base address ends in a slash here, while the mesh is expected to receive it without one.
  const client = new DesktopRoomClient({
    auth,
    apiBaseUrl: "https://svc.test/",
    timers,
    media: {
      createMesh: (meshOptions) => {
        // The mesh shares the log and is kept in creation order, so meshes[0] belongs to the first
        // connect that got its token and meshes[1] to the next.
        const mesh = new FakeMesh(meshOptions, log);
        meshes.push(mesh);
        return mesh;
      },
    },
  });
  const leaves = () => requests.filter((r) => r.path.endsWith("/leave"));
  const presence = () => requests.filter((r) => r.path.endsWith("/presence") && r.method === "POST");
  return { client, log, requests, meshes, ticks, leaves, presence };
}

describe("connecting the media", () => {
  it("builds the mesh from the token with the lower-cased code and starts the heartbeat", async () => {
    const { client, meshes, presence } = setup();
    const { mesh, media } = await client.connectMedia("AbcDef12", {});
    expect(mesh).toBe(meshes[0]);
    expect(media.identity).toBe("user:me");
    expect(meshes[0]?.options).toMatchObject({ code: "abcdef12", token: "tok", identity: "user:me", apiBaseUrl: "https://svc.test" });
    expect(meshes[0]?.connected).toBe(true);
    expect(client.getMediaCaps()).toEqual({ canShare: true, canPublish: true });
    expect(client.getCurrentRoomCode()).toBe("abcdef12");
    // No tick has been run yet, so this single report comes from starting the heartbeat.
    expect(presence()).toHaveLength(1);
  });

  it("disconnects another room's mesh and its heartbeat before the new token is fetched", async () => {
    const { client, log } = setup();
    await client.connectMedia("rooma234", {});
    // Drops what the first connect logged, so the slice below starts with the second connect's own
    // steps.
    log.length = 0;
    await client.connectMedia("roomb234", {});
    // connectMedia calls disconnectMedia before it asks for a token, and that stops the heartbeat
    // before it disconnects the mesh.
    expect(log.slice(0, 3)).toEqual(["heartbeat:stop", "disconnect:rooma234", "token:roomb234"]);
  });

  it("rejects a failing token fetch with no mesh", async () => {
    const { client, meshes } = setup({ token: () => Promise.reject(new Error("403")) });
    await expect(client.connectMedia("rooma234", {})).rejects.toThrow("403");
    // The mesh is built after the token has been awaited, so a rejection leaves nothing to clean
    // up.
    expect(meshes).toHaveLength(0);
    expect(client.getMedia()).toBeNull();
  });

  // Each row moves the client's generation on while the first connect waits. The disconnect and
  // the second connect do so within the call; the teardown does so after its capture-stopper step.
  it.each([
    ["a teardown", (c: DesktopRoomClient) => void c.teardownMedia("leave")],
    ["a disconnect", (c: DesktopRoomClient) => c.disconnectMedia()],
    ["a second connect", (c: DesktopRoomClient) => void c.connectMedia("roomb234", {}).catch(() => undefined)],
  ])("%s while the token is on its way: the overtaken connect builds no mesh", async (_name, overtake) => {
    const first = deferred<unknown>();
    let calls = 0;
    // The first token request hangs on the deferred and later ones answer "tok2", so a mesh's
    // token tells which connect built it.
    const { client, meshes } = setup({ token: () => (++calls === 1 ? first.promise : tokenReply({ token: "tok2" })) });
    const pending = client.connectMedia("rooma234", {});
    overtake(client);
    // The late token arrives intact, but connectMedia compares generations after the await and
    // throws instead of building.
    first.resolve(tokenReply());
    await expect(pending).rejects.toThrow("Conexão de mídia cancelada.");
    await Promise.resolve();
    // With a teardown or a disconnect no mesh exists, and every() holds on an empty list; the
    // second connect may add one carrying "tok2".
    expect(meshes.filter((m) => !m.closed).every((m) => m.options.token === "tok2")).toBe(true);
    expect(meshes.filter((m) => m.options.code === "rooma234")).toHaveLength(0);
  });
});

describe("teardown", () => {
  // The number is how many leave requests the reason causes: leave, kick and logout give up the
  // room on the service, while stop and close end just the local media.
  it.each([
    ["stop", 0],
    ["close", 0],
    ["leave", 1],
    ["kick", 1],
    ["logout", 1],
  ] as const)("%s: stops the capture and every track, drops the mesh, leaves %i time(s)", async (reason, leaveCount) => {
    const { client, meshes, leaves, log } = setup();
    const stopper = vi.fn(async () => void log.push("stopper"));
    client.setCaptureStopper(stopper);
    await client.connectMedia("rooma234", {});
    const video = new FakeTrack("video", { log: log });
    const mic = new FakeTrack("audio", { log: log });
    await client.publishScreen(fakeStream([video]));
    await client.publishMicrophone(mic as unknown as MediaStreamTrack);
    const result = await client.teardownMedia(reason);
    expect(stopper).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ reason, clean: true });
    // One screen video and one microphone. The teardown lists the local tracks before it
    // unpublishes them; listed afterwards, they would be gone from the mesh and never halted.
    expect(result.halted).toHaveLength(2);
    expect([video.readyState, mic.readyState]).toEqual(["ended", "ended"]);
    expect(meshes[0]?.closed).toBe(true);
    expect(client.getMedia()).toBeNull();
    expect(client.getMediaCaps()).toBeNull();
    // A count of 0 builds an empty array, so the same check also proves that stop and close send
    // no leave.
    expect(leaves()).toEqual(Array.from({ length: leaveCount }, () => ({ method: "POST", path: "/api/rooms/rooma234/leave", body: {} })));
  });

  it("every step runs when the capture stopper fails", async () => {
    const { client, meshes } = setup();
    // The rejection is swallowed by the wrapper around each cleaning-up step, so unpublishing,
    // disconnecting and halting still follow.
    client.setCaptureStopper(() => Promise.reject(new Error("boom")));
    await client.connectMedia("rooma234", {});
    await client.publishScreen(stream(new FakeTrack("video")));
    const result = await client.teardownMedia("close");
    expect(result.clean).toBe(true);
    expect(meshes[0]?.closed).toBe(true);
  });

  it("without a mesh: nothing halted, clean, and a leave for the current room", async () => {
    const { client, leaves } = setup();
    // The heartbeat alone makes this the current room; teardownMedia takes its ticket from the
    // current room code, not from a mesh.
    client.startPresenceHeartbeat("rooma234");
    expect(await client.teardownMedia("leave")).toEqual({ reason: "leave", halted: [], clean: true });
    expect(leaves()).toHaveLength(1);
    expect(client.getCurrentRoomCode()).toBeNull();
  });

  it("a kick runs racing teardowns that leave the room once", async () => {
    const { client, meshes, leaves } = setup();
    const onKick = vi.fn();
    await client.connectMedia("rooma234", { onKick });
    meshes[0]?.options.handlers?.onKick?.("removido");
    // Together with the teardown started by the handler, four endings share one room ticket. The
    // first to leave marks it as left before awaiting its request, so the others skip theirs.
    await Promise.all([client.teardownMedia("kick"), client.teardownMedia("leave"), client.leaveRoomOnce("rooma234")]);
    // Nobody holds the promise of the handler's own teardown, so this gives it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onKick).toHaveBeenCalledWith("removido");
    expect(leaves()).toHaveLength(1);
    expect(client.getMedia()).toBeNull();
  });

  it("leaving an earlier room does not let a later kick leave the current one twice", async () => {
    const { client, meshes, leaves } = setup();
    await client.connectMedia("rooma234", {});
    await client.connectMedia("roomb234", {});
    // Codes are lower-cased, so both calls find the same ticket and the second sends nothing. The
    // current room is roomb234 by now, so leaving the earlier one does not clear it.
    await client.leaveRoomOnce("ROOMA234");
    await client.leaveRoomOnce("rooma234");
    meshes[1]?.options.handlers?.onKick?.("removido");
    await Promise.all([client.teardownMedia("leave"), client.leaveRoomOnce("roomb234")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(leaves().map((r) => r.path)).toEqual(["/api/rooms/rooma234/leave", "/api/rooms/roomb234/leave"]);
  });

  it("a teardown ends the room it started for, not a newer one", async () => {
    const { client, meshes, leaves } = setup();
    const release = deferred<void>();
    // Holds the first teardown at its capture-stopper step, after it has taken its mesh and
    // ticket.
    client.setCaptureStopper(() => release.promise);
    await client.connectMedia("rooma234", {});
    const ending = client.teardownMedia("leave");
    // The waiting teardown has already called the old stopper, so it stays held until the deferred
    // resolves.
    client.setCaptureStopper(null);
    await client.connectMedia("roomb234", {});
    release.resolve();
    await ending;
    const [a, b] = meshes;
    expect(a?.closed).toBe(true);
    expect(b?.closed).toBe(false);
    // On resuming, the teardown sees that the client's mesh is no longer its own, so it
    // disconnects the old mesh directly instead of calling disconnectMedia, which would end the
    // new room.
    expect(client.getMedia()).toBe(b);
    expect(client.getCurrentRoomCode()).toBe("roomb234");
    expect(leaves().map((r) => r.path)).toEqual(["/api/rooms/rooma234/leave"]);
  });

  it("a fatal end tears down without leaving", async () => {
    const { client, meshes, leaves } = setup();
    const onFatal = vi.fn();
    await client.connectMedia("rooma234", { onFatal });
    await client.publishScreen(stream(new FakeTrack("video")));
    // The handler tears down with the reason "close", which is not a leaving one, so the room is
    // not given up on the service.
    meshes[0]?.options.handlers?.onFatal?.({ code: "disconnect.reconnect_failed", message: "x" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onFatal).toHaveBeenCalled();
    expect(client.getMedia()).toBeNull();
    expect(leaves()).toHaveLength(0);
  });
});

describe("capabilities", () => {
  it("a withdrawn share right while sharing: the capture tracks stop before the withdrawal, both sources go", async () => {
    const { client, meshes, log } = setup();
    const stopper = vi.fn(async () => void log.push("stopper"));
    client.setCaptureStopper(stopper);
    const onPermissions = vi.fn();
    await client.connectMedia("rooma234", { onPermissions });
    const video = new FakeTrack("video", { log: log });
    const audio = new FakeTrack("audio", { log: log });
    await client.publishScreen(fakeStream([video, audio]));
    log.length = 0;
    // The capabilities and the caller's handler are updated within this call, so the next two
    // checks need no wait; the withdrawal itself runs on afterwards.
    meshes[0]?.options.handlers?.onPermissions?.({ canShare: false, canPublish: true, role: "VIEWER" });
    expect(onPermissions).toHaveBeenCalledWith({ canShare: false, canPublish: true, role: "VIEWER" });
    expect(client.getMediaCaps()).toEqual({ canShare: false, canPublish: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Tracks are halted before the stopper and the unpublishing are awaited, so no picture goes
    // out while the withdrawal travels.
    expect(log.indexOf(`stop:${video.id}`)).toBeLessThan(log.indexOf("unpublish:screen"));
    expect(stopper).toHaveBeenCalledTimes(1);
    expect(meshes[0]?.local.size).toBe(0);
    await expect(client.publishScreen(stream(new FakeTrack("video")))).rejects.toThrow("Você não pode transmitir a tela nesta sala.");
  });

  it("a withdrawn publish right unpublishes the microphone", async () => {
    const { client, meshes } = setup();
    await client.connectMedia("rooma234", {});
    await client.publishMicrophone(new FakeTrack("audio") as unknown as MediaStreamTrack);
    // canShare stays true, so just the microphone branch of the handler runs.
    meshes[0]?.options.handlers?.onPermissions?.({ canShare: true, canPublish: false, role: "VIEWER" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(meshes[0]?.local.has("microphone")).toBe(false);
  });

  it("a refreshed token changes the capabilities only", async () => {
    let calls = 0;
    const { client, meshes } = setup({ token: () => (++calls === 1 ? tokenReply() : tokenReply({ token: "fresh", canShare: false, canPublish: false })) });
    await client.connectMedia("rooma234", {});
    const video = new FakeTrack("video");
    await client.publishScreen(fakeStream([video]));
    // Refreshing asks for a second token, which is the reply with both rights off.
    expect(await meshes[0]?.options.handlers?.refreshToken?.()).toBe("fresh");
    expect(client.getMediaCaps()).toEqual({ canShare: false, canPublish: false });
    // Adopting a token replaces the stored capabilities and relay servers but withdraws nothing;
    // that is left to onPermissions. What is already published goes on, and new publishing is
    // refused.
    expect(meshes[0]?.local.get("screen")).toBe(video);
    expect(video.readyState).toBe("live");
    await expect(client.publishScreen(stream(new FakeTrack("video")))).rejects.toThrow("Você não pode transmitir a tela nesta sala.");
    await expect(client.publishMicrophone(new FakeTrack("audio") as unknown as MediaStreamTrack)).rejects.toThrow("Você não pode publicar áudio nesta sala.");
  });
});

describe("publishing", () => {
  // The first row offers a valid video track, so its refusal can come from nothing but the missing
  // mesh, which is checked first.
  it.each([
    ["no mesh", false, stream(new FakeTrack("video")), "Mídia não conectada."],
    ["no video", true, stream(new FakeTrack("audio")), "Sem faixa de vídeo da tela."],
  ])("refuses with %s", async (_name, connect, input, message) => {
    const { client } = setup();
    if (connect) await client.connectMedia("rooma234", {});
    await expect(client.publishScreen(input)).rejects.toThrow(message);
  });

  it("a source without audio after one with audio withdraws the screen audio; the plan defaults", async () => {
    const { client, meshes } = setup();
    await client.connectMedia("rooma234", {});
    const audio = new FakeTrack("audio");
    await client.publishScreen(stream(new FakeTrack("video"), audio), { maxBitrate: 1 } as ScreenPlan);
    expect(audio.contentHint).toBe("music");
    expect(meshes[0]?.local.has("screen_audio")).toBe(true);
    // replaceScreen passes no plan, so the default one applies, and a stream without audio makes
    // publishScreen unpublish the earlier screen audio.
    await client.replaceScreen(stream(new FakeTrack("video")));
    expect(meshes[0]?.local.has("screen_audio")).toBe(false);
    expect(meshes[0]?.plans[0]).toEqual({ maxBitrate: 1 });
    // The screen audio was published without a plan, so the second recorded plan is that of the
    // replacing video.
    expect(meshes[0]?.plans[1]).toMatchObject({ frameRate: 30 });
  });

  it("mutes disable the published track, which stays published", async () => {
    const { client, meshes } = setup();
    await client.connectMedia("rooma234", {});
    const audio = new FakeTrack("audio");
    await client.publishScreen(stream(new FakeTrack("video"), audio));
    client.setScreenAudioMuted(true);
    expect(audio.enabled).toBe(false);
    client.setScreenAudioMuted(false);
    expect(audio.enabled).toBe(true);
    // No microphone is published, so no track is found and the call does nothing.
    client.setMicrophoneMuted(true);
    expect(meshes[0]?.local.get("screen_audio")).toBe(audio);
  });

  it("the heartbeat reports sharing while the screen is published, and not one tick after", async () => {
    const { client, ticks, presence } = setup();
    await client.connectMedia("rooma234", {});
    await client.publishScreen(stream(new FakeTrack("video")));
    ticks.at(-1)?.();
    await client.stopScreen();
    ticks.at(-1)?.();
    // Sharing is read from the mesh at each report: false on connecting, true on the tick while
    // the screen is published, false on the tick after it stops. Publishing and stopping send no
    // report themselves.
    expect(presence().map((r) => (r.body as { sharing: boolean }).sharing)).toEqual([false, true, false]);
  });
});

describe("opening from a deep link", () => {
  it.each([
    ["quorvane://r/abcdef23", { kind: "room", code: "abcdef23" }, ["/api/rooms/abcdef23/join"]],
    ["quorvane://c/abcdefghijkmnpqrstuvwx", { kind: "invite", code: "invitedroom", token: "abcdefghijkmnpqrstuvwx" }, ["/api/invites/abcdefghijkmnpqrstuvwx", "/api/rooms/invitedroom/join"]],
  ])("%s", async (url, expected, paths) => {
    const { client, requests } = setup();
    expect(await client.openFromDeepLink(url)).toEqual(expected);
    // A room link joins directly; an invite must be resolved first, because its link holds a token
    // and the room code comes from the reply.
    expect(requests.map((r) => r.path)).toEqual(paths);
    if (expected.kind === "invite") expect(requests[1]?.body).toEqual({ inviteToken: "abcdefghijkmnpqrstuvwx" });
  });

  // The first text does not parse as a link at all; the second parses, but as a type that is
  // neither room nor invite, and so gets its own message.
  it.each([
    ["nada", "Deep link inválido."],
    [`quorvane://auth/callback?code=${"a".repeat(20)}&state=${"S".repeat(16)}`, "Este deep link não é de sala."],
  ])("%s fails with %s", async (url, message) => {
    const { client } = setup();
    await expect(client.openFromDeepLink(url)).rejects.toThrow(message);
  });
});
