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
import type { IceCandidateRecord, SourceMap } from "@quorvane/shared/signal-records";
import type { RoomMediaPath } from "@quorvane/shared/media-server";
import type { Db } from "../db";
import type { MediaClaims } from "../media-token";
import type { JanusMessage } from "./janus-client";
import { dataFeedsOf, dataMidOf, isDataOnly } from "./data-feeds";
import { decideMediaPath } from "./media-path";
import { placeRoom } from "./placement";
import { readEchoOffer, ECHO_LINK, type EchoAnswer } from "@quorvane/shared/echo-test";
import { EchoTests, echoRefusal, type EchoRefusal } from "./echo-test";
import { candidateFits, fingerprintOf, recipientOf, relayRefusal, ufragOf, type HandleOwner, type RelayRefusal } from "./relay-rules";
import { MediaServer, ROOM_EXISTS, SESSION_KEEPALIVE_MS, VideoRoomError, pluginData, type MediaServerAddress } from "./servers";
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
  /** None: every room stays on the mesh, and hears so (with the advice once it outgrew it). */
  servers: MediaServerAddress[];
  /** Needed with any server. */
  secrets: MediaServerSecrets | null;
  hub: MediaHubPort;
  db: Db;
  log: MediaLog;
  now: () => number;
  /** The life of a member's media token: a member seen only on the hub is given that long. */
  tokenLifeMs: number;
  /** How long a server room outlives its move back to the mesh (the mesh takes over meanwhile); default 30 s. */
  meshGraceMs?: number;
  /** Told of every path announced to a room (the store keeps it for a process taking the room over). */
  onPath?: (room: string, path: MediaPath) => void;
  /** Told when a room is over here: nobody is present any more. */
  onForget?: (room: string) => void;
}

