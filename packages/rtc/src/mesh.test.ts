/*
 * Drives a MeshRoom against a fake platform and checks three results: the signals it posts, the
 * calls its handlers get and the state of its peer connections. The tests connect the mesh, push
 * hub envelopes into the fake stream, then flush so that the mesh's asynchronous work settles
 * before anything is read. One call log is shared by the recording handlers, so the order between
 * different handlers can be compared too. Time is faked around each test, so back-off, batching
 * and adaptation delays pass only when a test advances them. The local identity matters: "user:a"
 * keeps its own offer when it collides with one from "user:b", while "user:b" gives way to
 * "user:a".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaSourceName } from "@quorvane/shared/media";
import { QuorvaneError } from "@quorvane/shared/errors";
import { MeshRoom, PREPARE_AGAIN_MS, type MeshHandlers } from "./mesh";
import {
  RECONNECT_FAILED_MESSAGE,
  STATUS_FALLING_TO_TURN,
  STATUS_RECONNECTING_TURN,
  STATUS_TURN_UNAVAILABLE,
  TURN_PERSISTENT_FAILURE_MESSAGE,
  TURN_UNAVAILABLE_MESSAGE,
} from "./reconnect";
import { sdpProblem } from "./sdp";
import { planForContent } from "./profiles";
import { ADAPT_INTERVAL_MS, DEFAULT_SCREEN_PLAN } from "./defaults";
import { FakePlatform, FakeTrack, fakeSdp, type FakePeerConnection } from "./testing/fake-platform";
import { CANDIDATE_BATCH_MS } from "./mesh-candidates";
import { MAX_SIGNAL_CANDIDATES } from "@quorvane/shared/rooms-api";

/**
 * The first element is the handler's name and the rest are its arguments as passed, so ["onData",
 * "presence", [1]] records onData("presence", [1]).
 */
type Call = [string, ...unknown[]];

/**
 * Builds one recorder per listed name, all pushing into the array passed in, which keeps the order
 * of calls across handlers. `extra` is spread last: a handler given there replaces the recorder of
 * the same name, and its calls are then missing from `calls`. Handlers outside the list, such as
 * onRemoteContent, onPointerSignal or refreshToken, exist only when a test passes them.
 */
function recordingHandlers(calls: Call[], extra: Partial<MeshHandlers> = {}): MeshHandlers {
  const names = [
    "onState", "onPeers", "onPeerJoin", "onPeerLeave", "onData", "onPermissions", "onKick", "onFatal", "onError", "onProblem",
    "onNetwork", "onTrack", "onTrackEnded", "onRemoteUnpublish",
  ] as const;
  const handlers: MeshHandlers = {};
  for (const name of names) {
    // The cast lets one variadic recorder stand in for handlers whose parameter types differ.
    // `name` is block scoped, so each closure keeps its own.
    (handlers as Record<string, unknown>)[name] = (...args: unknown[]) => calls.push([name, ...args]);
  }
  return { ...handlers, ...extra };
}

/**
 * `calls` is the very array the handlers push into. A test that wants a clean log sets its length
 * to 0; assigning a new array would cut it off from the recorders and from `of`.
 */
interface Setup {
  platform: FakePlatform;
  mesh: MeshRoom;
  calls: Call[];
  of(name: string): unknown[][];
}

/**
 * Builds the platform, the log and the mesh but does not connect, so a test can still set a reply
 * or publish a track first. The default base URL ends in a slash on purpose: the URLs expected
 * further down contain no double slash.
 */
function setup(
  options: { identity?: string; iceServers?: { urls: string }[]; handlers?: Partial<MeshHandlers>; stored?: Record<string, string>; baseUrl?: string; prepareOffers?: boolean } = {},
): Setup {
  const platform = new FakePlatform();
  // Stored values are put in before the mesh is constructed, so a stored relay preference is there
  // however early the mesh reads it.
  Object.assign(platform.stored, options.stored ?? {});
  const calls: Call[] = [];
  // With no ICE servers given, links are expected to use the fallback STUN entry, which the test
  // of the peers list checks on their configuration. That is also what makes an ICE failure fatal
  // in the tests that pass no TURN server.
  const mesh = new MeshRoom({
    code: "abc234",
    token: "tok-1",
    apiBaseUrl: options.baseUrl ?? "https://hub.test/",
    identity: options.identity ?? "user:a",
    iceServers: options.iceServers ?? [],
    handlers: recordingHandlers(calls, options.handlers),
    platform,
    fallbackIceServers: [{ urls: "stun:fallback.test" }],
    // Most tests follow each link's own connection; the one made ahead has tests of its own.
    prepareOffers: options.prepareOffers ?? false,
  });
  return {
    platform,
    mesh,
    calls,
    // Filters at the time of the call, so it sees everything recorded so far, and strips the name:
    // two state changes come back as [["connecting"], ["connected"]].
    of: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so a candidate batch or a back-off wait in progress is not shortened by it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The intersection type serves both sides: publish takes it as a browser track, while the test
 * reads the fake's own members such as `stops` and `end()`.
 */
const track = (kind: "audio" | "video" = "video", label = "") => new FakeTrack(kind, { label }) as FakeTrack & MediaStreamTrack;

// Fake timers have to be in place before a mesh is built, since a timer started on the real clock
// would not respond to the advances in the tests.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back even after a failed test, so no fake time leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// ---- Signaling channel ------------------------------------------------------------------

describe("signaling stream", () => {
  // The state is "connecting" from connect() on and turns "connected" only when the stream opens.
  // The token travels in the query string, and withCredentials stays false so that the browser
  // adds no cookies to the request.
  it("opens the stream with the encoded token and no ambient credentials under a base URL", () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    expect(platform.stream.url).toBe("https://hub.test/api/rooms/abc234/rtc/stream?token=tok-1");
    expect(platform.stream.withCredentials).toBe(false);
    platform.stream.open();
    expect(of("onState")).toEqual([["connecting"], ["connected"]]);
  });

  // The two ways to lose the stream differ: after drop() the stream retries by itself, so the mesh
  // reports "connecting" and must not open a second one; after refuse(), as in the next tests, the
  // mesh has to reopen it.
  it("reports a retry by the client as connecting and lets it retry", () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.open();
    platform.stream.drop();
    expect(of("onState").at(-1)).toEqual(["connecting"]);
    expect(platform.streams).toHaveLength(1);
  });

  // The wait doubles from 1600 ms and is capped at 25600: 1600, 3200, 6400, 12800, then 25600 four
  // times. The refusal of the eighth reopening ends the mesh, which also stops the local camera
  // track and empties the list of local tracks.
  it("waits 1600…25600 ms between reopenings and ends the mesh when the eighth fails", async () => {
    // Names the token after the streams made so far. Before the eighth reopening there are 8, so
    // that stream carries tok-9. The closure reads `platform` from the next statement, which works
    // because it first runs long after that line.
    const refresh = vi.fn(async () => `tok-${platform.streams.length + 1}`);
    const { platform, mesh, of } = setup({ handlers: { refreshToken: refresh } });
    const local = track();
    mesh.connect();
    await mesh.publish(local, "camera");
    platform.stream.open();
    platform.stream.refuse();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const before = platform.streams.length;
      let waited = 0;
      // Moves in steps of 100 ms until a new stream appears, so the measured wait is exact for
      // delays that are multiples of 100. The limit of 40000 lies above the longest expected wait
      // and turns a missing reopening into a failure where the loop would otherwise run forever.
      while (platform.streams.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
        if (waited > 40000) throw new Error("no reopening");
      }
      waits.push(waited);
      // Refuses the stream just opened, which starts the next wait. In the last round this is the
      // eighth failed reopening, and the flush after it lets the mesh shut down before the
      // expectations are read.
      platform.stream.refuse();
      await flush();
    }
    expect(waits).toEqual([1600, 3200, 6400, 12800, 25600, 25600, 25600, 25600]);
    expect(platform.stream.url).toContain("token=tok-9");
    expect(of("onFatal")).toEqual([[{ code: "disconnect.reconnect_failed", message: RECONNECT_FAILED_MESSAGE }]]);
    expect(of("onError")).toEqual([[RECONNECT_FAILED_MESSAGE]]);
    expect(local.stops).toBe(1);
    expect(mesh.listLocalTracks()).toEqual([]);
    expect(of("onState").at(-1)).toEqual(["disconnected"]);
    // Another minute without a new stream shows that no back-off timer outlives the fatal end: the
    // count stays at the first stream plus eight reopenings.
    await vi.advanceTimersByTimeAsync(60000);
    expect(platform.streams).toHaveLength(9);
  });

  it("a stream that opens again resets the count: the next loss waits 1600 ms", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.open();
    // Each round waits 30000 ms, longer than the first three delays of 1600, 3200 and 6400, so
    // every refusal leads to exactly one reopening and the count reaches 1 + 3 = 4.
    for (let i = 0; i < 3; i += 1) {
      platform.stream.refuse();
      await vi.advanceTimersByTimeAsync(30000);
    }
    expect(platform.streams).toHaveLength(4);
    platform.stream.open();
    platform.stream.refuse();
    // Stops 1 ms short of the first delay and then crosses it. Had opening the stream not reset
    // the count, the fourth wait would be 12800 ms and no stream would appear here.
    await vi.advanceTimersByTimeAsync(1599);
    expect(platform.streams).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.streams).toHaveLength(5);
  });

  // The disconnect comes 1000 ms into the 1600 ms wait. That the refresh has not been called by
  // then also shows that the token is renewed after the wait, right before reopening, and not when
  // the stream is lost.
  it("a disconnect during a back-off wait: no reopening, no token refresh", async () => {
    const refresh = vi.fn(async () => "tok-2");
    const { platform, mesh, of } = setup({ handlers: { refreshToken: refresh } });
    mesh.connect();
    platform.stream.open();
    platform.stream.refuse();
    await vi.advanceTimersByTimeAsync(1000);
    mesh.disconnect();
    await vi.advanceTimersByTimeAsync(60000);
    expect(platform.streams).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
    expect(of("onState").at(-1)).toEqual(["disconnected"]);
  });

  // A failed refresh must not cost the member the room: the error's message reaches onError
  // unchanged, and the reopening goes ahead at 1600 ms with the token already held.
  it("a failing token refresh is reported and the stream reopens with the old token", async () => {
    const { platform, mesh, of } = setup({
      handlers: {
        refreshToken: async () => {
          throw new QuorvaneError("Sessão expirada.", "expired");
        },
      },
    });
    mesh.connect();
    platform.stream.refuse();
    await vi.advanceTimersByTimeAsync(1600);
    expect(of("onError")).toEqual([["Sessão expirada."]]);
    expect(platform.streams).toHaveLength(2);
    expect(platform.stream.url).toContain("token=tok-1");
  });

  // An empty message would leave the user with a blank error, so the mesh's own default text is
  // reported in its place.
  it("a refresh failure without a message reports the default text", async () => {
    const { platform, mesh, of } = setup({ handlers: { refreshToken: () => Promise.reject(new Error("")) } });
    mesh.connect();
    platform.stream.refuse();
    await vi.advanceTimersByTimeAsync(1600);
    expect(of("onError")).toEqual([["Não foi possível renovar a sessão de mídia."]]);
  });
});

