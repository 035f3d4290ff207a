// Bundles the client: the host entry for each shell, the bridge script, and the client
// window (one module script, styles and page). Output in app/dist.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = `${here}dist`;
rmSync(out, { recursive: true, force: true });
mkdirSync(`${out}/renderer`, { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };
const jobs = [];
const entry = (path) => existsSync(`${here}${path}`);

// Host process: Node, ESM. playwright-core and electron stay outside the bundle.
const hostOptions = { ...common, platform: "node", format: "esm", target: "node20", external: ["electron", "playwright-core"],
  banner: { js: "import { createRequire as __qcr } from 'node:module'; const require = __qcr(import.meta.url);" } };
// The Chromium host's entry loads the rest of the host itself once the browser is starting: the
// rest is a chunk of its own (host-*.js beside host.js).
if (entry("src/host/host-chromium.ts")) {
  jobs.push(build({ ...hostOptions, entryPoints: { host: `${here}src/host/host-chromium.ts` }, outdir: out, splitting: true, chunkNames: "host-[name]-[hash]" }));
}
if (entry("src/host/host-electron.ts")) {
  jobs.push(build({ ...hostOptions, entryPoints: [`${here}src/host/host-electron.ts`], outfile: `${out}/electron-main.js` }));
}
// Bridge scripts: run in the page before its own script (init script / preload).
for (const [src, dst, format] of [["src/bridge/chromium-bridge.ts", "bridge-chromium.js", "iife"], ["src/bridge/page/chromium-capture.ts", "capture-chromium.js", "iife"], ["src/bridge/preload.ts", "preload.cjs", "cjs"]]) {
  if (!entry(src)) continue;
  jobs.push(build({ ...common, sourcemap: false, entryPoints: [`${here}${src}`], outfile: `${out}/${dst}`,
    platform: format === "cjs" ? "node" : "browser", format, target: "chrome120", external: ["electron"] }));
}
// Client window: one classic deferred script. A file page may not load module scripts
// (they are fetched with CORS) unless file access is widened for every file page.
if (entry("src/renderer/app.ts")) {
  jobs.push(build({ ...common, entryPoints: [`${here}src/renderer/app.ts`], outfile: `${out}/renderer/app.js`,
    platform: "browser", format: "iife", target: "chrome120", minify: true }));
}
await Promise.all(jobs);
// The Chromium shell's start page (start.html beside host.js), as it is.
if (entry("src/shell/chromium/start-page.html")) copyFileSync(`${here}src/shell/chromium/start-page.html`, `${out}/start.html`);
// The page and its static assets (styles, images, fonts) go as they are; code is bundled above.
const STATIC = /\.(html|css|svg|png|ico|webp|woff2?)$/;
if (existsSync(`${here}src/renderer`)) {
  for (const file of readdirSync(`${here}src/renderer`)) {
    if (STATIC.test(file)) copyFileSync(`${here}src/renderer/${file}`, `${out}/renderer/${file}`);
  }
}
