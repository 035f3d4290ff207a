// The room client's media side: the room's one mesh, the mirror of what the service lets this
// member publish, the wrapped mesh handlers (permissions, kick, fatal end, token refresh), the
// presence heartbeat that reports sharing, and the teardown that leaves no capture or track live.
//
// While the media is connected its token is renewed before it expires (./renewal): the new token
// signs the mesh's signals and its next reopening, and the relay credentials that come with it
// reach new links and the open connections; a refused renewal ends the media as a kick does.
//
// Connects are numbered: every disconnect and every new connect moves the number on, so a connect
// still waiting for its media token when it is overtaken builds nothing. Each teardown works on
// the mesh and room ticket it found when it started, never on ones made after it.
import { parseDeepLink } from "@quorvane/shared/deep-links";
import { isRecord, isShowableError, QuorvaneError } from "@quorvane/shared/errors";
import { DEFAULT_HEARTBEAT, type HeartbeatRequest } from "@quorvane/shared/rooms-api";
import { haltMediaTracks, noLiveTracks, type MediaSourceName } from "@quorvane/shared/media";
import type { MediaTokenGrant } from "@quorvane/shared/replies";
import {
  browserServerLinkPlatform,
  DEFAULT_SCREEN_PLAN,
  MeshRoom,
  type MeshHandlers,
  type MeshPlatform,
  type MeshRoomOptions,
  type ScreenPlan,
  type ServerLinkPlatform,
  type StageSize,
} from "@quorvane/rtc";
import { PathedMedia } from "./media-path";
import { startTokenRenewal, type RenewalTimers, type TokenRenewal } from "./renewal";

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

/** The operations of a room's mesh that the media side uses (`MeshRoom` has them all). */
export type MediaMesh = Pick<
  MeshRoom,
  "connect" | "disconnect" | "isClosed" | "publish" | "unpublish" | "getLocalTrack" | "listLocalTracks" | "applyScreenEncoding"
  | "updateToken" | "updateIceServers"
>;

export type MeshFactory = (options: MeshRoomOptions) => MediaMesh;

/** The media token reply as the media side reads it (read at the request side's edge). */
export type MediaTokenRecord = MediaTokenGrant;

export interface MediaConnection<Mesh extends MediaMesh = MediaMesh> {
  mesh: Mesh;
  media: MediaTokenRecord;
}

export type DeepLinkOpening = { kind: "room"; code: string } | { kind: "invite"; code: string; token: string };

export type CaptureStopper = () => Promise<void> | void;

/** How the media side builds meshes; the page's `MeshRoom` over the page's platform by default. */
export interface RoomMediaOptions {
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

/** What the media side needs of the request side of the room client. */
export interface RoomRequestPort {
  readonly apiBaseUrl: string;
  issueMediaToken(code: string): Promise<MediaTokenGrant>;
  join(code: string, input?: Record<string, unknown>): Promise<unknown>;
  leave(code: string): Promise<unknown>;
  resolveInvite(token: string): Promise<unknown>;
  startPresenceHeartbeat(code: string, provider: () => HeartbeatRequest): void;
  stopPresenceHeartbeat(): void;
}

/** Reads and writes the request side's current room code. */
export interface RoomCodeSlot {
  get(): string | null;
  set(code: string | null): void;
}

export const MEDIA_NOT_CONNECTED_MESSAGE = "Mídia não conectada.";
export const SHARE_NOT_ALLOWED_MESSAGE = "Você não pode transmitir a tela nesta sala.";
export const NO_SCREEN_VIDEO_MESSAGE = "Sem faixa de vídeo da tela.";
export const MICROPHONE_NOT_ALLOWED_MESSAGE = "Você não pode publicar áudio nesta sala.";
export const INVALID_DEEP_LINK_MESSAGE = "Deep link inválido.";
export const NOT_A_ROOM_LINK_MESSAGE = "Este deep link não é de sala.";
export const MEDIA_CONNECT_SUPERSEDED_MESSAGE = "Conexão de mídia cancelada.";

export type RoomMediaErrorCode =
  | "media_not_connected"
  | "share_not_allowed"
  | "no_screen_video"
  | "microphone_not_allowed"
  | "invalid_deep_link"
  | "not_a_room_link"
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

export class RoomMediaSide {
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