describe("envelopes", () => {
  it.each<[string, unknown, Call[]]>([
    ["peer-join", { type: "peer-join", peer: { identity: "user:b", displayName: "Bia" } }, [["onPeerJoin", { identity: "user:b", displayName: "Bia" }]]],
    ["data", { type: "data", topic: "presence", payload: [1] }, [["onData", "presence", [1]]]],
    [
      "permissions for this member",
      { type: "permissions", identity: "user:a", canPublish: true, canShare: false, role: "VIEWER" },
      [["onPermissions", { canPublish: true, canShare: false, role: "VIEWER" }]],
    ],
    ["permissions for another member", { type: "permissions", identity: "user:b", canPublish: true, canShare: true }, []],
    ["text that is not JSON", "{oops", []],
    ["an unknown type", { type: "mystery", peers: [] }, []],
    ["a named event's worth of garbage", { peers: [{ identity: "user:b" }] }, []],
  ])("%s", async (_name, envelope, expected) => {
    // An empty expected list means the envelope is dropped without any report, not even onError.
    // The last row holds a usable `peers` list but no `type`, which shows that the type alone
    // decides how an envelope is taken. The permissions rows differ in identity only: those of
    // "user:a", the local member, are reported, those of another member are not.
    const { platform, mesh, calls } = setup();
    mesh.connect();
    platform.stream.open();
    // Clears the state changes made by connecting, so only what the envelope causes is compared.
    calls.length = 0;
    platform.stream.send(envelope);
    await flush();
    // Network reports are left out of the comparison, since one that comes along with a new link
    // is not what the row is about.
    expect(calls.filter((c) => c[0] !== "onNetwork")).toEqual(expected);
  });

  // The hub's list includes the local member "user:a", which must get no link to itself: four
  // entries give three links, in list order. With nothing published there is nothing to send, so
  // the new links wait for the other side to offer.
  it("peers: reports the list, then one link per identity in list order, no offer without local tracks", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peers", peers: [{ identity: "user:c" }, { identity: "user:b" }, { identity: "guest:x" }, { identity: "user:a" }] });
    await flush();
    expect(of("onPeers")).toHaveLength(1);
    expect(mesh.listPeers()).toEqual(["user:c", "user:b", "guest:x"]);
    // The exact comparison also shows that no transport policy is set: links are direct unless a
    // relay is preferred.
    expect(platform.pcs.map((pc) => pc.config)).toEqual(
      Array(3).fill({ iceServers: [{ urls: "stun:fallback.test" }], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" }),
    );
    expect(platform.signals("offer")).toEqual([]);
  });

  // The connection exists only once the flush after the join has run, so the remote track is
  // handed over after it. Its id joins identity and track id, and the end must be reported under
  // that same id for the receiver to find the entry.
  it("peer-leave closes the link and reports its remote tracks ended", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const remote = track();
    platform.pcs[0]!.receiveTrack("0", remote);
    platform.stream.send({ type: "peer-leave", identity: "user:b" });
    await flush();
    expect(of("onPeerLeave")).toEqual([["user:b"]]);
    expect(of("onTrackEnded")).toEqual([[`user:b:${remote.id}`]]);
    expect(platform.pcs[0]!.closed).toBe(true);
    expect(mesh.listPeers()).toEqual([]);
  });

  // The order is the point here: the reason is told first, then the end of the local tracks, and
  // "disconnected" comes last. A single shared log makes that order visible. The local track is
  // really stopped, so the capture does not go on after the removal.
  it("kick: onKick with the reason, then local tracks ended, stream and links closed, disconnected", async () => {
    const { platform, mesh, calls } = setup();
    mesh.connect();
    platform.stream.open();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const local = track();
    await mesh.publish(local, "screen");
    calls.length = 0;
    platform.stream.send({ type: "kick", reason: "Removido pelo moderador." });
    await flush();
    expect(calls.filter((c) => c[0] !== "onNetwork")).toEqual([
      ["onKick", "Removido pelo moderador."],
      ["onTrackEnded", `local:screen:${local.id}`],
      ["onState", "disconnected"],
    ]);
    expect(local.readyState).toBe("ended");
    expect(platform.stream.closed).toBe(true);
    expect(platform.pcs[0]!.closed).toBe(true);
    expect(mesh.isClosed()).toBe(true);
  });
});

describe("signal posts", () => {
  // Brings a mesh with one link to the point where it posts a signal of the given kind, under the
  // given reply. The reply is set before connecting so that it holds for every post. An offer is
  // caused by publishing; a candidate is fed by hand through the connection's handler.
  async function postOffer(reply: FakePlatform["reply"], kind: "offer" | "ice") {
    const s = setup();
    s.platform.reply = reply;
    s.mesh.connect();
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    if (kind === "offer") await s.mesh.publish(track(), "camera");
    else s.platform.pcs[0]!.onicecandidate?.({ candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" } } as unknown as RTCPeerConnectionIceEvent);
    // Candidates are held back for a batch interval before they are posted, so without this
    // advance the "ice" rows would see no post and thus no failure.
    await vi.advanceTimersByTimeAsync(CANDIDATE_BATCH_MS);
    return s;
  }

  // The platform's own words ("Failed to fetch") are never reported: the mesh's text stands in.
  it.each<[string, "offer" | "ice", FakePlatform["reply"], string[], string[]]>([
    ["refused offer with an error text", "offer", async () => ({ ok: false, status: 403, json: async () => ({ error: "Token inválido." }) }), ["Token inválido."], ["signal-refused"]],
    ["refused offer without JSON", "offer", async () => ({ ok: false, status: 502, json: async () => { throw new SyntaxError("x"); } }), ["Falha na sinalização de mídia."], ["signal-refused"]],
    ["refused ice candidate", "ice", async () => ({ ok: false, status: 403, json: async () => ({ error: "Token inválido." }) }), [], []],
    ["ice candidate lost on the network", "ice", async () => { throw new TypeError("Failed to fetch"); }, ["Falha na sinalização."], ["signal-network"]],
    ["offer lost without a message", "offer", async () => { throw new Error(""); }, ["Falha na sinalização."], ["signal-network"]],
  ])("%s", async (_name, kind, reply, errors, kinds) => {
    // A refused offer reports the hub's error text, or the mesh's own text when the body is not
    // JSON. A refused candidate reports nothing, but a candidate lost on the network is reported
    // just as a lost offer is.
    const { of } = await postOffer(reply, kind);
    expect(of("onError").map((c) => c[0])).toEqual(errors);
    // onProblem carries the same messages in the same order as onError, each with its
    // machine-readable kind; rows with no errors must therefore have no problems either.
    expect(of("onProblem").map((c) => c[0])).toEqual(errors.map((message, i) => ({ kind: kinds[i], message })));
  });

  it.each<[string, FakePlatform["reply"]]>([
    ["refused", async () => ({ ok: false, status: 404, json: async () => ({ error: "Membro ausente." }) })],
    ["lost on the network", async () => { throw new TypeError("Failed to fetch"); }],
  ])("a pointer message through the hub is posted as a signal and, %s, reports nothing", async (_name, reply) => {
    // Pointer messages are frequent and expendable, so a failed post stays silent even where an
    // offer's failure would be reported.
    const { platform, mesh, of } = setup();
    platform.reply = reply;
    mesh.connect();
    // Awaiting it is part of the check: if postPointer passed the network error on as a rejection,
    // the test would fail here.
    await mesh.postPointer("user:b", '{"k":"leave"}');
    expect(platform.signals("pointer")).toEqual([{ kind: "pointer", to: "user:b", text: '{"k":"leave"}' }]);
    expect(of("onError")).toEqual([]);
  });

  // The sender is taken from the hub's envelope, not from the text. An offer or a candidate from
  // an unknown member makes a link, but a pointer message must not, or moving a pointer would open
  // peer connections.
  it("a pointer message from the hub reaches its handler with the hub's sender, and opens no link", async () => {
    const heard: unknown[] = [];
    const { platform, mesh } = setup({ handlers: { onPointerSignal: (from, text) => heard.push([from, text]) } });
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "pointer", text: '{"k":"leave"}' } });
    await flush();
    expect(heard).toEqual([["user:b", '{"k":"leave"}']]);
    expect(mesh.listPeers()).toEqual([]);
  });

  // A single candidate is posted in the `candidate` field; the list form is for several. The token
  // is checked apart from the signal, and credentials are omitted so that the request rests on the
  // token and sends no cookies.
  it("posts JSON with the current token, without credentials", async () => {
    const { platform } = await postOffer(async () => ({ ok: true, status: 204, json: async () => ({}) }), "ice");
    const post = platform.posted[0]!;
    expect(post.url).toBe("https://hub.test/api/rooms/abc234/rtc/signal");
    expect(post.request).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" }, credentials: "omit" });
    expect(post.token).toBe("tok-1");
    expect(post.signal).toEqual({
      kind: "ice",
      to: "user:b",
      candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" },
    });
  });
});

