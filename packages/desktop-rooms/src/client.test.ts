/*
 * Drives the room client through connecting, teardown, capability changes, publishing and token
 * renewal, with a real RoomsApi on top of a faked auth adapter, so request paths and bodies are
 * built by the production code. Each test calls `setup`, which returns the client together with
 * the records it fills: requests, created meshes, interval callbacks and one event log. The
 * heartbeat stop, the token fetches and the fake meshes and tracks write to that same log, which
 * is how order across them is checked. What a server would push is simulated by calling the
 * handlers the client handed to its mesh. Work started by such a handler is not returned to the
 * caller, so those tests let a timer turn pass before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenPlan } from "@quorvane/rtc";
import { QuorvaneError } from "@quorvane/shared/errors";
import { RoomsApi, type ApiRequestInit } from "./api";
import { DesktopRoomClient } from "./client";
import type { HeartbeatTimers } from "./heartbeat";
import { FakeMesh, FakeTrack, fakeStream } from "./testing/fake-mesh";

const stream = (...tracks: FakeTrack[]) => fakeStream(tracks);
const track = (kind: "audio" | "video") => new FakeTrack(kind);

/**
 * A promise settled from outside, used to hold a token fetch or a capture stopper open while the
 * test does something else to the client.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before the return
  // below; the `!` on their declarations relies on this.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The grant the token endpoint answers with unless a test says otherwise. Overrides are spread
 * last and win. There is no `expiresIn` here, so tests of the renewal schedule add one themselves.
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
 * Builds a fresh client with its own records, so nothing carries over between tests. `token`
 * answers each token request by room code and may return a reply, a pending promise or a rejected
 * one.
 */
function setup(options: { token?: (code: string) => unknown } = {}) {
  const log: string[] = [];
  const requests: { method: string; path: string; body?: unknown }[] = [];
  const meshes: FakeMesh[] = [];
  // Heartbeat callbacks are only collected, never run on their own: a beat after the first happens
  // when a test calls the newest entry.
  const ticks: (() => void)[] = [];
  const timers: HeartbeatTimers = {
    setInterval: (callback) => {
      ticks.push(callback);
      // The new length serves as the handle, so handles start at 1 and are never a falsy 0.
      return ticks.length;
    },
    // Stopping is only logged; the callback stays in `ticks`.
    clearInterval: () => log.push("heartbeat:stop"),
  };
  const auth = {
    api: vi.fn(async (path: string, init: ApiRequestInit = {}) => {
      const method = init.method ?? "GET";
      // The body is parsed back so that tests compare objects, and the key is left out when
      // nothing was sent.
      requests.push({ method, path, ...(init.body ? { body: JSON.parse(init.body) as unknown } : {}) });
      // For "/api/rooms/rooma234/token" this gives "rooma234"; a path that names no room gives an
      // empty string.
      const code = /\/api\/rooms\/([^/]+)/.exec(path)?.[1] ?? "";
      if (path.endsWith("/token")) {
        log.push(`token:${code}`);
        // Returning a rejected promise from this async function rejects the adapter call itself,
        // which is how a failing token fetch is simulated.
        return options.token ? options.token(code) : tokenReply();
      }
      // An empty object is enough for leaving and for writing presence, whose replies RoomsApi
      // hands on without reading them.
      return {};
    }),
  };
  const client = new DesktopRoomClient({
    api: new RoomsApi({ auth, apiBaseUrl: "https://svc.test/" }),
    timers,
    // Meshes are kept in order of creation, so index 0 belongs to the first successful connect and
    // index 1 to the next.
    createMesh: (meshOptions) => {
      const mesh = new FakeMesh(meshOptions, log);
      meshes.push(mesh);
      return mesh;
    },
  });
  const leaves = () => requests.filter((r) => r.path.endsWith("/leave"));
  // The method is checked as well because listing presence is a GET on the same path.
  const presence = () => requests.filter((r) => r.path.endsWith("/presence") && r.method === "POST");
  return { client, log, requests, meshes, ticks, leaves, presence };
}

