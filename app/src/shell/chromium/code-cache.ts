// Loads the browser driver's large CommonJS bundles with V8's code cache, so that a start after
// the first compiles none of their functions again (about a third of the driver's load time).
// Each file is compiled as Node's loader would compile it and put into the loader's cache, where
// the driver's own `require` finds it. The cache is keyed by the file (path, size, time) and the
// runtime (Node, V8, architecture); V8 rejects data that does not fit, and the file is then
// compiled as usual and its data written again. Nothing here is needed for correctness: any
// failure falls back to the ordinary load.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Module, createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { Script, constants as vmConstants } from "node:vm";

export interface CodeCacheLoad {
  /** Files loaded from the cache, compiled afresh, or left to the ordinary load. */
  readonly loaded: readonly { file: string; from: "cache" | "compiled" }[];
  /** Writes the data of the files compiled afresh; a no-op when every file came from the cache. */
  save(): void;
}

/** The name of a file's cache entry: the file's name and a key of everything that decides its code. */
export function cacheEntryName(file: string, size: number, mtimeMs: number, runtime: { node: string; v8: string; arch: string }): string {
  const key = createHash("sha256").update(JSON.stringify([file, size, mtimeMs, runtime.node, runtime.v8, runtime.arch])).digest("hex").slice(0, 24);
  return `${basename(file)}.${key}.v8cache`;
}

const RUNTIME = { node: process.version, v8: process.versions.v8, arch: process.arch };

/**
 * Loads `files` (in order: a file that another requires comes first) into Node's module cache
 * through the code cache in `cacheDir`. Files already loaded are left alone.
 */
export function loadWithCodeCache(files: readonly string[], cacheDir: string): CodeCacheLoad {
  const loaded: { file: string; from: "cache" | "compiled" }[] = [];
  const toSave: { entry: string; script: Script }[] = [];
  const loaderCache = createRequire(import.meta.url).cache;
  for (const file of files) {
    if (loaderCache[file]) continue;
    let entry: string;
    let script: Script;
    let fromCache: boolean;
    let run: (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;
    try {
      const stat = statSync(file);
      entry = join(cacheDir, cacheEntryName(file, stat.size, stat.mtimeMs, RUNTIME));
      let cachedData: Buffer | undefined;
      try {
        cachedData = readFileSync(entry);
      } catch {
        cachedData = undefined;
      }
      const source = readFileSync(file, "utf8");
      // The wrapper Node's CommonJS loader puts around a module.
      script = new Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n});`, {
        filename: file,
        ...(cachedData ? { cachedData } : {}),
        importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      fromCache = cachedData !== undefined && !script.cachedDataRejected;
      run = script.runInThisContext() as typeof run;
    } catch {
      // The ordinary load takes this file (and the ones after it).
      break;
    }
    // From here on as the ordinary loader: the module is in the cache while it runs, and a
    // module that throws is taken out again and its error goes to the caller.
    const mod = new Module(file);
    mod.filename = file;
    loaderCache[file] = mod;
    try {
      run.call(mod.exports, mod.exports, createRequire(file), mod, file, dirname(file));
    } catch (error) {
      delete loaderCache[file];
      throw error;
    }
    mod.loaded = true;
    loaded.push({ file, from: fromCache ? "cache" : "compiled" });
    if (!fromCache) toSave.push({ entry, script });
  }
  return {
    loaded,
    save() {
      if (toSave.length === 0) return;
      try {
        mkdirSync(cacheDir, { recursive: true });
        for (const { entry, script } of toSave.splice(0)) {
          // Entries of an older file or runtime are of no more use.
          const name = basename(entry);
          const sameFile = (other: string) => other !== name && other.endsWith(".v8cache") && other.slice(0, -33) === name.slice(0, -33);
          for (const old of readdirSync(cacheDir)) if (sameFile(old)) rmSync(join(cacheDir, old), { force: true });
          const partial = `${entry}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, entry);
        }
      } catch {
        // A cache that cannot be written is compiled again at the next start.
      }
    },
  };
}
