// The service's room endpoints as the client window calls them: one typed, stateless object.
// Rooms, joining and leaving, presence, the waiting room, moderation, media tokens, invites and
// bans; each reply is read by its reader at this edge (../shared replies), so a body that is
// not the reply its endpoint answers with rejects, coded, instead of travelling on.
//
// Every request goes through the auth adapter, which forwards it to the host's authenticated
// proxy, so the account tokens never reach this window. The one exception is the resolution of
// an invite link: it needs no account (the invited may not have signed in yet), so it is a plain
// GET to the service without credentials.
//
// The object keeps nothing between calls: the current room, the heartbeat and the media of a
// room are the room media client's (./client).
import { INVALID_INVITE_TOKEN_MESSAGE, INVALID_ROOM_CODE_MESSAGE } from "@quorvane/shared/deep-links";
import { DEFAULT_INVITE_HOURS, DEFAULT_INVITE_USES, ICE_SERVERS_PATH, type CreateRoomInput, type IceServerRecord, type HeartbeatRequest } from "@quorvane/shared/rooms-api";
import { isInviteToken, ROOM_CODE_ANY_CASE } from "@quorvane/shared/rooms";
import { QuorvaneError } from "@quorvane/shared/errors";
import {
  INVALID_REPLY_MESSAGE,
  readBanList,
  readIceServersReply,
  readInviteList,
  readInviteReply,
  readJoinReply,
  readMediaTokenReply,
  readMembersReply,
  readPresenceReply,
  readRoomReply,
  type ActiveInvite,
  type BannedMember,
  type CreateRoomReply,
  type GetRoomReply,
  type JoinReply,
  type MediaTokenGrant,
  type MembersReply,
  type PresenceReply,
} from "@quorvane/shared/replies";
import { dropTrailingSlash, inviteEntryLinks, roomEntryLinks, type InviteLinks, type RoomLinks } from "./links";

/**
 * What the auth adapter forwards: the method (GET when absent) and, with a body, JSON text.
 * `auth` false asks the proxy for a call without the account's token.
 */
export interface ApiRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  auth?: false;
}

/**
 * The one operation the API needs from the account side: a request to the service through the
 * host's proxy. Resolves with the parsed reply body; rejects with an error whose message is the
 * service's (or the proxy's), fit to be shown as it is, and with the service's status.
 */
export interface RoomAuthAdapter {
  api(path: string, init?: ApiRequestInit): Promise<unknown>;
}