describe("connecting the media", () => {
  it("builds the mesh from the token with the lower-cased code and starts the heartbeat", async () => {
    const { client, meshes, presence } = setup();
    const { mesh, media } = await client.connectMedia("AbcDef12", {});
    expect(mesh).toBe(meshes[0]);
    expect(media.identity).toBe("user:me");
    // Two normalisations show here: the code "AbcDef12" arrives lower-cased, and the base URL has
    // lost the trailing slash it was given in `setup`.
    expect(meshes[0]?.options).toMatchObject({ code: "abcdef12", token: "tok", identity: "user:me", apiBaseUrl: "https://svc.test" });
    expect(meshes[0]?.connected).toBe(true);
    expect(client.getMediaCaps()).toEqual({ canShare: true, canPublish: true });
    expect(client.getCurrentRoomCode()).toBe("abcdef12");
    // No interval callback has been run, so this one request is the beat sent by the connect
    // itself.
    expect(presence()).toHaveLength(1);
  });

  it("disconnects another room's mesh and its heartbeat before the new token is fetched", async () => {
    const { client, log } = setup();
    await client.connectMedia("rooma234", {});
    // Emptied in place, because the fakes hold a reference to this very array; what follows is
    // then only what the second connect causes.
    log.length = 0;
    await client.connectMedia("roomb234", {});
    // The old room must be silent before the new token is requested, otherwise two rooms could be
    // live while the fetch is pending.
    expect(log.slice(0, 3)).toEqual(["heartbeat:stop", "disconnect:rooma234", "token:roomb234"]);
  });

  it("rejects a failing token fetch with no mesh", async () => {
    const { client, meshes } = setup({ token: () => Promise.reject(new Error("403")) });
    await expect(client.connectMedia("rooma234", {})).rejects.toThrow("403");
    expect(meshes).toHaveLength(0);
    expect(client.getMedia()).toBeNull();
  });

  // Three ways for a newer call to overtake a connect that still waits for its token. The late
  // token must not bring the abandoned room back.
  it.each([
    ["a teardown", (c: DesktopRoomClient) => void c.teardownMedia("leave")],
    ["a disconnect", (c: DesktopRoomClient) => c.disconnectMedia()],
    ["a second connect", (c: DesktopRoomClient) => void c.connectMedia("roomb234", {}).catch(() => undefined)],
  ])("%s while the token is on its way: the overtaken connect builds no mesh", async (_name, overtake) => {
    const first = deferred<unknown>();
    let calls = 0;
    // Only the first fetch waits on the deferred; a later one, made by the second connect, is
    // answered at once with "tok2".
    const { client, meshes } = setup({ token: () => (++calls === 1 ? first.promise : tokenReply({ token: "tok2" })) });
    const pending = client.connectMedia("rooma234", {});
    // Must come before the first token is resolved, so that the connect is still waiting when it
    // is overtaken.
    overtake(client);
    first.resolve(tokenReply());
    await expect(pending).rejects.toThrow("Conexão de mídia cancelada.");
    await Promise.resolve();
    // Also holds with no mesh at all, as after a teardown or a disconnect; if the second connect
    // has built one, it must carry its own token.
    expect(meshes.filter((m) => !m.closed).every((m) => m.options.token === "tok2")).toBe(true);
    expect(meshes.filter((m) => m.options.code === "rooma234")).toHaveLength(0);
  });
});

