// The components both entry files hand to the start-up module, the same for both shells.
import { createAuthHost } from "./auth-host";
import { createCaptureHost } from "./capture-host";
import type { ComponentFactories } from "./components";
import { createDeepLinkHost } from "./deeplink-host";
import type { ServiceHttp } from "./service-http";
import { createUpdater } from "./updater";

export interface HostComponentSettings {
  /** Another release-signing public key (development and test runs only); null: the built-in one. */
  releasePublicKeyPem?: string | null;
}

/** The factories of the host's components; the auth host and the updater call the service through `http`. */
export function hostComponents(http: ServiceHttp, settings: HostComponentSettings = {}): ComponentFactories {
  const key = settings.releasePublicKeyPem;
  return {
    createAuthHost: (options) => createAuthHost({ ...options, http }),
    createDeepLinkHost,
    createCaptureHost,
    createUpdater: (options) => createUpdater({ ...options, http, ...(key ? { publicKeyPem: key } : {}) }),
  };
}