  constructor(
    private readonly requests: RoomRequestPort,
    private readonly roomCode: RoomCodeSlot,
    options: RoomMediaOptions = {},
  ) {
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

  async connectMedia(code: string, handlers: MeshHandlers = {}): Promise<MediaConnection> {
    this.disconnectMedia();
    const generation = this.generation;
    const lower = String(code ?? "").toLowerCase();
    this.roomCode.set(lower);
    const ticket = this.ticketFor(lower);
    const media = await this.requests.issueMediaToken(lower);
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
        const fresh = await this.requests.issueMediaToken(lower);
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
      apiBaseUrl: this.requests.apiBaseUrl,
      handlers: wrapped,
    });
    this.mesh = mesh;
    const connected = mesh;
    this.renewal = startTokenRenewal({
      expiresIn: media.expiresIn,
      timers: this.renewalTimers,
      issue: () => this.requests.issueMediaToken(lower),
      live: () => current() && !connected.isClosed(),
      renewed: (fresh) => {
        adopt(fresh);
        if (current()) connected.updateToken(fresh.token);
      },
      // The member may take no token any more (removed, banned, signed out): the end of a kick.
      refused: (error) => wrapped.onKick?.(isShowableError(error) ? error.message : undefined),
    });
    mesh.connect();
    this.requests.startPresenceHeartbeat(lower, () => ({
      ...DEFAULT_HEARTBEAT,
      sharing: this.mesh !== null && this.mesh.getLocalTrack("screen") !== null,
    }));
    return { mesh, media };
  }

  disconnectMedia(): void {
    this.generation += 1;
    this.renewal?.stop();
    this.renewal = null;
    this.requests.stopPresenceHeartbeat();
    const mesh = this.mesh;
    this.mesh = null;
    this.caps = null;
    mesh?.disconnect();
  }

  teardownMedia(reason: TeardownReason = "stop"): Promise<TeardownResult> {
    const current = this.roomCode.get();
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
    this.setEnabled("screen_audio", !muted);
  }

  setMicrophoneMuted(muted: boolean): void {
    this.setEnabled("microphone", !muted);
  }

  async applyScreenEncoding(plan: ScreenPlan): Promise<void> {
    await this.mesh?.applyScreenEncoding(plan);
  }

  async openFromDeepLink(url: string): Promise<DeepLinkOpening> {
    const link = parseDeepLink(url);
    if (!link) throw new RoomMediaError(INVALID_DEEP_LINK_MESSAGE, "invalid_deep_link");
    if (link.type === "room") {
      await this.requests.join(link.code);
      return { kind: "room", code: link.code };
    }
    if (link.type === "invite") {
      const reply = await this.requests.resolveInvite(link.token);
      const invite = isRecord(reply) && isRecord(reply.invite) ? reply.invite : null;
      const code = invite && typeof invite.code === "string" ? invite.code.toLowerCase() : "";
      if (code === "") throw new RoomMediaError(INVALID_DEEP_LINK_MESSAGE, "invalid_deep_link");
      await this.requests.join(code, { inviteToken: link.token });
      return { kind: "invite", code, token: link.token };
    }
    throw new RoomMediaError(NOT_A_ROOM_LINK_MESSAGE, "not_a_room_link");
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
    if (this.tickets.get(ticket.code) === ticket && this.roomCode.get() === ticket.code) this.roomCode.set(null);
    await this.requests.leave(ticket.code);
  }

  private requireMesh(): MediaMesh {
    if (!this.mesh) throw new RoomMediaError(MEDIA_NOT_CONNECTED_MESSAGE, "media_not_connected");
    return this.mesh;
  }

  private setEnabled(source: MediaSourceName, enabled: boolean): void {
    const track = this.mesh?.getLocalTrack(source);
    if (track) track.enabled = enabled;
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
