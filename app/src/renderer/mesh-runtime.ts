// The client window's one media runtime: the room media client (which owns the room's mesh, its
// token and the heartbeat), built on the window's rooms API, the screen share service over the
// capture session, and the current spectator session with the stage outputs its snapshots ask
// for. The runtime composes them; every service call goes through the rooms API it is given.
import type { ConsentRequest, QuorvaneApi } from "@quorvane/shared/bridge";
import { idleSharingIndicator, type CaptureKind, type SharingIndicator } from "@quorvane/shared/capture";
import { isRecord, QuorvaneError } from "@quorvane/shared/errors";
import type { MeshHandlers, ScreenPlan } from "@quorvane/rtc";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { DesktopRoomClient, type DesktopRoomClientOptions, type MediaCaps, type RoomMedia, type TeardownReason, type TeardownResult } from "@quorvane/desktop-rooms/client";
import type {
  CaptureBackend,
  CaptureConsent,
  CapturePrefs,
  CaptureSessionPort,
  CaptureSource,
  MediaDevicesPort,
} from "@quorvane/desktop-capture/contract";
import { createQuorvaneScreenShare, type CaptureSessionFactory } from "@quorvane/desktop-capture/quorvane-share";
import { createBridgeSourceLister, createDesktopBackend, type SourceLister } from "@quorvane/desktop-capture/backend";
import { CaptureSession } from "@quorvane/desktop-capture/session";
import { DesktopSpectatorSession, type SpectatorRooms, type SpectatorSnapshot } from "@quorvane/desktop-spectator/session";
import { clampVolume } from "@quorvane/desktop-spectator/media";
import { createStageOutputs, type StageOutputs } from "@quorvane/desktop-spectator/stage";

export const CAPTURE_UNAVAILABLE_MESSAGE = "Captura de tela indisponível.";

/** The bridge operations the runtime calls; any of them may be missing. */
export type RuntimeBridge = Partial<Pick<QuorvaneApi, "listCaptureSources" | "requestCaptureConsent">>;

/** How the runtime builds the capture backend and session; the runtime only hands one to the other. */
export interface CaptureWiring {
  createBackend(lister: SourceLister, mediaDevices: MediaDevicesPort | undefined): CaptureBackend;
  createSession: CaptureSessionFactory;
}

/** How the room media client builds meshes and runs its timers (tests pass their own). */
export type RoomMediaOptions = Omit<DesktopRoomClientOptions, "api">;

export interface MeshRuntimeOptions {
  /** The window's rooms API: the room media client's requests go through it. */
  api: RoomsApi;
  bridge: RuntimeBridge | null;
  getCapturePrefs?(): CapturePrefs | null | undefined;
  getEncodingPlan?(): ScreenPlan | null | undefined;
  /** The capture backend and session; the desktop capture by default, or a refusing stand-in when the page has no media devices. */
  capture?: CaptureWiring;
  /** The platform's media-device service; the page's by default. */
  mediaDevices?: MediaDevicesPort;
  /** The page whose body holds the remote audio output; the current page by default. */
  document?: Document;
  /** Makes a stream of tracks; the page's MediaStream by default. */
  createStream?(tracks: MediaStreamTrack[]): MediaStream;
  /** Told of every sharing indicator, also when a share ends by itself. */
  onIndicator?(indicator: SharingIndicator): void;
  /** How the room client builds meshes (tests pass their platform). */
  roomMedia?: RoomMediaOptions;
}

export interface SpectatorStart {
  videoEl?: HTMLVideoElement | null;
  onChange?(snapshot: SpectatorSnapshot): void;
  onKick?(reason: string | undefined): void;
  onError?(message: string): void;
  inviteToken?: string | null;
  skipJoin?: boolean;
  /** The room port of the spectator; the room client's own mesh by default. */
  rooms?: SpectatorRooms;
}

