// The room media client: one room's media as the client window holds it. It owns the room's one
// mesh, the media token (fetched on connect, renewed before it expires, refreshed when the mesh
// reopens its stream), the mirror of what the service lets this member publish, the presence
// heartbeat with its sharing flag, and the teardown that leaves no capture or track live.
//
// Its contract to the media runtime is the `RoomMedia` record below: connect with the mesh
// handlers (remote sources, network events, permissions, kick and fatal end come through
// them), publish, replace and unpublish the screen and the microphone, change the screen's
// encoding, read the mesh (its links' statistics) and tear down. Its requests go through the
// stateless rooms API (./api) it is given; the state of the room's media is kept here alone.
//
// While the media is connected its token is renewed before it expires (./renewal): the new token
// signs the mesh's signals and its next reopening, and the relay credentials that come with it
// reach new links and the open connections; a refused renewal ends the media as a kick does.
//
// Connects are numbered: every disconnect and every new connect moves the number on, so a connect
// still waiting for its media token when it is overtaken builds nothing. Each teardown works on
// the mesh and room ticket it found when it started, never on ones made after it.
import { isShowableError, QuorvaneError } from "@quorvane/shared/errors";
import { DEFAULT_HEARTBEAT } from "@quorvane/shared/rooms-api";
import { haltMediaTracks, noLiveTracks, type MediaSourceName } from "@quorvane/shared/media";
import type { MediaTokenGrant } from "@quorvane/shared/replies";
import {
  browserServerLinkPlatform,
  DEFAULT_SCREEN_PLAN,
  MeshRoom,
  type MeshHandlers,
  type PeerConnectionPort,
  type MeshPlatform,
  type MeshRoomOptions,
  type ScreenPlan,
  type ServerLinkPlatform,
  type StageSize,
} from "@quorvane/rtc";
import { PathedMedia } from "./media-path";
import { startTokenRenewal, type RenewalTimers, type TokenRenewal } from "./renewal";
import { isServerPointerPath, type ServerPointerEvents, type ServerPointerPath } from "./server-pointer";
import { PresenceHeartbeat, type HeartbeatProvider, type HeartbeatTimers } from "./heartbeat";
import type { RoomsApi } from "./api";

/** What the service currently allows this member to publish. */
export interface MediaCaps {
  canShare: boolean;
  canPublish: boolean;
}

export type TeardownReason = "stop" | "close" | "leave" | "kick" | "logout";

export interface TeardownResult {
  reason: TeardownReason;
  halted: MediaStreamTrack[];
  clean: boolean;
}

/** The operations of a room's mesh that the room media client uses (`MeshRoom` has them all). */
export type MediaMesh = Pick<
  MeshRoom,
  "connect" | "disconnect" | "isClosed" | "publish" | "unpublish" | "getLocalTrack" | "listLocalTracks" | "applyScreenEncoding"
  | "updateToken" | "updateIceServers"
> & Partial<Pick<MeshRoom, "pauseSource" | "resumeSource" | "isPaused" | "postPointer">>;

/** A new peer link of the connected mesh: this member, the member at the other end, its connection. */
export interface LinkOpening {
  identity: string;
  remoteId: string;
  pc: PeerConnectionPort;
}

export type MeshFactory = (options: MeshRoomOptions) => MediaMesh;

/** The media token reply, as the rooms API has read it. */
export type MediaTokenRecord = MediaTokenGrant;

export interface MediaConnection<Mesh extends MediaMesh = MediaMesh> {
  mesh: Mesh;
  media: MediaTokenRecord;
}

export type CaptureStopper = () => Promise<void> | void;

/** What the room media client asks of the rooms API. */
export type RoomMediaApi = Pick<RoomsApi, "apiBaseUrl" | "issueMediaToken" | "leave" | "writePresence">;

export interface DesktopRoomClientOptions {
  api: RoomMediaApi;
  /** The heartbeat's repeating timer; the page's own timers by default. */
  timers?: HeartbeatTimers;
  /** Builds the room's mesh; the page's `MeshRoom` (over `meshPlatform` when given) by default. */
  createMesh?: MeshFactory;
  /** Platform facilities handed to each `MeshRoom` the default factory builds. */
  meshPlatform?: MeshPlatform;
  /** The timer of the media token's renewal; the page's own timers by default. */
  renewalTimers?: RenewalTimers;
  /** Platform facilities of the media server's link; the page's own by default. */
  serverPlatform?: ServerLinkPlatform;
  /** The stage's size, for the layer asked of the media server; none by default. */
  stageSize?: () => StageSize | null;
}