describe("teardown", () => {
  // The number is how many leave requests the reason causes: "stop" and "close" end the media but
  // keep the membership, the others also leave the room.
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
    // One entry for the screen's video track and one for the microphone.
    expect(result.halted).toHaveLength(2);
    expect([video.readyState, mic.readyState]).toEqual(["ended", "ended"]);
    expect(meshes[0]?.closed).toBe(true);
    expect(client.getMedia()).toBeNull();
    expect(client.getMediaCaps()).toBeNull();
    // A count of 0 expects an empty list, a count of 1 exactly one POST, whose body is the empty
    // object RoomsApi sends.
    expect(leaves()).toEqual(Array.from({ length: leaveCount }, () => ({ method: "POST", path: "/api/rooms/rooma234/leave", body: {} })));
  });

  it("every step runs when the capture stopper fails", async () => {
    const { client, meshes } = setup();
    client.setCaptureStopper(() => Promise.reject(new Error("boom")));
    await client.connectMedia("rooma234", {});
    await client.publishScreen(stream(new FakeTrack("video")));
    const result = await client.teardownMedia("close");
    // A rejecting stopper neither interrupts the teardown nor makes it unclean.
    expect(result.clean).toBe(true);
    expect(meshes[0]?.closed).toBe(true);
  });

  it("without a mesh: nothing halted, clean, and a leave for the current room", async () => {
    const { client, leaves } = setup();
    // Starting the heartbeat alone gives the client a current room, so the teardown has a code to
    // leave although no media was connected.
    client.startPresenceHeartbeat("rooma234");
    expect(await client.teardownMedia("leave")).toEqual({ reason: "leave", halted: [], clean: true });
    expect(leaves()).toHaveLength(1);
    expect(client.getCurrentRoomCode()).toBeNull();
  });

  it("a kick runs racing teardowns that leave the room once", async () => {
    const { client, meshes, leaves } = setup();
    const onKick = vi.fn();
    await client.connectMedia("rooma234", { onKick });
    // The handler starts the client's own kick teardown, which is still running when the three
    // calls below join it.
    meshes[0]?.options.handlers?.onKick?.("removido");
    await Promise.all([client.teardownMedia("kick"), client.teardownMedia("leave"), client.leaveRoomOnce("rooma234")]);
    // The handler returns no promise to wait on, so one timer turn lets its teardown finish before
    // the leaves are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onKick).toHaveBeenCalledWith("removido");
    expect(leaves()).toHaveLength(1);
    expect(client.getMedia()).toBeNull();
  });

  it("leaving an earlier room does not let a later kick leave the current one twice", async () => {
    const { client, meshes, leaves } = setup();
    await client.connectMedia("rooma234", {});
    await client.connectMedia("roomb234", {});
    // Both spellings name the same room, so this call and the next must produce a single request
    // between them.
    await client.leaveRoomOnce("ROOMA234");
    await client.leaveRoomOnce("rooma234");
    meshes[1]?.options.handlers?.onKick?.("removido");
    await Promise.all([client.teardownMedia("leave"), client.leaveRoomOnce("roomb234")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Being left is remembered per room: the earlier leave of the first room neither suppresses
    // the second room's leave nor lets it be sent twice. Connecting to the second room sends no
    // leave of its own.
    expect(leaves().map((r) => r.path)).toEqual(["/api/rooms/rooma234/leave", "/api/rooms/roomb234/leave"]);
  });

  it("a teardown ends the room it started for, not a newer one", async () => {
    const { client, meshes, leaves } = setup();
    const release = deferred<void>();
    // Holds the first teardown in its capture step, leaving its remaining steps to run after
    // another room has become current.
    client.setCaptureStopper(() => release.promise);
    await client.connectMedia("rooma234", {});
    const ending = client.teardownMedia("leave");
    // Removed so that nothing started from here on can wait on the held promise.
    client.setCaptureStopper(null);
    await client.connectMedia("roomb234", {});
    release.resolve();
    await ending;
    const [a, b] = meshes;
    expect(a?.closed).toBe(true);
    expect(b?.closed).toBe(false);
    expect(client.getMedia()).toBe(b);
    expect(client.getCurrentRoomCode()).toBe("roomb234");
    // The leave goes to the room that was current when the teardown began, even though it is sent
    // after the switch.
    expect(leaves().map((r) => r.path)).toEqual(["/api/rooms/rooma234/leave"]);
  });

  it("a fatal end tears down without leaving", async () => {
    const { client, meshes, leaves } = setup();
    const onFatal = vi.fn();
    await client.connectMedia("rooma234", { onFatal });
    await client.publishScreen(stream(new FakeTrack("video")));
    meshes[0]?.options.handlers?.onFatal?.({ code: "disconnect.reconnect_failed", message: "x" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onFatal).toHaveBeenCalled();
    expect(client.getMedia()).toBeNull();
    // Unlike a kick, a fatal end of the connection clears the local media but sends no leave
    // request.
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
    // Drops the lines of connecting and publishing, so the positions compared below belong to the
    // withdrawal.
    log.length = 0;
    meshes[0]?.options.handlers?.onPermissions?.({ canShare: false, canPublish: true, role: "VIEWER" });
    expect(onPermissions).toHaveBeenCalledWith({ canShare: false, canPublish: true, role: "VIEWER" });
    // The stored capabilities hold just the two rights; the role reaches the caller's handler but
    // is not kept with them.
    expect(client.getMediaCaps()).toEqual({ canShare: false, canPublish: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The track has to end first, so that capture is already over by the time the mesh is told to
    // withdraw the source.
    expect(log.indexOf(`stop:${video.id}`)).toBeLessThan(log.indexOf("unpublish:screen"));
    expect(stopper).toHaveBeenCalledTimes(1);
    expect(meshes[0]?.local.size).toBe(0);
    // The refusal comes from the updated capabilities: the mesh is still connected and the stream
    // has a video track.
    await expect(client.publishScreen(stream(new FakeTrack("video")))).rejects.toThrow("Você não pode transmitir a tela nesta sala.");
  });

  it("a withdrawn publish right unpublishes the microphone", async () => {
    const { client, meshes } = setup();
    await client.connectMedia("rooma234", {});
    await client.publishMicrophone(new FakeTrack("audio") as unknown as MediaStreamTrack);
    meshes[0]?.options.handlers?.onPermissions?.({ canShare: true, canPublish: false, role: "VIEWER" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(meshes[0]?.local.has("microphone")).toBe(false);
  });

  // Differs from a pushed permission change: a refreshed token that lacks the rights leaves what
  // is already published running, and only new publications are refused.
  it("a refreshed token changes the capabilities only", async () => {
    let calls = 0;
    const { client, meshes } = setup({ token: () => (++calls === 1 ? tokenReply() : tokenReply({ token: "fresh", canShare: false, canPublish: false })) });
    await client.connectMedia("rooma234", {});
    const video = new FakeTrack("video");
    await client.publishScreen(fakeStream([video]));
    expect(await meshes[0]?.options.handlers?.refreshToken?.()).toBe("fresh");
    expect(client.getMediaCaps()).toEqual({ canShare: false, canPublish: false });
    expect(meshes[0]?.local.get("screen")).toBe(video);
    // "live" shows that the refresh did not stop the track.
    expect(video.readyState).toBe("live");
    await expect(client.publishScreen(stream(new FakeTrack("video")))).rejects.toThrow("Você não pode transmitir a tela nesta sala.");
    await expect(client.publishMicrophone(new FakeTrack("audio") as unknown as MediaStreamTrack)).rejects.toThrow("Você não pode publicar áudio nesta sala.");
  });
});

describe("publishing", () => {
  // Each row has one thing missing: the first has a video track but no mesh, the second a mesh but
  // only audio. The expected message therefore identifies which check refused.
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
    // The cast allows a partial plan; it has to reach the mesh unchanged, as the first entry of
    // `plans` shows below.
    await client.publishScreen(stream(new FakeTrack("video"), audio), { maxBitrate: 1 } as ScreenPlan);
    expect(audio.contentHint).toBe("music");
    expect(meshes[0]?.local.has("screen_audio")).toBe(true);
    await client.replaceScreen(stream(new FakeTrack("video")));
    // Replacing only the video would leave the previous source's sound published, so a stream
    // without audio has to remove it.
    expect(meshes[0]?.local.has("screen_audio")).toBe(false);
    expect(meshes[0]?.plans[0]).toEqual({ maxBitrate: 1 });
    // The replacement passed no plan, so the client filled in its default, at 30 frames per
    // second.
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
    // No microphone is published at this point; muting it must not throw, nor touch the screen
    // audio.
    client.setMicrophoneMuted(true);
    expect(meshes[0]?.local.get("screen_audio")).toBe(audio);
  });

  it("the heartbeat reports sharing while the screen is published, and not one tick after", async () => {
    const { client, ticks, presence } = setup();
    await client.connectMedia("rooma234", {});
    await client.publishScreen(stream(new FakeTrack("video")));
    // Runs one beat of the heartbeat that the connect registered last.
    ticks.at(-1)?.();
    await client.stopScreen();
    ticks.at(-1)?.();
    // One beat from the connect before anything was shared, one while the screen is published, and
    // one after it stopped.
    expect(presence().map((r) => (r.body as { sharing: boolean }).sharing)).toEqual([false, true, false]);
  });
});

describe("renewing the media token", () => {
  // Renewals run on the global timers, which these tests advance by hand. The heartbeat has its
  // own injected timers, so passing time does not add beats.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The expiry goes into the username, which makes each set of servers distinguishable when the
  // mesh's updates are compared.
  const relay = (expiry: number) => [{ urls: "turn:127.0.0.1:3478", username: `${expiry}:user:me`, credential: "c" }];
  /** Token replies in turn: the first one connects, each later one answers a renewal. */
  function renewing(...replies: (Record<string, unknown> | Error)[]) {
    let calls = 0;
    return setup({
      token: () => {
        // Once the list is used up its last entry repeats: with two replies, the first fetch gets
        // entry 0 and every later one entry 1.
        const reply = replies[Math.min(calls++, replies.length - 1)]!;
        return reply instanceof Error ? Promise.reject(reply) : tokenReply(reply);
      },
    });
  }
  // Counts the fetches of all rooms, the connect's own included, so 1 means that no renewal has
  // happened yet.
  const tokenFetches = (log: string[]) => log.filter((line) => line.startsWith("token:")).length;

  it("at 80 % of the token's life: the mesh takes the new token and ICE servers, and the next renewal counts from the new life", async () => {
    const { client, meshes, log } = renewing({ expiresIn: 600, iceServers: relay(600) }, { token: "tok2", expiresIn: 300, iceServers: relay(1080), canShare: false }, { token: "tok3", expiresIn: 300, iceServers: relay(1320) });
    await client.connectMedia("rooma234", {});
    // 80 % of 600 s is 480 s, and this stops one millisecond short of it. The async variant also
    // lets promise callbacks run between timers, which a renewal needs to complete.
    await vi.advanceTimersByTimeAsync(479_999);
    expect(tokenFetches(log)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(meshes[0]?.tokens).toEqual(["tok2"]);
    expect(meshes[0]?.iceServers).toEqual([relay(1080)]);
    expect(client.getMediaCaps()).toEqual({ canShare: false, canPublish: true });
    // The second token lives 300 s, so its renewal is due after 240 s; counting on from the first
    // life would make it 480 s.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(meshes[0]?.tokens).toEqual(["tok2", "tok3"]);
    expect(meshes[0]?.iceServers.at(-1)).toEqual(relay(1320));
  });

  it("a token taken for the stream's reopening brings its ICE servers too and restarts the count", async () => {
    const { client, meshes, log } = renewing({ expiresIn: 600 }, { token: "reopen", expiresIn: 600, iceServers: relay(1000) });
    await client.connectMedia("rooma234", {});
    // The token is taken 80 s before the renewal would have been due.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(await meshes[0]?.options.handlers?.refreshToken?.()).toBe("reopen");
    expect(meshes[0]?.iceServers).toEqual([relay(1000)]);
    // The next renewal is now due at 400 + 480 = 880 s. The two fetches so far are the connect and
    // the reopening, so the old timer at 480 s must not have fired.
    await vi.advanceTimersByTimeAsync(479_999);
    expect(tokenFetches(log)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tokenFetches(log)).toBe(3);
  });

  it("a refused renewal (the member was removed) ends the room's media once, as a kick does", async () => {
    // The 403 status is what marks this as a refusal; the retry test below fails with a plain
    // error that has no status.
    const banned = new QuorvaneError("Você foi bloqueado nesta sala.", "api", { status: 403 });
    const { client, meshes, log, leaves } = renewing({ expiresIn: 600 }, banned);
    const onKick = vi.fn();
    await client.connectMedia("rooma234", { onKick });
    await client.publishScreen(stream(track("video")));
    await vi.advanceTimersByTimeAsync(480_000);
    expect(onKick).toHaveBeenCalledTimes(1);
    expect(onKick).toHaveBeenCalledWith("Você foi bloqueado nesta sala.");
    expect(meshes[0]?.closed).toBe(true);
    expect(client.getMedia()).toBeNull();
    expect(leaves()).toHaveLength(1);
    // An hour with no further fetch shows that a refusal is neither retried nor rescheduled.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tokenFetches(log)).toBe(2);
    expect(onKick).toHaveBeenCalledTimes(1);
  });

  it("a failing renewal is absorbed and tried again after 2, 4, 8, 16, 32 s, then every 60 s; a success resumes the schedule", async () => {
    const down = new Error("Failed to fetch");
    // Seven failures, the renewal at 480 s and six retries, and then a success on the seventh
    // retry.
    const { client, meshes, log } = renewing({ expiresIn: 600 }, down, down, down, down, down, down, down, { token: "back", expiresIn: 600 });
    const onKick = vi.fn();
    const onError = vi.fn();
    await client.connectMedia("rooma234", { onKick, onError });
    await vi.advanceTimersByTimeAsync(480_000);
    const at: number[] = [];
    // The delay doubles from 2 s up to 32 s; the next doubling would give 64 s, so the 60 s
    // ceiling applies from there on.
    for (const wait of [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Taken one millisecond before each retry is due. The first value is 2, the connect plus the
      // failed renewal, and it grows by one per wait.
      at.push(tokenFetches(log));
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(at).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(tokenFetches(log)).toBe(9);
    expect(meshes[0]?.tokens).toEqual(["back"]);
    // Failures without a refusal stay invisible to the caller: neither handler is called and the
    // mesh stays open.
    expect([onKick.mock.calls, onError.mock.calls, meshes[0]?.closed]).toEqual([[], [], false]);
    // After the success the wait is again 80 % of the new 600 s life, not the 60 s of the retries.
    await vi.advanceTimersByTimeAsync(479_999);
    expect(tokenFetches(log)).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(tokenFetches(log)).toBe(10);
  });

  it.each([
    ["a disconnect", (c: DesktopRoomClient) => c.disconnectMedia()],
    ["leaving", (c: DesktopRoomClient) => void c.teardownMedia("leave")],
    ["a sign-out", (c: DesktopRoomClient) => void c.teardownMedia("logout")],
    ["a kick", (c: DesktopRoomClient, mesh?: FakeMesh) => mesh?.options.handlers?.onKick?.("removido")],
    ["another room's connect", (c: DesktopRoomClient) => void c.connectMedia("roomb234", {})],
  ])("%s ends the renewal: no token is asked for that room again", async (_name, end) => {
    const { client, meshes, requests } = renewing({ expiresIn: 600 });
    await client.connectMedia("rooma234", {});
    end(client, meshes[0]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Filtered by path, because in the last case the newly connected room fetches and renews
    // tokens of its own.
    expect(requests.filter((r) => r.path === "/api/rooms/rooma234/token")).toHaveLength(1);
    expect(meshes[0]?.tokens).toEqual([]);
  });

  it("a refusal that arrives after the media ended is dropped", async () => {
    const answer = deferred<unknown>();
    let calls = 0;
    // The second fetch, which is the renewal, stays unanswered until the test rejects it.
    const { client, leaves } = setup({ token: () => (++calls === 1 ? tokenReply({ expiresIn: 600 }) : answer.promise) });
    const onKick = vi.fn();
    await client.connectMedia("rooma234", { onKick });
    await vi.advanceTimersByTimeAsync(480_000);
    // "stop" sends no leave by itself, so a leave found at the end could only come from the late
    // refusal.
    await client.teardownMedia("stop");
    answer.reject(new QuorvaneError("Você não é membro desta sala.", "api", { status: 403 }));
    // Advancing by zero moves no clock but gives the rejection's callbacks the chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(onKick).not.toHaveBeenCalled();
    expect(leaves()).toHaveLength(0);
  });
});
