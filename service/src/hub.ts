// The signaling hub: the members' open event streams, per room and identity, in memory. Each
// envelope is serialised once and written straight to the sockets; nothing here touches the
// database or logs per message.
//
// With a bus, several processes serve the same rooms: each holds its own streams and a roster of
// the streams open on the others (who, on which process). What is meant for a member whose
// stream lives elsewhere (a signal, a kick, a role's rights) goes to that process; what is meant
// for a room goes to every process, each writing to its own streams. A process that stops being
// heard is taken for gone and its members leave the rooms.
//
// The bus keeps nothing: what was sent while it was away is lost. So each process learns the
// streams of another from that process itself ("hello", answered by "streams"): when it meets it
// (first heard, or heard again after it was taken for gone) and when the bus comes back. The
// question is asked again until it is answered (the other's subscription may come back later than
// its voice), within a bound; a process that never answers is taken for gone, and met anew when
// it is heard again.
import type { ServerResponse } from "node:http";
import type { HubEnvelope, HubPeer } from "@quorvane/shared/rooms-api";
import type { Role } from "@quorvane/shared/rooms";
import type { Bus, BusMessage } from "./bus";
import { KeepAliveWheel } from "./keepalive-wheel";
import { mayModerate } from "./moderation";

export interface StreamMember {
  identity: string;
  displayName: string;
  role: Role;
  guest: boolean;
}

interface Stream extends StreamMember {
  res: ServerResponse;
  open: boolean;
  /** The keep-alive tick of the last write to it. */
  lastWrite: number;
  node?: undefined;
}

/** A stream open on another process. */
interface RemoteStream extends StreamMember {
  node: string;
}

type Entry = Stream | RemoteStream;

/** Who hears a room-wide frame. */
export type Audience = "everyone" | "moderators";

/** Keep-alive comment interval; proxies and idle timers see traffic at least this often. */
export const KEEPALIVE_MS = 15_000;
/** A stream whose unsent output grows past this is a stalled reader and is dropped. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const KEEPALIVE_FRAME = ": keep-alive\n\n";
/** Sent to a stream that another stream of the same identity replaced. */
export const REPLACED_REASON = "Sua conta entrou nesta sala em outra janela.";
/** How often a process says it is alive on the bus, and after how long without a word it is gone. */
export const NODE_ALIVE_MS = 1_000;
export const NODE_GONE_MS = 8_000;
/** How often "hello" is asked again of a process that has not answered, and how many times. */
export const RESYNC_RETRY_MS = 500;
export const RESYNC_TRIES = 20;
/** Streams per "streams" message of an answer. */
const SYNC_CHUNK = 500;

/** What became of a frame for one member. */
export type Delivery = "delivered" | "absent" | "unavailable";

/** A stream as a "streams" answer lists it: room, identity, display name, role, guest (1 or 0). */
type ListedStream = [string, string, string, Role, 0 | 1];

/** A question to another process that it has not answered yet. */
interface Sync {
  timer: NodeJS.Timeout;
  tries: number;
  back: boolean;
}

export function frame(envelope: HubEnvelope): string {
  return `data: ${JSON.stringify(envelope)}\n\n`;
}

const isLocal = (e: Entry): e is Stream => e.node === undefined;
const hears = (audience: Audience | undefined, m: StreamMember): boolean =>
  audience !== "moderators" || mayModerate({ role: m.role, guest: m.guest });

export interface HubOptions {
  /** The bus to the other processes; none for one process. */
  bus?: Bus | null;
  /** A revocation announced by another process (the media tokens apply it). */
  onRevoke?: (room: string, identity: string, at: number) => void;
  /** The clock of process liveness; tests move it. */
  now?: () => number;
}

export class Hub {
  private readonly rooms = new Map<string, Map<string, Entry>>();
  private readonly timer: NodeJS.Timeout;
  /**
   * Keep-alives go to streams that were silent for a whole interval, checked every tick (a tenth
   * of a second): with thousands of streams they spread over the interval instead of going out in
   * bursts (one TLS write per stream) that would hold every signal behind them.
   */
  private readonly tickMs: number;
  private readonly wheel: KeepAliveWheel<Stream>;
  private readonly bus: Bus | null;
  /** Other processes, with when each was last heard. */
  private readonly nodes = new Map<string, number>();
  /** Questions ("hello") not answered yet, per process. */
  private readonly syncs = new Map<string, Sync>();
  /** Answers being received, per process: its answer's number and the streams listed so far. */
  private readonly rounds = new Map<string, { k: number; seen: Set<string> }>();
  private answers = 0;
  private readonly aliveTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  /** Told of every stream opened (`joined`) or gone in a room, on this process or another. */
  private readonly watchers: ((room: string, identity: string, joined: boolean) => void)[] = [];