describe("candidate posts", () => {
  // The number goes into the foundation, the priority and the port, so candidate(2) has port 5002
  // and no two are equal. That makes a lost, doubled or reordered candidate visible.
  const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp ${n} 127.0.0.1 ${5000 + n} typ host`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" });
  // Looks the handler up at each call, so a connection whose handler has been removed ignores the
  // event. A null candidate is how the browser signals the end of gathering.
  const gathered = (pc: { onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null }, c: ReturnType<typeof candidate> | null) =>
    pc.onicecandidate?.({ candidate: c } as unknown as RTCPeerConnectionIceEvent);

  async function linked() {
    const s = setup();
    s.mesh.connect();
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    return { ...s, pc: s.platform.pcs[0]! };
  }

  // The first three candidates wait for the full interval: nothing is posted 1 ms before it, one
  // signal at it. The end of gathering does not wait, as nothing more will join the batch:
  // candidate 4 and the null go out after a mere flush.
  it("posts the candidates of one burst, and the end of gathering, in one signal", async () => {
    const { platform, pc } = await linked();
    for (const n of [1, 2, 3]) gathered(pc, candidate(n));
    await vi.advanceTimersByTimeAsync(CANDIDATE_BATCH_MS - 1);
    expect(platform.signals("ice")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    gathered(pc, candidate(4));
    gathered(pc, null);
    await flush();
    expect(platform.signals("ice")).toEqual([
      { kind: "ice", to: "user:b", candidates: [candidate(1), candidate(2), candidate(3)] },
      { kind: "ice", to: "user:b", candidates: [candidate(4), null] },
    ]);
    // The first burst's timer, still running when the second went out early, closes nothing.
    gathered(pc, candidate(5));
    await vi.advanceTimersByTimeAsync(CANDIDATE_BATCH_MS);
    // A batch of one uses the single form, whereas candidate 4 with its null counted as two
    // entries and used the list.
    expect(platform.signals("ice").at(-1)).toEqual({ kind: "ice", to: "user:b", candidate: candidate(5) });
  });

  // One candidate more than a signal may hold: the full batch goes out without waiting, and the
  // extra one starts a new batch. The member then leaves before that batch's time is up, so the
  // leftover is dropped and the count stays at one signal.
  it("a full burst goes out at once; a link gone meanwhile posts nothing", async () => {
    const { platform, pc } = await linked();
    for (let n = 0; n < MAX_SIGNAL_CANDIDATES + 1; n++) gathered(pc, candidate(n));
    await flush();
    expect(platform.signals("ice").map((s) => (s.candidates as unknown[]).length)).toEqual([MAX_SIGNAL_CANDIDATES]);
    platform.stream.send({ type: "peer-leave", identity: "user:b" });
    await vi.advanceTimersByTimeAsync(CANDIDATE_BATCH_MS);
    expect(platform.signals("ice")).toHaveLength(1);
  });

  // The candidates arrive first and create the link themselves. A browser refuses candidates while
  // there is no remote description, so they have to be held until the offer is applied. The null
  // between them is skipped and does not end the queue: both real candidates are added, in order.
  it("takes a signal of several candidates as each in turn, held until the offer", async () => {
    const { platform, mesh } = setup({ identity: "user:b" });
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidates: [candidate(1), null, candidate(2)] } });
    await flush();
    const pc = platform.pcs[0]!;
    expect(pc.candidates).toEqual([]);
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]) } });
    await flush();
    expect(pc.candidates.map((c) => c.candidate)).toEqual([candidate(1).candidate, candidate(2).candidate]);
  });
});

describe("the offer made ahead", () => {
  const host = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" };

  // Publishes while no one else is in the room, so the one connection that exists afterwards is
  // the one made ahead, not a member's link. The final flush lets its offer be created and set.
  async function sending() {
    const s = setup({ prepareOffers: true });
    s.mesh.connect();
    await s.mesh.publish(track(), "screen");
    await flush();
    return s;
  }

  it("a sending member keeps a connection with its offer set; a newcomer's link takes it and gets the offer and its candidates at once", async () => {
    const { platform, mesh } = await sending();
    const ready = platform.pcs[0]!;
    expect(platform.pcs).toHaveLength(1);
    // The local description is already set, which is what starts ICE gathering in a browser.
    // Candidates can therefore turn up before anyone has joined, as the next step plays through.
    expect(ready.signalingState).toBe("have-local-offer");
    expect(ready.transceivers.map((t) => t.sender.track?.kind)).toEqual(["video"]);
    expect(platform.signals("offer")).toEqual([]);
    // No link exists yet, so there is no one to address this candidate to. It must be kept with
    // the connection and posted once a member's link takes it over.
    ready.onicecandidate?.({ candidate: host } as unknown as RTCPeerConnectionIceEvent);
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    expect(mesh.getLink("user:b")?.pc).toBe(ready);
    // The posted text is the local description as it stands. The number is 1 because one
    // publication has been made so far, and the map names mid "0" as the screen so that the
    // newcomer can tell the track at once.
    expect(platform.signals("offer")).toEqual([{ kind: "offer", to: "user:b", sdp: ready.localDescription!.sdp, sources: { "0": "screen" }, seq: 1 }]);
    // Exactly one createOffer proves that the ready offer was used. A second would give up the
    // time gained and could leave the posted text out of step with the description set.
    expect(ready.calls.filter((c) => c === "createOffer")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CANDIDATE_BATCH_MS);
    expect(platform.signals("ice")).toEqual([{ kind: "ice", to: "user:b", candidate: host }]);
    // The answer completes it like any own offer; the next newcomer's connection is made meanwhile.
    platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "answer", sdp: fakeSdp("answer", ["0"]) } });
    // The replacement for the next newcomer is made only after this delay. It gets its own offer
    // set but posts nothing, so the number of offers sent remains one.
    await vi.advanceTimersByTimeAsync(PREPARE_AGAIN_MS);
    expect(ready.signalingState).toBe("stable");
    expect(platform.pcs).toHaveLength(2);
    expect(platform.pcs[1]!.signalingState).toBe("have-local-offer");
    expect(platform.signals("offer")).toHaveLength(1);
  });

  it.each<[string, (mesh: MeshRoom) => Promise<void> | void, number]>([
    ["the share ends", (mesh) => mesh.unpublish("screen"), 1],
    ["the mesh disconnects", (mesh) => mesh.disconnect(), 1],
    ["the ICE servers are renewed", (mesh) => mesh.updateIceServers([{ urls: "turn:relay.test" }]), 2],
  ])("the connection made ahead is closed when %s (and made anew while sending)", async (_name, change, count) => {
    // `count` is the number of connections made in total. When sending stops, the first is closed
    // and none follows, so none stays open; when the ICE servers change while sending, a second is
    // made with the new servers and one stays open, hence count - 1.
    const { platform, mesh } = await sending();
    await change(mesh);
    await flush();
    expect(platform.pcs[0]!.closed).toBe(true);
    expect(platform.pcs).toHaveLength(count);
    if (count === 2) expect(platform.pcs[1]!.config.iceServers).toEqual([{ urls: "turn:relay.test" }]);
    expect(platform.pcs.filter((pc) => !pc.closed)).toHaveLength(count - 1);
  });

  // Taking the ready connection puts the new link in "have-local-offer" from its first moment, so
  // the incoming offer counts as a collision even though the two members had no link before. On a
  // fresh connection it would simply have been answered.
  it("an offer from a member not yet linked meets the offer made ahead under the glare rule", async () => {
    const { platform, mesh } = await sending();
    platform.stream.send({ type: "signal", from: "user:z", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]) } });
    await flush();
    // The new link takes the ready connection; user:a, the impolite end, keeps its own offer.
    expect(mesh.getLink("user:z")?.pc).toBe(platform.pcs[0]);
    expect(platform.signals("answer")).toEqual([]);
  });
});

// ---- Negotiation ------------------------------------------------------------------------

describe("negotiation", () => {
  // A guard for the tests below: if the fake description failed the media check, offers would be
  // refused for that reason, and tests that expect no answer would pass without testing their own
  // rule.
  it("the fake descriptions pass the media checks", () => {
    expect(sdpProblem(fakeSdp("offer", ["0"]))).toBeNull();
  });

  // One publish reaches both links in the order they were made, and every offer names the mids it
  // carries, so the receivers need not guess what a track is.
  it("a publisher offers to each link with its source map", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peers", peers: [{ identity: "user:b" }, { identity: "user:c" }] });
    await flush();
    await mesh.publish(track(), "screen");
    await flush();
    const offers = platform.signals("offer");
    expect(offers.map((o) => o.to)).toEqual(["user:b", "user:c"]);
    expect(offers[0]!.sources).toEqual({ "0": "screen" });
  });

  // The track's label gives no clue, and an unmapped video track would be taken for a camera, so
  // "screen" can come only from the map sent with the offer. The offer itself makes the link; no
  // peer-join came before it.
  it("answers an offer and merges its source map: mid 2 is the screen without any hint", async () => {
    const { platform, mesh, of } = setup({ identity: "user:b" });
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["2"]), sources: { "2": "screen" } } });
    await flush();
    const pc = platform.pcs[0]!;
    expect(pc.signalingState).toBe("stable");
    expect(platform.signals("answer")).toHaveLength(1);
    pc.receiveTrack("2", track("video", "anonymous"));
    expect(of("onTrack").at(-1)?.[0]).toMatchObject({ identity: "user:a", source: "screen", kind: "video" });
  });

  it("both publish at once: the polite end rolls back and answers, the impolite end drops the offer", async () => {
    // Plays the same collision from both ends. The roles must be opposite: if both were polite,
    // both offers would be withdrawn, and if neither were, both ends would wait for an answer that
    // does not come.
    for (const [identity, remote, polite] of [["user:a", "user:b", false], ["user:b", "user:a", true]] as const) {
      const { platform, mesh } = setup({ identity });
      mesh.connect();
      platform.stream.send({ type: "peer-join", peer: { identity: remote } });
      await flush();
      const pc = platform.pcs[0]!;
      await mesh.publish(track(), "screen");
      await flush();
      expect(pc.signalingState).toBe("have-local-offer");
      platform.stream.send({ type: "signal", from: remote, signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]), sources: { "0": "screen" } } });
      await flush();
      expect(mesh.getLink(remote)?.polite).toBe(polite);
      if (polite) {
        // The rollback takes the connection from "have-local-offer" back to "stable", where a
        // remote offer can be applied and answered.
        expect(pc.calls).toContain("setLocal:rollback");
        expect(platform.signals("answer")).toHaveLength(1);
      } else {
        // The colliding offer is dropped: the own offer stands.
        expect(pc.signalingState).toBe("have-local-offer");
        expect(pc.calls).not.toContain("setRemote:offer");
        expect(platform.signals("answer")).toHaveLength(0);
      }
    }
  });

  it.each([
    ["made at once", null],
    ["refused by the engine at first", "PeerConnection cannot create an offer in a state other than stable or have-local-offer."],
  ])("an offer that arrives while the own one is prepared is answered after the rollback; the own offer, %s, follows later", async (_, refusal) => {
    // The collision comes at a harder moment: the own offer is still being created, so the
    // signaling state is "stable" and does not yet show that an offer is on its way.
    const { platform, mesh, of } = setup({ identity: "user:b" });
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:a" } });
    await flush();
    const pc = platform.pcs[0]!;
    let release = () => {};
    // Holds createOffer until release() is called. The promise's executor runs at once, so
    // `release` is the real resolver from here on; the empty function before it is merely a
    // starting value.
    pc.holdOffer = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, so the test can deliver the remote offer while createOffer is held.
    void mesh.publish(track(), "screen");
    await flush();
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]) } });
    await flush();
    expect(platform.signals("answer")).toHaveLength(1);
    expect(pc.signalingState).toBe("stable");
    // Taken away before the release so that a later createOffer is not held as well. The held one
    // then either succeeds or fails with the engine's refusal; in both rows nothing is reported,
    // and one offer is posted once the remote one has been answered.
    pc.holdOffer = null;
    pc.refuseHeldOffer = refusal;
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect(of("onError")).toEqual([]);
    expect(platform.signals("offer")).toHaveLength(1);
  });

  // The same hold as for a list of candidates, here with separate signals. It ends with the remote
  // description: the third candidate comes after the offer and is added without waiting for
  // anything else.
  it("queues candidates that arrive before the offer and adds them after it, in order; null is ignored", async () => {
    const { platform, mesh } = setup({ identity: "user:b" });
    mesh.connect();
    const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 500${n} typ host`, sdpMid: "0", sdpMLineIndex: 0 });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidate: cand(1) } });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidate: null } });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidate: cand(2) } });
    await flush();
    const pc = platform.pcs[0]!;
    expect(pc.candidates).toEqual([]);
    expect(pc.calls).not.toContain("addIce");
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]) } });
    await flush();
    // The description has to come before both additions, since a browser rejects a candidate when
    // no remote description is set.
    expect(pc.calls.slice(0, 3)).toEqual(["setRemote:offer", "addIce", "addIce"]);
    expect(pc.candidates.map((c) => c.candidate)).toEqual([cand(1).candidate, cand(2).candidate]);
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidate: cand(3) } });
    await flush();
    expect(pc.candidates).toHaveLength(3);
  });

  // Two triggers ask for the same offer: the link's own set-up and the engine's event. The event
  // is fired before the flush, while the set-up is still under way, because that is when both
  // could start an offer.
  it("a newcomer gets one offer: the engine's call for a negotiation next to the link's first offer makes no second one", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    await mesh.publish(track(), "screen");
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    // The engine asks for a negotiation once the link's senders are added, while the link sets up.
    platform.pcs[0]!.onnegotiationneeded?.(new Event("negotiationneeded"));
    await flush();
    expect(platform.signals("offer")).toHaveLength(1);
    platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "answer", sdp: fakeSdp("answer", ["0"]) } });
    // Time enough for a delayed second offer to show up after the answer. One would mean a
    // needless round of negotiation for every newcomer.
    await vi.advanceTimersByTimeAsync(2500);
    expect(platform.pcs[0]!.signalingState).toBe("stable");
    expect(platform.signals("offer")).toHaveLength(1);
  });

  // The answer makes a link, but that link has no offer open. Applying an answer in the stable
  // state is an error in the browser, so it is dropped before it reaches the connection, and the
  // list of engine calls stays empty.
  it("drops an answer that arrives while the link is stable", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "answer", sdp: fakeSdp("answer", ["0"]) } });
    await flush();
    expect(platform.pcs[0]!.calls).toEqual([]);
  });

  // The description is valid but for the added a=crypto line, so that line alone causes the
  // refusal. The check runs before setRemoteDescription: the connection is untouched and the
  // sender gets no answer.
  it("refuses an offer with SDES keying: reported, not applied, no answer", async () => {
    const { platform, mesh, of } = setup({ identity: "user:b" });
    mesh.connect();
    const sdp = fakeSdp("offer", ["0"]) + "a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\r\n";
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp } });
    await flush();
    expect(of("onError")).toEqual([["A mídia não usa DTLS-SRTP."]]);
    expect(platform.pcs[0]!.calls).not.toContain("setRemote:offer");
    expect(platform.signals("answer")).toEqual([]);
  });

  // The state is set by hand to one in which no offer may be made. The first 5000 ms cover all the
  // retries, and nothing is reported when they run out.
  it("gives an offer up silently after 20 retries away from stable", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const pc = platform.pcs[0]!;
    pc.signalingState = "have-remote-offer";
    await mesh.publish(track(), "camera");
    await vi.advanceTimersByTimeAsync(5000);
    expect(pc.calls.filter((c) => c === "createOffer")).toEqual([]);
    expect(of("onError")).toEqual([]);
    // Returning to stable afterwards shows that the attempt was really given up: no timer is left
    // that would still make the offer.
    pc.signalingState = "stable";
    await vi.advanceTimersByTimeAsync(5000);
    expect(pc.calls.filter((c) => c === "createOffer")).toEqual([]);
  });

  // The withdrawal clears the sender's track but keeps the transceiver, and the next share is put
  // on that same sender. Without the reuse, every stop and start would add another media section
  // to the descriptions.
  it("unpublish then a new screen track reuses the sender: no new transceiver", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const pc = platform.pcs[0]!;
    const first = track();
    await mesh.publish(first, "screen");
    await flush();
    pc.setLocalDescription = pc.setLocalDescription.bind(pc);
    // Settles the first offer directly on the connection, without a signal, so the later steps
    // start from "stable".
    await pc.setRemoteDescription({ type: "answer", sdp: fakeSdp("answer", ["0"]) });
    await mesh.unpublish("screen");
    // The running number is 2: the publication raised it to 1 and the withdrawal raised it again.
    // This is what lets the receiver tell a late announcement of the old share from a new one.
    expect(platform.signals("bye-track")).toEqual([{ kind: "bye-track", to: "user:b", source: "screen", seq: 2 }]);
    expect(pc.transceivers[0]!.sender.track).toBeNull();
    expect(first.stops).toBe(1);
    expect(of("onTrackEnded")).toEqual([[`local:screen:${first.id}`]]);
    const second = track();
    await mesh.publish(second, "screen");
    expect(pc.transceivers).toHaveLength(1);
    expect(pc.transceivers[0]!.sender.track).toBe(second);
    // The sources are announced 350 ms after the publish. The map goes first, so that the receiver
    // knows which mid carries the screen by the time the hello-track makes it adopt that source's
    // receivers.
    await vi.advanceTimersByTimeAsync(350);
    expect(platform.signals().slice(-2).map((s) => s.kind)).toEqual(["source-map", "hello-track"]);
  });

  // Both hello-tracks carry the number 2, since it is read when they are posted, after both
  // publications. Choosing another content is neither a publication nor a withdrawal, so its
  // announcement still says 2.
  it("the screen's hello-track says what it carries; a new choice on the same track is told again, the same one not", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const screen = track();
    await mesh.publish(screen, "screen", planForContent(DEFAULT_SCREEN_PLAN, "text"));
    await mesh.publish(track("audio"), "screen_audio");
    await vi.advanceTimersByTimeAsync(350);
    expect(platform.signals("hello-track")).toEqual([
      { kind: "hello-track", to: "user:b", source: "screen", content: "text", seq: 2 },
      { kind: "hello-track", to: "user:b", source: "screen_audio", seq: 2 },
    ]);
    // Remembers how many were sent, so the slice below holds only what the changes of encoding
    // add.
    const told = platform.signals("hello-track").length;
    await mesh.applyScreenEncoding(planForContent(DEFAULT_SCREEN_PLAN, "motion"));
    // The bitrate differs but the content is still "motion", so the encoding changes without a
    // second hello-track.
    await mesh.applyScreenEncoding({ ...planForContent(DEFAULT_SCREEN_PLAN, "motion"), maxBitrate: 900_000 });
    await flush();
    expect(platform.signals("hello-track").slice(told)).toEqual([{ kind: "hello-track", to: "user:b", source: "screen", content: "motion", seq: 2 }]);
    expect(platform.pcs[0]!.transceivers[0]!.sender.track).toBe(screen);
  });

  // The receivers should see no gap between two shares, so the new track must replace the old one
  // directly. The order inside the switch is observed from within replaceTrack, because the end
  // result would look the same either way.
  it("a new screen track while one is shared goes straight onto the sender; the old stops after", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const first = track();
    await mesh.publish(first, "screen");
    const sender = platform.pcs[0]!.transceivers[0]!.sender;
    const seen: unknown[] = [];
    // The original is bound and still called by the wrapper, so the swap really takes place and
    // the sender ends up with the second track.
    const replace = sender.replaceTrack.bind(sender);
    // Notes, at the moment of the swap, what comes next and whether the old track has already been
    // stopped. A step that emptied the sender in between would show up as an extra entry with a
    // null id.
    sender.replaceTrack = async (next) => {
      seen.push({ next: next?.id ?? null, firstStopped: first.stops > 0 });
      await replace(next);
    };
    const second = track();
    await mesh.publish(second, "screen");
    // No empty sender in between, and the old capture still live when the new one takes over.
    expect(seen).toEqual([{ next: second.id, firstStopped: false }]);
    expect(first.stops).toBe(1);
    expect(of("onTrackEnded")).toEqual([[`local:screen:${first.id}`]]);
    expect(platform.pcs[0]!.transceivers).toHaveLength(1);
  });

  it("a pause swaps every sender to the stand-in without an offer, holds across a switch and a new link, and resumes", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const first = track();
    await mesh.publish(first, "screen");
    // Lets the publish settle, so that any offers it causes are counted before the pause and not
    // blamed on it.
    await vi.advanceTimersByTimeAsync(1000);
    const offers = platform.signals("offer").length;
    const still = track();
    await mesh.pauseSource("screen", still);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.signals("offer")).toHaveLength(offers);
    // A function rather than a value, so each check reads the sender the first link has at that
    // moment.
    const sender = () => platform.pcs[0]!.transceivers[0]!.sender;
    expect(sender().track).toBe(still);
    expect(first.enabled).toBe(false);
    const second = track();
    await mesh.publish(second, "screen");
    expect(sender().track).toBe(still);
    expect(second.enabled).toBe(false);
    platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    expect(platform.pcs[1]!.transceivers[0]!.sender.track).toBe(still);
    // Counts offers to "user:b" only, because the new link to "user:c" makes offers of its own
    // that have nothing to do with the pause.
    const offersOnFirstLink = platform.signals("offer").filter((signal) => (signal as { to?: string }).to === "user:b").length;
    await mesh.resumeSource("screen");
    expect(sender().track).toBe(second);
    expect(second.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Neither the pause nor the resume offered anything.
    expect(platform.signals("offer").filter((signal) => (signal as { to?: string }).to === "user:b")).toHaveLength(offersOnFirstLink);
  });

  it("the screen's withdrawal ends its pause: the next share is sent as it is", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    await mesh.publish(track(), "screen");
    await mesh.pauseSource("screen", track());
    await mesh.unpublish("screen");
    const next = track();
    await mesh.publish(next, "screen");
    expect(mesh.isPaused("screen")).toBe(false);
    expect(next.enabled).toBe(true);
    expect(platform.pcs[0]!.transceivers[0]!.sender.track).toBe(next);
  });

  // The plan's frameRate becomes the encoding's maxFramerate, while degradationPreference sits
  // beside the encodings. The plan differs from the default, so these values can only have come
  // from the publish.
  it("applies the screen plan to the sender 350 ms after the publish", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    await mesh.publish(track(), "screen", { maxBitrate: 1_000_000, frameRate: 24, degradationPreference: "maintain-framerate", contentHint: "detail", scaleResolutionDownBy: 1 });
    await vi.advanceTimersByTimeAsync(350);
    expect(platform.pcs[0]!.transceivers[0]!.sender.parameters).toMatchObject({
      degradationPreference: "maintain-framerate",
      encodings: [{ active: true, maxBitrate: 1_000_000, maxFramerate: 24, scaleResolutionDownBy: 1 }],
    });
  });
});

