/*
 * Drives a spectator session from both ends without a real mesh or service. A fake of the rooms
 * port logs the calls the session makes and keeps the mesh handlers it passes to the connect; the
 * tests then call those handlers as the mesh would and read the snapshots that come out. The
 * handlers exist only once the connect has been reached, so a test that feeds reports must start
 * the session first. Timing cases hold the join or connect open by hand to place a stop in the
 * middle.
 */
import { describe, expect, it, vi } from "vitest";
import type { MeshHandlers, TrackEntry } from "@quorvane/rtc";
import type { MediaSourceName } from "@quorvane/shared/media";
import { QuorvaneError } from "@quorvane/shared/errors";
import { DesktopSpectatorSession, type SpectatorRooms, type SpectatorSnapshot } from "./session";

/**
 * The id joins identity and track id, so sharing again under a new track id makes a different
 * entry for the same member and source. The focus tests depend on that difference.
 */
function entry(identity: string, source: MediaSourceName, trackId: string): TrackEntry {
  const kind = source === "screen" || source === "camera" ? "video" : "audio";
  return { id: `${identity}:${trackId}`, identity, kind, source, stream: {} as MediaStream, track: { id: trackId } as MediaStreamTrack };
}

/**
 * Overrides are spread last and replace the logging versions: an overridden join leaves no entry
 * in the log, and an overridden connect leaves the kept handlers empty.
 */
function fakeRooms(overrides: Partial<SpectatorRooms> = {}) {
  let handlers: MeshHandlers = {};
  const calls: string[] = [];
  const rooms: SpectatorRooms = {
    join: vi.fn(async (code: string) => void calls.push(`join:${code}`)),
    connectMedia: vi.fn(async (code: string, given: MeshHandlers) => {
      handlers = given;
      calls.push(`connect:${code}`);
      // This identity is what makes tracks of "user:me" count as the viewer's own.
      return { mesh: {}, media: { identity: "user:me" } };
    }),
    disconnectMedia: vi.fn(() => void calls.push("disconnect")),
    leave: vi.fn(async (code: string) => void calls.push(`leave:${code}`)),
    ...overrides,
  };
  // The handlers are read through a function because the connect reassigns them; a plain property
  // would stay the empty object from before the start.
  return { rooms, calls, mesh: () => handlers };
}

async function watching(overrides: Partial<SpectatorRooms> = {}) {
  const fake = fakeRooms(overrides);
  const snapshots: SpectatorSnapshot[] = [];
  const onKick = vi.fn();
  const session = new DesktopSpectatorSession({ rooms: fake.rooms, handlers: { onChange: (s) => snapshots.push(s), onKick } });
  // The code is given in upper case while the later calls are expected with "sala2345", so this
  // also covers its lowering. Awaiting the start puts the handlers in place before a test uses
  // them.
  await session.start("SALA2345", { skipJoin: true });
  return { ...fake, session, snapshots, onKick, last: () => snapshots.at(-1)! };
}

