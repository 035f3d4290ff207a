// Server rooms when several service processes share one store and one bus: each room's server
// links (its path decision, its members' sessions and handles, the make-before-break timers, the
// moves when a server dies) are driven by one process, the holder of the room's lease (./leases).
// The others forward to it over the bus what reaches them: the members' signals to "@server", the
// kicks and share-right changes, the renewed media tokens. What the server answers goes to each
// member through the hub, which finds the member's stream on whatever process holds it.
//
// Every process hears every member come and go (the hub's roster spans the processes). A process
// that hears of a room with members present and no live holder takes the lease; one that knows
// of another's lease looks again when it would run out, and takes over when the holder stopped
// renewing it. A holder that stops lets its leases run out at once and says so on the bus.
import { randomBytes } from "node:crypto";
import type { MediaPath } from "@quorvane/shared/media-server";
import type { SignalRecord } from "@quorvane/shared/rooms-api";
import type { BusMessage } from "../bus";
import type { MediaClaims } from "../media-token";
import type { LeaseStore } from "./leases";
import { RELAY_ERRORS, type MediaRooms, type RelayAnswer } from "./media-rooms";

/** What the rest of the service calls on the media server side, in one process or several. */
export type MediaRoomsApi = Pick<MediaRooms, "relay" | "memberChanged" | "renewed" | "membersChanged" | "serverOf" | "tokensOn" | "echoCount"> & {
  close(): void | Promise<void>;
};

/** The part of the driving process's media rooms that ownership steers. */
export type OwnedRooms = Pick<MediaRooms, "relay" | "memberChanged" | "renewed" | "membersChanged" | "serverOf" | "tokensOn" | "echoCount" | "takeOver" | "letGo" | "close">;

/** What this needs of the bus. */
export interface ClusterBusPort {
  readonly node: string;
  publish(message: BusMessage): void;
  publishTo(node: string, message: BusMessage): Promise<boolean>;
  subscribe(handler: (message: BusMessage, from: string) => void): void;
}

export interface ClusterOptions {
  bus: ClusterBusPort;
  leases: LeaseStore;
  /** Members present in a room, on every process. */
  present(room: string): number;
  now: () => number;
  log: { info(fields: Record<string, unknown>, message: string): void; warn(fields: Record<string, unknown>, message: string): void };
  /** A lease's life; renewed every third of it. Default 6 s. */
  leaseMs?: number;
  /** How long a forwarded call waits for the holder's answer. Default 10 s. */
  answerWaitMs?: number;
}

export const LEASE_MS = 6_000;
export const ANSWER_WAIT_MS = 10_000;
/** Past a lease's end before it is looked at again, so that the holder's last renewal has landed. */
const LOOK_AGAIN_MARGIN_MS = 100;

const UNAVAILABLE: RelayAnswer = { status: 502, body: JSON.stringify({ error: RELAY_ERRORS.unavailable }) };

type MemberChange = { removed: true } | { canShare: boolean };

interface Known {
  node: string;
  until: number;
}

/** Who holds a room: this process, another (by its node), or nobody reachable. */
const MINE = Symbol("mine");
type Holder = typeof MINE | string | null;

export class ClusterMediaRooms implements MediaRoomsApi {
  private readonly leaseMs: number;
  private readonly answerWaitMs: number;
  /** Rooms whose lease this process holds, with their renewal timer. */
  private readonly held = new Map<string, NodeJS.Timeout>();
  /** Others' leases as last read, with the timer that looks again when they would run out. */
  private readonly known = new Map<string, Known & { timer: NodeJS.Timeout }>();
  /** Per room: the lease's reading and taking, one at a time. */
  private readonly chains = new Map<string, Promise<Holder>>();
  private readonly waiting = new Map<string, { resolve: (answer: BusMessage | null) => void; timer: NodeJS.Timeout }>();
  private closed = false;

  constructor(private readonly rooms: OwnedRooms, private readonly opts: ClusterOptions) {
    this.leaseMs = opts.leaseMs ?? LEASE_MS;
    this.answerWaitMs = opts.answerWaitMs ?? ANSWER_WAIT_MS;
    opts.bus.subscribe((message, from) => this.receive(message, from));
  }

