/*
 * Drives the presence heartbeat through the room client and the rooms API, replacing only the auth
 * adapter and, in most tests, the clock. A start or a timer tick ends as a request recorded in the
 * fake adapter, and the tests count those requests by path or parse their bodies. Time moves only
 * when a test advances it, so exact tick boundaries can be checked without waiting. No test
 * connects media, so the client never builds a mesh here. The last group leaves out the timer
 * option to exercise the default timers under the test runner's fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoomsApi, type ApiRequestInit, type RoomAuthAdapter } from "./api";
import { DesktopRoomClient } from "./client";
import { HEARTBEAT_INTERVAL_MS, defaultHeartbeat, type HeartbeatTimers } from "./heartbeat";

interface Call {
  path: string;
  init: ApiRequestInit | undefined;
}

/** An auth adapter that records requests and answers from a script. */
class FakeAuth implements RoomAuthAdapter {
  calls: Call[] = [];
  reply: (path: string) => Promise<unknown> = async () => ({ ok: true });
  async api(path: string, init?: ApiRequestInit): Promise<unknown> {
    // Recorded before the reply is asked for, so requests that fail or never settle still count.
    this.calls.push({ path, init });
    return this.reply(path);
  }
  bodies(): unknown[] {
    // Bodiless requests stay in the list as undefined, keeping each index aligned with `calls`.
    return this.calls.map((call) => (call.init?.body === undefined ? undefined : JSON.parse(call.init.body)));
  }
}

/** Repeating timers advanced by hand. */
class FakeTimers implements HeartbeatTimers {
  private next = 1;
  readonly running = new Map<number, { callback: () => void; ms: number; due: number }>();
  now = 0;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    // The first run falls one full interval after the start, so a request seen before any advance
    // comes from the heartbeat's own immediate send.
    this.running.set(id, { callback, ms, due: this.now + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each turn, so timers a callback adds or
      // clears count at once. At time 5000 with the next run due at 10000, advancing 15000 fires
      // at 10000, 15000 and 20000.
      const due = [...this.running.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      this.now = due.due;
      // Moved on before the callback runs; otherwise the loop would keep finding the same timer
      // due. The interval must be above zero for the loop to end.
      due.due += due.ms;
      due.callback();
    }
    this.now = end;
  }
}

function setup(apiBaseUrl = "https://rooms.example.test/") {
  const auth = new FakeAuth();
  const timers = new FakeTimers();
  const client = new DesktopRoomClient({ api: new RoomsApi({ auth, apiBaseUrl }), timers });
  return { auth, timers, client };
}

describe("defaultHeartbeat", () => {
  it("fills the defaults and lets given fields override them", () => {
    expect(defaultHeartbeat()).toEqual({ sharing: false, camera: false, microphone: false, quality: "good", bitrateBps: 0, packetLoss: 0, relay: false });
    // An explicit undefined must not erase a default, as a plain object spread would let it.
    expect(defaultHeartbeat({ sharing: true, packetLoss: 2.5, quality: undefined })).toMatchObject({ sharing: true, packetLoss: 2.5, quality: "good" });
    expect(defaultHeartbeat()).not.toBe(defaultHeartbeat());
  });
});

describe("presence heartbeat", () => {
  const presencePaths = (auth: FakeAuth) => auth.calls.filter((c) => c.path.endsWith("/presence")).map((c) => c.path);

  it("sends at once and then every 5000 ms", () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("ABC234");
    expect(presencePaths(auth)).toEqual(["/api/rooms/abc234/presence"]);
    expect(client.getCurrentRoomCode()).toBe("abc234");
    timers.advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(presencePaths(auth)).toHaveLength(1);
    timers.advance(1);
    expect(presencePaths(auth)).toHaveLength(2);
    timers.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(5);
    expect(auth.bodies()[0]).toEqual(defaultHeartbeat());
  });

  it("stops the first room's timer when a second room starts", () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("sala111");
    timers.advance(2500);
    client.startPresenceHeartbeat("sala222");
    expect(timers.running.size).toBe(1);
    expect(presencePaths(auth)).toEqual(["/api/rooms/sala111/presence", "/api/rooms/sala222/presence"]);
    // The second room started at 2500, so its tick is due at 7500. This stops at 7499, past the
    // 5000 at which the first room's timer would have fired.
    timers.advance(4999);
    expect(presencePaths(auth)).toHaveLength(2);
    timers.advance(1);
    expect(presencePaths(auth)).toEqual(["/api/rooms/sala111/presence", "/api/rooms/sala222/presence", "/api/rooms/sala222/presence"]);
  });