describe("a text share's senders", () => {
  it("send at the frame rate the capture's size gives from the publish on", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const screen = track();
    // Gives the capture a known size. The profile allows 1280 × 720 × 30 = 27,648,000 pixels a
    // second; divided by the 2,073,600 pixels of a 1920 × 1080 frame that is 13.3, and 13 is
    // expected, well below the 30 the capture reports.
    screen.getSettings = () => ({ width: 1920, height: 1080, frameRate: 30 });
    await mesh.publish(screen, "screen", { ...DEFAULT_SCREEN_PLAN, contentHint: "detail", degradationPreference: "maintain-resolution" });
    // The profile's 1280 × 720 × 30 pixel rate on a 1920 × 1080 monitor: 13 fps, at its own size.
    const sender = platform.pcs[0]!.transceivers[0]!.sender;
    // Read before any time passes, so the lowered rate has to be in place with the publish itself
    // and not 350 ms later.
    expect(sender.parameters).toMatchObject({ degradationPreference: "maintain-resolution", encodings: [{ maxFramerate: 13, scaleResolutionDownBy: 1 }] });
    // Goes past the delayed application of the plan and one adaptation interval. Either could put
    // the plain profile rate back, so 13 must still hold afterwards.
    await vi.advanceTimersByTimeAsync(350 + ADAPT_INTERVAL_MS);
    expect(sender.parameters).toMatchObject({ encodings: [{ maxFramerate: 13 }] });
  });
});

