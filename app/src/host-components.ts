// The components both entry files hand to the start-up module: the real ones where they exist,
// stand-ins for the rest, so that wiring a real component is one change for both shells.
import { createAuthHost } from "./auth-host";
import { createCaptureHost } from "./capture-host";
import type { ComponentFactories } from "./components";
import { createDeepLinkHost } from "./deeplink-host";
import type { ServiceHttp } from "./service-http";
import { STAND_IN_FACTORIES } from "./stand-ins";

/** The factories of the host's components; the auth host calls the service through `http`. */
export function hostComponents(http: ServiceHttp): ComponentFactories {
  return {
    ...STAND_IN_FACTORIES,
    createAuthHost: (options) => createAuthHost({ ...options, http }),
    createDeepLinkHost,
    createCaptureHost,
  };
}
