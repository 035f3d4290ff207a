import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignalRecord } from "@quorvane/shared/rooms-api";
import type { BusMessage } from "../bus";
import { openDatabase, openPostgres, type Db } from "../db";
import type { MediaClaims } from "../media-token";
import { ClusterMediaRooms, type ClusterBusPort, type OwnedRooms } from "./cluster";
import { sqlLeases } from "./leases";

const stores: [string, () => Promise<{ db: Db; end(): void }>][] = [
  ["sqlite", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-leases-"));
    return { db: openDatabase(dir), end: () => rmSync(dir, { recursive: true, force: true }) };
  }],
  ["postgres", async () => {
    const { inject } = await import("vitest");
    return { db: await openPostgres({ url: inject("quorvanePostgresUrl"), schema: `t_${Math.random().toString(36).slice(2, 10)}`, max: 2 }), end: () => undefined };
  }],
];

describe.each(stores)("leases on %s", (_name, open) => {
  let store: { db: Db; end(): void };
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    await store.db.close();
    store.end();
  });

  it("is held until it runs out, then taken over with the path its holder announced", async () => {
    const leases = sqlLeases(store.db);
    expect(await leases.acquire("SALA1", "a", 1_000, 6_000)).toEqual({ node: "a", until: 7_000, path: "mesh" });
    await leases.recordPath("SALA1", "b", "server");
    await leases.recordPath("SALA1", "a", "server");
    expect(await leases.acquire("SALA1", "b", 6_999, 6_000)).toEqual({ node: "a", until: 7_000, path: "server" });
    expect(await leases.acquire("SALA1", "a", 5_000, 6_000)).toMatchObject({ node: "a", until: 11_000 });
    expect(await leases.acquire("SALA1", "b", 11_000, 6_000)).toEqual({ node: "b", until: 17_000, path: "server" });
  });

  it("runs out at once when its holder stops, and goes when the room is over", async () => {
    const leases = sqlLeases(store.db);
    await leases.acquire("SALA2", "a", 1_000, 6_000);
    await leases.recordPath("SALA2", "a", "server");
    await leases.releaseAll("a");
    expect(await leases.acquire("SALA2", "b", 1_001, 6_000)).toEqual({ node: "b", until: 7_001, path: "server" });
    await leases.release("SALA2", "a");
    await leases.release("SALA2", "b");
    expect(await leases.acquire("SALA2", "a", 1_002, 6_000)).toEqual({ node: "a", until: 7_002, path: "mesh" });
  });
});

/** Processes on one bus; a process taken off hears nothing, and what is sent to it is not taken. */
class FakeBusNetwork {
  private readonly nodes = new Map<string, ((message: BusMessage, from: string) => void)[]>();

  port(node: string): ClusterBusPort {
    const handlers: ((message: BusMessage, from: string) => void)[] = [];
    this.nodes.set(node, handlers);
    const deliver = (to: string, message: BusMessage): boolean => {
      const there = this.nodes.get(to);
      if (!there) return false;
      setImmediate(() => {
        for (const handler of there) handler(structuredClone(message), node);
      });
      return true;
    };
    return {
      node,
      publish: (message) => {
        for (const to of this.nodes.keys()) if (to !== node) deliver(to, message);
      },
      publishTo: async (to, message) => deliver(to, message),
      subscribe: (handler) => void handlers.push(handler),
    };
  }

  takeOff(node: string): void {
    this.nodes.delete(node);
  }
}

function fakeRooms(): OwnedRooms & { [K in keyof OwnedRooms]: ReturnType<typeof vi.fn> } {
  return {
    relay: vi.fn(async () => ({ status: 200, body: '{"delivered":true}' })),
    memberChanged: vi.fn(async () => undefined),
    renewed: vi.fn(),
    membersChanged: vi.fn(),
    serverOf: vi.fn(() => null),
    tokensOn: vi.fn(async () => []),
    takeOver: vi.fn(),
    letGo: vi.fn(),
    close: vi.fn(),
  } as never;
}

