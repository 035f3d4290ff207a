// The media server's side of every room this process serves: which path each room is on, where
// its server room is, and each present member's session, tokens and two links (a publisher handle
// while it presents, one subscriber handle for every remote stream). The members' signals to
// "@server" come in through `relay`; what the server answers goes back to the member alone as a
// signal from "@server".
//
// Ordering: a room's path changes run one at a time; a member's signals run one at a time per link,
// so a candidate waits for the offer before it. A member's token is added to the server before its
// session is made and removed the moment it leaves, is kicked or banned; a member that loses the
// share right loses its publisher handle at once.
import { randomBytes } from "node:crypto";
import {
  MEDIA_SERVER_PEER, isMemberServerSignal, readServerSignal, type MediaPath, type MediaPathEnvelope, type MemberServerSignal,
  type ServerMemberSignal, type StreamMap,
} from "@quorvane/shared/media-server";
import { ROOM_MESSAGES, type HubEnvelope, type SignalRecord } from "@quorvane/shared/rooms-api";
import type { SourceMap } from "@quorvane/shared/signal-records";
import type { RoomMediaPath } from "@quorvane/shared/media-server";
import type { Db } from "../db";
import type { MediaClaims } from "../media-token";
import type { JanusMessage } from "./janus-client";
import { decideMediaPath } from "./media-path";
import { placeRoom } from "./placement";
import { recipientOf, relayRefusal, type HandleOwner, type RelayRefusal } from "./relay-rules";
import { MediaServer, ROOM_EXISTS, SESSION_KEEPALIVE_MS, pluginData, type MediaServerAddress } from "./servers";
import type { MediaServerSecrets } from "./secrets";
import { placementOf, roomMediaOption, savePlacement } from "./store";

/** What this needs of the hub. */
export interface MediaHubPort {
  sendTo(room: string, identity: string, data: string): unknown;
  broadcast(room: string, data: string): void;
  connected(room: string): { identity: string }[];
  isConnected(room: string, identity: string): boolean;
}

export interface MediaLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface MediaRoomsOptions {
  servers: MediaServerAddress[];
  secrets: MediaServerSecrets;
  hub: MediaHubPort;
  db: Db;
  log: MediaLog;
  now: () => number;
  /** The life of a member's media token: a member seen only on the hub is given that long. */
  tokenLifeMs: number;
  /** How long a server room outlives its move back to the mesh (the mesh takes over meanwhile); default 30 s. */
  meshGraceMs?: number;
}

export const RELAY_ERRORS = Object.freeze({
  token: "Token de mídia inválido ou expirado.",
  notOnServer: "Esta sala não transmite pelo servidor de mídia agora.",
  notPresenter: "Você não tem permissão para compartilhar nesta sala.",
  noLink: "Não há conexão com o servidor de mídia para este sinal.",
  unavailable: "O servidor de mídia não respondeu. Tente de novo em instantes.",
});

export interface RelayAnswer {
  status: number;
  body: string;
}

const DELIVERED: RelayAnswer = { status: 200, body: '{"delivered":true}' };
const refusal = (status: number, error: string): RelayAnswer => ({ status, body: JSON.stringify({ error }) });
const REFUSALS: Record<RelayRefusal, RelayAnswer> = {
  "foreign-room": refusal(403, RELAY_ERRORS.token),
  "stale-token": refusal(403, RELAY_ERRORS.token),
  "not-on-server": refusal(409, RELAY_ERRORS.notOnServer),
  "not-presenter": refusal(403, RELAY_ERRORS.notPresenter),
  "no-link": refusal(409, RELAY_ERRORS.noLink),
  "unknown-mid": refusal(400, ROOM_MESSAGES.signal),
};

interface Link {
  handle: number;
  /** Publisher: joined the room as a publisher (later offers reconfigure). */
  joined: boolean;
  /** Publisher: its connection is up, so it can be subscribed to (the server refuses it before). */
  ready: boolean;
  /** Publisher: its mids' sources. */
  sources: SourceMap;
  /** Subscriber: its mids' streams, as the server last described them. */
  streams: StreamMap;
  /** Subscriber: an offer is out, its answer not yet taken. */
  offering: boolean;
  /** Subscriber: the published streams changed while an offer was out. */
  again: boolean;
}