  /** The room's holder, taking the lease when it is free (and then the room with it). */
  holderOf(room: string): Promise<Holder> {
    if (this.held.has(room)) return Promise.resolve(MINE);
    const known = this.known.get(room);
    if (known && known.until > this.opts.now()) return Promise.resolve(known.node);
    const previous = this.chains.get(room) ?? Promise.resolve(null);
    const next = previous.then(() => this.look(room), () => this.look(room));
    this.chains.set(room, next);
    void next.finally(() => {
      if (this.chains.get(room) === next) this.chains.delete(room);
    });
    return next;
  }

  /** Whether this process holds the room's lease now (tests, diagnostics). */
  holds(room: string): boolean {
    return this.held.has(room);
  }

  private async look(room: string): Promise<Holder> {
    if (this.closed) return null;
    if (this.held.has(room)) return MINE;
    const now = this.opts.now();
    const known = this.known.get(room);
    if (known && known.until > now) return known.node;
    let lease;
    try {
      lease = await this.opts.leases.acquire(room, this.opts.bus.node, now, this.leaseMs);
    } catch (err) {
      this.opts.log.warn({ event: "media.lease.error", room, err: String(err) }, "media room lease not read");
      return null;
    }
    if (this.closed) return null;
    this.forgetKnown(room);
    if (lease.node === this.opts.bus.node) {
      this.hold(room);
      this.rooms.takeOver(room, lease.path);
      return MINE;
    }
    if (lease.node === "") return null;
    this.watch(room, lease.node, lease.until);
    return lease.node;
  }

  private hold(room: string): void {
    const timer = setInterval(() => void this.renew(room), Math.max(1, Math.floor(this.leaseMs / 3)));
    timer.unref();
    this.held.set(room, timer);
  }

  private async renew(room: string): Promise<void> {
    let lease;
    try {
      lease = await this.opts.leases.acquire(room, this.opts.bus.node, this.opts.now(), this.leaseMs);
    } catch (err) {
      // The next renewal tries again; past the lease's end another process may take the room.
      this.opts.log.warn({ event: "media.lease.error", room, err: String(err) }, "media room lease not renewed");
      return;
    }
    if (lease.node === this.opts.bus.node || !this.held.has(room)) return;
    this.opts.log.warn({ event: "media.lease.lost", room, holder: lease.node }, "media room taken over by another process");
    this.unhold(room);
    this.rooms.letGo(room);
    if (lease.node) this.watch(room, lease.node, lease.until);
  }

  private unhold(room: string): void {
    const timer = this.held.get(room);
    if (timer) clearInterval(timer);
    this.held.delete(room);
  }

  /** Looks at another's lease again when it would run out, while the room has members present. */
  private watch(room: string, node: string, until: number): void {
    this.forgetKnown(room);
    if (this.opts.present(room) === 0) return;
    const timer = setTimeout(() => {
      const known = this.known.get(room);
      if (known?.timer !== timer) return;
      this.known.delete(room);
      if (this.opts.present(room) > 0) void this.holderOf(room);
    }, Math.max(0, until - this.opts.now()) + LOOK_AGAIN_MARGIN_MS);
    timer.unref();
    this.known.set(room, { node, until, timer });
  }

  private forgetKnown(room: string): void {
    const known = this.known.get(room);
    if (known) clearTimeout(known.timer);
    this.known.delete(room);
  }

  // ---- what the service calls ----

  membersChanged(room: string, identity: string, joined: boolean): void {
    if (this.closed) return;
    if (!this.held.has(room) && this.opts.present(room) === 0) {
      this.forgetKnown(room);
      return;
    }
    void this.holderOf(room).then((holder) => {
      if (holder === MINE) this.rooms.membersChanged(room, identity, joined);
    });
  }

  async relay(room: string, claims: MediaClaims, record: SignalRecord): Promise<RelayAnswer> {
    const holder = await this.holderOf(room);
    if (holder === MINE) return this.rooms.relay(room, claims, record);
    if (holder === null) return UNAVAILABLE;
    const answer = await this.ask(room, holder, { t: "media-relay", r: room, c: claims, s: record });
    if (!answer || typeof answer.st !== "number" || typeof answer.b !== "string") return UNAVAILABLE;
    return { status: answer.st, body: answer.b };
  }

  /** Resolves once the holder applied the change (or could not be reached). */
  async memberChanged(room: string, identity: string, change: MemberChange): Promise<void> {
    const holder = await this.holderOf(room);
    if (holder === MINE) return this.rooms.memberChanged(room, identity, change);
    if (holder) await this.ask(room, holder, { t: "media-member", r: room, i: identity, x: change });
  }