export interface MeshRuntime {
  /** The rooms API the runtime was built on. */
  readonly api: RoomsApi;
  /** The room media client: the room's mesh, media token and heartbeat. */
  readonly rooms: RoomMedia;
  readonly screenShare: CaptureSessionPort;
  ensureMedia(code: string, handlers?: MeshHandlers): Promise<MediaCaps | null>;
  shareSource(source: CaptureSource, options?: { includeAudio?: boolean }): Promise<SharingIndicator>;
  stopShare(): Promise<void>;
  setScreenMuted(muted: boolean): void;
  setRemoteMuted(muted: boolean): boolean;
  /** The volume (0 to 1) of what the member hears, for this and later spectators. */
  setRemoteVolume(volume: number): void;
  startSpectator(code: string, options?: SpectatorStart): Promise<DesktopSpectatorSession>;
  stopSpectator(options?: { leave?: boolean }): Promise<void>;
  teardown(reason?: TeardownReason): Promise<TeardownResult>;
  getMediaCaps(): MediaCaps | null;
  listCaptureSources(kinds?: CaptureKind[]): Promise<CaptureSource[]>;
  /** The current spectator, or null. */
  getSpectator(): DesktopSpectatorSession | null;
  /** Adds an observer of the sharing indicator; returns its removal. */
  subscribeIndicator(listener: (indicator: SharingIndicator) => void): () => void;
}

function valueOf(reply: unknown): unknown {
  return isRecord(reply) && "value" in reply ? reply.value : reply;
}

/**
 * Asks the host for consent to capture a source. Only a reply that says `accepted` true lets the
 * capture start; a refused, failed or incomplete reply refuses it.
 */
export function createConsentAdapter(bridge: RuntimeBridge | null) {
  return async (source: CaptureSource): Promise<CaptureConsent> => {
    let reply: unknown;
    try {
      const request: ConsentRequest = { sourceId: source.id, name: source.name, kind: source.kind };
      reply = await bridge?.requestCaptureConsent?.(request);
    } catch {
      reply = null;
    }
    const value = valueOf(reply);
    const replyOk = !(isRecord(reply) && reply.ok === false);
    const accepted = replyOk && isRecord(value) && value.accepted === true;
    const consent: CaptureConsent = { accepted, sourceId: source.id };
    if (isRecord(value) && typeof value.reason === "string") consent.reason = value.reason;
    return consent;
  };
}

/** The capture where the page has no media devices: the host's sources are listed, a share is refused. */
export function unavailableCapture(): CaptureWiring {
  const refuse = () => Promise.reject(new QuorvaneError(CAPTURE_UNAVAILABLE_MESSAGE, "capture_unavailable"));
  return {
    // The desktop backend's listing, over media devices that are never asked.
    createBackend: (lister) => ({ ...createDesktopBackend(lister, { getUserMedia: refuse }), id: "unavailable", start: refuse }),
    createSession: (backend) => ({
      active: false,
      indicator: idleSharingIndicator(),
      listSources: (options) => backend.listSources(options),
      shareSource: refuse,
      switchSource: refuse,
      setSystemAudioMuted: () => undefined,
      stop: async () => undefined,
    }),
  };
}

/** The real capture: the platform's desktop capture over the host's listing, and its session. */
export function desktopCapture(): CaptureWiring {
  return {
    createBackend: (lister, mediaDevices) => createDesktopBackend(lister, mediaDevices as MediaDevicesPort),
    createSession: (backend, handlers) => new CaptureSession(backend, handlers),
  };
}

function pageMediaDevices(): MediaDevicesPort | undefined {
  return typeof navigator !== "undefined" && navigator.mediaDevices ? navigator.mediaDevices : undefined;
}

