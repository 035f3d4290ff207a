// The capture contract, declared once: the sources the host lists (its own record, from the
// shared capture module), its consent, what a share asks for, the backend that opens a source as
// a stream, the handlers a capture session calls out to, and the few parts of the W3C media
// objects capture touches. The platform's MediaStream, MediaStreamTrack and
// MediaDevices satisfy the media ports; the fakes in `testing/` implement them in tests.
import type { CaptureKind, CaptureSource, SharingIndicator } from "@quorvane/shared/capture";
import type { ScreenPlan } from "@quorvane/rtc";

export type { CaptureKind, CaptureSource };

export interface CaptureTrack {
  readonly id: string;
  readonly kind: string;
  readonly readyState: "live" | "ended";
  enabled: boolean;
  contentHint: string;
  stop(): void;
  addEventListener(type: "ended", listener: () => void, options?: { once?: boolean }): void;
  getSettings?(): { width?: number; height?: number; frameRate?: number };
  applyConstraints?(constraints: Record<string, unknown>): Promise<void>;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  addTrack(track: CaptureTrack): void;
}

/** The platform's media-device service, as far as capture uses it. */
export interface MediaDevicesPort {
  getUserMedia(constraints: Record<string, unknown>): Promise<CaptureStream>;
}

export interface VideoCaps {
  maxWidth?: number;
  maxHeight?: number;
  maxFrameRate?: number;
}

/** The quality profile's wishes for a capture; none means the default caps and "motion". */
export interface CapturePrefs extends VideoCaps {
  contentHint?: string;
}

/**
 * What the caller asks of one share or switch beside its source. It travels down with the call,
 * so the session never asks back up for the quality in force: the profile chosen when the user
 * picked the source is the one the capture and its publication follow.
 */
export interface ShareRequest {
  /** Wants the system's audio; when absent, the host's consent says. */
  includeAudio?: boolean;
  /** The capture's limits and hint; none means the default caps and "motion". */
  prefs?: CapturePrefs | null;
  /** The screen's encoding plan, handed to the publisher with the stream; none leaves the publisher's default. */
  plan?: ScreenPlan | null;
}

/** The host's answer to a capture request; only `accepted` true for the requested id allows it. */
export interface CaptureConsent {
  accepted: boolean;
  sourceId?: string;
  includeSystemAudio?: boolean;
  includeAudio?: boolean;
  includeMicrophone?: boolean;
  reason?: string;
}

export interface ListSourcesOptions {
  /** Both kinds by default. */
  kinds?: readonly CaptureKind[];
}

export interface StartOptions {
  source: CaptureSource;
  includeAudio: boolean;
  videoCaps?: VideoCaps | null;
  contentHint?: string | null;
}

/** Lists the sources and opens one of them as a stream. */
export interface CaptureBackend {
  readonly id: string;
  listSources(options?: ListSourcesOptions): Promise<CaptureSource[]>;
  start(options: StartOptions): Promise<CaptureStream>;
}

export type SystemAudioMode = "none" | "capture-bundled" | "display-media" | "wasapi-loopback";

export type ProtectedReason = "protected-content" | "unsupported-surface" | "permission-denied" | "device-error";

export interface SystemAudioReport {
  systemAudio: SystemAudioMode;
  hasSystemAudioTrack: boolean;
  hasMicrophoneTrack: boolean;
  protectedReason: ProtectedReason | null;
  warning: string | null;
}

/** What a capture session calls out to. */
export interface CaptureHandlers {
  requestConsent(source: CaptureSource): Promise<CaptureConsent> | CaptureConsent;
  /** Publishes the stream under the start's encoding plan (none: the publisher's default). */
  publish(stream: CaptureStream, plan: ScreenPlan | null): Promise<unknown>;
  unpublish(): Promise<unknown> | unknown;
  publishMicrophone?(track: CaptureTrack): Promise<unknown>;
  unpublishMicrophone?(): Promise<unknown> | unknown;
  mediaDevices?: MediaDevicesPort;
  onIndicator?(indicator: SharingIndicator): void;
  onAudioReport?(report: SystemAudioReport): void;
  onError?(message: string): void;
}

/** The operations of a capture session that the share service and the media runtime use. */
export interface CaptureSessionPort {
  readonly active: boolean;
  readonly indicator: SharingIndicator;
  listSources(options?: ListSourcesOptions): Promise<CaptureSource[]>;
  /** Resolves with the new capture stream once it is published. */
  shareSource(source: CaptureSource, request?: ShareRequest): Promise<unknown>;
  switchSource(source: CaptureSource, request?: ShareRequest): Promise<unknown>;
  setSystemAudioMuted(muted: boolean): void;
  stop(): Promise<void>;
}