describe("snapshot sort and focus", () => {
  it.each([
    {
      name: "a screen wins over a camera and is listed first",
      tracks: [entry("user:a", "camera", "c1"), entry("user:b", "screen", "s1")],
      order: ["user:b:s1", "user:a:c1"],
      focus: "user:b:s1",
    },
    {
      name: "two screens: by identity, focus stays on the first focused",
      tracks: [entry("user:b", "screen", "s1"), entry("user:a", "screen", "s2")],
      order: ["user:a:s2", "user:b:s1"],
      focus: "user:b:s1",
    },
    {
      name: "own tracks are left out, also when they came first",
      tracks: [entry("user:me", "screen", "own"), entry("user:a", "camera", "c1")],
      order: ["user:a:c1"],
      focus: "user:a:c1",
    },
  ])("$name", async ({ tracks, order, focus }) => {
    const { session, mesh, last } = await watching();
    // Arrival order matters: in the two-screen case user:b's screen comes first and holds the
    // focus, although user:a's is listed ahead of it.
    for (const track of tracks) mesh().onTrack?.(track);
    expect(last().videoTracks.map((t) => t.id)).toEqual(order);
    expect(last().focusId).toBe(focus);
    expect(session.getSnapshot().empty).toBe(false);
  });

  it("a renegotiation with a new track id keeps the focus on the same member's screen", async () => {
    const { mesh, last, session } = await watching();
    mesh().onTrack?.(entry("user:a", "screen", "s1"));
    mesh().onTrack?.(entry("user:b", "screen", "s2"));
    session.setFocus("user:b:s2");
    mesh().onTrack?.(entry("user:b", "screen", "s3"));
    expect(last().focusId).toBe("user:b:s3");
    // Three tracks came in but two videos remain: the new screen of user:b replaced its old one
    // instead of standing beside it.
    expect(last().videoTracks).toHaveLength(2);
  });

  it("a re-share of the only screen gets the focus back", async () => {
    const { mesh, last } = await watching();
    mesh().onTrack?.(entry("user:a", "camera", "c1"));
    mesh().onTrack?.(entry("user:b", "screen", "s1"));
    mesh().onTrackEnded?.("user:b:s1");
    // The camera has the focus here only as a fallback, not by the user's choice, so the next
    // screen may take it.
    expect(last().focusId).toBe("user:a:c1");
    mesh().onTrack?.(entry("user:b", "screen", "s2"));
    expect(last().focusId).toBe("user:b:s2");
  });

  it("a camera the user chose keeps the focus when a screen arrives", async () => {
    const { mesh, last, session } = await watching();
    mesh().onTrack?.(entry("user:a", "camera", "c1"));
    // The camera already has the focus as the only video; the call matters because it records a
    // choice, which the arriving screen must respect.
    session.setFocus("user:a:c1");
    mesh().onTrack?.(entry("user:b", "screen", "s1"));
    expect(last().focusId).toBe("user:a:c1");
  });

  it("setFocus with an unknown id leaves the first sorted video in focus and forgets the preference", async () => {
    const { mesh, last, session } = await watching();
    mesh().onTrack?.(entry("user:b", "screen", "s1"));
    mesh().onTrack?.(entry("user:a", "screen", "s2"));
    // Before this call the focus is on user:b's screen, which came first. Dropping the preference
    // falls back to list order, where user:a comes first.
    session.setFocus("nada");
    expect(last().focusVideo?.id).toBe("user:a:s2");
  });

  it("removals by leave, unpublish and end move the focus", async () => {
    const { mesh, last } = await watching();
    mesh().onTrack?.(entry("user:a", "screen", "s1"));
    mesh().onTrack?.(entry("user:a", "screen_audio", "a1"));
    mesh().onTrack?.(entry("user:b", "camera", "c1"));
    expect(last().audioTracks.map((t) => t.id)).toEqual(["user:a:a1"]);
    // Withdrawing the focused screen moves the focus to the remaining video, a camera of another
    // member.
    mesh().onRemoteUnpublish?.("user:a", "screen");
    expect(last().focusId).toBe("user:b:c1");
    mesh().onPeerLeave?.("user:a");
    expect(last().tracks.map((t) => t.id)).toEqual(["user:b:c1"]);
    mesh().onTrackEnded?.("user:b:c1");
    expect(last()).toMatchObject({ focusId: null, focusVideo: null, empty: true });
  });

  it("the focus carries what its member said its screen carries, kept per member and forgotten at the unpublish", async () => {
    const { mesh, last } = await watching();
    mesh().onTrack?.(entry("user:a", "screen", "s1"));
    expect(last().focusContent).toBeUndefined();
    mesh().onRemoteContent?.("user:a", "screen", "text");
    // user:b has no track here; its report must not change what the focus on user:a tells.
    mesh().onRemoteContent?.("user:b", "screen", "motion");
    expect(last().focusContent).toBe("text");
    mesh().onRemoteContent?.("user:a", "screen", "motion");
    expect(last().focusContent).toBe("motion");
    mesh().onRemoteContent?.("user:a", "screen", undefined);
    expect(last().focusContent).toBeUndefined();
    mesh().onRemoteContent?.("user:a", "screen", "text");
    mesh().onRemoteUnpublish?.("user:a", "screen");
    // The content was "text" just before the unpublish. If it were kept, this new screen would
    // wrongly start with it.
    mesh().onTrack?.(entry("user:a", "screen", "s2"));
    expect(last().focusContent).toBeUndefined();
  });
});