  constructor(private readonly keepAliveMs = KEEPALIVE_MS, private readonly options: HubOptions = {}) {
    this.tickMs = Math.max(10, Math.min(100, Math.floor(keepAliveMs / 150)));
    // Silent for the interval, give or take one tick.
    this.wheel = new KeepAliveWheel(Math.max(1, Math.round(keepAliveMs / this.tickMs) - 1));
    this.timer = setInterval(() => this.keepAlive(), this.tickMs);
    this.timer.unref();
    this.bus = options.bus ?? null;
    this.now = options.now ?? Date.now;
    if (this.bus) {
      this.bus.subscribe((m, from) => this.receive(m, from));
      this.bus.onResume(() => this.resume());
      this.bus.publish({ t: "hello" });
      this.aliveTimer = setInterval(() => this.alive(), NODE_ALIVE_MS);
      this.aliveTimer.unref();
    }
  }

  /**
   * Registers an open stream: the newcomer gets "peers" (everyone else connected), the others
   * "peer-join". A second stream of the same identity replaces the first, which gets a "kick"
   * and is ended; nobody gets a "peer-leave".
   */
  attach(room: string, member: StreamMember, res: ServerResponse): void {
    // A reader that went away before its stream was registered would never send "close".
    if (res.destroyed) return;
    res.on("error", () => undefined);
    const streams = this.roomOf(room);
    const previous = streams.get(member.identity);
    const stream: Stream = { ...member, res, open: true, lastWrite: this.wheel.tick };
    streams.set(member.identity, stream);
    this.wheel.add(stream);
    if (previous && isLocal(previous)) this.replaced(previous);
    const peers: HubPeer[] = [];
    for (const other of streams.values()) if (other !== stream) peers.push(peerOf(other));
    this.write(stream, frame({ type: "peers", peers }));
    this.broadcastLocal(room, frame({ type: "peer-join", peer: peerOf(stream) }), member.identity);
    this.bus?.publish({ t: "attach", r: room, m: memberOf(stream) });
    res.on("close", () => this.detach(room, stream));
    this.tell(room, member.identity, true);
  }

  watchMembers(watcher: (room: string, identity: string, joined: boolean) => void): void {
    this.watchers.push(watcher);
  }

  private tell(room: string, identity: string, joined: boolean): void {
    for (const watcher of this.watchers) {
      try {
        watcher(room, identity, joined);
      } catch {
        // A watcher's failure is its own; the hub's streams go on.
      }
    }
  }

  private roomOf(room: string): Map<string, Entry> {
    let streams = this.rooms.get(room);
    if (!streams) this.rooms.set(room, (streams = new Map()));
    return streams;
  }

  /** Told why, so that its event source does not reconnect and take the room back in turn. */
  private replaced(previous: Stream): void {
    this.write(previous, frame({ type: "kick", reason: REPLACED_REASON }));
    this.end(previous);
  }

  private detach(room: string, stream: Stream): void {
    stream.open = false;
    this.wheel.delete(stream);
    if (this.forget(room, stream)) this.bus?.publish({ t: "detach", r: room, i: stream.identity });
  }

  /** Drops the entry if it is still the member's, and tells this process's streams it left. */
  private forget(room: string, entry: Entry): boolean {
    const streams = this.rooms.get(room);
    if (!streams || streams.get(entry.identity) !== entry) return false;
    streams.delete(entry.identity);
    if (streams.size === 0) this.rooms.delete(room);
    this.broadcastLocal(room, frame({ type: "peer-leave", identity: entry.identity }));
    this.tell(room, entry.identity, false);
    return true;
  }

  isConnected(room: string, identity: string): boolean {
    return this.rooms.get(room)?.has(identity) ?? false;
  }

  /** Whether the member's stream is open on this process. */
  holds(room: string, identity: string): boolean {
    const entry = this.rooms.get(room)?.get(identity);
    return entry !== undefined && isLocal(entry);
  }

  connected(room: string): StreamMember[] {
    return [...(this.rooms.get(room)?.values() ?? [])].map(memberOf);
  }

  /**
   * Writes a frame to one member, wherever its stream is. "absent" when it has no open stream that
   * this process knows of, "unavailable" when the bus could not take it to the member's process (or
   * is away, so that a stream opened elsewhere cannot be known); at once for a stream of this
   * process, once the bus answered for another's.
   */
  sendTo(room: string, identity: string, data: string): Delivery | Promise<Delivery> {
    const entry = this.rooms.get(room)?.get(identity);
    if (!entry) return this.bus && !this.bus.up ? "unavailable" : "absent";
    if (isLocal(entry)) {
      this.write(entry, data);
      return "delivered";
    }
    if (!this.bus) return "absent";
    return this.bus.publishTo(entry.node, { t: "send", r: room, i: identity, d: data }).then((taken) => (taken ? "delivered" : "unavailable"));
  }

