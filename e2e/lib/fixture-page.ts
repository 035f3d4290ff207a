// The test pages of e2e/fixtures/<name> (an index.html and a page.ts), bundled once per test
// process into a temporary folder and opened from there as file:// pages.
import { copyFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const bundles = new Map<string, Promise<string>>();

/** The file:// URL of the bundled fixture page `name` ("mesh", "runtime", "capture", …). */
export function fixturePageUrl(name: string): Promise<string> {
  let bundled = bundles.get(name);
  if (!bundled) {
    bundled = (async () => {
      const dir = fileURLToPath(new URL(`../fixtures/${name}/`, import.meta.url));
      const out = join(tmpdir(), `quorvane-${name}-page-${process.pid}`);
      await mkdir(out, { recursive: true });
      await build({
        entryPoints: [join(dir, "page.ts")],
        bundle: true,
        format: "iife",
        target: "chrome120",
        outfile: join(out, "page.js"),
        sourcemap: "inline",
        logLevel: "silent",
      });
      await copyFile(join(dir, "index.html"), join(out, "index.html"));
      return pathToFileURL(join(out, "index.html")).href;
    })();
    bundles.set(name, bundled);
  }
  return bundled;
}