interface Member {
  identity: string;
  displayName: string;
  canShare: boolean;
  /** The member's token on the room's server, and when it stops being good. */
  token: string | null;
  tokenExp: number;
  tokenTimer: NodeJS.Timeout | null;
  session: number | null;
  keepTimer: NodeJS.Timeout | null;
  publisher: Link | null;
  subscriber: Link | null;
  /** Per link: the member's signals, one at a time. */
  chains: { publish: Promise<void>; subscribe: Promise<void> };
  /** Set when the member left: work still queued does nothing. */
  gone: boolean;
}

interface Room {
  code: string;
  option: RoomMediaPath;
  path: MediaPath;
  advice: boolean;
  server: MediaServer | null;
  epoch: number;
  members: Map<string, Member>;
  /** Path changes, one at a time. */
  chain: Promise<void>;
  graceTimer: NodeJS.Timeout | null;
}

function envelope(record: MediaPathEnvelope | { type: "signal"; from: string; signal: ServerMemberSignal }): string {
  return `data: ${JSON.stringify(record as unknown as HubEnvelope)}\n\n`;
}

export class MediaRooms {
  private readonly servers: MediaServer[];
  private readonly rooms = new Map<string, Room>();
  private readonly handles = new Map<number, HandleOwner>();
  private closed = false;

  constructor(private readonly opts: MediaRoomsOptions) {
    this.servers = opts.servers.map((address) => new MediaServer(address, opts.secrets, {
      up: (url) => this.serverUp(url),
      down: (url) => this.serverDown(url),
    }));
  }

