// What the start-up module asks of the host components it creates, and what it hands them.
// Each real component (auth host, deep-link host, capture host, updater) implements one of
// these; stand-ins.ts has minimal versions of the ones main still creates without a real one.
// The deep-link host's records are declared with the component itself and re-exported here.
import type { ApiRequestRecord, BeginLoginResult } from "@quorvane/shared/bridge";
import type { SessionRecord } from "@quorvane/shared/session";
import type { DeepLinkHost, DeepLinkHostOptions } from "./deeplink-host";
import type { Shell } from "./shell/types";
import type { ServiceHttp } from "./service-http";

export type { DeepLinkHost, DeepLinkHostOptions, DeliveryResult, SendToRenderer } from "./deeplink-host";

// ---- auth host ----

export interface AuthHostOptions {
  apiBaseUrl: string;
  storePath: string;
  /** Opens a login URL in the system browser; refuses hosts outside the allowlist. */
  openExternal: (url: string) => Promise<void>;
  deviceLabel?: string;
}

export interface AuthHost {
  loginWithPassword(email: string, password: string): Promise<SessionRecord>;
  beginLogin(): Promise<BeginLoginResult>;
  completeFromDeepLink(url: string): Promise<SessionRecord>;
  getSession(): Promise<SessionRecord | null>;
  logout(everywhere?: boolean): Promise<{ loggedOut: true }>;
  apiRequest(req: ApiRequestRecord): Promise<unknown>;
  onBeforeLogout(hook: () => Promise<void> | void): () => void;
}

export type CreateAuthHost = (options: AuthHostOptions) => AuthHost;

// ---- deep-link host ----

export type CreateDeepLinkHost = (options: DeepLinkHostOptions) => DeepLinkHost;

// ---- capture host ----

export type { CaptureHost, CaptureHostOptions, ConsentInput, ConsentRecord, CreateCaptureHost } from "./capture-host";
import type { CreateCaptureHost } from "./capture-host";

// ---- updater ----

export interface UpdaterOptions {
  apiBaseUrl: string;
  currentVersion: string;
  allowedHosts: string[];
  cacheDir: string;
  channel: "stable";
  http: ServiceHttp;
  /** Starts the installer detached from the host. */
  spawnDetached: Shell["spawnDetached"];
}

export interface UpdateDecision {
  action: string;
  reason?: string;
  forced?: boolean;
  release?: ReleaseRecord;
  [field: string]: unknown;
}

export interface ReleaseRecord {
  version: string;
  [field: string]: unknown;
}

export type ApplyResult =
  | { ok: false; error: string }
  | { ok: true; path: string; verified: true; version: string; launched?: true };

export interface Updater {
  check(options?: { preferRollback?: boolean }): Promise<{ catalog: unknown; decision: UpdateDecision }>;
  downloadAndApply(release: ReleaseRecord, options?: { spawnInstaller?: boolean }): Promise<ApplyResult>;
}

export type CreateUpdater = (options: UpdaterOptions) => Updater;

/** The factories main creates its components with; swap one to wire a real component. */
export interface ComponentFactories {
  createAuthHost: CreateAuthHost;
  createDeepLinkHost: CreateDeepLinkHost;
  createCaptureHost: CreateCaptureHost;
  createUpdater: CreateUpdater;
}