  it("keeps a stored provider for later starts that give none, building a fresh body each tick", () => {
    const { auth, timers, client } = setup();
    let sharing = true;
    client.startPresenceHeartbeat("abc234", () => defaultHeartbeat({ sharing }));
    // This start sends at once through the stored provider, giving the second true; the tick after
    // the flag changes gives false.
    client.startPresenceHeartbeat("abc234");
    sharing = false;
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(auth.bodies().map((b) => (b as { sharing: boolean }).sharing)).toEqual([true, true, false]);
  });

  it("drops failed sends and throwing providers without stopping the timer", async () => {
    const { auth, timers, client } = setup();
    auth.reply = () => Promise.reject(new Error("Falha HTTP 503."));
    let calls = 0;
    client.startPresenceHeartbeat("abc234", () => {
      calls += 1;
      // The start makes call 1 and the two ticks make calls 2 and 3. Call 2 throws before anything
      // is sent, which leaves two requests.
      if (calls === 2) throw new Error("provider");
      return defaultHeartbeat();
    });
    timers.advance(2 * HEARTBEAT_INTERVAL_MS);
    await Promise.resolve();
    expect(presencePaths(auth)).toHaveLength(2);
    expect(client.heartbeatActive()).toBe(true);
  });

  it("does not wait for a slow reply before the next tick", () => {
    const { auth, timers, client } = setup();
    // A promise that never settles: a heartbeat that waited for its reply would stay at one
    // request instead of three.
    auth.reply = () => new Promise(() => undefined);
    client.startPresenceHeartbeat("abc234");
    timers.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(3);
  });

  it("is stopped by leave, even when the leave fails", async () => {
    const { auth, timers, client } = setup();
    client.startPresenceHeartbeat("abc234");
    // Set after the start, so only the leave request fails. The client stops the heartbeat before
    // sending it, yet the error still reaches the caller.
    auth.reply = async (path) => {
      if (path.endsWith("/leave")) throw new Error("Falha HTTP 500.");
      return {};
    };
    await expect(client.leaveRoomOnce("abc234")).rejects.toThrow("Falha HTTP 500.");
    expect(client.heartbeatActive()).toBe(false);
    expect(timers.running.size).toBe(0);
    timers.advance(10 * HEARTBEAT_INTERVAL_MS);
    expect(presencePaths(auth)).toHaveLength(1);
  });

  it("stops twice without harm", () => {
    const { timers, client } = setup();
    // Covers a stop before any start as well as the repeated stop below.
    client.stopPresenceHeartbeat();
    client.startPresenceHeartbeat("abc234");
    client.stopPresenceHeartbeat();
    client.stopPresenceHeartbeat();
    expect(timers.running.size).toBe(0);
  });
});

describe("page timers", () => {
  afterEach(() => {
    // Runs after a failed assertion too, so the fake clock cannot leak into other tests.
    vi.useRealTimers();
  });

  it("run the heartbeat on the page's own timers by default", () => {
    // Installed before the client is built, so the default timers are fake whether they are looked
    // up at construction or at start.
    vi.useFakeTimers();
    const auth = new FakeAuth();
    const client = new DesktopRoomClient({ api: new RoomsApi({ auth, apiBaseUrl: "https://rooms.example.test" }) });
    client.startPresenceHeartbeat("abc234");
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(auth.calls).toHaveLength(2);
    client.stopPresenceHeartbeat();
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(auth.calls).toHaveLength(2);
  });
});