// ---- ICE failure ------------------------------------------------------------------------

describe("a member whose stream comes back", () => {
  /** A description from another connection of the remote end: another certificate. */
  const fromOtherConnection = (sdp: string) => sdp.replace(/^(a=fingerprint:sha-256 )[0-9A-F]{2}/m, "$1EE");

  // Leaves one settled link that sends a screen: the answer completes the offer, and 400 ms go
  // past the delayed announcement of the sources, so signals seen later come from what the test
  // does next.
  async function sharingTo(remote: string) {
    const s = setup();
    s.mesh.connect();
    s.platform.stream.send({ type: "peers", peers: [{ identity: remote }] });
    await flush();
    await s.mesh.publish(track(), "screen");
    const pc = s.platform.pcs[0]!;
    s.platform.stream.send({ type: "signal", from: remote, signal: { kind: "answer", sdp: fakeSdp("answer", ["0"]) } });
    await vi.advanceTimersByTimeAsync(400);
    return { ...s, pc };
  }

  it.each([
    ["its peer-join", (s: Setup) => s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } })],
    ["the own stream's next peers list", (s: Setup) => s.platform.stream.send({ type: "peers", peers: [{ identity: "user:b" }] })],
  ])("on %s: the withdrawals are made again, the link renegotiates and the sources are announced anew", async (_name, comeBack) => {
    const s = await sharingTo("user:b");
    // Publishing and withdrawing the audio leaves a sender without a track on the link. Such
    // senders are how the mesh knows which withdrawals to tell again.
    await s.mesh.publish(track("audio"), "screen_audio");
    await s.mesh.unpublish("screen_audio");
    await vi.advanceTimersByTimeAsync(400);
    // The second answer covers both media sections and brings the link back to "stable" after the
    // audio's negotiation.
    s.platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "answer", sdp: fakeSdp("answer", ["0", "1"]) } });
    await flush();
    // From here on the log holds only the reaction to the return.
    s.platform.posted.length = 0;
    comeBack(s);
    await flush();
    // The order matters to the receiver: the withdrawal first, so a stopped source is not taken
    // for a live one, then the offer, then the map and the hello-track of what is still sent.
    // Signals without a `source` field end in a bare colon.
    expect(s.platform.signals().map((signal) => `${signal.kind}:${"source" in signal ? signal.source : ""}`)).toEqual([
      "bye-track:screen_audio", "offer:", "source-map:", "hello-track:screen",
    ]);
    // The existing connection is kept. A returning stream says nothing about the media path, which
    // may still be working.
    expect(s.platform.pcs).toHaveLength(1);
  });

  // The answer got lost, so the connection would stay in "have-local-offer" for good. It is rolled
  // back to "stable" and offered again; one new offer is posted, and the link waits for its answer
  // as before.
  it("an own offer whose answer was lost meanwhile is taken back and made again", async () => {
    const s = setup();
    s.mesh.connect();
    s.platform.stream.send({ type: "peers", peers: [{ identity: "user:b" }] });
    await flush();
    await s.mesh.publish(track(), "screen");
    const pc = s.platform.pcs[0]!;
    expect(pc.signalingState).toBe("have-local-offer");
    s.platform.posted.length = 0;
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    expect(pc.calls).toContain("setLocal:rollback");
    expect(s.platform.signals("offer")).toHaveLength(1);
    expect(pc.signalingState).toBe("have-local-offer");
  });

  // The link to "user:b" has one sender without a track, so there is a withdrawal to repeat but
  // nothing to offer. The link to "user:c" is new and has no senders, so nothing at all is posted
  // to it.
  it("a member with nothing published only makes the withdrawals again; a peer-join of a new member makes a link as before", async () => {
    const s = await sharingTo("user:b");
    await s.mesh.unpublish("screen");
    s.platform.posted.length = 0;
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    expect(s.platform.signals().map((signal) => `${signal.kind}:${signal.to}`)).toEqual(["bye-track:user:b"]);
    expect(s.mesh.listPeers()).toEqual(["user:b", "user:c"]);
  });

  // A different certificate fingerprint means the other end has a new connection, with which the
  // old one cannot go on. The link is replaced, its remote tracks are reported ended and a new
  // offer is made.
  it("an answer from another connection of the remote end replaces the link, which offers afresh", async () => {
    const s = await sharingTo("user:b");
    const remote = track();
    s.pc.receiveTrack("0", remote);
    // The return makes the link offer again. Without an open offer, the answer below would be
    // dropped in the stable state and its fingerprint would have no effect.
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    s.platform.posted.length = 0;
    s.platform.stream.send({ type: "signal", from: "user:b", signal: { kind: "answer", sdp: fromOtherConnection(fakeSdp("answer", ["0"])) } });
    await flush();
    expect(s.pc.closed).toBe(true);
    expect(s.of("onTrackEnded")).toContainEqual([`user:b:${remote.id}`]);
    const next = s.platform.pcs[1]!;
    expect(s.mesh.getLink("user:b")?.pc).toBe(next);
    // The answer belongs to the old connection's offer, so it must not be applied to the new one,
    // which waits for an answer to its own.
    expect(next.calls).not.toContain("setRemote:answer");
    expect(s.platform.signals("offer").map((o) => o.to)).toEqual(["user:b"]);
  });

  it("an offer from another connection is answered on a new link, with the candidates that came meanwhile", async () => {
    const { platform, mesh } = setup({ identity: "user:b" });
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]), sources: { "0": "screen" } } });
    await flush();
    const old = platform.pcs[0]!;
    // The new offer and its candidate are sent without a flush between them, so the candidate
    // arrives while the link is being replaced. It must reach the new connection, after the
    // description, and not be lost with the old one.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fromOtherConnection(fakeSdp("offer", ["0"])) } });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "ice", candidate: { candidate: "candidate:9", sdpMid: "0" } } });
    await flush();
    const next = platform.pcs[1]!;
    expect(old.closed).toBe(true);
    expect(next.calls.filter((call) => call.startsWith("setRemote") || call.startsWith("addIce"))).toEqual(["setRemote:offer", "addIce"]);
    // One answer for each of the two offers. The local end has published nothing, so it makes no
    // offer of its own on the new link.
    expect(platform.signals("answer")).toHaveLength(2);
    expect(platform.signals("offer")).toEqual([]);
    // The same connection's next offer is a renegotiation of the new link.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fromOtherConnection(fakeSdp("offer", ["0"])) } });
    await flush();
    expect(platform.pcs).toHaveLength(2);
  });
});

