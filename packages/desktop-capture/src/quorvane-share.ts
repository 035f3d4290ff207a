// The screen share service: a capture session whose publishing goes to the room media client.
// The capture session itself (consent, capture, switch, stop, indicator) is built elsewhere; this
// module names the few of its operations and handlers the share service and the media runtime
// rely on, and wires the handlers to the room client.
import type { SharingIndicator } from "@quorvane/shared/capture";
import type { ScreenPlan } from "@quorvane/rtc";

export type CaptureSourceKind = "monitor" | "window";

/** A monitor or window as the capture session sees it. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: CaptureSourceKind;
  displayId?: string;
  thumbnailDataUrl?: string;
}

/** The host's answer to a capture request. */
export interface CaptureConsent {
  accepted: boolean;
  sourceId: string;
  includeSystemAudio?: boolean;
  includeAudio?: boolean;
  includeMicrophone?: boolean;
  reason?: string;
}

export interface CapturePrefs {
  maxWidth?: number;
  maxHeight?: number;
  maxFrameRate?: number;
  contentHint?: string;
}

export interface ListSourcesOptions {
  kinds?: readonly CaptureSourceKind[];
  thumbnailSize?: { width: number; height: number };
}

/** Opens a desktop source as a stream and lists the sources. */
export interface CaptureBackend {
  readonly id: string;
  listSources(options?: ListSourcesOptions): Promise<CaptureSource[]>;
  start(request: {
    source: CaptureSource;
    includeAudio: boolean;
    videoCaps?: { maxWidth?: number; maxHeight?: number; maxFrameRate?: number };
    contentHint?: string;
  }): Promise<MediaStream>;
}

/** The platform's media-device service, as far as capture uses it. */
export type MediaDevicesPort = Pick<MediaDevices, "getUserMedia">;

/** What a capture session calls out to. */
export interface CaptureHandlers {
  requestConsent(source: CaptureSource): Promise<CaptureConsent>;
  publish(stream: MediaStream): Promise<void>;
  unpublish(): Promise<void>;
  publishMicrophone?(track: MediaStreamTrack): Promise<void>;
  unpublishMicrophone?(): Promise<void>;
  mediaDevices?: MediaDevicesPort;
  getCapturePrefs?(): CapturePrefs | null | undefined;
  onIndicator?(indicator: SharingIndicator): void;
  onAudioReport?(report: unknown): void;
  onError?(message: string): void;
}

/** The operations of the capture session that the share service and the runtime use. */
export interface CaptureSessionPort {
  readonly active: boolean;
  readonly indicator: SharingIndicator;
  listSources(options?: ListSourcesOptions): Promise<CaptureSource[]>;
  /** Resolves with the new capture stream once it is published. */
  shareSource(source: CaptureSource): Promise<unknown>;
  switchSource(source: CaptureSource): Promise<unknown>;
  setSystemAudioMuted(muted: boolean): void;
  stop(): Promise<void>;
}

export type CaptureSessionFactory<Session extends CaptureSessionPort = CaptureSessionPort, Backend = CaptureBackend> = (
  backend: Backend,
  handlers: CaptureHandlers,
) => Session;

/** What the share service needs of the room media client. */
export interface ShareRooms {
  publishScreen(stream: MediaStream, plan?: ScreenPlan | null): Promise<void>;
  stopScreen(): Promise<void>;
  publishMicrophone?(track: MediaStreamTrack): Promise<void>;
  stopMicrophone?(): Promise<void>;
}

export interface QuorvaneScreenShareOptions<Session extends CaptureSessionPort = CaptureSessionPort, Backend = CaptureBackend> {
  rooms: ShareRooms;
  backend: Backend;
  requestConsent(source: CaptureSource): Promise<CaptureConsent>;
  /** Builds the capture session over the backend and the wired handlers. */
  createSession: CaptureSessionFactory<Session, Backend>;
  mediaDevices?: MediaDevicesPort;
  getCapturePrefs?(): CapturePrefs | null | undefined;
  getEncodingPlan?(): ScreenPlan | null | undefined;
  onIndicator?(indicator: SharingIndicator): void;
  onAudioReport?(report: unknown): void;
  onError?(message: string): void;
}

/** A capture session that publishes to the room client; the plan is read at each publish. */
export function createQuorvaneScreenShare<Session extends CaptureSessionPort, Backend = CaptureBackend>(
  options: QuorvaneScreenShareOptions<Session, Backend>,
): Session {
  const { rooms } = options;
  const handlers: CaptureHandlers = {
    requestConsent: (source) => options.requestConsent(source),
    publish: (stream) => {
      const plan = options.getEncodingPlan?.() ?? null;
      return plan ? rooms.publishScreen(stream, plan) : rooms.publishScreen(stream);
    },
    unpublish: () => rooms.stopScreen(),
  };
  const { publishMicrophone, stopMicrophone } = rooms;
  if (typeof publishMicrophone === "function") handlers.publishMicrophone = (track) => publishMicrophone.call(rooms, track);
  if (typeof stopMicrophone === "function") handlers.unpublishMicrophone = () => stopMicrophone.call(rooms);
  if (options.mediaDevices) handlers.mediaDevices = options.mediaDevices;
  if (options.getCapturePrefs) handlers.getCapturePrefs = options.getCapturePrefs;
  if (options.onIndicator) handlers.onIndicator = options.onIndicator;
  if (options.onAudioReport) handlers.onAudioReport = options.onAudioReport;
  if (options.onError) handlers.onError = options.onError;
  return options.createSession(options.backend, handlers);
}
