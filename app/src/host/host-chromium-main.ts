// The host on the Chromium shell after its first steps (host-chromium.ts): wiring only.
import { join } from "node:path";
import { hostComponents } from "./host-components";
import { startMain } from "./main";
import { isOfflineLab, type Env } from "./config";
import { createServiceHttp, offlineServiceHttp } from "./service-http";
import { createChromiumShell } from "../shell/chromium";
import type { EarlyStart } from "../shell/chromium/early-start";
import { readReleasePublicKey } from "./updater";
import { APP_VERSION } from "./version";

export interface ChromiumHostStart {
  env: Env;
  /** The folder of the built host (app/dist). */
  here: string;
  serviceCaPem: string | null;
  early: EarlyStart;
}

export async function runChromiumHost({ env, here, serviceCaPem, early }: ChromiumHostStart): Promise<void> {
  const offline = isOfflineLab(env);
  const shell = createChromiumShell({
    env,
    argv: process.argv,
    bridgeScriptPath: join(here, "bridge-chromium.js"),
    appVersion: APP_VERSION,
    serviceCaPem,
    early,
  });

  // A terminal's interrupt or a service manager's stop quits like the window's close would.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => shell.app.quit());

  // One client for the service, with the same trust, for the updater and the auth host; the
  // offline lab gets one that opens no connection at all.
  const http = offline ? offlineServiceHttp() : createServiceHttp({ caPem: serviceCaPem });

  await startMain({
    shell,
    env,
    // QUORVANE_RELEASE_PUBLIC_KEY: the release key of a test or development catalog.
    components: hostComponents(http, { releasePublicKeyPem: readReleasePublicKey(env) }),
    // QUORVANE_RENDERER_PAGE: another page for the client window, for tests.
    pagePath: env.QUORVANE_RENDERER_PAGE || join(here, "renderer", "index.html"),
    iconPath: join(here, "..", "build", "icon.ico"),
    http,
  });
}