describe("connection line", () => {
  it.each([
    [[{ onState: "connecting" }], "connecting", "Conectando…"],
    [[{ onState: "connected" }], "connected", "Conectado"],
    [[{ onState: "connected" }, { onState: "disconnected" }], "reconnecting", "Reconectando…"],
    [[{ onState: "connected" }, { onNetwork: true }], "relay", "Via TURN (NAT restrito)"],
    [[{ onError: "Falha" }], "failed", "Falha na conexão"],
    [[{ onError: "Falha" }, { onState: "connected" }], "connected", "Conectado"],
  ] as const)("%j reads %s", async (steps, connection, label) => {
    const { mesh, last } = await watching();
    // Steps run in order, and the last row depends on it: a connected report after an error clears
    // the failure. With the error still set, the line would read failed, since the error is
    // checked ahead of the mesh state.
    for (const step of steps) {
      if ("onState" in step) mesh().onState?.(step.onState);
      if ("onNetwork" in step) mesh().onNetwork?.({ usingRelay: step.onNetwork, adaptRung: 0, reason: null, status: null });
      if ("onError" in step) mesh().onError?.(step.onError);
    }
    expect(last()).toMatchObject({ connection, connectionLabel: label });
  });

  it("a stopped session reads Desconectado, not Reconectando…", async () => {
    const { session, last } = await watching();
    await session.stop({ leave: false });
    expect(last()).toMatchObject({ connection: "disconnected", connectionLabel: "Desconectado" });
    // A session that was never started reads the same as a stopped one.
    expect(new DesktopSpectatorSession({ rooms: fakeRooms().rooms }).getSnapshot().connectionLabel).toBe("Desconectado");
  });

  it("a kick reads failed and leaves the room; a later start clears it", async () => {
    const { mesh, last, calls, onKick, session } = await watching();
    mesh().onKick?.("removido");
    // The mesh's kick report is not awaited, so one turn of the event loop lets the work it set
    // off finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onKick).toHaveBeenCalledWith("removido");
    expect(last()).toMatchObject({ connection: "failed", connectionLabel: "Falha na conexão", tracks: [] });
    expect(calls).toContain("leave:sala2345");
    await session.start("sala2345", { skipJoin: true });
    // The fake connect reports no mesh state, so a fresh start stays at "connecting"; what counts
    // is that the failure of the kick is gone.
    expect(last().connection).toBe("connecting");
  });
});