export function createMeshRuntime(options: MeshRuntimeOptions): MeshRuntime {
  const { api, bridge } = options;
  const rooms = new DesktopRoomClient({ ...options.roomMedia, api });
  const mediaDevices = options.mediaDevices ?? pageMediaDevices();
  // Without the platform's media devices nothing can be captured: every share is refused.
  const capture = options.capture ?? (mediaDevices ? desktopCapture() : unavailableCapture());
  const backend = capture.createBackend(createBridgeSourceLister(bridge), mediaDevices);
  const indicatorListeners = new Set<(indicator: SharingIndicator) => void>();
  if (options.onIndicator) indicatorListeners.add(options.onIndicator);
  const screenShare = createQuorvaneScreenShare({
    rooms,
    backend,
    createSession: capture.createSession,
    requestConsent: createConsentAdapter(bridge),
    ...(mediaDevices ? { mediaDevices } : {}),
    // A share that ends by itself (window closed, right withdrawn) must reach the screen and tray.
    onIndicator: (indicator) => {
      for (const listener of [...indicatorListeners]) {
        try {
          listener(indicator);
        } catch {
          // an observer's failure is its own
        }
      }
    },
  });
  rooms.setCaptureStopper(() => screenShare.stop());

  const doc = options.document ?? (typeof document !== "undefined" ? document : null);
  const createStream = options.createStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
  let spectator: DesktopSpectatorSession | null = null;
  let outputs: StageOutputs | null = null;
  /** The volume of what the member hears, kept across spectators (the stage's slider). */
  let remoteVolume = 1;

  const spectatorRooms: SpectatorRooms = {
    join: (code, body) => api.join(code, body),
    connectMedia: (code, handlers) => rooms.connectMedia(code, handlers),
    disconnectMedia: () => rooms.disconnectMedia(),
    leave: (code) => rooms.leaveRoomOnce(code),
  };

  function unbindOutputs(): void {
    outputs?.unbind();
    outputs = null;
  }

  async function stopSpectator(stopOptions: { leave?: boolean } = {}): Promise<void> {
    unbindOutputs();
    const current = spectator;
    spectator = null;
    if (current) await current.stop({ leave: stopOptions.leave === true });
  }

  const runtime: MeshRuntime = {
    api,
    rooms,
    screenShare,

    async ensureMedia(code, handlers = {}) {
      // A live mesh of the same room stays: reconnecting would end a share under way.
      const lower = String(code ?? "").toLowerCase();
      const mesh = rooms.getMedia();
      if (mesh && !mesh.isClosed() && rooms.getCurrentRoomCode() === lower) return rooms.getMediaCaps();
      await rooms.connectMedia(code, handlers);
      return rooms.getMediaCaps();
    },

    async shareSource(source, shareOptions = {}) {
      // The wish and the quality in force go down with the share: nothing below asks back up.
      const request = { includeAudio: shareOptions.includeAudio !== false, prefs: options.getCapturePrefs?.() ?? null, plan: options.getEncodingPlan?.() ?? null };
      await screenShare.shareSource(source, request);
      return screenShare.indicator;
    },

    stopShare: () => screenShare.stop(),

    setScreenMuted(muted) {
      rooms.setScreenAudioMuted(muted);
      screenShare.setSystemAudioMuted(muted);
    },

    setRemoteVolume(volume) {
      remoteVolume = clampVolume(volume);
      spectator?.setVolume(remoteVolume);
    },

    setRemoteMuted(muted) {
      if (!spectator) return false;
      spectator.setMuted(Boolean(muted));
      return true;
    },

    async startSpectator(code, start = {}) {
      // At most one spectator: also when two starts overlap, each ends the one before it.
      do await stopSpectator({ leave: false });
      while (spectator !== null);
      const videoEl = start.videoEl ?? null;
      const session: DesktopSpectatorSession = new DesktopSpectatorSession({
        rooms: start.rooms ?? spectatorRooms,
        handlers: {
          ...(start.onKick ? { onKick: start.onKick } : {}),
          ...(start.onError ? { onError: start.onError } : {}),
          onChange: (snapshot) => {
            // Only the current spectator drives the outputs; a stopped one no longer does.
            if (spectator === session) {
              outputs ??= createStageOutputs({ spectator: session, videoEl, document: doc, createStream });
              outputs.bind(snapshot);
            }
            start.onChange?.(snapshot);
          },
        },
      });
      spectator = session;
      session.setVolume(remoteVolume);
      try {
        await session.start(code, { inviteToken: start.inviteToken ?? null, skipJoin: start.skipJoin !== false });
      } catch (error) {
        if (spectator === session) await stopSpectator({ leave: false });
        throw error;
      }
      return session;
    },

    stopSpectator,

    async teardown(reason = "leave") {
      await stopSpectator({ leave: false });
      return rooms.teardownMedia(reason);
    },

    getMediaCaps: () => rooms.getMediaCaps(),

    listCaptureSources: (kinds) => screenShare.listSources(kinds ? { kinds } : {}),

    getSpectator: () => spectator,

    subscribeIndicator(listener) {
      indicatorListeners.add(listener);
      return () => void indicatorListeners.delete(listener);
    },
  };
  return runtime;
}
