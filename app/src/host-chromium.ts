// Entry of the host on the Chromium shell (`npm start`): wiring only.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostComponents } from "./host-components";
import { startMain } from "./main";
import { createServiceHttp, readServiceCa } from "./service-http";
import { createChromiumShell } from "./shell/chromium";
import { readReleasePublicKey } from "./updater";
import { APP_VERSION } from "./version";

const here = dirname(fileURLToPath(import.meta.url));
const serviceCaPem = readServiceCa(process.env);

const shell = createChromiumShell({
  env: process.env,
  argv: process.argv,
  bridgeScriptPath: join(here, "bridge-chromium.js"),
  appVersion: APP_VERSION,
  serviceCaPem,
});

// A terminal's interrupt or a service manager's stop quits like the window's close would.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => shell.app.quit());

// One client for the service, with the same trust, for the updater and the auth host.
const http = createServiceHttp({ caPem: serviceCaPem });

await startMain({
  shell,
  env: process.env,
  // QUORVANE_RELEASE_PUBLIC_KEY: the release key of a test or development catalog.
  components: hostComponents(http, { releasePublicKeyPem: readReleasePublicKey(process.env) }),
  // QUORVANE_RENDERER_PAGE: another page for the client window, for tests.
  pagePath: process.env.QUORVANE_RENDERER_PAGE || join(here, "renderer", "index.html"),
  iconPath: join(here, "..", "build", "icon.ico"),
  http,
});
