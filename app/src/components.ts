// What the start-up module asks of the host components it creates, and what it hands them.
// Each real component (auth host, deep-link host, capture host, updater) implements one of
// these; stand-ins.ts has minimal versions of the ones main still creates without a real one.
// The auth host's, the deep-link host's and the updater's interfaces and records are declared
// with the components themselves and re-exported here.
import type { SharingStateRecord, StopCaptureReason } from "@quorvane/shared/bridge";
import type { SourceRecord } from "@quorvane/shared/capture";
import type { AuthHost, AuthHostWiring as AuthHostOptions } from "./auth-host";
import type { DeepLinkHost, DeepLinkHostOptions, SendToRenderer } from "./deeplink-host";
import type { MainWindow, Shell, Tray } from "./shell/types";
import type { CreateUpdater } from "./updater";

export type { DeepLinkHost, DeepLinkHostOptions, DeliveryResult, SendToRenderer } from "./deeplink-host";
export type { AuthHost, AuthHostWiring as AuthHostOptions } from "./auth-host";

// ---- auth host ----

export type CreateAuthHost = (options: AuthHostOptions) => AuthHost;

// ---- deep-link host ----

export type CreateDeepLinkHost = (options: DeepLinkHostOptions) => DeepLinkHost;

// ---- capture host ----

export interface CaptureHostOptions {
  getMainWindow: () => MainWindow | null;
  iconPath: string;
  quit: () => void;
  send: SendToRenderer;
  focusMain: () => void;
  /** The platform facilities the capture host uses. */
  shell: Pick<Shell, "listDesktopSources" | "createTray" | "showMessageBox" | "openExternal">;
}

export type ConsentRecord =
  | { accepted: true; sourceId: string; name: unknown; kind: unknown; includeSystemAudio: true }
  | { accepted: false; reason: string };

export interface CaptureHost {
  listSources(kinds?: unknown[]): Promise<SourceRecord[]>;
  requestConsent(input: { sourceId: string; name?: unknown; kind?: unknown }): ConsentRecord;
  setSharingState(value: { active: unknown; label?: unknown }): SharingStateRecord;
  createTray(): Tray | null;
  attachWindowCloseGuard(window: MainWindow): void;
  requestStopCapture(reason?: StopCaptureReason): void;
  showWindow(): void;
  updateTrayMenu(): void;
  destroy(): void;
  getState(): { sharing: SharingStateRecord; listedCount: number; tray: boolean };
}

export type CreateCaptureHost = (options: CaptureHostOptions) => CaptureHost;

// ---- updater ----

export type { ApplyOptions, ApplyResult, CreateUpdater, DecisionRecord, ReleaseRecord, UpdateDecision, Updater, UpdaterComponent, UpdaterOptions } from "./updater";

/** The factories main creates its components with; swap one to wire a real component. */
export interface ComponentFactories {
  createAuthHost: CreateAuthHost;
  createDeepLinkHost: CreateDeepLinkHost;
  createCaptureHost: CreateCaptureHost;
  createUpdater: CreateUpdater;
}
