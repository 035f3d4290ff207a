// The screen share service: a capture session whose publishing goes to the room media client.
// The session (consent, capture, switch, stop, indicator) is given as a factory; this module wires
// its handlers to the room client.
import type { SharingIndicator } from "@quorvane/shared/capture";
import type { ScreenPlan } from "@quorvane/rtc";
import type {
  CaptureBackend,
  CaptureConsent,
  CaptureHandlers,
  CaptureSessionPort,
  CaptureSource,
  CaptureStream,
  CaptureTrack,
  MediaDevicesPort,
  SystemAudioReport,
} from "./contract";

/** A session over a backend and the handlers the share service wires; the session's own class by default. */
export type CaptureSessionFactory<Session extends CaptureSessionPort = CaptureSessionPort> = (backend: CaptureBackend, handlers: CaptureHandlers) => Session;

/** What the share service needs of the room media client. */
export interface ShareRooms {
  publishScreen(stream: CaptureStream, plan?: ScreenPlan | null): Promise<void>;
  stopScreen(): Promise<void>;
  publishMicrophone?(track: CaptureTrack): Promise<void>;
  stopMicrophone?(): Promise<void>;
}

export interface QuorvaneScreenShareOptions<Session extends CaptureSessionPort = CaptureSessionPort> {
  rooms: ShareRooms;
  backend: CaptureBackend;
  requestConsent(source: CaptureSource): Promise<CaptureConsent>;
  /** Builds the capture session over the backend and the wired handlers. */
  createSession: CaptureSessionFactory<Session>;
  mediaDevices?: MediaDevicesPort;
  onIndicator?(indicator: SharingIndicator): void;
  onAudioReport?(report: SystemAudioReport): void;
  onError?(message: string): void;
}

/** A capture session that publishes to the room client, each stream under the plan its start was given. */
export function createQuorvaneScreenShare<Session extends CaptureSessionPort>(options: QuorvaneScreenShareOptions<Session>): Session {
  const { rooms } = options;
  const handlers: CaptureHandlers = {
    requestConsent: (source) => options.requestConsent(source),
    publish: (stream, plan) => (plan ? rooms.publishScreen(stream, plan) : rooms.publishScreen(stream)),
    unpublish: () => rooms.stopScreen(),
  };
  const { publishMicrophone, stopMicrophone } = rooms;
  if (typeof publishMicrophone === "function") handlers.publishMicrophone = (track) => publishMicrophone.call(rooms, track);
  if (typeof stopMicrophone === "function") handlers.unpublishMicrophone = () => stopMicrophone.call(rooms);
  if (options.mediaDevices) handlers.mediaDevices = options.mediaDevices;
  if (options.onIndicator) handlers.onIndicator = options.onIndicator;
  if (options.onAudioReport) handlers.onAudioReport = options.onAudioReport;
  if (options.onError) handlers.onError = options.onError;
  return options.createSession(options.backend, handlers);
}
