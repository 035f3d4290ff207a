// What the start-up module asks of the host components it creates, and what it hands them.
// Each component (auth host, deep-link host, capture host, updater) implements one of these;
// their interfaces and records are declared with the components themselves and re-exported here.
import type { AuthHost, AuthHostWiring as AuthHostOptions } from "./auth-host";
import type { CreateCaptureHost } from "./capture-host";
import type { DeepLinkHost, DeepLinkHostOptions } from "./deeplink-host";
import type { CreateUpdater } from "./updater";

export type { DeepLinkHost, DeepLinkHostOptions, DeliveryResult, SendToRenderer } from "./deeplink-host";
export type { AuthHost, AuthHostWiring as AuthHostOptions } from "./auth-host";

// ---- auth host ----

export type CreateAuthHost = (options: AuthHostOptions) => AuthHost;

// ---- deep-link host ----

export type CreateDeepLinkHost = (options: DeepLinkHostOptions) => DeepLinkHost;

// ---- capture host ----

export type { CaptureHost, CaptureHostOptions, ConsentInput, ConsentRecord, CreateCaptureHost } from "./capture-host";

// ---- updater ----

export type { ApplyOptions, ApplyResult, CreateUpdater, DecisionRecord, ReleaseRecord, UpdateDecision, Updater, UpdaterComponent, UpdaterOptions } from "./updater";

/** The factories main creates its components with; swap one to wire a real component. */
export interface ComponentFactories {
  createAuthHost: CreateAuthHost;
  createDeepLinkHost: CreateDeepLinkHost;
  createCaptureHost: CreateCaptureHost;
  createUpdater: CreateUpdater;
}