describe("server rooms across processes", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-cluster-"));
  const db = openDatabase(dir);
  let now = 1_000;
  const started: ClusterMediaRooms[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((c) => c.close()));
    await db.run("DELETE FROM media_leases");
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const log = { info: () => undefined, warn: () => undefined };
  const claims: MediaClaims = { room: "SALA", identity: "user:bia", displayName: "Bia", canShare: true, exp: 99_000 } as MediaClaims;
  const offer = { kind: "server-offer", to: "@server" } as unknown as SignalRecord;

  function cluster(leaseMs = 6_000): { net: FakeBusNetwork; a: ClusterMediaRooms; b: ClusterMediaRooms; roomsA: ReturnType<typeof fakeRooms>; roomsB: ReturnType<typeof fakeRooms> } {
    const net = new FakeBusNetwork();
    const roomsA = fakeRooms();
    const roomsB = fakeRooms();
    const make = (node: string, rooms: OwnedRooms) =>
      new ClusterMediaRooms(rooms, { bus: net.port(node), leases: sqlLeases(db), present: () => 2, now: () => now, log, leaseMs, answerWaitMs: 2_000 });
    const a = make("a", roomsA);
    const b = make("b", roomsB);
    started.push(a, b);
    return { net, a, b, roomsA, roomsB };
  }

  it("relays a signal that reached another process through the room's holder, and its answer back", async () => {
    const { a, b, roomsA, roomsB } = cluster();
    roomsA.relay.mockResolvedValueOnce({ status: 403, body: '{"error":"x"}' });
    a.membersChanged("SALA", "user:ana", true);
    await vi.waitFor(() => expect(roomsA.membersChanged).toHaveBeenCalledWith("SALA", "user:ana", true));
    expect(roomsA.takeOver).toHaveBeenCalledWith("SALA", "mesh");

    expect(await b.relay("SALA", claims, offer)).toEqual({ status: 403, body: '{"error":"x"}' });
    expect(roomsA.relay).toHaveBeenCalledWith("SALA", claims, offer);
    b.membersChanged("SALA", "user:bia", true);
    await b.memberChanged("SALA", "user:bia", { removed: true });
    expect(roomsA.memberChanged).toHaveBeenCalledWith("SALA", "user:bia", { removed: true });
    for (const call of [roomsB.relay, roomsB.memberChanged, roomsB.membersChanged, roomsB.takeOver]) expect(call).not.toHaveBeenCalled();
  });

  it("takes over a room whose holder died once its lease ran out, with the path its members last heard", async () => {
    const { net, a, b, roomsB } = cluster();
    expect(await a.holderOf("SALA")).not.toBeNull();
    a.pathAnnounced("SALA", "server");
    await vi.waitFor(async () => expect((await sqlLeases(db).acquire("SALA", "x", now, 1)).path).toBe("server"));
    net.takeOff("a");
    // Gone from the bus, its lease still good: nobody drives the room meanwhile.
    expect((await b.relay("SALA", claims, offer)).status).toBe(502);
    expect(roomsB.takeOver).not.toHaveBeenCalled();
    now += 6_000;
    expect(await b.relay("SALA", claims, offer)).toEqual({ status: 200, body: '{"delivered":true}' });
    expect(roomsB.takeOver).toHaveBeenCalledWith("SALA", "server");
    expect(b.holds("SALA")).toBe(true);
  });

  it("takes a room at once when its holder stops", async () => {
    const { a, b, roomsA, roomsB } = cluster();
    a.membersChanged("SALA", "user:ana", true);
    await vi.waitFor(() => expect(a.holds("SALA")).toBe(true));
    b.membersChanged("SALA", "user:bia", true);
    await vi.waitFor(() => expect(roomsA.membersChanged).toHaveBeenCalledTimes(1));
    await a.close();
    await vi.waitFor(() => expect(roomsB.takeOver).toHaveBeenCalledWith("SALA", "mesh"));
    expect(roomsA.close).toHaveBeenCalled();
  });

  it("lets a room go that another process took while it could not renew", async () => {
    const { a, roomsA } = cluster(30);
    expect(await a.holderOf("SALA")).not.toBeNull();
    now += 1_000;
    await db.run("UPDATE media_leases SET node = ?, expires_at = ? WHERE room_code = ?", "b", now + 60_000, "SALA");
    await vi.waitFor(() => expect(roomsA.letGo).toHaveBeenCalledWith("SALA"));
    expect(a.holds("SALA")).toBe(false);
  });
});
