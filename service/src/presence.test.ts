/*
 * Drives a Presence with a stub hub and a clock that moves only when the test advances it, so the
 * 15 s and 10 minute limits are tested without waiting. Each roster sent lands parsed in `sent`,
 * and the tests count the entries or look at the last one.
 */
import { describe, expect, it } from "vitest";
import type { Hub } from "./hub";
import { Presence } from "./presence";

describe("Presence", () => {
  function setup() {
    let now = 1_000_000;
    const sent: unknown[] = [];
    // Only broadcastLocal is stubbed, the one hub method that Presence calls. The slice drops the
    // event-stream prefix so that the rest parses as JSON.
    const hub = { broadcastLocal: (_room: string, data: string) => sent.push(JSON.parse(data.slice("data: ".length))) } as unknown as Hub;
    const presence = new Presence(hub, () => now);
    const member = { identity: "user:ana", displayName: "Ana", role: "PRESENTER" as const, guest: false };
    const beat = { sharing: false, camera: false, microphone: false, quality: "good", bitrateBps: 0, packetLoss: 0, relay: false };
    return { presence, sent, member, beat, advance: (ms: number) => (now += ms) };
  }

  it("sends the roster when a row changes, not for a heartbeat that changes nothing", () => {
    const { presence, sent, member, beat, advance } = setup();
    presence.beat("sala", member, beat);
    advance(5000);
    presence.beat("sala", member, { ...beat, quality: "poor" });
    expect(sent).toHaveLength(2);
    advance(5000);
    presence.beat("sala", member, { ...beat, quality: "poor" });
    expect(sent).toHaveLength(2);
    presence.beat("sala", member, { ...beat, quality: "poor", sharing: true });
    expect(sent.at(-1)).toMatchObject({ type: "data", topic: "presence", payload: { participants: [{ identity: "user:ana", sharing: true, online: true }] } });
    presence.shutdown();
  });

  it("reports a member offline once its last heartbeat is 15 s old, and forgets it after 10 minutes", () => {
    const { presence, sent, member, beat, advance } = setup();
    presence.beat("sala", member, beat);
    advance(14_999);
    presence.sweep();
    expect(sent).toHaveLength(1);
    // The age is now exactly 15,000 ms, which is no longer below the limit.
    advance(1);
    presence.sweep();
    expect(sent.at(-1)).toMatchObject({ payload: { participants: [{ identity: "user:ana", online: false }] } });
    // The age becomes 615,000 ms, past the 600,000 ms of FORGET_MS; the sweep sends the empty
    // roster before it drops the room.
    advance(10 * 60_000);
    presence.sweep();
    expect(sent.at(-1)).toMatchObject({ payload: { participants: [] } });
    expect(presence.rows("sala")).toEqual([]);
    presence.shutdown();
  });
});