/** The room media client as the media runtime and the screen share use it. */
export interface RoomMedia {
  connectMedia(code: string, handlers?: MeshHandlers): Promise<MediaConnection>;
  disconnectMedia(): void;
  teardownMedia(reason?: TeardownReason): Promise<TeardownResult>;
  publishScreen(stream: MediaStream, plan?: ScreenPlan | null): Promise<void>;
  replaceScreen(stream: MediaStream): Promise<void>;
  stopScreen(): Promise<void>;
  stopScreenAndCapture(): Promise<void>;
  publishMicrophone(track: MediaStreamTrack): Promise<void>;
  stopMicrophone(): Promise<void>;
  setScreenAudioMuted(muted: boolean): void;
  setMicrophoneMuted(muted: boolean): void;
  applyScreenEncoding(plan: ScreenPlan): Promise<void>;
  setCaptureStopper(stopper: CaptureStopper | null): void;
  /** Observes the peer links of this and later meshes (one observer; null removes it). */
  setLinkObserver(observer: ((opening: LinkOpening) => void) | null): void;
  /** Observes the pointer messages of this and later meshes that came through the hub. */
  setPointerObserver(observer: ((from: string, text: string) => void) | null): void;
  /** Sends a pointer message through the hub; nothing without a mesh. */
  postPointer(to: string, text: string): Promise<void>;
  /** The pointer's way through the media server of the connected room, or null (no media, or no server path). */
  serverPointer(): ServerPointerPath | null;
  /** Observes the pointer texts of this and later rooms that came through the media server. */
  setServerPointerObserver(events: ServerPointerEvents | null): void;
  pauseScreen(still: MediaStreamTrack): Promise<boolean>;
  resumeScreen(): Promise<void>;
  /** The connected mesh (its links, their statistics), or null. */
  getMedia(): MediaMesh | null;
  getMediaCaps(): MediaCaps | null;
  getCurrentRoomCode(): string | null;
  leaveRoomOnce(code: string): Promise<void>;
  startPresenceHeartbeat(code: string, provider?: HeartbeatProvider): void;
  stopPresenceHeartbeat(): void;
}

export const MEDIA_NOT_CONNECTED_MESSAGE = "Mídia não conectada.";
export const SHARE_NOT_ALLOWED_MESSAGE = "Você não pode transmitir a tela nesta sala.";
export const NO_SCREEN_VIDEO_MESSAGE = "Sem faixa de vídeo da tela.";
export const MICROPHONE_NOT_ALLOWED_MESSAGE = "Você não pode publicar áudio nesta sala.";
export const MEDIA_CONNECT_SUPERSEDED_MESSAGE = "Conexão de mídia cancelada.";

export type RoomMediaErrorCode =
  | "media_not_connected"
  | "share_not_allowed"
  | "no_screen_video"
  | "microphone_not_allowed"
  | "media_superseded";

export class RoomMediaError extends QuorvaneError<RoomMediaErrorCode> {
  override name = "RoomMediaError";
}

const LEAVING_REASONS: ReadonlySet<TeardownReason> = new Set(["leave", "kick", "logout"]);

/** The room a connect (or a heartbeat) entered; left on the service at most once. */
interface RoomTicket {
  code: string;
  left: boolean;
}

function capsOf(record: { canShare?: unknown; canPublish?: unknown }): MediaCaps {
  return { canShare: record.canShare === true, canPublish: record.canPublish === true };
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // a cleaning-up step: the next one runs regardless
  }
}

export class DesktopRoomClient implements RoomMedia {
  private mesh: MediaMesh | null = null;
  private caps: MediaCaps | null = null;
  private stopper: CaptureStopper | null = null;
  private generation = 0;
  /** The latest entry of each room code this client connected or left. */
  private readonly tickets = new Map<string, RoomTicket>();
  private readonly createMesh: MeshFactory;
  private readonly renewalTimers: RenewalTimers;
  /** The renewal of the connected media's token; ended with every disconnect. */
  private renewal: TokenRenewal | null = null;
  /** Told of every peer link of every mesh this client connects. */
  private linkObserver: ((opening: LinkOpening) => void) | null = null;
  /** Told of every pointer message that came through the hub. */
  private pointerObserver: ((from: string, text: string) => void) | null = null;
  /** Told of every pointer text that came through the media server. */
  private serverPointerEvents: ServerPointerEvents | null = null;
  /** The member's last word on the shared audio's mute. */
  private screenAudioMuted = false;
  private readonly api: RoomMediaApi;
  private readonly heartbeat: PresenceHeartbeat;
  /** Lower-cased code of the room whose presence (and media) this client reports. */
  private currentRoomCode: string | null = null;

