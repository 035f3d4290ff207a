// The client window's client of the service's room endpoints: rooms, joining and leaving,
// presence and its heartbeat, the waiting room, moderation, media tokens and invites, and the
// builders of the links a member shares to bring others in.
//
// No operation here opens a connection itself: every request goes through the auth adapter,
// which forwards it to the host's authenticated proxy, so the account tokens never reach this
// window. The room's media side (its mesh, capabilities and teardown) is held by the same
// object and builds on the current room code and heartbeat kept here.
import {
  buildInviteLink,
  buildRoomLink,
  checkedInviteToken,
  checkedRoomCode,
  INVALID_INVITE_TOKEN_MESSAGE,
  INVALID_ROOM_CODE_MESSAGE,
} from "@quorvane/shared/deep-links";
import { DEFAULT_HEARTBEAT, DEFAULT_INVITE_HOURS, DEFAULT_INVITE_USES, type HeartbeatRequest } from "@quorvane/shared/rooms-api";
import { isInviteToken } from "@quorvane/shared/rooms";
import { QuorvaneError } from "@quorvane/shared/errors";
import {
  INVALID_REPLY_MESSAGE,
  readInviteReply,
  readMediaTokenReply,
  readMembersReply,
  readRoomReply,
  type CreateRoomReply,
  type GetRoomReply,
  type InviteReply,
  type MediaTokenGrant,
  type MembersReply,
} from "@quorvane/shared/replies";
import type { MeshHandlers, ScreenPlan } from "@quorvane/rtc";
import { RoomMediaSide, type CaptureStopper, type RoomMediaOptions, type TeardownReason } from "./media";

/** Milliseconds between presence heartbeats. */
export const HEARTBEAT_INTERVAL_MS = 5000;

/** What the auth adapter forwards: the method (GET when absent) and, with a body, JSON text. */
export interface ApiRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * The one operation the client needs from the account side: a request to the service through
 * the host's proxy. Resolves with the parsed reply body; rejects with an error whose message is
 * the service's (or the proxy's), fit to be shown as it is.
 */
export interface RoomAuthAdapter {
  api(path: string, init?: ApiRequestInit): Promise<unknown>;
}

/** The repeating timer of the heartbeat; the page's own timers by default. */
export interface HeartbeatTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopRoomClientOptions {
  auth: RoomAuthAdapter;
  /** The service's base URL; one trailing slash is dropped. */
  apiBaseUrl: string;
  timers?: HeartbeatTimers;
  /** How the media side builds the room's mesh. */
  media?: RoomMediaOptions;
}

/** The body of a presence POST. */
export type HeartbeatRecord = HeartbeatRequest;

/** Builds the heartbeat body at each send. */
export type HeartbeatProvider = () => HeartbeatRecord;

export type { CreateRoomReply, GetRoomReply, InviteReply, MembersReply, RoomSummaryReply, WaitingRow } from "@quorvane/shared/replies";
/** The media token reply as this client reads it. */
export type { MediaTokenGrant as MediaTokenReply } from "@quorvane/shared/replies";

/** A moderation request: "admit" or "reject" for a waiting member, "kick" or "ban" for a participant. */
export interface ModerationBody {
  action: string;
  [field: string]: unknown;
}

export interface RoomLinks {
  https: string;
  deepLink: string;
}

export interface InviteLinks {
  https: string;
  urlPath: string;
  deepLink: string;
}

/** A request the client refused to build (a path segment that would not name one resource). */
export class RoomRequestError extends QuorvaneError<"invalid_room_code" | "invalid_identity" | "invalid_invite_token"> {
  override readonly name = "RoomRequestError";
}

/** A base URL that cannot serve as the origin of shared links. */
export class AppUrlError extends QuorvaneError<"empty" | "invalid" | "scheme" | "credentials"> {
  override readonly name = "AppUrlError";
}

/** A reply of the service that is not the record its endpoint answers with. */
export class RoomReplyError extends QuorvaneError<"invalid_reply"> {
  override readonly name = "RoomReplyError";
}

/** A reply read by its reader: the record, or a coded rejection. */
function checked<T>(record: T | null): T {
  if (record === null) throw new RoomReplyError(INVALID_REPLY_MESSAGE, "invalid_reply");
  return record;
}

export const INVALID_IDENTITY_MESSAGE = "Identidade inválida.";