describe("start and stop", () => {
  it("joins with the invite unless told to skip, then connects", async () => {
    const { rooms, calls } = fakeRooms();
    const session = new DesktopSpectatorSession({ rooms });
    await session.start("Sala2345", { inviteToken: "abcdefghijkmnpqrstuvwx" });
    expect(rooms.join).toHaveBeenCalledWith("sala2345", { inviteToken: "abcdefghijkmnpqrstuvwx" });
    // Even a first start begins with a disconnect, and the join must come before the connect. Both
    // get the lowered code.
    expect(calls).toEqual(["disconnect", "join:sala2345", "connect:sala2345"]);
  });

  it.each([
    [{}, ["disconnect", "leave:sala2345"]],
    [{ leave: false }, ["disconnect"]],
  ])("stop(%j)", async (options, expected) => {
    const { session, calls } = await watching();
    // The array is emptied in place because the fakes push to this same one; it drops the entries
    // the start left.
    calls.length = 0;
    await session.stop(options);
    expect(calls).toEqual(expected);
  });

  it("a stop during the join is not undone by a connect", async () => {
    let releaseJoin!: () => void;
    // The join stays pending until the test calls the captured resolve, which leaves room for a
    // stop in between.
    const { rooms, calls } = fakeRooms({ join: () => new Promise<void>((resolve) => (releaseJoin = resolve)) });
    const session = new DesktopSpectatorSession({ rooms });
    const starting = session.start("sala2345", { skipJoin: false });
    // Lets the start run as far as the join, so that the resolve has been captured before it is
    // called below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await session.stop({ leave: false });
    releaseJoin();
    await starting;
    // The prefix matches only connects, since "disconnect" does not begin with it.
    expect(calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    expect(session.getSnapshot().connection).toBe("disconnected");
  });

  it("a stop during the connect: the cancelled connect is no failure, later reports change nothing", async () => {
    let rejectConnect!: (error: unknown) => void;
    let handlers: MeshHandlers = {};
    const { rooms } = fakeRooms({
      connectMedia: (_code, given) => {
        // This override replaces the fake that keeps the handlers, so it has to keep them itself
        // for the late report below.
        handlers = given;
        return new Promise((_resolve, reject) => (rejectConnect = reject));
      },
    });
    const session = new DesktopSpectatorSession({ rooms });
    const starting = session.start("sala2345", { skipJoin: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await session.stop({ leave: false });
    rejectConnect(new QuorvaneError("Conexão de mídia cancelada.", "media_superseded"));
    // After a stop, the superseded connect settles the start quietly; a caller that stopped on
    // purpose sees no error.
    await expect(starting).resolves.toBeUndefined();
    // These handlers belong to the stopped connect, so a track that still arrives through them
    // must not enter the snapshot.
    handlers.onTrack?.(entry("user:a", "screen", "s1"));
    expect(session.getSnapshot().tracks).toEqual([]);
  });

  it("a failing connect is passed on", async () => {
    const { rooms } = fakeRooms({ connectMedia: () => Promise.reject(new Error("Você não participa desta sala.")) });
    const session = new DesktopSpectatorSession({ rooms });
    await expect(session.start("sala2345", { skipJoin: true })).rejects.toThrow("Você não participa desta sala.");
    // The rejection goes to the caller alone: the snapshot does not turn to "failed".
    expect(session.getSnapshot().connection).toBe("connecting");
  });

  it("a handler that throws keeps the snapshot from nobody else", async () => {
    const { rooms } = fakeRooms();
    const seen: string[] = [];
    // Throws at each snapshot, yet the start must still resolve and the subscriber added next must
    // still be served.
    const session = new DesktopSpectatorSession({ rooms, handlers: { onChange: () => { throw new Error("x"); } } });
    session.subscribe((s) => seen.push(s.connection));
    await session.start("sala2345", { skipJoin: true });
    expect(seen.at(-1)).toBe("connecting");
  });

  it("subscribers get the current snapshot at once and every later one", async () => {
    const { session, mesh } = await watching();
    const seen: SpectatorSnapshot[] = [];
    const off = session.subscribe((s) => seen.push(s));
    mesh().onPeers?.([{ identity: "user:a" } as never]);
    mesh().onPeerJoin?.({ identity: "user:a" } as never);
    off();
    mesh().onPeerJoin?.({ identity: "user:b" } as never);
    // The 0 is the snapshot given on subscribing and the 1 comes from the peer list. The join of
    // user:a, already listed, adds no third entry, and user:b comes after the unsubscribe.
    expect(seen.map((s) => s.peers.length)).toEqual([0, 1]);
  });
});

describe("volume and mute", () => {
  // A volume above 0 unmutes, while 0 leaves the mute as it was. Numbers out of range are clamped,
  // 3 to 1 and −2 to 0. NaN and text keep the stored 0.4, unlike clampVolume, which would answer
  // 1.
  it.each([
    { start: { muted: true, volume: 1 }, set: 0.5, volume: 0.5, muted: false },
    { start: { muted: true, volume: 1 }, set: 0, volume: 0, muted: true },
    { start: { muted: false, volume: 0.4 }, set: 3, volume: 1, muted: false },
    { start: { muted: false, volume: 0.4 }, set: -2, volume: 0, muted: false },
    { start: { muted: false, volume: 0.4 }, set: Number.NaN, volume: 0.4, muted: false },
    { start: { muted: false, volume: 0.4 }, set: "alto" as unknown as number, volume: 0.4, muted: false },
  ])("setVolume($set) from $start → $volume, muted $muted", ({ start, set, volume, muted }) => {
    const session = new DesktopSpectatorSession({ rooms: fakeRooms().rooms });
    // The volume must be set before the mute: the other way round, setting volume 1 would undo the
    // mute that the first row starts from.
    session.setVolume(start.volume);
    session.setMuted(start.muted);
    const output = { muted: false, volume: 1 };
    session.attachAudioElement(output);
    session.setVolume(set);
    expect(session.getSnapshot()).toMatchObject({ volume, muted });
    expect(output).toEqual({ muted, volume: muted ? 0 : volume });
  });

  it("a handler that mutes again on each snapshot is told once of the change, not called back by its own call", () => {
    let calls = 0;
    // The limit of 50 keeps a session that did call back from recursing without end, so the test
    // would fail on the count instead.
    const session: DesktopSpectatorSession = new DesktopSpectatorSession({
      rooms: fakeRooms().rooms,
      handlers: { onChange: () => { calls += 1; if (calls < 50) session.setMuted(true); } },
    });
    const output = { muted: false, volume: 1 };
    session.attachAudioElement(output);
    session.setMuted(true);
    session.setMuted(true);
    // One call in total: neither attaching the output, nor the handler's own repeat, nor the
    // second identical call makes a snapshot.
    expect(calls).toBe(1);
    expect(output).toEqual({ muted: true, volume: 0 });
  });

  it("toggleMute flips and applies to registered outputs until detached", () => {
    const session = new DesktopSpectatorSession({ rooms: fakeRooms().rooms });
    const output = { muted: false, volume: 1 };
    const detach = session.attachAudioElement(output);
    session.toggleMute();
    expect(output).toEqual({ muted: true, volume: 0 });
    detach();
    // The session itself unmutes here, but the detached output keeps the values it last received.
    session.toggleMute();
    expect(output).toEqual({ muted: true, volume: 0 });
  });
});