  /** Writes a frame to every stream of the room (but `except`), on every process. */
  broadcast(room: string, data: string, except?: string, audience: Audience = "everyone"): void {
    this.broadcastLocal(room, data, except, audience);
    this.bus?.publish({ t: "cast", r: room, d: data, ...(except ? { x: except } : {}), a: audience });
  }

  /** Writes a frame to the room's streams held by this process only. */
  broadcastLocal(room: string, data: string, except?: string, audience?: Audience): void {
    const streams = this.rooms.get(room);
    if (!streams) return;
    // Encoded once for all readers rather than once per socket.
    const chunk = streams.size > 2 ? Buffer.from(data, "utf8") : data;
    for (const stream of streams.values()) {
      if (!isLocal(stream) || stream.identity === except || !hears(audience, stream)) continue;
      this.write(stream, chunk);
    }
  }

  /** Records a member's new role on its open stream, so later filters see it. */
  setRole(room: string, identity: string, role: Role): void {
    const entry = this.rooms.get(room)?.get(identity);
    if (entry) entry.role = role;
    this.bus?.publish({ t: "role", r: room, i: identity, o: role });
  }

  /**
   * Sends a last frame and closes the member's stream; the others then get "peer-leave", on
   * every process before anything sent after this call.
   */
  close(room: string, identity: string, lastFrame?: string): void {
    this.closeHere(room, identity, lastFrame);
    this.bus?.publish({ t: "close", r: room, i: identity, ...(lastFrame ? { d: lastFrame } : {}) });
  }

  private closeHere(room: string, identity: string, lastFrame?: string): void {
    const entry = this.rooms.get(room)?.get(identity);
    if (!entry) return;
    if (isLocal(entry) && lastFrame) this.write(entry, lastFrame);
    this.forget(room, entry);
    if (isLocal(entry)) this.end(entry);
  }

  /** Tells the other processes that the member's media tokens so far are refused. */
  revoke(room: string, identity: string, at: number): void {
    this.bus?.publish({ t: "revoke", r: room, i: identity, at });
  }

  /** Ends every stream (service shutdown); the other processes see its members leave. */
  shutdown(): void {
    clearInterval(this.timer);
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    for (const sync of this.syncs.values()) clearInterval(sync.timer);
    this.syncs.clear();
    for (const streams of this.rooms.values()) for (const stream of streams.values()) if (isLocal(stream)) this.end(stream);
    this.rooms.clear();
    this.bus?.publish({ t: "bye" });
  }