/** A heartbeat body: the defaults, with every given field in their place. */
export function defaultHeartbeat(partial: Partial<HeartbeatRecord> = {}): HeartbeatRecord {
  const out: HeartbeatRecord = { ...DEFAULT_HEARTBEAT };
  for (const key of Object.keys(DEFAULT_HEARTBEAT) as (keyof HeartbeatRecord)[]) {
    const value = partial[key];
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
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

function dropTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * The origin (and path prefix) of shared links: an http(s) URL without credentials, taken as
 * origin plus path with one trailing slash dropped; query and fragment are discarded.
 */
export function normalizeAppBaseUrl(raw: unknown): string {
  const text = dropTrailingSlash(typeof raw === "string" ? raw.trim() : "");
  if (text === "") throw new AppUrlError("APP_URL vazia.", "empty");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppUrlError("APP_URL inválida.", "invalid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new AppUrlError("APP_URL precisa ser http(s).", "scheme");
  if (url.username !== "" || url.password !== "") throw new AppUrlError("APP_URL não pode ter credenciais.", "credentials");
  return dropTrailingSlash(`${url.origin}${url.pathname}`);
}

/** The web address of a room: origin (and prefix), "/r/" and the lower-cased code. */
export function httpsRoomUrl(appBaseUrl: string, code: unknown): string {
  const lower = checkedRoomCode(code);
  return `${normalizeAppBaseUrl(appBaseUrl)}/r/${lower}`;
}

/** The web address of an invite: origin (and prefix), "/c/" and the token. */
export function httpsInviteUrl(appBaseUrl: string, token: unknown): string {
  const checked = checkedInviteToken(token);
  return `${normalizeAppBaseUrl(appBaseUrl)}/c/${checked}`;
}

/** The web address and deep link of a room. */
export function roomEntryLinks(appBaseUrl: string, code: unknown): RoomLinks {
  const lower = checkedRoomCode(code);
  return { https: httpsRoomUrl(appBaseUrl, lower), deepLink: buildRoomLink(lower) };
}

/** The web address, its path and the deep link of an invite. */
export function inviteEntryLinks(appBaseUrl: string, token: unknown): InviteLinks {
  const checked = checkedInviteToken(token);
  return { https: httpsInviteUrl(appBaseUrl, checked), urlPath: `/c/${checked}`, deepLink: buildInviteLink(checked) };
}

function pageTimers(): HeartbeatTimers {
  return {
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  };
}

/**
 * The room client. Holds the current room code, the heartbeat body provider and at most one
 * heartbeat timer; every endpoint operation resolves with the reply body unchanged (read by its
 * reader where the client relies on its fields: a body that is not that reply rejects with a
 * `RoomReplyError`) and rejects with the adapter's error.
 */
export class DesktopRoomClient {
  readonly auth: RoomAuthAdapter;
  readonly apiBaseUrl: string;
  protected readonly timers: HeartbeatTimers;
  /** Lower-cased code of the room whose presence (and media) this client reports. */
  protected currentRoomCode: string | null = null;
  private heartbeatProvider: HeartbeatProvider = () => defaultHeartbeat();
  private heartbeatTimer: unknown = null;
  private heartbeatRunning = false;

  constructor(options: DesktopRoomClientOptions) {
    this.auth = options.auth;
    this.apiBaseUrl = dropTrailingSlash(typeof options.apiBaseUrl === "string" ? options.apiBaseUrl : "");
    this.timers = options.timers ?? pageTimers();
    this.media = new RoomMediaSide(this, { get: () => this.currentRoomCode, set: (code) => void (this.currentRoomCode = code) }, options.media);
  }

  // The media side (./media) holds the mesh, the capabilities and the teardown.
  private readonly media: RoomMediaSide;
  connectMedia(code: string, handlers?: MeshHandlers) { return this.media.connectMedia(code, handlers); }
  disconnectMedia(): void { this.media.disconnectMedia(); }
  teardownMedia(reason?: TeardownReason) { return this.media.teardownMedia(reason); }
  publishScreen(stream: MediaStream, plan?: ScreenPlan | null) { return this.media.publishScreen(stream, plan); }
  replaceScreen(stream: MediaStream) { return this.media.replaceScreen(stream); }
  stopScreen() { return this.media.stopScreen(); }
  stopScreenAndCapture() { return this.media.stopScreenAndCapture(); }
  publishMicrophone(track: MediaStreamTrack) { return this.media.publishMicrophone(track); }
  stopMicrophone() { return this.media.stopMicrophone(); }
  setScreenAudioMuted(muted: boolean): void { this.media.setScreenAudioMuted(muted); }
  setMicrophoneMuted(muted: boolean): void { this.media.setMicrophoneMuted(muted); }
  applyScreenEncoding(plan: ScreenPlan) { return this.media.applyScreenEncoding(plan); }
  setCaptureStopper(stopper: CaptureStopper | null): void { this.media.setCaptureStopper(stopper); }
  setLinkObserver(observer: Parameters<RoomMediaSide["setLinkObserver"]>[0]): void { this.media.setLinkObserver(observer); }
  pauseScreen(still: MediaStreamTrack) { return this.media.pauseScreen(still); }
  setPointerObserver(observer: Parameters<RoomMediaSide["setPointerObserver"]>[0]): void { this.media.setPointerObserver(observer); }
  postPointer(to: string, text: string) { return this.media.postPointer(to, text); }
  resumeScreen() { return this.media.resumeScreen(); }
  getMedia() { return this.media.getMedia(); }
  getMediaCaps() { return this.media.getMediaCaps(); }
  openFromDeepLink(url: string) { return this.media.openFromDeepLink(url); }
  leaveRoomOnce(code: string) { return this.media.leaveRoomOnce(code); }

  /** The lower-cased code of the current room, or null. */
  getCurrentRoomCode(): string | null {
    return this.currentRoomCode;
  }

  /** Whether a heartbeat timer runs. */
  heartbeatActive(): boolean {
    return this.heartbeatRunning;
  }

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    const init: ApiRequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { "Content-Type": "application/json" };
    }
    return this.auth.api(path, init);
  }

  async listRooms(): Promise<unknown> {
    return this.send("GET", "/api/rooms");
  }

  async createRoom(input: unknown): Promise<CreateRoomReply> {
    return checked(readRoomReply(await this.send("POST", "/api/rooms", input)));
  }

  /** The room; with an invite token, the query "?invite=" and the encoded token. */
  async getRoom(code: string, inviteToken?: string | null): Promise<GetRoomReply> {
    const query = inviteToken ? `?invite=${encodeURIComponent(inviteToken)}` : "";
    return checked(readRoomReply(await this.send("GET", roomPath(code, query))));
  }

  /** Joins a room; {`inviteToken`} when joining by invite. */
  async join(code: string, input: Record<string, unknown> = {}): Promise<unknown> {
    return this.send("POST", roomPath(code, "/join"), input);
  }

  /** Leaves a room; the heartbeat stops first, even when the request then fails. */
  async leave(code: string): Promise<unknown> {
    this.stopPresenceHeartbeat();
    return this.send("POST", roomPath(code, "/leave"), {});
  }

  async listPresence(code: string): Promise<unknown> {
    return this.send("GET", roomPath(code, "/presence"));
  }

  async writePresence(code: string, body: HeartbeatRecord = defaultHeartbeat()): Promise<unknown> {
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

  async createInvite(code: string, expiresInHours = DEFAULT_INVITE_HOURS, maxUses = DEFAULT_INVITE_USES): Promise<unknown> {
    return this.send("POST", roomPath(code, "/invites"), { expiresInHours, maxUses });
  }

  /**
   * The room an invite opens, through the proxy. The token must have the invite form, so it
   * travels in the path as it is and cannot reach another endpoint.
   */
  async resolveInvite(token: string): Promise<InviteReply> {
    if (!isInviteToken(token)) {
      throw new RoomRequestError(INVALID_INVITE_TOKEN_MESSAGE, "invalid_invite_token");
    }
    return checked(readInviteReply(await this.send("GET", `/api/invites/${token}`)));
  }

  linksForRoom(code: string): RoomLinks {
    return roomEntryLinks(this.apiBaseUrl, code);
  }

  linksForInvite(token: string): InviteLinks {
    return inviteEntryLinks(this.apiBaseUrl, token);
  }

  /**
   * Reports presence for a room now and every 5000 ms. A given provider builds every later body
   * too, also for later starts that give none. Sends are not awaited and failures are dropped:
   * the next tick simply sends again.
   */
  startPresenceHeartbeat(code: string, provider?: HeartbeatProvider): void {
    this.stopPresenceHeartbeat();
    this.currentRoomCode = String(code ?? "").toLowerCase();
    if (provider) this.heartbeatProvider = provider;
    this.sendHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
    this.heartbeatRunning = true;
  }

  stopPresenceHeartbeat(): void {
    if (!this.heartbeatRunning) return;
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.heartbeatRunning = false;
  }

  private sendHeartbeat(): void {
    const code = this.currentRoomCode;
    if (!code) return;
    let body: HeartbeatRecord;
    try {
      body = this.heartbeatProvider();
    } catch {
      return;
    }
    this.writePresence(code, body).catch(() => undefined);
  }
}