/** A plain GET straight to the service (the page's own `fetch` by default). */
export type PublicGet = (
  url: string,
  init: { credentials: "omit"; headers: Record<string, string> },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface RoomsApiOptions {
  auth: RoomAuthAdapter;
  /** The service's base URL; one trailing slash is dropped. */
  apiBaseUrl: string;
  /** The plain GET of an invite's resolution; the page's `fetch` when there is one. */
  publicGet?: PublicGet | null;
}

/** A moderation request: "admit" or "reject" for a waiting member, "kick", "ban", "unban" or "role" for a participant. */
export interface ModerationBody {
  action: string;
  [field: string]: unknown;
}

/** A request the client refused to build (a path segment that would not name one resource). */
export class RoomRequestError extends QuorvaneError<"invalid_room_code" | "invalid_identity" | "invalid_invite_token"> {
  override readonly name = "RoomRequestError";
}

/** A reply of the service that is not the record its endpoint answers with. */
export class RoomReplyError extends QuorvaneError<"invalid_reply"> {
  override readonly name = "RoomReplyError";
}

export const INVALID_IDENTITY_MESSAGE = "Identidade inválida.";

/** A reply read by its reader: the record, or a coded rejection. */
function checked<T>(record: T | null): T {
  if (record === null) throw new RoomReplyError(INVALID_REPLY_MESSAGE, "invalid_reply");
  return record;
}

/**
 * One URL path segment. A segment that is empty or a dot segment would, once the proxy resolves
 * the path, name another resource ("/api/rooms/abc/members/.." is "/api/rooms/abc"), so it is
 * refused. Percent-encoded dots are no way around: URL parsers read "%2e" as a dot too, and
 * encodeURIComponent leaves a literal "%" encoded as "%25".
 */
function pathSegment(value: string, refusal: () => RoomRequestError): string {
  const encoded = encodeURIComponent(value);
  if (encoded === "" || encoded === "." || encoded === "..") throw refusal();
  return encoded;
}

/** "/api/rooms/{code}" with the code lower-cased and encoded as one path segment. */
export function roomPath(code: string, suffix = ""): string {
  const lower = String(code ?? "").toLowerCase();
  const segment = pathSegment(lower, () => new RoomRequestError(INVALID_ROOM_CODE_MESSAGE, "invalid_room_code"));
  return `/api/rooms/${segment}${suffix}`;
}

/** "/api/rooms/{code}/members/{identity}" with the identity encoded as one path segment. */
export function memberPath(code: string, identity: string): string {
  const segment = pathSegment(String(identity ?? ""), () => new RoomRequestError(INVALID_IDENTITY_MESSAGE, "invalid_identity"));
  return roomPath(code, `/members/${segment}`);
}

function pageGet(): PublicGet | null {
  return typeof globalThis.fetch === "function" ? (url, init) => globalThis.fetch(url, init) : null;
}

export class RoomsApi {
  readonly apiBaseUrl: string;
  private readonly auth: RoomAuthAdapter;
  private readonly publicGet: PublicGet | null;

  constructor(options: RoomsApiOptions) {
    this.auth = options.auth;
    this.apiBaseUrl = dropTrailingSlash(typeof options.apiBaseUrl === "string" ? options.apiBaseUrl : "");
    this.publicGet = options.publicGet === undefined ? pageGet() : options.publicGet;
  }

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    const init: ApiRequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { "Content-Type": "application/json" };
    }
    return this.auth.api(path, init);
  }

  async createRoom(input: CreateRoomInput): Promise<CreateRoomReply> {
    return checked(readRoomReply(await this.send("POST", "/api/rooms", input)));
  }

  /** The room; with an invite token, the query "?invite=" and the encoded token. */
  async getRoom(code: string, inviteToken?: string | null): Promise<GetRoomReply> {
    const query = inviteToken ? `?invite=${encodeURIComponent(inviteToken)}` : "";
    return checked(readRoomReply(await this.send("GET", roomPath(code, query))));
  }

  /** Joins a room; {`inviteToken`} when joining by invite. */
  async join(code: string, input: { inviteToken?: string } = {}): Promise<JoinReply> {
    return checked(readJoinReply(await this.send("POST", roomPath(code, "/join"), input)));
  }

  /** Leaves a room (or its waiting room). */
  async leave(code: string): Promise<unknown> {
    return this.send("POST", roomPath(code, "/leave"), {});
  }

  async listPresence(code: string): Promise<PresenceReply> {
    return checked(readPresenceReply(await this.send("GET", roomPath(code, "/presence"))));
  }

  async writePresence(code: string, body: HeartbeatRequest): Promise<unknown> {
    return this.send("POST", roomPath(code, "/presence"), body);
  }

  /** The members reply, whose `waiting` list is the waiting room. */
  async listWaiting(code: string): Promise<MembersReply> {
    return checked(readMembersReply(await this.send("GET", roomPath(code, "/members"))));
  }

  async moderateMember(code: string, identity: string, body: ModerationBody): Promise<unknown> {
    return this.send("PATCH", memberPath(code, identity), body);
  }

  async issueMediaToken(code: string): Promise<MediaTokenGrant> {
    const reply = readMediaTokenReply(await this.send("POST", roomPath(code, "/token"), {}));
    if (!reply.ok) throw new RoomReplyError(reply.error, "invalid_reply");
    return reply.value;
  }

  /** A new invite of the room; the reply (it carries the token) is read where its link is built (`readCreatedInvite`). */
  async createInvite(code: string, expiresInHours = DEFAULT_INVITE_HOURS, maxUses = DEFAULT_INVITE_USES): Promise<unknown> {
    return this.send("POST", roomPath(code, "/invites"), { expiresInHours, maxUses });
  }

  /** The room's active invites. */
  async listInvites(code: string): Promise<ActiveInvite[]> {
    return checked(readInviteList(await this.send("GET", roomPath(code, "/invites"))));
  }

  async revokeInvite(code: string, id: string): Promise<unknown> {
    const segment = pathSegment(String(id ?? ""), () => new RoomRequestError(INVALID_INVITE_TOKEN_MESSAGE, "invalid_invite_token"));
    return this.send("DELETE", roomPath(code, `/invites/${segment}`));
  }

  /** The relay servers of the signed-in account, for a connection check outside a room. */
  async accountIceServers(): Promise<IceServerRecord[]> {
    return readIceServersReply(await this.send("GET", ICE_SERVERS_PATH));
  }

  /** The room's banned members. */
  async listBans(code: string): Promise<BannedMember[]> {
    return checked(readBanList(await this.send("GET", roomPath(code, "/bans"))));
  }

  /**
   * The room code an invite opens, or null when it does not resolve: a token not of the invite
   * form (nothing is sent), a refusal, an unreadable body or a code not of the room code form
   * (either case is taken, then lower-cased). A plain GET without credentials.
   */
  async resolveInvite(token: string): Promise<string | null> {
    if (!isInviteToken(token) || !this.publicGet || this.apiBaseUrl === "") return null;
    try {
      const response = await this.publicGet(`${this.apiBaseUrl}/api/invites/${encodeURIComponent(token)}`, {
        credentials: "omit",
        headers: { Accept: "application/json" },
      });
      if (!response.ok) return null;
      const code = readInviteReply(await response.json())?.invite?.code;
      return typeof code === "string" && ROOM_CODE_ANY_CASE.test(code) ? code.toLowerCase() : null;
    } catch {
      return null;
    }
  }

  linksForRoom(code: string): RoomLinks {
    return roomEntryLinks(this.apiBaseUrl, code);
  }

  linksForInvite(token: string): InviteLinks {
    return inviteEntryLinks(this.apiBaseUrl, token);
  }
}