describe("ICE failure", () => {
  const TURN = [{ urls: "turn:127.0.0.1:3478" }];

  // Makes one link that sends a camera, so there is a local track whose fate can be checked and,
  // at a rebuild, something to offer again. The link under test is pcs[0].
  async function failing(options: Parameters<typeof setup>[0]) {
    const s = setup(options);
    s.mesh.connect();
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    await s.mesh.publish(track(), "camera");
    await flush();
    return s;
  }

  it.each<[string, Parameters<typeof setup>[0], string, string]>([
    ["no TURN in the token: fatal", {}, "fatal", STATUS_TURN_UNAVAILABLE],
    ["TURN, direct link: rebuilt relay-only", { iceServers: TURN }, "rebuild", STATUS_FALLING_TO_TURN],
    ["TURN, relay preferred by the stored key: relay-only link restarts ICE", { iceServers: TURN, stored: { "quorvane:relay": "1" } }, "restart", ""],
  ])("%s", async (_name, options, action, status) => {
    // Three outcomes of one failure. Without TURN there is no other path, so the mesh stops. A
    // direct link with TURN is rebuilt on a relay. A link that is relay-only already has no
    // stricter transport to move to, so ICE is restarted on the same connection.
    const { platform, mesh, of } = await failing(options);
    platform.pcs[0]!.setConnectionState("failed");
    await flush();
    const network = of("onNetwork").map((c) => (c[0] as { status: string | null }).status);
    if (action === "fatal") {
      expect(network).toContain(status);
      expect(of("onFatal")).toEqual([[{ code: "network.turn_unavailable", message: TURN_UNAVAILABLE_MESSAGE }]]);
      expect(mesh.listLocalTracks()).toEqual([]);
      expect(mesh.isClosed()).toBe(true);
    } else if (action === "rebuild") {
      expect(network).toContain(status);
      expect(platform.pcs).toHaveLength(2);
      expect(platform.pcs[0]!.closed).toBe(true);
      expect(platform.pcs[1]!.config.iceTransportPolicy).toBe("relay");
      expect(mesh.usingRelay()).toBe(true);
      expect(platform.signals("offer").at(-1)?.to).toBe("user:b");
      // The preference outlives the rebuild: a member who joins later gets a relay-only link
      // straight away and need not fail on a direct one first.
      platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
      await flush();
      expect(platform.pcs[2]!.config.iceTransportPolicy).toBe("relay");
    } else {
      expect(platform.pcs[0]!.config.iceTransportPolicy).toBe("relay");
      expect(platform.pcs[0]!.restarts).toBe(1);
      expect(platform.pcs).toHaveLength(1);
      expect(of("onFatal")).toEqual([]);
    }
  });

  it.each<[string, RTCIceConnectionState]>([
    ["failed", "failed"],
    // Seen in Chromium: checks that never succeed fail the connection with its ICE "disconnected".
    ["disconnected, its checks never having succeeded", "disconnected"],
  ])("a connection that fails with its ICE %s takes the ICE failure path, never the DTLS refusal", async (_name, ice) => {
    const { platform, of } = await failing({});
    const pc = platform.pcs[0]!;
    // Gives the receivers the transport states the mesh looks at to tell the two failures apart.
    // Here DTLS never began and ICE is down, so the cause is the network; with no TURN server that
    // path ends in the fatal report.
    for (const receiver of pc.getReceivers()) Object.assign(receiver, { transport: { state: "new", iceTransport: { state: ice } } });
    pc.setConnectionState("failed", ice);
    await flush();
    expect(of("onFatal").map((c) => (c[0] as { code: string }).code)).toEqual(["network.turn_unavailable"]);
    expect(of("onError").flat()).not.toContain("A mídia não completou o DTLS.");
  });

  it.each([
    ["without TURN, the DTLS transport failed", {}, "failed"],
    ["with TURN, the DTLS transport failed", { iceServers: TURN }, "failed"],
    // Seen under load: the connection fails before its DTLS transport tells of it.
    ["without TURN, the DTLS transport not told yet", {}, "connected"],
    ["with TURN, the DTLS transport not told yet", { iceServers: TURN }, "connecting"],
  ])("a DTLS handshake refused over a connected ICE transport is the media check's refusal, not an ICE failure (%s)", async (_name, options, dtls) => {
    // The reverse case: ICE is connected, so the network path works and the handshake over it must
    // have failed. Neither a rebuild nor a restart is tried, even with TURN at hand, and the mesh
    // stays open with just the error reported.
    const { platform, mesh, of } = await failing(options);
    const pc = platform.pcs[0]!;
    for (const receiver of pc.getReceivers()) Object.assign(receiver, { transport: { state: dtls, iceTransport: { state: "connected" } } });
    pc.setConnectionState("failed", "connected");
    await flush();
    expect(of("onError")).toEqual([["A mídia não completou o DTLS."]]);
    expect(of("onFatal")).toEqual([]);
    expect(platform.pcs).toHaveLength(1);
    expect(pc.restarts).toBe(0);
    expect(mesh.isClosed()).toBe(false);
  });

  it("links that exist at a rebuild keep their transport until they fail themselves", async () => {
    // Adding "user:c" before the first failure gives two direct links. Only the failed one is
    // rebuilt; the other still works, and moving it would interrupt its media for nothing.
    const { platform } = await failing({ iceServers: TURN });
    platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    // user:c was created before the rebuild: still direct
    platform.pcs[0]!.setConnectionState("failed");
    await flush();
    const direct = platform.pcs[1]!;
    expect(direct.config.iceTransportPolicy).toBeUndefined();
    direct.setConnectionState("failed");
    await flush();
    // Its own failure moves it to the relay, as its connection was a direct one despite the
    // preference set by then.
    expect(platform.pcs.at(-1)!.config.iceTransportPolicy).toBe("relay");
  });

  it("a direct link that fails once relay is preferred takes the relay-only connection made ahead: one offer, none after its answer", async () => {
    const { platform, mesh } = await failing({ iceServers: TURN, prepareOffers: true });
    platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    // user:b's link was made before the share; user:c's took the connection made ahead of it.
    const [toB, toC] = platform.pcs as [FakePeerConnection, FakePeerConnection];
    expect(mesh.getLink("user:c")?.pc).toBe(toC);
    toB.setConnectionState("failed");
    await flush();
    // Finds the connection made ahead after the first failure. The link to "user:c" is still
    // direct and the rebuilt one to "user:b" is excluded by name, so an open relay-only connection
    // that remains can belong to no member yet.
    const ready = platform.pcs.find((pc) => !pc.closed && pc.config.iceTransportPolicy === "relay" && pc !== mesh.getLink("user:b")?.pc);
    expect(ready?.signalingState).toBe("have-local-offer");
    // Offers to "user:c" are counted before its failure, since its first link has already sent
    // one. The final count may be one higher: the offer of the ready connection, with none
    // following its answer within 2500 ms.
    const before = platform.signals("offer").filter((o) => o.to === "user:c").length;
    toC.setConnectionState("failed");
    await flush();
    expect(mesh.getLink("user:c")?.pc).toBe(ready);
    platform.stream.send({ type: "signal", from: "user:c", signal: { kind: "answer", sdp: fakeSdp("answer", ["0"]) } });
    await vi.advanceTimersByTimeAsync(2500);
    expect(platform.signals("offer").filter((o) => o.to === "user:c").length).toBe(before + 1);
  });

  // Counts failures in a row. The first two restart ICE and "connected" sets the count back to
  // zero, so two more are tolerated; without the reset, the failure after "connected" would have
  // been the third and fatal.
  it("a relay-only link that fails three times in a row: two restarts, then the fatal stop; connected resets", async () => {
    const { platform, of } = await failing({ iceServers: TURN, stored: { "quorvane:relay": "1" } });
    const pc = platform.pcs[0]!;
    pc.setConnectionState("failed");
    pc.setConnectionState("failed");
    pc.setConnectionState("connected");
    pc.setConnectionState("failed");
    pc.setConnectionState("failed");
    await flush();
    expect(of("onFatal")).toEqual([]);
    pc.setConnectionState("failed");
    await flush();
    // Five failures and five restarts: two before the reset, two after it and one at the third
    // failure in a row, which also stops the mesh.
    expect(pc.restarts).toBe(5);
    expect(of("onFatal")).toEqual([[{ code: "network.turn_unavailable", message: TURN_PERSISTENT_FAILURE_MESSAGE }]]);
  });

  it.each([
    ["1", true],
    ["true", false],
  ])('stored "quorvane:relay" = %j → relay-only links: %s', async (value, relay) => {
    // Only the exact value "1" turns the preference on. Other text, even "true", leaves the
    // transport policy unset.
    const { platform, mesh } = setup({ stored: { "quorvane:relay": value } });
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    expect(mesh.usingRelay()).toBe(relay);
    expect(platform.pcs[0]!.config.iceTransportPolicy).toBe(relay ? "relay" : undefined);
  });

  it("a relay pair seen by the adaptation makes the next failure report the reconnecting status", async () => {
    const s = setup({ iceServers: TURN });
    s.mesh.connect();
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    await s.mesh.publish(track(), "screen");
    const pc = s.platform.pcs[0]!;
    // The path to the relay finding leads through three rows: the transport names pair P as
    // selected, P names local candidate L, and L is of type "relay".
    pc.stats = [
      { type: "transport", id: "T", selectedCandidatePairId: "P" },
      { type: "candidate-pair", id: "P", state: "succeeded", localCandidateId: "L", currentRoundTripTime: 0.01 },
      { type: "local-candidate", id: "L", candidateType: "relay" },
    ];
    // Long enough for the adaptation to read the statistics. It then counts the mesh as using a
    // relay although the connection was never limited to one, as the next two checks show.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.mesh.usingRelay()).toBe(true);
    expect(pc.config.iceTransportPolicy).toBeUndefined();
    // The status says that a relay is being reconnected, since one was in use already. The link
    // itself was not relay-only, so it is still rebuilt with that policy and not merely restarted.
    pc.setConnectionState("failed");
    await flush();
    expect(s.of("onNetwork").map((c) => (c[0] as { status: string | null }).status)).toContain(STATUS_RECONNECTING_TURN);
    expect(s.platform.pcs.at(-1)!.config.iceTransportPolicy).toBe("relay");
  });
});

