// Presence: the last heartbeat of each member, in memory. A member is online while its last
// heartbeat is younger than 15 s. The room's roster goes out on the hub (topic "presence")
// whenever what it shows changes: a heartbeat that changes a flag, a member going offline, a
// role change, a removal. With a bus, every process keeps the same rosters: each heartbeat, role
// change and removal is told to the others, and each process sends the roster to its own streams.
import { PRESENCE_ONLINE_MS, type HeartbeatRequest, type PresenceRow } from "@quorvane/shared/rooms-api";
import type { Role } from "@quorvane/shared/rooms";
import type { Bus, BusMessage } from "./bus";
import { frame, type Hub, type StreamMember } from "./hub";

/** A member as its stream knows it, with its last heartbeat. */
interface Entry extends StreamMember {
  beat: HeartbeatRequest;
  lastSeen: number;
}

/** Offline entries are forgotten after this long without a heartbeat. */
const FORGET_MS = 10 * 60 * 1000;
const SWEEP_MS = 2_000;

export class Presence {
  private readonly rooms = new Map<string, Map<string, Entry>>();
  /** The last roster sent per room, as text, to send only changes. */
  private readonly sent = new Map<string, string>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly hub: Hub, private readonly now: () => number, private readonly bus: Bus | null = null) {
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
    bus?.subscribe((m) => this.receive(m));
  }

  beat(room: string, member: StreamMember, beat: HeartbeatRequest): void {
    const at = this.now();
    this.store(room, member, beat, at);
    this.bus?.publish({ t: "beat", r: room, m: member, b: beat, at });
  }

  private store(room: string, member: StreamMember, beat: HeartbeatRequest, at: number): void {
    let entries = this.rooms.get(room);
    if (!entries) this.rooms.set(room, (entries = new Map()));
    const { identity, displayName, role, guest } = member;
    entries.set(identity, { identity, displayName, role, guest, beat, lastSeen: at });
    this.publish(room);
  }

  setRole(room: string, identity: string, role: Role): void {
    this.bus?.publish({ t: "prole", r: room, i: identity, o: role });
    this.changeRole(room, identity, role);
  }

  private changeRole(room: string, identity: string, role: Role): void {
    const entry = this.rooms.get(room)?.get(identity);
    if (!entry) return;
    entry.role = role;
    this.publish(room);
  }

  private receive(m: BusMessage): void {
    if (m.t === "beat") this.store(m.r as string, m.m as StreamMember, m.b as HeartbeatRequest, m.at as number);
    else if (m.t === "prole") this.changeRole(m.r as string, m.i as string, m.o as Role);
    else if (m.t === "premove") this.drop(m.r as string, m.i as string);
  }

  remove(room: string, identity: string): void {
    this.bus?.publish({ t: "premove", r: room, i: identity });
    this.drop(room, identity);
  }

  private drop(room: string, identity: string): void {
    const entries = this.rooms.get(room);
    if (!entries?.delete(identity)) return;
    this.publish(room);
    if (entries.size === 0) this.rooms.delete(room);
  }

  rows(room: string): PresenceRow[] {
    const now = this.now();
    return [...(this.rooms.get(room)?.values() ?? [])].map((e) => ({
      identity: e.identity,
      displayName: e.displayName,
      role: e.role,
      guest: e.guest,
      online: now - e.lastSeen < PRESENCE_ONLINE_MS,
      sharing: e.beat.sharing,
      camera: e.beat.camera,
      microphone: e.beat.microphone,
      quality: e.beat.quality,
      relay: e.beat.relay,
      lastSeenAt: new Date(e.lastSeen).toISOString(),
    }));
  }

  /** Sends the roster when it differs from the last one sent (the heartbeat time aside). */
  publish(room: string): void {
    const participants = this.rows(room);
    const key = JSON.stringify(participants.map(({ lastSeenAt: _t, ...rest }) => rest));
    if (this.sent.get(room) === key) return;
    this.sent.set(room, key);
    this.hub.broadcastLocal(room, frame({ type: "data", topic: "presence", payload: { participants } }));
  }

  sweep(): void {
    const now = this.now();
    for (const [room, entries] of this.rooms) {
      for (const [identity, e] of entries) if (now - e.lastSeen > FORGET_MS) entries.delete(identity);
      this.publish(room);
      if (entries.size === 0) this.rooms.delete(room);
    }
  }

  shutdown(): void {
    clearInterval(this.timer);
  }
}
