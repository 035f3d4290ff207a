// Entry of the host in the Electron build: wiring only.
import * as electron from "electron";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isOfflineLab, resolveApiHost } from "./config";
import { hostComponents } from "./host-components";
import { startMain } from "./main";
import { createServiceHttp, offlineServiceHttp, readServiceCa } from "./service-http";
import { createElectronShell } from "../shell/electron";
import { readReleasePublicKey } from "./updater";

const here = dirname(fileURLToPath(import.meta.url));
// The development service's certificate is trusted in development runs only.
const serviceCaPem = electron.app.isPackaged ? null : readServiceCa(process.env);

const shell = createElectronShell({
  electron,
  preloadPath: join(here, "preload.cjs"),
  devService: serviceCaPem ? { caPem: serviceCaPem, host: resolveApiHost(process.env.QUORVANE_API_HOST) } : null,
  argv: process.argv,
});

// One client for the service, with the same trust, for the updater and the auth host; the
// offline lab gets one that opens no connection at all.
const http = isOfflineLab(process.env) ? offlineServiceHttp() : createServiceHttp({ caPem: serviceCaPem });

await startMain({
  shell,
  env: process.env,
  // Installed builds verify releases with the built-in key only.
  components: hostComponents(http, { releasePublicKeyPem: electron.app.isPackaged ? null : readReleasePublicKey(process.env) }),
  pagePath: join(here, "renderer", "index.html"),
  iconPath: join(here, "..", "build", "icon.ico"),
  http,
});
