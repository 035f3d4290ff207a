/*
 * Checks who may start an echo and how long its handle lives, using a fake socket that answers at
 * once and a clock the tests move. Each lifetime test builds its own fake, starts an echo through
 * `offer`, and then reads what was recorded: the answers sent to the member and the handles
 * detached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JanusMessage, JanusSocket } from "./janus-client";
import { EchoTests, echoRefusal, type EchoAccess, type EchoInput, type EchoRefusal } from "./echo-test";

const NOW = 1_000_000;
/**
 * Passes as it stands, so a case names only what it changes. The merge is shallow: a case that
 * overrides `claims` must give both the room and the expiry.
 */
const good: EchoInput = { room: "sala2", claims: { room: "sala2", exp: NOW + 60_000 }, now: NOW, connected: true, onServer: true };

// An expiry equal to `NOW` already counts as expired. Without a stream, the expired token is
// reported ahead of the absence, so that case expects "stale-token" and not "absent".
describe("echoRefusal", () => {
  it.each<[string, Partial<EchoInput>, EchoRefusal | null]>([
    ["a present member of a room on the server", {}, null],
    ["a token of another room", { claims: { room: "outra2", exp: NOW + 60_000 } }, "foreign-room"],
    ["an expired token of a member no longer present", { claims: { room: "sala2", exp: NOW }, connected: false }, "stale-token"],
    // A stream outlives its token, as on the hub.
    ["an expired token while the member's stream is open", { claims: { room: "sala2", exp: NOW - 1 } }, null],
    ["a good token without an open stream (the answer has nowhere to go)", { connected: false }, "absent"],
    ["a room on the mesh, or whose server is down", { onServer: false }, "not-on-server"],
  ])("%s", (_name, input, expected) => {
    expect(echoRefusal({ ...good, ...input })).toBe(expected);
  });
});

describe("EchoTests", () => {
  /** A server socket that answers an attach with handle 7, 8, … and an offer with an answer. */
  function server(refuseOffer = false) {
    const listeners = new Map<number, (message: JanusMessage) => void>();
    const detached: number[] = [];
    let next = 7;
    const api = {
      request: vi.fn(async (body: Record<string, unknown>) => {
        if (body.janus === "attach") return { janus: "success", data: { id: next++ } };
        // Thrown only after the attach branch, so a refused offer already owns a handle that has
        // to be given back.
        if (refuseOffer) throw new Error("media server error");
        return { janus: "event", jsep: { type: "answer", sdp: `answer ${String(body.handle_id)}` } };
      }),
      listen: (handle: number, listener: (message: JanusMessage) => void) => void listeners.set(handle, listener),
      unlisten: (handle: number) => void listeners.delete(handle),
    };
    // The push runs synchronously when `detach` is called, so the handle is recorded even though
    // `EchoTests` does not wait for the promise when it ends an echo.
    const access: EchoAccess = { api: api as unknown as JanusSocket, session: 1, token: "t", detach: async (handle) => void detached.push(handle) };
    const answers: string[] = [];
    const echoes = new EchoTests({ answer: (_room, _identity, sdp) => answers.push(sdp), lifeMs: 1000 });
    return { api, access, answers, detached, echoes, listeners };
  }

  // The fake clock has to be in place before `offer` sets its life timer, or advancing by 1000 ms
  // would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("attaches the echo with the member's token, answers the member, and ends on the connection's hang-up", async () => {
    const s = server();
    await s.echoes.offer("sala2", "user:a", s.access, "v=0");
    expect(s.api.request.mock.calls[0]![0]).toEqual({ janus: "attach", session_id: 1, plugin: "janus.plugin.echotest", token: "t" });
    expect(s.answers).toEqual(["answer 7"]);
    expect(s.echoes.count()).toBe(1);
    s.listeners.get(7)!({ janus: "hangup" });
    expect(s.detached).toEqual([7]);
    expect(s.echoes.count()).toBe(0);
  });

  // Every case starts with handle 7. A second offer by the same member detaches 7 before it
  // attaches 8, and 8 stays alive, so only 7 is listed.
  it.each<[string, (s: ReturnType<typeof server>) => Promise<void> | void, number[]]>([
    ["the member's next echo ends the first", (s) => s.echoes.offer("sala2", "user:a", s.access, "v=0"), [7]],
    ["another member's echo leaves it", (s) => s.echoes.offer("sala2", "user:b", s.access, "v=0"), []],
    ["the member leaves", (s) => s.echoes.end("sala2", "user:a"), [7]],
    ["the room's server goes", (s) => s.echoes.endRoom("sala2"), [7]],
    ["its life runs out", () => void vi.advanceTimersByTime(1000), [7]],
  ])("%s", async (_name, then, detached) => {
    const s = server();
    await s.echoes.offer("sala2", "user:a", s.access, "v=0");
    await then(s);
    expect(s.detached).toEqual(detached);
  });

  it("a refused offer leaves no handle and no echo behind", async () => {
    const s = server(true);
    await expect(s.echoes.offer("sala2", "user:a", s.access, "v=0")).rejects.toThrow();
    // The attach gave handle 7 before the offer failed; the error path detaches it and then
    // rethrows, which is why the rejection and the cleanup are both visible here.
    expect(s.detached).toEqual([7]);
    expect(s.echoes.count()).toBe(0);
    expect(s.answers).toEqual([]);
  });
});