  renewed(room: string, identity: string, exp: number, canShare: boolean): void {
    void this.holderOf(room).then((holder) => {
      if (holder === MINE) this.rooms.renewed(room, identity, exp, canShare);
      else if (holder) void this.opts.bus.publishTo(holder, { t: "media-renew", r: room, i: identity, e: exp, s: canShare });
    });
  }

  serverOf(room: string): string | null {
    return this.rooms.serverOf(room);
  }

  /** Echo handles held here: an echo is driven where its room is, like the room's other handles. */
  echoCount(): number {
    return this.rooms.echoCount();
  }

  tokensOn(url: string): Promise<string[]> {
    return this.rooms.tokensOn(url);
  }

  // ---- between processes ----

  private ask(room: string, node: string, message: BusMessage): Promise<BusMessage | null> {
    const id = randomBytes(9).toString("base64url");
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), this.answerWaitMs);
      const finish = (answer: BusMessage | null): void => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      this.waiting.set(id, { resolve: finish, timer });
      void this.opts.bus.publishTo(node, { ...message, q: id }).then((taken) => {
        if (taken) return;
        // Nobody listens there: that process is gone. Its lease is read again on the next call.
        if (this.known.get(room)?.node === node) this.forgetKnown(room);
        finish(null);
      });
    });
  }

  private receive(message: BusMessage, from: string): void {
    switch (message.t) {
      case "media-reply": {
        const waiting = this.waiting.get(message.q as string);
        waiting?.resolve(message);
        break;
      }
      case "media-relay":
        void this.answerRelay(message, from);
        break;
      case "media-member":
        void this.answerMember(message, from);
        break;
      case "media-renew":
        if (this.held.has(message.r as string)) this.rooms.renewed(message.r as string, message.i as string, message.e as number, message.s === true);
        break;
      case "media-release":
        // Its holder stopped: rooms with members present are taken at once rather than at their leases' end.
        for (const room of Array.isArray(message.rooms) ? (message.rooms as unknown[]) : []) {
          if (typeof room !== "string" || this.known.get(room)?.node !== from) continue;
          this.opts.log.info({ event: "media.lease.released", room }, "media room released by the process that drove it");
          this.forgetKnown(room);
          if (this.opts.present(room) > 0) void this.holderOf(room);
        }
        break;
      default:
        break;
    }
  }

  /** A signal forwarded by another process: relayed here when this process holds the room (one hop only). */
  private async answerRelay(message: BusMessage, from: string): Promise<void> {
    const room = message.r as string;
    const holder = await this.holderOf(room);
    const answer = holder === MINE ? await this.rooms.relay(room, message.c as MediaClaims, message.s as SignalRecord) : UNAVAILABLE;
    void this.opts.bus.publishTo(from, { t: "media-reply", q: message.q, st: answer.status, b: answer.body });
  }

  private async answerMember(message: BusMessage, from: string): Promise<void> {
    const room = message.r as string;
    if (this.held.has(room)) await this.rooms.memberChanged(room, message.i as string, message.x as MemberChange);
    void this.opts.bus.publishTo(from, { t: "media-reply", q: message.q });
  }

  /** Records the path a held room announced, for the process that may take it over. */
  pathAnnounced(room: string, path: MediaPath): void {
    if (!this.held.has(room)) return;
    this.opts.leases.recordPath(room, this.opts.bus.node, path).catch((err: unknown) => {
      this.opts.log.warn({ event: "media.lease.error", room, err: String(err) }, "media room path not recorded");
    });
  }

  /** A held room is over (nobody present): its lease goes. */
  roomForgotten(room: string): void {
    if (!this.held.has(room)) return;
    this.unhold(room);
    this.opts.leases.release(room, this.opts.bus.node).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const rooms = [...this.held.keys()];
    for (const room of rooms) this.unhold(room);
    for (const room of [...this.known.keys()]) this.forgetKnown(room);
    for (const waiting of this.waiting.values()) waiting.resolve(null);
    this.rooms.close();
    await this.opts.leases.releaseAll(this.opts.bus.node).catch(() => undefined);
    if (rooms.length > 0) this.opts.bus.publish({ t: "media-release", rooms });
  }
}
