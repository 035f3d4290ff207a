// Entry of the host on the Chromium shell (`npm start`). The browser takes longer to start than
// all of the host's own loading and start-up work together, so this module takes the instance
// lock and starts the browser first, with as little loaded as that needs, and only then loads
// the rest of the host, which takes the running browser over.
import * as nodeModule from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostEnvironment, isOfflineLab } from "./config";
import { readServiceCa } from "./service-ca";
import { startEarly } from "../shell/chromium/early-start";

const here = dirname(fileURLToPath(import.meta.url));
const env = hostEnvironment(process.env, join(here, "..", ".."));
const serviceCaPem = isOfflineLab(env) ? null : readServiceCa(env);
const serviceSpki = serviceCaPem ? (await import("./service-pin")).spkiSha256Base64(serviceCaPem) : null;
const early = await startEarly({ env, argv: process.argv, serviceSpki, hostDir: here });

// Node keeps the compiled code of the host's modules between starts where it can (Node 22.1 and
// later), in the app's own data; elsewhere each start compiles them again.
const withCache = nodeModule as { enableCompileCache?: (directory: string) => unknown };
withCache.enableCompileCache?.(join(early.userDataPath, "compile-cache"));

const { runChromiumHost } = await import("./host-chromium-main");
await runChromiumHost({ env, here, serviceCaPem, early });