// ---- Remote sources ---------------------------------------------------------------------

describe("remote sources", () => {
  // The local end is "user:b" here and publishes nothing: it only receives from "user:a".
  async function withLink() {
    const s = setup({ identity: "user:b" });
    s.mesh.connect();
    s.platform.stream.send({ type: "peer-join", peer: { identity: "user:a" } });
    await flush();
    return { ...s, pc: s.platform.pcs[0]! };
  }

  it("a renegotiation after a withdrawal does not bring the screen back, and reports it withdrawn when the bye-track was lost", async () => {
    const { platform, pc, of } = await withLink();
    const screen = track();
    // The track comes before any map, so it is first reported without a known source. The map that
    // follows makes the mesh report it again as the screen.
    pc.receiveTrack("0", screen);
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" } } });
    await flush();
    expect(of("onTrack").at(-1)?.[0]).toMatchObject({ source: "screen", id: `user:a:${screen.id}` });
    const reported = of("onTrack").length;
    // The screen's sender lost its track: the next offer's map leaves its mid out; the receiving
    // track stays live.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "offer", sdp: fakeSdp("offer", ["0"]), sources: {} } });
    await flush();
    expect(of("onTrack")).toHaveLength(reported);
    // The mid is no longer sent, but the mesh still remembers it as the screen from the earlier
    // map. That is how it can name the source it reports as withdrawn, although no bye-track came
    // and the receiving track is still live.
    expect(of("onRemoteUnpublish")).toEqual([["user:a", "screen"]]);
    expect(of("onTrackEnded")).toEqual([[`user:a:${screen.id}`]]);
    // Sent again: the map names it and the same track is reported again.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" } } });
    await flush();
    expect(of("onTrack")).toHaveLength(reported + 1);
  });

  it("an unmapped plain video track is a camera; a source map then reports it again as the screen, same id", async () => {
    const { platform, pc, of } = await withLink();
    const remote = track("video", "remote video");
    pc.receiveTrack("1", remote);
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "1": "screen" } } });
    await flush();
    // The id is made of identity and track id and leaves the source out. The second report
    // therefore corrects the first entry and does not add another.
    const reports = of("onTrack").map((c) => c[0] as { id: string; source: MediaSourceName });
    expect(reports.map((r) => [r.id, r.source])).toEqual([
      [`user:a:${remote.id}`, "camera"],
      [`user:a:${remote.id}`, "screen"],
    ]);
  });

  it("bye-track then hello-track on the same sender: ended, then reported again under the same id", async () => {
    const { platform, pc, calls } = await withLink();
    const remote = track();
    pc.receiveTrack("0", remote);
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" } } });
    await flush();
    calls.length = 0;
    // The two signals follow each other without a flush, so they must be handled in the order they
    // came; the other way round, the share would end up hidden.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "bye-track", source: "screen" } });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "hello-track", source: "screen" } });
    await flush();
    const id = `user:a:${remote.id}`;
    // Reduces each call to its name and one telling value. onTrack gets an object, so its id is
    // picked out; for the others the first argument is taken, which is the identity for
    // onRemoteUnpublish and the id for onTrackEnded.
    expect(calls.map((c) => [c[0], c[0] === "onTrack" ? (c[1] as { id: string }).id : c[1]])).toEqual([
      ["onRemoteUnpublish", "user:a"],
      ["onTrackEnded", id],
      ["onTrack", id],
    ]);
  });

  it.each([
    ["a hello-track", { kind: "hello-track", source: "screen", seq: 3 }],
    ["a source-map", { kind: "source-map", sources: { "0": "screen" }, seq: 3 }],
  ] as const)("%s sent before the bye-track that came first does not bring the share back", async (_name, late) => {
    // Traced through SourceOrder: the bye-track notes 4 for the screen. The late hello-track has 3
    // < 4 and is stale. The late map has 3, which is not below the last map's 3, so it is taken,
    // but its screen entry is left out for the same reason.
    const { platform, pc, of } = await withLink();
    pc.receiveTrack("0", track());
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" }, seq: 3 } });
    await flush();
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "bye-track", source: "screen", seq: 4 } });
    await flush();
    const shown = of("onTrack").length;
    platform.stream.send({ type: "signal", from: "user:a", signal: late });
    await flush();
    expect(of("onTrack")).toHaveLength(shown);
    // The next share is announced with a later number and is shown.
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "hello-track", source: "screen", seq: 5 } });
    await flush();
    expect(of("onTrack")).toHaveLength(shown + 1);
  });

  // The second map is empty and would withdraw the screen if it were merged. Its number 4 is below
  // the last map's 5, so freshMap returns null and nothing of it is used.
  it("a source-map older than the last one taken withdraws nothing", async () => {
    const { platform, pc, of } = await withLink();
    pc.receiveTrack("0", track());
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" }, seq: 5 } });
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: {}, seq: 4 } });
    await flush();
    expect(of("onTrackEnded")).toEqual([]);
    expect(of("onRemoteUnpublish")).toEqual([]);
  });

  // The unpublish is reported so that whatever shows the source can drop it. A withdrawal is no
  // reason to open a connection, so no link is made for the unknown sender.
  it("bye-track from an identity without a link still reports the unpublish and nothing else", async () => {
    const { platform, mesh, calls } = setup();
    mesh.connect();
    platform.stream.send({ type: "signal", from: "user:z", signal: { kind: "bye-track", source: "screen" } });
    await flush();
    expect(calls.filter((c) => c[0] !== "onState")).toEqual([["onRemoteUnpublish", "user:z", "screen"]]);
    expect(platform.pcs).toEqual([]);
  });

  it.each([
    ["motion", "motion"],
    ["none", undefined],
  ] as const)("a hello-track saying %s reports that content of the member's source", async (_name, content) => {
    // A hello-track without content still calls the handler, with undefined, so that an earlier
    // content of that source can be cleared.
    const seen: unknown[][] = [];
    const { platform, mesh, of } = setup({ identity: "user:b", handlers: { onRemoteContent: (...args) => seen.push(args) } });
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:a" } });
    await flush();
    platform.pcs[0]!.receiveTrack("0", track());
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "0": "screen" } } });
    await flush();
    platform.stream.send({ type: "signal", from: "user:a", signal: content ? { kind: "hello-track", source: "screen", content } : { kind: "hello-track", source: "screen" } });
    await flush();
    expect(seen).toEqual([["user:a", "screen", content]]);
    expect(of("onTrack").length).toBeGreaterThan(0);
  });

  // The receiver on mid "3" is known to carry the screen's audio, so it must not be reported as a
  // microphone merely because it is the one audio track there is.
  it("hello-track for the microphone when the only audio is mapped to screen audio: nothing", async () => {
    const { platform, pc, of } = await withLink();
    pc.receiveTrack("3", track("audio"));
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "source-map", sources: { "3": "screen_audio" } } });
    await flush();
    const before = of("onTrack").length;
    platform.stream.send({ type: "signal", from: "user:a", signal: { kind: "hello-track", source: "microphone" } });
    await flush();
    expect(of("onTrack")).toHaveLength(before);
  });

  // The end is signalled twice, but the pair of reports must come once. The source is "camera"
  // because a plain video track without a map entry is taken for one.
  it("a remote track that ends reports the unpublish and the end once", async () => {
    const { pc, of } = await withLink();
    const remote = track();
    pc.receiveTrack("0", remote);
    remote.end();
    remote.end();
    expect(of("onRemoteUnpublish")).toEqual([["user:a", "camera"]]);
    expect(of("onTrackEnded")).toEqual([[`user:a:${remote.id}`]]);
  });

  // The link has no sources, so its map would be empty; announceSourceMap returns before posting
  // one.
  it("announces nothing for a link with nothing published", async () => {
    const { platform, mesh } = await withLink();
    await mesh.announceSourceMap("user:a");
    expect(platform.signals("source-map")).toEqual([]);
  });
});