  constructor(options: DesktopRoomClientOptions) {
    this.api = options.api;
    this.heartbeat = new PresenceHeartbeat((code, body) => this.api.writePresence(code, body), options.timers);
    const platform = options.meshPlatform;
    // The room's media takes the mesh or the media server, as the hub says (./media-path).
    this.createMesh =
      options.createMesh ??
      ((meshOptions) =>
        new PathedMedia({
          mesh: meshOptions,
          createMesh: (pathOptions) => new MeshRoom(platform ? { ...pathOptions, platform } : pathOptions),
          serverPlatform: options.serverPlatform ?? browserServerLinkPlatform(),
          ...(options.stageSize ? { stageSize: options.stageSize } : {}),
        }));
    this.renewalTimers = options.renewalTimers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    };
  }

  getMedia(): MediaMesh | null {
    return this.mesh;
  }

  getMediaCaps(): MediaCaps | null {
    return this.caps ? { ...this.caps } : null;
  }

  setCaptureStopper(stopper: CaptureStopper | null): void {
    this.stopper = stopper;
  }

  setPointerObserver(observer: ((from: string, text: string) => void) | null): void {
    this.pointerObserver = observer;
  }

  async postPointer(to: string, text: string): Promise<void> {
    await this.mesh?.postPointer?.(to, text);
  }

  serverPointer(): ServerPointerPath | null {
    return isServerPointerPath(this.mesh) ? this.mesh : null;
  }

  setServerPointerObserver(events: ServerPointerEvents | null): void {
    this.serverPointerEvents = events;
  }

  setLinkObserver(observer: ((opening: LinkOpening) => void) | null): void {
    this.linkObserver = observer;
  }

  /**
   * Pauses the share: the links send `still` in place of the screen and nothing in place of its
   * audio, with no renegotiation; the capture's tracks are disabled meanwhile. False when the
   * mesh cannot pause.
   */
  async pauseScreen(still: MediaStreamTrack): Promise<boolean> {
    const mesh = this.mesh;
    if (!mesh?.pauseSource) return false;
    await mesh.pauseSource("screen", still);
    await mesh.pauseSource("screen_audio", null);
    return true;
  }

  async resumeScreen(): Promise<void> {
    const mesh = this.mesh;
    await mesh?.resumeSource?.("screen");
    await mesh?.resumeSource?.("screen_audio");
    // The resume enables the capture's audio; a mute asked before or during the pause holds.
    this.setEnabled("screen_audio", !this.screenAudioMuted);
  }

  /** The lower-cased code of the current room, or null. */
  getCurrentRoomCode(): string | null {
    return this.currentRoomCode;
  }

  /**
   * Reports presence for a room now and every 5000 ms (also without media: a viewer who does not
   * watch is still in the room). The room becomes the current one.
   */
  startPresenceHeartbeat(code: string, provider?: HeartbeatProvider): void {
    this.currentRoomCode = String(code ?? "").toLowerCase();
    this.heartbeat.start(this.currentRoomCode, provider);
  }

  stopPresenceHeartbeat(): void {
    this.heartbeat.stop();
  }

  /** Whether a heartbeat timer runs. */
  heartbeatActive(): boolean {
    return this.heartbeat.active();
  }

  async connectMedia(code: string, handlers: MeshHandlers = {}): Promise<MediaConnection> {
    this.disconnectMedia();
    const generation = this.generation;
    const lower = String(code ?? "").toLowerCase();
    this.currentRoomCode = lower;
    const ticket = this.ticketFor(lower);
    const media = await this.api.issueMediaToken(lower);
    // A disconnect, teardown or newer connect while the token was on its way overtakes this one.
    if (generation !== this.generation) {
      throw new RoomMediaError(MEDIA_CONNECT_SUPERSEDED_MESSAGE, "media_superseded");
    }
    this.caps = capsOf(media);
    const current = () => this.generation === generation;
    let mesh: MediaMesh | null = null;
    // A new token, by renewal or by the stream's reopening: what the service now allows, and
    // relay credentials for the links made from now on and the next gathering of the open ones.
    const adopt = (fresh: MediaTokenGrant) => {
      if (!current() || !mesh) return;
      this.caps = capsOf(fresh);
      mesh.updateIceServers(fresh.iceServers ?? []);
    };
    const wrapped: MeshHandlers = {
      ...handlers,
      onLink: (remoteId, pc) => {
        if (current()) this.linkObserver?.({ identity: media.identity, remoteId, pc });
        handlers.onLink?.(remoteId, pc);
      },
      onPointerSignal: (from, text) => {
        if (current()) this.pointerObserver?.(from, text);
        handlers.onPointerSignal?.(from, text);
      },
      onPermissions: (permissions) => {
        if (current()) {
          this.caps = capsOf(permissions);
          if (!this.caps.canShare) void this.stopScreenAndCapture().catch(() => undefined);
          if (!this.caps.canPublish) void this.stopMicrophone().catch(() => undefined);
        }
        handlers.onPermissions?.(permissions);
      },
      onKick: (reason) => {
        if (mesh) void this.teardownOf("kick", mesh, ticket);
        handlers.onKick?.(reason);
      },
      onFatal: (fatal) => {
        if (mesh) void this.teardownOf("close", mesh, ticket);
        handlers.onFatal?.(fatal);
      },
      refreshToken: async () => {
        const fresh = await this.api.issueMediaToken(lower);
        adopt(fresh);
        if (current()) this.renewal?.adopt(fresh);
        return fresh.token;
      },
    };
    mesh = this.createMesh({
      code: lower,
      token: media.token,
      identity: media.identity,
      iceServers: media.iceServers ?? [],
      apiBaseUrl: this.api.apiBaseUrl,
      handlers: wrapped,
    });
    this.mesh = mesh;
    if (isServerPointerPath(mesh)) {
      mesh.observePointerData({
        message: (from, text) => {
          if (current()) this.serverPointerEvents?.message(from, text);
        },
        opened: () => {
          if (current()) this.serverPointerEvents?.opened();
        },
      });
    }
    const connected = mesh;
    this.renewal = startTokenRenewal({
      expiresIn: media.expiresIn,
      timers: this.renewalTimers,
      issue: () => this.api.issueMediaToken(lower),
      live: () => current() && !connected.isClosed(),
      renewed: (fresh) => {
        adopt(fresh);
        if (current()) connected.updateToken(fresh.token);
      },
      // The member may take no token any more (removed, banned, signed out): the end of a kick.
      refused: (error) => wrapped.onKick?.(isShowableError(error) ? error.message : undefined),
    });
    mesh.connect();
    this.heartbeat.start(lower, () => ({
      ...DEFAULT_HEARTBEAT,
      sharing: this.mesh !== null && this.mesh.getLocalTrack("screen") !== null,
    }));
    return { mesh, media };
  }

  disconnectMedia(): void {
    this.generation += 1;
    this.renewal?.stop();
    this.renewal = null;
    this.heartbeat.stop();
    const mesh = this.mesh;
    this.mesh = null;
    this.caps = null;
    mesh?.disconnect();
  }

  teardownMedia(reason: TeardownReason = "stop"): Promise<TeardownResult> {
    const current = this.currentRoomCode;
    return this.teardownOf(reason, this.mesh, current ? this.ticketFor(current) : null);
  }

  async publishScreen(stream: MediaStream, plan?: ScreenPlan | null): Promise<void> {
    const mesh = this.requireMesh();
    if (this.caps && !this.caps.canShare) throw new RoomMediaError(SHARE_NOT_ALLOWED_MESSAGE, "share_not_allowed");
    const video = stream.getVideoTracks()[0];
    if (!video) throw new RoomMediaError(NO_SCREEN_VIDEO_MESSAGE, "no_screen_video");
    await mesh.publish(video, "screen", plan ?? DEFAULT_SCREEN_PLAN);
    const audio = stream.getAudioTracks()[0];
    if (audio) {
      try {
        audio.contentHint = "music";
      } catch {
        // a hint the engine does not take
      }
      await mesh.publish(audio, "screen_audio");
    } else {
      await mesh.unpublish("screen_audio");
    }
  }

  replaceScreen(stream: MediaStream): Promise<void> {
    return this.publishScreen(stream);
  }

  async stopScreen(): Promise<void> {
    const mesh = this.mesh;
    if (!mesh) return;
    await mesh.unpublish("screen");
    await mesh.unpublish("screen_audio");
  }

  /**
   * Ends the capture and withdraws the screen. The published screen tracks are stopped first, at
   * once: the capture must not go on sending while the withdrawal travels to every peer.
   */
  async stopScreenAndCapture(): Promise<void> {
    const mesh = this.mesh;
    if (mesh) for (const source of ["screen", "screen_audio"] as const) haltMediaTracks([mesh.getLocalTrack(source)]);
    await quietly(() => this.stopper?.());
    await this.stopScreen();
  }

  async publishMicrophone(track: MediaStreamTrack): Promise<void> {
    const mesh = this.requireMesh();
    if (this.caps && !this.caps.canPublish) throw new RoomMediaError(MICROPHONE_NOT_ALLOWED_MESSAGE, "microphone_not_allowed");
    try {
      track.contentHint = "speech";
    } catch {
      // a hint the engine does not take
    }
    await mesh.publish(track, "microphone");
  }

  async stopMicrophone(): Promise<void> {
    await this.mesh?.unpublish("microphone");
  }

  setScreenAudioMuted(muted: boolean): void {
    this.screenAudioMuted = muted;
    this.setEnabled("screen_audio", !muted);
  }

  setMicrophoneMuted(muted: boolean): void {
    this.setEnabled("microphone", !muted);
  }

  async applyScreenEncoding(plan: ScreenPlan): Promise<void> {
    await this.mesh?.applyScreenEncoding(plan);
  }

  /**
   * Leaves a room on the service unless a teardown (or an earlier call) already left it for the
   * same entry: a kick runs several endings at once and the room is left once.
   */
  async leaveRoomOnce(code: string): Promise<void> {
    const lower = String(code ?? "").toLowerCase();
    const ticket = this.tickets.get(lower) ?? this.ticketFor(lower);
    if (ticket.left) return;
    await this.leaveTicket(ticket);
  }

  private async leaveTicket(ticket: RoomTicket): Promise<void> {
    ticket.left = true;
    if (this.tickets.get(ticket.code) === ticket && this.currentRoomCode === ticket.code) this.currentRoomCode = null;
    // The heartbeat stops first, even when the request then fails.
    this.heartbeat.stop();
    await this.api.leave(ticket.code);
  }

  private requireMesh(): MediaMesh {
    if (!this.mesh) throw new RoomMediaError(MEDIA_NOT_CONNECTED_MESSAGE, "media_not_connected");
    return this.mesh;
  }

  private setEnabled(source: MediaSourceName, enabled: boolean): void {
    const track = this.mesh?.getLocalTrack(source);
    // A paused source stays disabled; its resume enables it.
    if (track && this.mesh?.isPaused?.(source) !== true) track.enabled = enabled;
  }

  /** The entry of a room code that has not been left yet: the latest one, else a new one. */
  private ticketFor(code: string): RoomTicket {
    let ticket = this.tickets.get(code);
    if (!ticket || ticket.left) {
      ticket = { code, left: false };
      this.tickets.set(code, ticket);
    }
    return ticket;
  }

  private async teardownOf(reason: TeardownReason, mesh: MediaMesh | null, ticket: RoomTicket | null): Promise<TeardownResult> {
    const localTracks = mesh ? mesh.listLocalTracks() : [];
    // A newer room's media is not this teardown's to end.
    const ours = () => this.mesh === mesh || (mesh === null && this.mesh === null);
    if (ours()) await quietly(() => this.stopper?.());
    if (mesh) {
      await quietly(() => mesh.unpublish("screen"));
      await quietly(() => mesh.unpublish("screen_audio"));
      await quietly(() => mesh.unpublish("microphone"));
      await quietly(() => mesh.unpublish("camera"));
    }
    await quietly(() => {
      if (this.mesh === mesh) this.disconnectMedia();
      else mesh?.disconnect();
    });
    const halted = haltMediaTracks(localTracks);
    if (LEAVING_REASONS.has(reason) && ticket && !ticket.left) await quietly(() => this.leaveTicket(ticket));
    return { reason, halted, clean: noLiveTracks(halted) };
  }
}
