// The signaling hub: the members' open event streams, per room and identity, in memory. Each
// envelope is serialised once and written straight to the sockets; nothing here touches the
// database or logs per message.
import type { ServerResponse } from "node:http";
import type { HubEnvelope, HubPeer } from "@quorvane/shared/rooms-api";
import type { Role } from "@quorvane/shared/rooms";

export interface StreamMember {
  identity: string;
  displayName: string;
  role: Role;
  guest: boolean;
}

interface Stream extends StreamMember {
  res: ServerResponse;
  open: boolean;
}

/** Keep-alive comment interval; proxies and idle timers see traffic at least this often. */
export const KEEPALIVE_MS = 15_000;
/** A stream whose unsent output grows past this is a stalled reader and is dropped. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const KEEPALIVE_FRAME = ": keep-alive\n\n";
/** Sent to a stream that another stream of the same identity replaced. */
export const REPLACED_REASON = "Sua conta entrou nesta sala em outra janela.";

export function frame(envelope: HubEnvelope): string {
  return `data: ${JSON.stringify(envelope)}\n\n`;
}

export class Hub {
  private readonly rooms = new Map<string, Map<string, Stream>>();
  private readonly timer: NodeJS.Timeout;

  constructor(keepAliveMs = KEEPALIVE_MS) {
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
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
    let streams = this.rooms.get(room);
    if (!streams) this.rooms.set(room, (streams = new Map()));
    const previous = streams.get(member.identity);
    const stream: Stream = { ...member, res, open: true };
    streams.set(member.identity, stream);
    if (previous) {
      // Told why, so that its event source does not reconnect and take the room back in turn.
      this.write(previous, frame({ type: "kick", reason: REPLACED_REASON }));
      this.end(previous);
    }
    const peers: HubPeer[] = [];
    for (const other of streams.values()) if (other !== stream) peers.push(peerOf(other));
    this.write(stream, frame({ type: "peers", peers }));
    this.broadcast(room, frame({ type: "peer-join", peer: peerOf(stream) }), member.identity);
    res.on("close", () => this.detach(room, stream));
  }

  private detach(room: string, stream: Stream): void {
    stream.open = false;
    const streams = this.rooms.get(room);
    if (!streams || streams.get(stream.identity) !== stream) return;
    streams.delete(stream.identity);
    if (streams.size === 0) this.rooms.delete(room);
    this.broadcast(room, frame({ type: "peer-leave", identity: stream.identity }));
  }

  isConnected(room: string, identity: string): boolean {
    return this.rooms.get(room)?.has(identity) ?? false;
  }

  connected(room: string): StreamMember[] {
    return [...(this.rooms.get(room)?.values() ?? [])].map(({ identity, displayName, role, guest }) => ({ identity, displayName, role, guest }));
  }

  /** Writes a frame to one member; false when it has no open stream. */
  sendTo(room: string, identity: string, data: string): boolean {
    const stream = this.rooms.get(room)?.get(identity);
    if (!stream) return false;
    this.write(stream, data);
    return true;
  }

  /** Writes a frame to every stream of the room (but `except`), or to those that `filter` keeps. */
  broadcast(room: string, data: string, except?: string, filter?: (m: StreamMember) => boolean): void {
    const streams = this.rooms.get(room);
    if (!streams) return;
    // Encoded once for all readers rather than once per socket.
    const chunk = streams.size > 2 ? Buffer.from(data, "utf8") : data;
    for (const stream of streams.values()) {
      if (stream.identity === except || (filter && !filter(stream))) continue;
      this.write(stream, chunk);
    }
  }

  /** Records a member's new role on its open stream, so later filters see it. */
  setRole(room: string, identity: string, role: Role): void {
    const stream = this.rooms.get(room)?.get(identity);
    if (stream) stream.role = role;
  }

  /** Sends a last frame and closes the member's stream; the others then get "peer-leave". */
  close(room: string, identity: string, lastFrame?: string): void {
    const stream = this.rooms.get(room)?.get(identity);
    if (!stream) return;
    if (lastFrame) this.write(stream, lastFrame);
    this.detach(room, stream);
    this.end(stream);
  }

  /** Ends every stream (service shutdown). */
  shutdown(): void {
    clearInterval(this.timer);
    for (const streams of this.rooms.values()) for (const stream of streams.values()) this.end(stream);
    this.rooms.clear();
  }

  private write(stream: Stream, data: string | Buffer): void {
    if (!stream.open) return;
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) {
      stream.res.destroy();
      return;
    }
    stream.res.write(data);
  }

  private end(stream: Stream): void {
    stream.open = false;
    if (!stream.res.writableEnded) stream.res.end();
  }

  private keepAlive(): void {
    for (const streams of this.rooms.values()) for (const stream of streams.values()) this.write(stream, KEEPALIVE_FRAME);
  }
}

function peerOf(m: StreamMember): HubPeer {
  return { identity: m.identity, displayName: m.displayName, role: m.role };
}