  private write(stream: Stream, data: string | Buffer): void {
    if (!stream.open) return;
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) {
      stream.res.destroy();
      return;
    }
    stream.lastWrite = this.wheel.tick;
    stream.res.write(data);
  }

  private end(stream: Stream): void {
    stream.open = false;
    this.wheel.delete(stream);
    if (!stream.res.writableEnded) stream.res.end();
  }

  private keepAlive(): void {
    this.wheel.advance((stream) => this.write(stream, KEEPALIVE_FRAME));
  }

  // ---- between processes ----

  private alive(): void {
    this.bus?.publish({ t: "alive" });
    const now = this.now();
    for (const [node, heard] of this.nodes) if (now - heard > NODE_GONE_MS) this.dropNode(node);
  }

  /** The streams of a process that left or went silent leave their rooms. */
  private dropNode(node: string): void {
    this.nodes.delete(node);
    this.settle(node);
    this.rounds.delete(node);
    for (const [room, streams] of [...this.rooms]) {
      for (const entry of [...streams.values()]) if (entry.node === node) this.forget(room, entry);
    }
  }

  /**
   * Asks a process for its streams, and again every `RESYNC_RETRY_MS` until it answers; after
   * `RESYNC_TRIES` it is taken for gone. `back`: this process may have missed what the other sent,
   * and the other what this one sent, so the other is asked to learn this one's streams again too.
   */
  private ask(node: string, back: boolean, now = true): void {
    const pending = this.syncs.get(node);
    if (pending) {
      pending.back ||= back;
      pending.tries = 0;
      if (now) this.hello(node, pending.back);
      return;
    }
    const sync: Sync = {
      back,
      tries: 0,
      timer: setInterval(() => {
        if (++sync.tries > RESYNC_TRIES) this.dropNode(node);
        else this.hello(node, sync.back);
      }, RESYNC_RETRY_MS),
    };
    sync.timer.unref();
    this.syncs.set(node, sync);
    if (now) this.hello(node, back);
  }

  private hello(node: string, back: boolean): void {
    void this.bus?.publishTo(node, back ? { t: "hello", b: 1 } : { t: "hello" });
  }

  /** The question to that process is answered (or moot). */
  private settle(node: string): void {
    const sync = this.syncs.get(node);
    if (!sync) return;
    clearInterval(sync.timer);
    this.syncs.delete(node);
  }

  /**
   * The bus is back after it was lost: every known process is asked again, both ways, and those
   * that took this one for gone hear it at once rather than at its next "alive".
   */
  private resume(): void {
    for (const node of this.nodes.keys()) this.ask(node, true);
    this.bus?.publish({ t: "alive" });
  }

  /** Answers "hello": this process's streams, in chunks, the last one marked. */
  private answer(node: string): void {
    const k = ++this.answers;
    const list: ListedStream[] = [];
    for (const [room, streams] of this.rooms) {
      for (const s of streams.values()) if (isLocal(s)) list.push([room, s.identity, s.displayName, s.role, s.guest ? 1 : 0]);
    }
    for (let i = 0; i === 0 || i < list.length; i += SYNC_CHUNK) {
      const last = i + SYNC_CHUNK >= list.length;
      void this.bus?.publishTo(node, { t: "streams", k, l: list.slice(i, i + SYNC_CHUNK), ...(last ? { e: 1 } : {}) });
    }
  }

  /**
   * One chunk of another process's answer. Its streams that are new here are announced to this
   * process's streams ("peer-join": their members had heard them leave, or never heard them come);
   * once the answer is whole, what this process still believed of that one and the answer did not
   * list has left.
   */
  private take(node: string, k: number, listed: ListedStream[], last: boolean): void {
    let round = this.rounds.get(node);
    if (!round || round.k !== k) this.rounds.set(node, (round = { k, seen: new Set() }));
    for (const [room, identity, displayName, role, guest] of listed) {
      round.seen.add(`${room}\n${identity}`);
      const streams = this.roomOf(room);
      const previous = streams.get(identity);
      const entry: RemoteStream = { identity, displayName, role, guest: guest === 1, node };
      // A stream of this process, or one that a later word placed on another, stays as it is.
      if (previous && previous.node !== node) continue;
      streams.set(identity, entry);
      if (previous) continue;
      this.broadcastLocal(room, frame({ type: "peer-join", peer: peerOf(entry) }), identity);
      this.tell(room, identity, true);
    }
    if (!last) return;
    this.rounds.delete(node);
    this.settle(node);
    for (const [room, streams] of [...this.rooms]) {
      for (const entry of [...streams.values()]) if (entry.node === node && !round.seen.has(`${room}\n${entry.identity}`)) this.forget(room, entry);
    }
  }

  private receive(m: BusMessage, from: string): void {
    if (m.t === "bye") {
      this.dropNode(from);
      return;
    }
    const known = this.nodes.has(from);
    this.nodes.set(from, this.now());
    // A process met for the first time, or again after it was taken for gone, is asked which
    // streams it holds. One that is not asking itself may know of streams here that are gone, so
    // it is asked to learn them again; an answer already on its way is waited for.
    if (!known) this.ask(from, m.t !== "hello", m.t !== "streams");
    const room = m.r as string;
    const identity = m.i as string;
    switch (m.t) {
      case "hello":
        this.answer(from);
        if (m.b) this.ask(from, false);
        break;
      case "streams":
        if (Array.isArray(m.l) && typeof m.k === "number") this.take(from, m.k, m.l as ListedStream[], m.e === 1);
        break;
      case "attach": {
        const member = m.m as StreamMember;
        const streams = this.roomOf(room);
        const previous = streams.get(member.identity);
        const entry: RemoteStream = { ...memberOf(member), node: from };
        streams.set(member.identity, entry);
        if (previous && isLocal(previous)) this.replaced(previous);
        this.broadcastLocal(room, frame({ type: "peer-join", peer: peerOf(entry) }), member.identity);
        this.tell(room, member.identity, true);
        break;
      }
      case "detach": {
        const entry = this.rooms.get(room)?.get(identity);
        if (entry?.node === from) this.forget(room, entry);
        break;
      }
      case "send": {
        const entry = this.rooms.get(room)?.get(identity);
        if (entry && isLocal(entry)) this.write(entry, m.d as string);
        break;
      }
      case "cast":
        this.broadcastLocal(room, m.d as string, m.x as string | undefined, m.a as Audience);
        break;
      case "close":
        this.closeHere(room, identity, m.d as string | undefined);
        break;
      case "role": {
        const entry = this.rooms.get(room)?.get(identity);
        if (entry) entry.role = m.o as Role;
        break;
      }
      case "revoke":
        this.options.onRevoke?.(room, identity, m.at as number);
        break;
      default:
        break;
    }
  }
}

function memberOf(m: StreamMember): StreamMember {
  return { identity: m.identity, displayName: m.displayName, role: m.role, guest: m.guest };
}

function peerOf(m: StreamMember): HubPeer {
  return { identity: m.identity, displayName: m.displayName, role: m.role };
}