  /** Connects to every server; resolves once each has answered or failed (none is required). */
  async start(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.connect()));
  }

  get configured(): boolean {
    return this.servers.length > 0;
  }

  /** The server that carries a room's media now (tests, diagnostics). */
  serverOf(code: string): string | null {
    const room = this.rooms.get(code);
    return room?.path === "server" ? room.server?.url ?? null : null;
  }

  /** The tokens a server admits now (tests, diagnostics). */
  tokensOn(url: string): Promise<string[]> {
    return this.servers.find((s) => s.url === url)?.tokens() ?? Promise.resolve([]);
  }

  // ---- the room's path ----

  /** A member's hub stream opened or closed: the newcomer hears the path; the path may change. */
  membersChanged(code: string, identity: string, joined: boolean): void {
    if (this.closed) return;
    const known = this.rooms.get(code);
    if (joined && known) this.opts.hub.sendTo(code, identity, envelope(this.pathEnvelope(known)));
    if (!joined && known) this.dropMember(known, identity, "left");
    this.inRoom(code, async (room, fresh) => {
      if (joined && fresh) this.opts.hub.sendTo(code, identity, envelope(this.pathEnvelope(room)));
      await this.evaluate(room);
      if (joined && room.path === "server" && this.opts.hub.isConnected(code, identity)) this.startWatching(room, identity);
    });
  }

  private pathEnvelope(room: Room): MediaPathEnvelope {
    if (room.path === "server") return { type: "media-path", path: "server", epoch: room.epoch };
    return room.advice ? { type: "media-path", path: "mesh", advice: "server" } : { type: "media-path", path: "mesh" };
  }

  /** Runs `work` in the room's chain, loading the room's state first when this process has none. */
  private inRoom(code: string, work: (room: Room, fresh: boolean) => Promise<void>): void {
    let room = this.rooms.get(code);
    let fresh = false;
    const run = async (): Promise<void> => {
      if (!room) {
        const option = await roomMediaOption(this.opts.db, code);
        if (!option || this.closed) return;
        room = this.rooms.get(code);
        if (!room) {
          const placed = await placementOf(this.opts.db, code);
          room = { code, option, path: "mesh", advice: false, server: null, epoch: placed?.epoch ?? 0, members: new Map(), chain: Promise.resolve(), graceTimer: null };
          this.rooms.set(code, room);
          fresh = true;
        }
      }
      await work(room, fresh);
    };
    const chained = (room?.chain ?? Promise.resolve()).then(run).catch((err: unknown) => {
      this.opts.log.warn({ event: "media.room.error", room: code, err: String(err) }, "media server room step failed");
    });
    if (room) room.chain = chained;
  }

  private async evaluate(room: Room): Promise<void> {
    if (this.closed) return;
    const present = this.opts.hub.connected(room.code).length;
    if (present === 0 && room.path === "mesh") {
      this.forgetRoom(room);
      return;
    }
    const decision = decideMediaPath({ option: room.option, present, current: room.path, serverAvailable: this.servers.some((s) => s.up) });
    if (decision.path === "server" && room.path !== "server") {
      if (await this.moveToServer(room)) return;
      decision.advice = true;
    }
    if (decision.path === "mesh" && room.path === "server") {
      room.path = "mesh";
      room.advice = decision.advice;
      this.opts.log.info({ event: "media.path", room: room.code, path: "mesh", present }, "room back on the mesh");
      this.opts.hub.broadcast(room.code, envelope(this.pathEnvelope(room)));
      this.endServerRoomLater(room);
      return;
    }
    if (room.path === "mesh" && decision.advice !== room.advice) {
      room.advice = decision.advice;
      if (room.advice) this.opts.hub.broadcast(room.code, envelope(this.pathEnvelope(room)));
    }
  }

  /** Places the room, makes its server room and announces the server; false when no server would take it. */
  private async moveToServer(room: Room): Promise<boolean> {
    if (room.graceTimer) {
      clearTimeout(room.graceTimer);
      room.graceTimer = null;
    }
    const placed = await placementOf(this.opts.db, room.code);
    const current = room.server?.up ? room.server.url : placed?.server ?? null;
    const tried = new Set<string>();
    for (;;) {
      const url = placeRoom(this.servers.filter((s) => !tried.has(s.url)).map((s) => this.loadOf(s)), current);
      const server = url ? this.servers.find((s) => s.url === url) : undefined;
      if (!server) return false;
      tried.add(server.url);
      try {
        await this.makeServerRoom(server, room.code);
      } catch (err) {
        this.opts.log.warn({ event: "media.room.create", room: room.code, server: server.url, err: String(err) }, "media server refused the room");
        continue;
      }
      const moved = room.server !== server;
      if (moved) {
        if (room.server) this.endMembersOn(room);
        room.epoch = Math.max(room.epoch, placed?.epoch ?? 0) + 1;
        room.server = server;
        await savePlacement(this.opts.db, room.code, { server: server.url, epoch: room.epoch }, this.opts.now());
      }
      room.path = "server";
      room.advice = false;
      this.opts.log.info({ event: "media.path", room: room.code, path: "server", server: server.url, epoch: room.epoch }, "room on the media server");
      this.opts.hub.broadcast(room.code, envelope(this.pathEnvelope(room)));
      return true;
    }
  }

  private loadOf(server: MediaServer): { url: string; up: boolean; rooms: number; members: number } {
    let rooms = 0;
    let members = 0;
    for (const room of this.rooms.values()) {
      if (room.server !== server || room.path !== "server") continue;
      rooms++;
      members += this.opts.hub.connected(room.code).length;
    }
    return { url: server.url, up: server.up, rooms, members };
  }

  private async makeServerRoom(server: MediaServer, code: string): Promise<void> {
    try {
      await server.roomRequest({
        request: "create", room: code, admin_key: this.opts.secrets.roomKey, is_private: true, publishers: 50,
        audiocodec: "opus", videocodec: "vp8,h264,vp9,av1", notify_joining: false, bitrate: 0, fir_freq: 10,
      });
    } catch (err) {
      if (!(err instanceof Error && "code" in err && (err as { code: number }).code === ROOM_EXISTS)) throw err;
    }
  }

  /** After a move back to the mesh: the server room ends once the mesh had time to take over. */
  private endServerRoomLater(room: Room): void {
    if (room.graceTimer) clearTimeout(room.graceTimer);
    room.graceTimer = setTimeout(() => {
      room.graceTimer = null;
      this.inRoom(room.code, async (r) => {
        if (r.path !== "mesh") return;
        await this.endServerRoom(r);
        if (this.opts.hub.connected(r.code).length === 0) this.forgetRoom(r);
      });
    }, this.opts.meshGraceMs ?? 30_000);
    room.graceTimer.unref();
  }

  private async endServerRoom(room: Room): Promise<void> {
    const server = room.server;
    this.endMembersOn(room);
    if (server?.up) await server.roomRequest({ request: "destroy", room: room.code, admin_key: this.opts.secrets.roomKey }).catch(() => undefined);
  }

  private forgetRoom(room: Room): void {
    if (room.graceTimer) clearTimeout(room.graceTimer);
    this.endMembersOn(room);
    this.rooms.delete(room.code);
  }

  // ---- servers coming and going ----

  private serverUp(url: string): void {
    this.opts.log.info({ event: "media.server.up", server: url }, "media server reachable");
    // Rooms that wanted a server and had none may take this one.
    for (const room of this.rooms.values()) if (room.path === "mesh") this.inRoom(room.code, (r) => this.evaluate(r));
  }

  private serverDown(url: string): void {
    this.opts.log.warn({ event: "media.server.down", server: url }, "media server lost");
    for (const room of this.rooms.values()) {
      if (room.server?.url !== url) continue;
      // The server's sessions, handles and tokens went with it.
      for (const member of room.members.values()) this.forgetSession(member);
      room.members.clear();
      if (room.path !== "server") continue;
      this.inRoom(room.code, async (r) => {
        if (await this.moveToServer(r)) return;
        r.path = "mesh";
        r.advice = decideMediaPath({ option: r.option, present: this.opts.hub.connected(r.code).length, current: "server", serverAvailable: false }).advice;
        this.opts.log.warn({ event: "media.path", room: r.code, path: "mesh" }, "no media server left: room on the mesh");
        this.opts.hub.broadcast(r.code, envelope(this.pathEnvelope(r)));
      });
    }
  }

  // ---- members ----

  /**
   * A member was kicked, banned or left: its token is refused at once, its session and handles
   * end. `share` false: it keeps watching but loses its publisher handle.
   */
  memberChanged(code: string, identity: string, change: { removed: true } | { canShare: boolean }): void {
    const room = this.rooms.get(code);
    if (!room) return;
    if ("removed" in change) {
      this.dropMember(room, identity, "removed");
      return;
    }
    const member = room.members.get(identity);
    if (!member) return;
    member.canShare = change.canShare;
    if (!change.canShare && member.publisher) {
      const handle = member.publisher.handle;
      member.publisher = null;
      this.detach(room, member, handle);
    }
  }

  /** The member took a new media token: its server token lives as long. */
  renewed(code: string, identity: string, exp: number): void {
    const room = this.rooms.get(code);
    const member = room?.members.get(identity);
    if (room && member && exp > member.tokenExp) void this.extendToken(room, member, exp);
  }

  private dropMember(room: Room, identity: string, why: "left" | "removed"): void {
    const member = room.members.get(identity);
    if (!member) return;
    room.members.delete(identity);
    member.gone = true;
    const server = room.server;
    const token = member.token;
    const session = member.session;
    this.forgetSession(member);
    if (token && server) void server.removeToken(token);
    if (session !== null && server?.up) void server.request({ janus: "destroy", session_id: session }).catch(() => undefined);
    this.opts.log.info({ event: "media.member.end", room: room.code, identity, why }, "member's media server links ended");
  }

  private endMembersOn(room: Room): void {
    for (const identity of [...room.members.keys()]) this.dropMember(room, identity, "left");
  }

  private forgetSession(member: Member): void {
    for (const link of [member.publisher, member.subscriber]) if (link) this.handles.delete(link.handle);
    if (member.keepTimer) clearInterval(member.keepTimer);
    if (member.tokenTimer) clearTimeout(member.tokenTimer);
    member.keepTimer = null;
    member.tokenTimer = null;
    member.publisher = null;
    member.subscriber = null;
    member.session = null;
    member.token = null;
  }

  private memberOf(room: Room, claims: MediaClaims): Member {
    let member = room.members.get(claims.identity);
    if (!member) {
      member = {
        identity: claims.identity, displayName: claims.displayName, canShare: claims.canShare, token: null, tokenExp: claims.exp, tokenTimer: null,
        session: null, keepTimer: null, publisher: null, subscriber: null, chains: { publish: Promise.resolve(), subscribe: Promise.resolve() }, gone: false,
      };
      room.members.set(claims.identity, member);
    }
    return member;
  }

  /** The member's session on the room's server, made with its own token. */
  private async sessionOf(room: Room, member: Member): Promise<number> {
    if (member.session !== null) return member.session;
    const server = room.server;
    if (!server?.up || !server.api) throw new Error("media server down");
    if (!member.token) {
      const token = randomBytes(24).toString("base64url");
      await server.addToken(token);
      member.token = token;
      this.scheduleTokenEnd(room, member);
    }
    const created = await server.api.request({ janus: "create", token: member.token });
    const session = created.data?.id;
    if (session === undefined) throw new Error("media server made no session");
    if (member.gone) {
      void server.request({ janus: "destroy", session_id: session }).catch(() => undefined);
      throw new Error("member left");
    }
    member.session = session;
    // Kept alive by the service itself: the session lasts while the member is present, whatever
    // its token's life; what the member does on it still needs a good token.
    member.keepTimer = setInterval(() => {
      void server.request({ janus: "keepalive", session_id: session }, "ack").catch(() => undefined);
    }, SESSION_KEEPALIVE_MS);
    member.keepTimer.unref();
    return session;
  }

  private scheduleTokenEnd(room: Room, member: Member): void {
    if (member.tokenTimer) clearTimeout(member.tokenTimer);
    const token = member.token;
    member.tokenTimer = setTimeout(() => {
      member.tokenTimer = null;
      if (member.token !== token || !token) return;
      member.token = null;
      void room.server?.removeToken(token);
    }, Math.max(0, member.tokenExp - this.opts.now()));
    member.tokenTimer.unref();
  }

  private async extendToken(room: Room, member: Member, exp: number): Promise<void> {
    member.tokenExp = exp;
    const server = room.server;
    if (!server?.up || member.gone) return;
    const previous = member.token;
    const token = randomBytes(24).toString("base64url");
    await server.addToken(token).catch(() => undefined);
    member.token = token;
    this.scheduleTokenEnd(room, member);
    if (previous) await server.removeToken(previous);
  }

  private async attach(room: Room, member: Member, link: "publish" | "subscribe"): Promise<number> {
    const session = await this.sessionOf(room, member);
    const server = room.server!;
    const attached = await server.api!.request({ janus: "attach", session_id: session, plugin: "janus.plugin.videoroom", token: member.token });
    const handle = attached.data?.id;
    if (handle === undefined) throw new Error("media server made no handle");
    this.handles.set(handle, { room: room.code, identity: member.identity, link });
    server.api!.listen(handle, (message) => this.onHandleMessage(room.code, handle, message));
    return handle;
  }

  /** Ends one handle (with the service's secret: the member's token may already be gone). */
  private detach(room: Room, member: Member, handle: number): void {
    this.handles.delete(handle);
    room.server?.api?.unlisten(handle);
    const server = room.server;
    if (server?.up && member.session !== null) {
      void server.request({ janus: "detach", session_id: member.session, handle_id: handle }).catch(() => undefined);
    }
  }

  /** A member's request on its own handle, with its own token. */
  private async memberRequest(room: Room, member: Member, handle: number, body: Record<string, unknown>, until: "success" | "ack" | "event"): Promise<JanusMessage> {
    const server = room.server;
    if (!server?.api || member.session === null) throw new Error("media server down");
    return server.api.request({ ...body, session_id: member.session, handle_id: handle, token: member.token }, until);
  }

  // ---- the relay ----

  /** A member's signal to "@server": checked, then carried to the member's own handle. */
  async relay(code: string, claims: MediaClaims, record: SignalRecord): Promise<RelayAnswer> {
    const read = readServerSignal(record);
    if (!read || !isMemberServerSignal(read)) return refusal(400, ROOM_MESSAGES.signal);
    const room = this.rooms.get(code);
    // Path changes queued before this signal land first.
    if (room) await room.chain;
    const member = room?.members.get(claims.identity);
    const refused = relayRefusal({
      room: code, claims, now: this.opts.now(), connected: this.opts.hub.isConnected(code, claims.identity), path: room?.path ?? null, signal: read,
      links: {
        publish: member?.publisher !== null && member?.publisher !== undefined,
        subscribe: member?.subscriber !== null && member?.subscriber !== undefined,
        subscribedMids: new Set(Object.keys(member?.subscriber?.streams ?? {})),
      },
    });
    if (refused) return REFUSALS[refused];
    const target = this.memberOf(room!, claims);
    if (claims.exp > target.tokenExp) void this.extendToken(room!, target, claims.exp);
    target.canShare = claims.canShare;
    target.displayName = claims.displayName;
    const link = read.link;
    const step = target.chains[link].then(() => this.carry(room!, target, read));
    target.chains[link] = step.then(() => undefined, () => undefined);
    try {
      return await step;
    } catch (err) {
      this.opts.log.warn({ event: "media.relay.error", room: code, kind: read.kind, link, err: String(err) }, "media server relay failed");
      return refusal(502, RELAY_ERRORS.unavailable);
    }
  }

  private async carry(room: Room, member: Member, signal: MemberServerSignal): Promise<RelayAnswer> {
    if (member.gone || room.path !== "server") return REFUSALS["not-on-server"];
    switch (signal.kind) {
      case "offer":
        return this.publish(room, member, signal.sdp, signal.sources);
      case "answer": {
        const sub = member.subscriber;
        if (!sub) return REFUSALS["no-link"];
        await this.memberRequest(room, member, sub.handle, { janus: "message", body: { request: "start" }, jsep: { type: "answer", sdp: signal.sdp } }, "event");
        sub.offering = false;
        if (sub.again) {
          sub.again = false;
          this.syncSubscriber(room, member);
        }
        return DELIVERED;
      }
      case "ice": {
        const handle = signal.link === "publish" ? member.publisher?.handle : member.subscriber?.handle;
        if (handle === undefined) return REFUSALS["no-link"];
        const candidate = signal.candidate
          ? { candidate: signal.candidate.candidate, sdpMid: signal.candidate.sdpMid, sdpMLineIndex: signal.candidate.sdpMLineIndex }
          : { completed: true };
        await this.memberRequest(room, member, handle, { janus: "trickle", candidate }, "ack");
        return DELIVERED;
      }
      case "layer": {
        const sub = member.subscriber;
        if (!sub) return REFUSALS["no-link"];
        await this.memberRequest(room, member, sub.handle, { janus: "message", body: { request: "configure", streams: [{ mid: signal.mid, substream: signal.substream }] } }, "event");
        return DELIVERED;
      }
      default: {
        const never: never = signal;
        return never;
      }
    }
  }

  private async publish(room: Room, member: Member, sdp: string, sources: SourceMap): Promise<RelayAnswer> {
    if (!member.canShare) return REFUSALS["not-presenter"];
    let pub = member.publisher;
    if (!pub) {
      const handle = await this.attach(room, member, "publish");
      pub = { handle, joined: false, ready: false, sources, streams: {}, offering: false, again: false };
      member.publisher = pub;
    }
    pub.sources = sources;
    const body = !pub.joined
      ? { request: "joinandconfigure", ptype: "publisher", room: room.code, id: member.identity, display: member.displayName.slice(0, 100), audio: true, video: true }
      : { request: "configure" };
    const answer = await this.memberRequest(room, member, pub.handle, { janus: "message", body, jsep: { type: "offer", sdp } }, "event");
    pluginData(answer);
    if (!answer.jsep?.sdp || answer.jsep.type !== "answer") throw new Error("media server gave no answer");
    pub.joined = true;
    this.send(room.code, member.identity, { kind: "answer", link: "publish", sdp: answer.jsep.sdp });
    // A new description of a publisher already up may carry new streams.
    if (pub.ready) this.offerToWatchers(room, member);
    return DELIVERED;
  }

  /** Every other present member's subscription takes in what `publisher` sends. */
  private offerToWatchers(room: Room, publisher: Member): void {
    for (const other of room.members.values()) if (other !== publisher) this.syncSubscriber(room, other);
    for (const present of this.opts.hub.connected(room.code)) {
      if (present.identity !== publisher.identity && !room.members.has(present.identity)) this.startWatching(room, present.identity);
    }
  }

  /** A present member that has not signalled the server yet gets its subscription offered. */
  private startWatching(room: Room, identity: string): void {
    const claims = { identity, displayName: "", canShare: false, exp: this.opts.now() + this.opts.tokenLifeMs } as MediaClaims;
    const member = this.memberOf(room, claims);
    this.syncSubscriber(room, member);
  }

  /** Brings the member's subscription up to what is published in the room (others' streams only). */
  private syncSubscriber(room: Room, member: Member): void {
    const step = member.chains.subscribe.then(() => this.subscribeMissing(room, member));
    member.chains.subscribe = step.catch((err: unknown) => {
      this.opts.log.warn({ event: "media.subscribe.error", room: room.code, err: String(err) }, "media server subscription failed");
    });
  }

  private wanted(room: Room, member: Member): { feed: string; mid: string }[] {
    const out: { feed: string; mid: string }[] = [];
    for (const other of room.members.values()) {
      if (other === member || !other.publisher?.ready) continue;
      for (const mid of Object.keys(other.publisher.sources)) out.push({ feed: other.identity, mid });
    }
    return out;
  }

  private async subscribeMissing(room: Room, member: Member): Promise<void> {
    if (member.gone || room.path !== "server") return;
    const sub = member.subscriber;
    if (sub?.offering) {
      sub.again = true;
      return;
    }
    const have = new Set(Object.values(sub?.streams ?? {}).map((s) => `${s.identity}\n${s.source}`));
    const missing = this.wanted(room, member).filter(({ feed, mid }) => {
      const source = room.members.get(feed)?.publisher?.sources[mid];
      return source !== undefined && !have.has(`${feed}\n${source}`);
    });
    if (missing.length === 0) return;
    let answer: JanusMessage;
    if (!sub) {
      const handle = await this.attach(room, member, "subscribe");
      member.subscriber = { handle, joined: true, ready: false, sources: {}, streams: {}, offering: false, again: false };
      answer = await this.memberRequest(room, member, handle, { janus: "message", body: { request: "join", ptype: "subscriber", room: room.code, streams: missing } }, "event");
    } else {
      answer = await this.memberRequest(room, member, sub.handle, { janus: "message", body: { request: "update", subscribe: missing } }, "event");
    }
    pluginData(answer);
    this.takeSubscriberOffer(room, member, answer);
  }

  /** An offer of the server on the member's subscriber handle: to the member, with its streams. */
  private takeSubscriberOffer(room: Room, member: Member, message: JanusMessage): void {
    const sub = member.subscriber;
    if (!sub || message.jsep?.type !== "offer" || !message.jsep.sdp) return;
    const data = message.plugindata?.data ?? {};
    const listed = Array.isArray(data.streams) ? (data.streams as Record<string, unknown>[]) : [];
    const streams: StreamMap = {};
    for (const s of listed) {
      if (typeof s.mid !== "string" || typeof s.feed_id !== "string" || typeof s.feed_mid !== "string" || s.active === false) continue;
      const source = room.members.get(s.feed_id)?.publisher?.sources[s.feed_mid];
      if (source) streams[s.mid] = { identity: s.feed_id, source };
    }
    sub.streams = streams;
    sub.offering = true;
    this.send(room.code, member.identity, { kind: "offer", link: "subscribe", sdp: message.jsep.sdp, streams });
  }

  /** What the server says on a handle by itself: candidates, new offers, the link going down. */
  private onHandleMessage(code: string, handle: number, message: JanusMessage): void {
    const owner = recipientOf(this.handles, code, handle);
    const room = this.rooms.get(code);
    const member = owner && room?.members.get(owner.identity);
    if (!owner || !room || !member) return;
    if (message.janus === "trickle") {
      const c = message.candidate as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown; completed?: unknown } | undefined;
      if (!c) return;
      const candidate = c.completed === true || typeof c.candidate !== "string" ? null
        : { candidate: c.candidate, sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null, sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null, usernameFragment: null };
      this.send(code, owner.identity, { kind: "ice", link: owner.link, candidate });
      return;
    }
    if (message.janus === "event" && owner.link === "subscribe" && message.jsep?.type === "offer") {
      // The server renegotiates on its own when a stream it forwards ends (its presenter left).
      const step = member.chains.subscribe.then(() => this.takeSubscriberOffer(room, member, message));
      member.chains.subscribe = step.catch(() => undefined);
      return;
    }
    if (message.janus === "webrtcup" && owner.link === "publish" && member.publisher?.handle === handle) {
      member.publisher.ready = true;
      this.offerToWatchers(room, member);
      return;
    }
    if (message.janus === "hangup" && owner.link === "publish" && member.publisher?.handle === handle) {
      // The presenter's connection ended (it closed it, or it failed): its next offer starts afresh.
      const pub = member.publisher;
      member.publisher = null;
      this.detach(room, member, pub.handle);
    }
  }

  private send(code: string, identity: string, signal: ServerMemberSignal): void {
    this.opts.hub.sendTo(code, identity, envelope({ type: "signal", from: MEDIA_SERVER_PEER, signal }));
  }

  close(): void {
    this.closed = true;
    for (const room of this.rooms.values()) {
      if (room.graceTimer) clearTimeout(room.graceTimer);
      for (const member of room.members.values()) this.forgetSession(member);
    }
    this.rooms.clear();
    for (const server of this.servers) server.close();
  }
}