// ---- Publishing and adaptation ----------------------------------------------------------

describe("publishing and adaptation", () => {
  // `fractionLost` is a fraction, so 0.06 stands for 6 % loss. The low round-trip time keeps delay
  // from being the reason for the lower quality.
  const lossRows = (fractionLost: number) => [{ type: "remote-inbound-rtp", fractionLost, roundTripTime: 0.02 }];

  it("two ticks of 6 % loss: rung 3 and 743750 bps, 15 fps, divisor 2 on the screen sender", async () => {
    const { platform, mesh, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    await mesh.publish(track(), "screen");
    platform.pcs[0]!.stats = lossRows(0.06);
    // Covers the two ticks. The lower rung has to show in all three places: the mesh's own rung,
    // the sender's parameters and the network report with its reason.
    await vi.advanceTimersByTimeAsync(12000);
    expect(mesh.adaptRung()).toBe(3);
    expect(platform.pcs[0]!.transceivers[0]!.sender.parameters).toMatchObject({
      encodings: [{ maxBitrate: 743750, maxFramerate: 15, scaleResolutionDownBy: 2 }],
    });
    expect(of("onNetwork").at(-1)?.[0]).toMatchObject({ adaptRung: 3, reason: "Perda de pacotes alta: baixando a qualidade da transmissão." });
  });

  // Ending the replaced track must not take the source away from its successor: the second is
  // still listed after the first was stopped. When the second ends by itself, as when the user
  // stops a capture in the browser, the source is withdrawn without a call to unpublish.
  it("publishing again under a source ends the old track; a track that ends by itself unpublishes", async () => {
    const { mesh, platform, of } = setup();
    mesh.connect();
    const first = track();
    const second = track();
    await mesh.publish(first, "screen");
    await mesh.publish(second, "screen");
    expect(first.stops).toBe(1);
    expect(of("onTrackEnded")).toEqual([[`local:screen:${first.id}`]]);
    expect(mesh.getLocalTrack("screen")).toBe(second);
    second.end();
    await flush();
    expect(mesh.getLocalTrack("screen")).toBeNull();
    expect(platform.pcs).toEqual([]);
  });

  it("sets the content hints of the sources", async () => {
    const { mesh } = setup();
    mesh.connect();
    const hints: Record<string, string> = {};
    for (const source of ["screen", "screen_audio", "microphone", "camera"] as const) {
      // "microphone" does not contain "audio", so it needs its own test to get a track of the
      // right kind.
      const t = track(source.includes("audio") || source === "microphone" ? "audio" : "video");
      await mesh.publish(t, source);
      hints[source] = t.contentHint;
    }
    // Published without a plan, the screen gets the hint of the default one, "motion"; a plan for
    // text would ask for another.
    expect(hints).toEqual({ screen: "motion", screen_audio: "music", microphone: "speech", camera: "motion" });
  });

  // Meant for moments when nothing may be waited for: the tracks are checked straight after the
  // call, with no flush. Their ends are reported locally, but no withdrawal is posted to the other
  // member.
  it("haltLocalMedia stops every local track at once without signals", async () => {
    const { mesh, platform, of } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const a = track();
    const b = track("audio");
    await mesh.publish(a, "screen");
    await mesh.publish(b, "screen_audio");
    const before = platform.posted.length;
    mesh.haltLocalMedia();
    expect([a.readyState, b.readyState]).toEqual(["ended", "ended"]);
    expect(of("onTrackEnded")).toHaveLength(2);
    expect(platform.posted).toHaveLength(before);
  });

  it("a throwing handler never breaks the mesh", async () => {
    // The throwing handler replaces the recorder. If its error escaped, handling of the envelope
    // would break off, and the link to "user:b" might not be made.
    const { platform, mesh } = setup({
      handlers: {
        onPeerJoin: () => {
          throw new Error("boom");
        },
      },
    });
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    expect(mesh.listPeers()).toEqual(["user:b"]);
  });
});

describe("a renewed media token", () => {
  // The same server with other credentials, so the two lists differ only in what a renewal
  // changes.
  const first = [{ urls: "turn:127.0.0.1:3478", username: "100:user:a", credential: "c1" }];
  const renewed = [{ urls: "turn:127.0.0.1:3478", username: "700:user:a", credential: "c2" }];

  it("its ICE servers reach the open connections (other settings kept) and every link made later", async () => {
    const { platform, mesh } = setup({ iceServers: first as never });
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    const existing = platform.pcs[0]!;
    mesh.updateIceServers(renewed);
    // The browser's setConfiguration takes a whole configuration, so the other settings have to be
    // passed along with the new servers.
    expect(existing.reconfigured).toEqual([{ ...existing.config, iceServers: renewed }]);
    platform.stream.send({ type: "peer-join", peer: { identity: "user:c" } });
    await flush();
    expect(platform.pcs[1]!.config.iceServers).toEqual(renewed);
    // A link rebuilt relay-only after a failure gathers with the renewed credentials too.
    existing.setConnectionState("failed");
    await flush();
    expect(existing.closed).toBe(true);
    expect(platform.pcs.at(-1)!.config).toMatchObject({ iceServers: renewed, iceTransportPolicy: "relay" });
  });

  // The post that follows the update must carry the new token, on a link that was made under the
  // old one.
  it("its token signs the posts from then on; a closed mesh takes neither", async () => {
    const { platform, mesh } = setup();
    mesh.connect();
    platform.stream.send({ type: "peer-join", peer: { identity: "user:b" } });
    await flush();
    mesh.updateToken("tok-2");
    await mesh.publish(track(), "camera");
    await flush();
    expect(platform.posted.at(-1)!.token).toBe("tok-2");
    // Kept from before the disconnect, so the check below looks at the very connection that was
    // closed. Configuring a closed connection throws in the browser, so the update must not reach
    // it.
    const pc = platform.pcs[0]!;
    mesh.disconnect();
    expect(() => mesh.updateIceServers(renewed)).not.toThrow();
    expect(pc.reconfigured).toEqual([]);
  });
});