export const RELAY_ERRORS = Object.freeze({
  token: "Token de mídia inválido ou expirado.",
  notOnServer: "Esta sala não transmite pelo servidor de mídia agora.",
  notPresenter: "Você não tem permissão para compartilhar nesta sala.",
  noLink: "Não há conexão com o servidor de mídia para este sinal.",
  unavailable: "O servidor de mídia não respondeu. Tente de novo em instantes.",
  echoAbsent: "A conexão com a sala não está aberta: o teste do servidor de mídia precisa dela.",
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
const ECHO_REFUSALS: Record<EchoRefusal, RelayAnswer> = {
  "foreign-room": refusal(403, RELAY_ERRORS.token),
  "stale-token": refusal(403, RELAY_ERRORS.token),
  absent: refusal(409, RELAY_ERRORS.echoAbsent),
  "not-on-server": refusal(409, RELAY_ERRORS.notOnServer),
};

interface PublisherLink {
  handle: number;
  /** Joined the room as a publisher (later offers reconfigure). */
  joined: boolean;
  /** Its connection is up, so it can be subscribed to (the server refuses it before). */
  ready: boolean;
  /** The DTLS fingerprint of the member's connection on this handle. */
  fingerprint: string | null;
  /** The ICE username fragment of that connection; undefined until its offer was taken. */
  ufrag?: string | null;
  /** Its mids' sources. */
  sources: SourceMap;
  /** The mid of its data channel (the pointer's), or null. */
  dataMid: string | null;
  /** It carries data alone (a viewer who points). */
  dataOnly: boolean;
}

interface SubscriberLink {
  handle: number;
  /** Its mids' streams, as the server last described them. */
  streams: StreamMap;
  /** The members whose data it carries, as the server last described them. */
  dataFeeds: Set<string>;
  /** An offer is out, its answer not yet taken. */
  offering: boolean;
  /** The published streams changed while an offer was out. */
  again: boolean;
  /** The ICE username fragment of the member's answer; undefined until one was taken. */
  ufrag?: string | null;
}

/** Candidates kept per link until their description arrives; beyond this many, the oldest go. */
const HELD_CANDIDATES = 64;

interface Member {
  identity: string;
  displayName: string;
  /**
   * The share right as the service last learned it (a role change, a new media token); null while
   * only the member's tokens tell. A token issued before a withdrawal still says it may share.
   */
  shareRight: boolean | null;
  /** The member's token on the room's server, and when it stops being good. */
  token: string | null;
  tokenExp: number;
  tokenTimer: NodeJS.Timeout | null;
  session: number | null;
  keepTimer: NodeJS.Timeout | null;
  publisher: PublisherLink | null;
  subscriber: SubscriberLink | null;
  /** Per link: the member's signals, one at a time. */
  chains: { publish: Promise<void>; subscribe: Promise<void> };
  /** Per link: candidates posted ahead of the description of their connection (null: the end). */
  held: { publish: (IceCandidateRecord | null)[]; subscribe: (IceCandidateRecord | null)[] };
  /** Set when the member left: work still queued does nothing. */
  gone: boolean;
}

interface Room {
  code: string;
  option: RoomMediaPath;
  /** The room's size limit: as many members may publish on its server room. */
  maxParticipants: number;
  path: MediaPath;
  advice: boolean;
  server: MediaServer | null;
  epoch: number;
  members: Map<string, Member>;
  graceTimer: NodeJS.Timeout | null;
}

/** The streams the server lists in a subscriber handle's event. */
function streamsListed(message: JanusMessage): Record<string, unknown>[] {
  const data = message.plugindata?.data ?? {};
  return Array.isArray(data.streams) ? (data.streams as Record<string, unknown>[]) : [];
}

function envelope(record: MediaPathEnvelope | { type: "signal"; from: string; signal: ServerMemberSignal | EchoAnswer }): string {
  return `data: ${JSON.stringify(record as unknown as HubEnvelope)}\n\n`;
}

export class MediaRooms {
  private readonly servers: MediaServer[];
  private readonly rooms = new Map<string, Room>();
  private readonly handles = new Map<number, HandleOwner>();
  /** Per room: its steps (path changes, placement), one at a time. */
  private readonly chains = new Map<string, Promise<void>>();
  /** The connection checks' echoes, one per member at most. */
  private readonly echoes = new EchoTests({
    answer: (room, identity, sdp) => this.opts.hub.sendTo(room, identity, envelope({ type: "signal", from: MEDIA_SERVER_PEER, signal: { kind: "answer", link: ECHO_LINK, sdp } })),
  });
  private closed = false;

  constructor(private readonly opts: MediaRoomsOptions) {
    const secrets = opts.secrets;
    if (opts.servers.length > 0 && !secrets) throw new Error("media servers need their secrets");
    this.servers = opts.servers.map((address) => new MediaServer(address, secrets!, {
      up: (url) => this.serverUp(url),
      down: (url) => this.serverDown(url),
    }));
  }

  /** Connects to every server; resolves once each has answered or failed (none is required). */
  async start(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.connect()));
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

  /**
   * A member's hub stream opened or closed: the path may change (announced to all); a newcomer
   * that heard no announcement hears the path as it is.
   */
  membersChanged(code: string, identity: string, joined: boolean): void {
    if (this.closed) return;
    const known = this.rooms.get(code);
    if (!joined && known) void this.dropMember(known, identity, "left");
    this.inRoom(code, async (room) => {
      const announced = await this.evaluate(room);
      if (!joined || !this.opts.hub.isConnected(code, identity)) return;
      if (!announced) this.opts.hub.sendTo(code, identity, envelope(this.pathEnvelope(room)));
      if (room.path === "server") this.startWatching(room, identity);
    });
  }

  /** Tells every member the room's path. */
  private announce(room: Room): void {
    this.opts.hub.broadcast(room.code, envelope(this.pathEnvelope(room)));
    this.opts.onPath?.(room.code, room.path);
  }

  /**
   * This process starts driving a room (another may have driven it until now), whose members last
   * heard `was`. What the room had on its server belonged to the sessions of the process that
   * drove it, which went with that process (a server room left in its grace, say): it ends. Members
   * that were on the server get the server room made anew on a new epoch, or the mesh when the
   * room no longer wants the server.
   */
  takeOver(code: string, was: MediaPath): void {
    if (this.closed) return;
    this.inRoom(code, async (room) => {
      if (room.path === "server") {
        await this.evaluate(room);
        return;
      }
      const placed = await placementOf(this.opts.db, code);
      const stale = placed ? this.servers.find((s) => s.url === placed.server && s.up) : undefined;
      if (stale) await stale.roomRequest({ request: "destroy", room: code, admin_key: this.opts.secrets?.roomKey }).catch(() => undefined);
      if (was !== "server") {
        await this.evaluate(room);
        return;
      }
      const present = this.opts.hub.connected(code).length;
      const decision = decideMediaPath({ option: room.option, present, current: "server", serverAvailable: this.servers.some((s) => s.up) });
      this.opts.log.info({ event: "media.room.takeover", room: code, present }, "room taken over from another process");
      if (present > 0 && decision.path === "server" && await this.moveToServer(room)) return;
      room.advice = decision.advice;
      this.announce(room);
      if (present === 0) {
        this.forgetRoom(room);
        this.opts.onForget?.(code);
      }
    });
  }

  /** Another process drives the room now: this one forgets its part (its sessions end). */
  letGo(code: string): void {
    this.inRoom(code, async (room) => this.forgetRoom(room));
  }

  private pathEnvelope(room: Room): MediaPathEnvelope {
    if (room.path === "server") return { type: "media-path", path: "server", epoch: room.epoch };
    return room.advice ? { type: "media-path", path: "mesh", advice: "server" } : { type: "media-path", path: "mesh" };
  }

  /** Runs `work` in the room's chain, loading the room's state first when this process has none. */
  /**
   * Runs `work` after the room's earlier steps, on the room's state as it is then (loaded first
   * when this process has none: a room forgotten meanwhile starts afresh).
   */
  private inRoom(code: string, work: (room: Room) => Promise<unknown>): void {
    const run = async (): Promise<void> => {
      let room = this.rooms.get(code);
      if (!room) {
        const stored = await roomMediaOption(this.opts.db, code);
        if (!stored || this.closed) return;
        const placed = await placementOf(this.opts.db, code);
        room = { code, ...stored, path: "mesh", advice: false, server: null, epoch: placed?.epoch ?? 0, members: new Map(), graceTimer: null };
        this.rooms.set(code, room);
      }
      await work(room);
    };
    const chained = (this.chains.get(code) ?? Promise.resolve()).then(run).catch((err: unknown) => {
      this.opts.log.warn({ event: "media.room.error", room: code, err: String(err) }, "media server room step failed");
    });
    this.chains.set(code, chained);
    void chained.then(() => {
      if (this.chains.get(code) === chained) this.chains.delete(code);
    });
  }

  /** Decides the room's path now; true when a change (or the advice) was announced to everyone. */
  private async evaluate(room: Room): Promise<boolean> {
    if (this.closed) return false;
    const present = this.opts.hub.connected(room.code).length;
    if (present === 0) {
      // Nobody left to carry media for: the server room ends now, and so does this state.
      if (room.path === "server") await this.endServerRoom(room);
      this.forgetRoom(room);
      this.opts.onForget?.(room.code);
      return false;
    }
    const decision = decideMediaPath({ option: room.option, present, current: room.path, serverAvailable: this.servers.some((s) => s.up) });
    if (decision.path === "server" && room.path !== "server") {
      if (await this.moveToServer(room)) return true;
      decision.advice = true;
    }
    if (decision.path === "mesh" && room.path === "server") {
      room.path = "mesh";
      room.advice = decision.advice;
      this.opts.log.info({ event: "media.path", room: room.code, path: "mesh", present }, "room back on the mesh");
      this.announce(room);
      this.endServerRoomLater(room);
      return true;
    }
    if (room.path === "mesh" && decision.advice !== room.advice) {
      room.advice = decision.advice;
      if (room.advice) {
        this.announce(room);
        return true;
      }
    }
    return false;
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
        await this.makeServerRoom(server, room);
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
      this.announce(room);
      // Back from the mesh within the grace: members whose subscriptions ended get new ones.
      for (const present of this.opts.hub.connected(room.code)) this.startWatching(room, present.identity);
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

  private async makeServerRoom(server: MediaServer, room: Room): Promise<void> {
    try {
      await server.roomRequest({
        request: "create", room: room.code, admin_key: this.opts.secrets?.roomKey, is_private: true, publishers: room.maxParticipants,
        audiocodec: "opus", videocodec: "vp8,h264,vp9,av1", notify_joining: false, bitrate: 0, fir_freq: 10,
      });
    } catch (err) {
      // A server room left from before (another process, or a grace not yet over) is taken as is.
      if (!(err instanceof VideoRoomError && err.code === ROOM_EXISTS)) throw err;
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
        if (this.opts.hub.connected(r.code).length > 0) return;
        this.forgetRoom(r);
        this.opts.onForget?.(r.code);
      });
    }, this.opts.meshGraceMs ?? 30_000);
    room.graceTimer.unref();
  }

  private async endServerRoom(room: Room): Promise<void> {
    const server = room.server;
    this.endMembersOn(room);
    if (server?.up) await server.roomRequest({ request: "destroy", room: room.code, admin_key: this.opts.secrets?.roomKey }).catch(() => undefined);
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
      this.echoes.endRoom(room.code);
      // The server's sessions, handles and tokens went with it; so did its room: a server room
      // made again (even on this server once it is back) is a new one, with a new epoch.
      for (const member of room.members.values()) {
        member.gone = true;
        this.forgetSession(member);
      }
      room.members.clear();
      room.server = null;
      if (room.path !== "server") continue;
      this.inRoom(room.code, async (r) => {
        if (await this.moveToServer(r)) return;
        r.path = "mesh";
        r.advice = decideMediaPath({ option: r.option, present: this.opts.hub.connected(r.code).length, current: "server", serverAvailable: false }).advice;
        this.opts.log.warn({ event: "media.path", room: r.code, path: "mesh" }, "no media server left: room on the mesh");
        this.announce(r);
      });
    }
  }

  // ---- members ----

  /**
   * A member was kicked, banned or left: its token is refused at once, its session and handles
   * end. `share` false: it keeps watching but loses its publisher handle.
   */
  memberChanged(code: string, identity: string, change: { removed: true } | { canShare: boolean }): Promise<void> {
    const room = this.rooms.get(code);
    if (!room) return Promise.resolve();
    if ("removed" in change) return this.dropMember(room, identity, "removed");
    const member = room.members.get(identity);
    if (!member) return Promise.resolve();
    member.shareRight = change.canShare;
    if (!change.canShare && member.publisher && !member.publisher.dataOnly) {
      const handle = member.publisher.handle;
      member.publisher = null;
      return this.detach(room, member, handle);
    }
    return Promise.resolve();
  }

  /** The member took a new media token: its server token lives as long, its share right is the token's. */
  renewed(code: string, identity: string, exp: number, canShare: boolean): void {
    const room = this.rooms.get(code);
    const member = room?.members.get(identity);
    if (!room || !member) return;
    member.shareRight = canShare;
    if (exp > member.tokenExp) void this.extendToken(room, member, exp);
  }

  /** Resolves once the server refused the member's token and ended its session (or failed to answer). */
  private dropMember(room: Room, identity: string, why: "left" | "removed"): Promise<void> {
    const member = room.members.get(identity);
    if (!member) return Promise.resolve();
    room.members.delete(identity);
    this.forgetDataFeed(room, identity);
    member.gone = true;
    this.echoes.end(room.code, identity);
    const server = room.server;
    const token = member.token;
    const session = member.session;
    this.forgetSession(member);
    this.opts.log.info({ event: "media.member.end", room: room.code, identity, why }, "member's media server links ended");
    return Promise.all([
      token && server ? server.removeToken(token) : undefined,
      session !== null && server?.up ? server.request({ janus: "destroy", session_id: session }).catch(() => undefined) : undefined,
    ]).then(() => undefined);
  }

  private endMembersOn(room: Room): void {
    for (const identity of [...room.members.keys()]) void this.dropMember(room, identity, "left");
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
        identity: claims.identity, displayName: claims.displayName, shareRight: null, token: null, tokenExp: claims.exp, tokenTimer: null,
        session: null, keepTimer: null, publisher: null, subscriber: null, chains: { publish: Promise.resolve(), subscribe: Promise.resolve() }, held: { publish: [], subscribe: [] }, gone: false,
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

  /**
   * At the end of a token's life: refused from then on, unless the member's hub stream is still
   * open (the hub's own rule: a stream outlives its token), in which case a fresh token of the
   * same life replaces it.
   */
  private scheduleTokenEnd(room: Room, member: Member): void {
    if (member.tokenTimer) clearTimeout(member.tokenTimer);
    const token = member.token;
    member.tokenTimer = setTimeout(() => {
      member.tokenTimer = null;
      if (member.token !== token || !token || member.gone) return;
      if (this.opts.hub.isConnected(room.code, member.identity)) {
        void this.extendToken(room, member, this.opts.now() + this.opts.tokenLifeMs);
        return;
      }
      member.token = null;
      void room.server?.removeToken(token);
    }, Math.max(0, member.tokenExp - this.opts.now()));
    member.tokenTimer.unref();
  }

  /** A fresh token living until `exp` replaces the member's (none is made before its first handle). */
  private async extendToken(room: Room, member: Member, exp: number): Promise<void> {
    member.tokenExp = exp;
    const server = room.server;
    const previous = member.token;
    if (!server?.up || member.gone || !previous) return;
    const token = randomBytes(24).toString("base64url");
    try {
      await server.addToken(token);
    } catch {
      return;
    }
    if (member.gone || member.token !== previous) {
      await server.removeToken(token);
      return;
    }
    member.token = token;
    this.scheduleTokenEnd(room, member);
    await server.removeToken(previous);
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
  private async detach(room: Room, member: Member, handle: number): Promise<void> {
    this.handles.delete(handle);
    room.server?.api?.unlisten(handle);
    const server = room.server;
    if (server?.up && member.session !== null) {
      await server.request({ janus: "detach", session_id: member.session, handle_id: handle }).catch(() => undefined);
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
    const echo = readEchoOffer(record);
    if (echo) return this.relayEcho(code, claims, echo.sdp);
    const read = readServerSignal(record);
    if (!read || !isMemberServerSignal(read)) return refusal(400, ROOM_MESSAGES.signal);
    // Path changes queued before this signal land first.
    await this.chains.get(code);
    const room = this.rooms.get(code);
    const member = room?.members.get(claims.identity);
    const canShare = claims.canShare && member?.shareRight !== false;
    const refused = relayRefusal({
      room: code, claims: { ...claims, canShare }, now: this.opts.now(), connected: this.opts.hub.isConnected(code, claims.identity), path: room?.path ?? null, signal: read,
      dataOnly: read.kind === "offer" && isDataOnly(read.sdp),
      links: {
        publishesMedia: member?.publisher ? !member.publisher.dataOnly : false,
        publish: member?.publisher !== null && member?.publisher !== undefined,
        subscribe: member?.subscriber !== null && member?.subscriber !== undefined,
        subscribedMids: new Set(Object.keys(member?.subscriber?.streams ?? {})),
      },
    });
    if (refused) return REFUSALS[refused];
    const target = this.memberOf(room!, claims);
    if (claims.exp > target.tokenExp) void this.extendToken(room!, target, claims.exp);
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

  /** A member's connection check asks for an echo: on its own session, with its own token. */
  private async relayEcho(code: string, claims: MediaClaims, sdp: string): Promise<RelayAnswer> {
    await this.chains.get(code);
    const room = this.rooms.get(code);
    const refused = echoRefusal({
      room: code, claims, now: this.opts.now(), connected: this.opts.hub.isConnected(code, claims.identity), onServer: room?.path === "server" && room.server?.up === true,
    });
    if (refused) return ECHO_REFUSALS[refused];
    const member = this.memberOf(room!, claims);
    try {
      const session = await this.sessionOf(room!, member);
      const server = room!.server!;
      if (!server.api || !member.token) throw new Error("media server down");
      const detach = (handle: number) => server.request({ janus: "detach", session_id: session, handle_id: handle }).then(() => undefined);
      await this.echoes.offer(code, claims.identity, { api: server.api, session, token: member.token, detach }, sdp);
      return DELIVERED;
    } catch (err) {
      this.opts.log.warn({ event: "media.echo.error", room: code, err: String(err) }, "media server echo failed");
      return refusal(502, RELAY_ERRORS.unavailable);
    }
  }

  /** Echoes that live now (tests, diagnostics). */
  echoCount(): number {
    return this.echoes.count();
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
        sub.ufrag = ufragOf(signal.sdp);
        await this.flushHeld(room, member, "subscribe", sub.handle, sub.ufrag);
        if (sub.again) {
          sub.again = false;
          this.syncSubscriber(room, member);
        }
        return DELIVERED;
      }
      case "ice": {
        const link = signal.link === "publish" ? member.publisher : member.subscriber;
        if (!link || !candidateFits(link.ufrag, signal.candidate?.usernameFragment ?? null)) {
          const held = member.held[signal.link];
          held.push(signal.candidate);
          if (held.length > HELD_CANDIDATES) held.shift();
          return DELIVERED;
        }
        await this.trickle(room, member, link.handle, signal.candidate);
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

  private async trickle(room: Room, member: Member, handle: number, record: IceCandidateRecord | null): Promise<void> {
    const candidate = record ? { candidate: record.candidate, sdpMid: record.sdpMid, sdpMLineIndex: record.sdpMLineIndex } : { completed: true };
    await this.memberRequest(room, member, handle, { janus: "trickle", candidate }, "ack");
  }

  /** The held candidates of the connection the link now carries go to it; the others are dropped. */
  private async flushHeld(room: Room, member: Member, link: "publish" | "subscribe", handle: number, ufrag: string | null): Promise<void> {
    const held = member.held[link];
    member.held[link] = [];
    for (const candidate of held) {
      if (candidateFits(ufrag, candidate?.usernameFragment ?? null)) await this.trickle(room, member, handle, candidate);
    }
  }

  private async publish(room: Room, member: Member, sdp: string, sources: SourceMap): Promise<RelayAnswer> {
    const dataOnly = isDataOnly(sdp);
    // The right may have been withdrawn while this offer waited its turn.
    if (member.shareRight === false && !dataOnly) return REFUSALS["not-presenter"];
    let pub = member.publisher;
    const fingerprint = fingerprintOf(sdp);
    if (pub && pub.fingerprint !== fingerprint) {
      // The member rebuilt its publisher connection: the old handle goes with the old connection.
      member.publisher = null;
      this.forgetDataFeed(room, member.identity);
      await this.detach(room, member, pub.handle);
      pub = null;
    }
    if (!pub) {
      const handle = await this.attach(room, member, "publish");
      pub = { handle, joined: false, ready: false, fingerprint, sources, dataMid: null, dataOnly };
      member.publisher = pub;
    }
    pub.sources = dataOnly ? {} : sources;
    pub.dataMid = dataMidOf(sdp);
    pub.dataOnly = dataOnly;
    const body = !pub.joined
      ? { request: "joinandconfigure", ptype: "publisher", room: room.code, id: member.identity, display: member.displayName.slice(0, 100), audio: true, video: true }
      : { request: "configure" };
    const answer = await this.memberRequest(room, member, pub.handle, { janus: "message", body, jsep: { type: "offer", sdp } }, "event");
    pluginData(answer);
    if (!answer.jsep?.sdp || answer.jsep.type !== "answer") throw new Error("media server gave no answer");
    pub.joined = true;
    pub.ufrag = ufragOf(sdp);
    this.send(room.code, member.identity, { kind: "answer", link: "publish", sdp: answer.jsep.sdp });
    await this.flushHeld(room, member, "publish", pub.handle, pub.ufrag);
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
    // Watching needs no share right: what this member may publish is left to its own tokens.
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

  /**
   * The data publications of the others this member's subscription lacks. A presenter's data (its
   * word on its share, the pointers it relays) goes to everyone; a watcher's pointer only to
   * those who present, which hand it on.
   */
  private missingData(room: Room, member: Member): { feed: string; mid: string }[] {
    const out: { feed: string; mid: string }[] = [];
    const presents = member.publisher !== null && !member.publisher.dataOnly;
    for (const other of room.members.values()) {
      const pub = other.publisher;
      if (other === member || !pub?.ready || pub.dataMid === null || member.subscriber?.dataFeeds.has(other.identity)) continue;
      if (pub.dataOnly && !presents) continue;
      out.push({ feed: other.identity, mid: pub.dataMid });
    }
    return out;
  }

  /** A member's publication went: no subscription counts its data any more (a new one is subscribed afresh). */
  private forgetDataFeed(room: Room, identity: string): void {
    for (const other of room.members.values()) other.subscriber?.dataFeeds.delete(identity);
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
    missing.push(...this.missingData(room, member));
    if (missing.length === 0) return;
    let answer: JanusMessage;
    if (!sub) {
      const handle = await this.attach(room, member, "subscribe");
      member.subscriber = { handle, streams: {}, dataFeeds: new Set(), offering: false, again: false };
      answer = await this.memberRequest(room, member, handle, { janus: "message", body: { request: "join", ptype: "subscriber", room: room.code, streams: missing } }, "event");
    } else {
      answer = await this.memberRequest(room, member, sub.handle, { janus: "message", body: { request: "update", subscribe: missing } }, "event");
    }
    pluginData(answer);
    // Data of one more publisher rides on the subscription's one data channel: the server may
    // answer that without a new offer.
    if (member.subscriber) member.subscriber.dataFeeds = dataFeedsOf(streamsListed(answer));
    this.takeSubscriberOffer(room, member, answer);
  }

  /** An offer of the server on the member's subscriber handle: to the member, with its streams. */
  private takeSubscriberOffer(room: Room, member: Member, message: JanusMessage): void {
    const sub = member.subscriber;
    if (!sub || message.jsep?.type !== "offer" || !message.jsep.sdp) return;
    const listed = streamsListed(message);
    sub.dataFeeds = dataFeedsOf(listed);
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
      // A presenter takes in the pointers of those already pointing.
      if (!member.publisher.dataOnly) this.syncSubscriber(room, member);
      return;
    }
    if (message.janus === "hangup" && owner.link === "publish" && member.publisher?.handle === handle) {
      // The presenter's connection ended (it closed it, or it failed): its next offer starts afresh.
      const pub = member.publisher;
      member.publisher = null;
      this.forgetDataFeed(room, member.identity);
      void this.detach(room, member, pub.handle);
      return;
    }
    if (message.janus === "hangup" && owner.link === "subscribe" && member.subscriber?.handle === handle) {
      // The member closed its subscriber connection (the mesh took over, or it rebuilt its links):
      // while the room is on the server, a fresh subscription is offered.
      const sub = member.subscriber;
      member.subscriber = null;
      const step = member.chains.subscribe.then(() => this.detach(room, member, sub.handle));
      member.chains.subscribe = step.catch(() => undefined);
      if (room.path === "server") this.syncSubscriber(room, member);
    }
  }

  private send(code: string, identity: string, signal: ServerMemberSignal): void {
    this.opts.hub.sendTo(code, identity, envelope({ type: "signal", from: MEDIA_SERVER_PEER, signal }));
  }

  close(): void {
    this.closed = true;
    this.echoes.close();
    for (const room of this.rooms.values()) {
      if (room.graceTimer) clearTimeout(room.graceTimer);
      for (const member of room.members.values()) this.forgetSession(member);
    }
    this.rooms.clear();
    for (const server of this.servers) server.close();
  }
}
