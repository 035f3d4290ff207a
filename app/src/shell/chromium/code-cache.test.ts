/*
 * Runs the code-cache loader on small CommonJS modules in a temporary directory and checks where
 * each was loaded from, how it behaves and which cache entries remain. Node's module cache is
 * shared by the whole process, so a case must take its files out of it before loading them again,
 * or the loader skips them as already loaded.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadWithCodeCache } from "./code-cache";

const loaderCache = createRequire(import.meta.url).cache;
const dirs: string[] = [];

/** A module that requires a second one beside it, as the driver's bundles do. */
function fixture(): { dir: string; lib: string; main: string; cacheDir: string } {
  const dir = mkdtempSync(join(tmpdir(), "code-cache-"));
  dirs.push(dir);
  const lib = join(dir, "lib.js");
  const main = join(dir, "main.js");
  writeFileSync(lib, "exports.twice = (n) => n * 2;\n");
  // Uses require, __filename and a dynamic import, so that each of them is tried under the
  // loader's own wrapper.
  writeFileSync(main, "const { twice } = require('./lib'); module.exports = { answer: twice(21), file: __filename, viaImport: () => import('node:path') };\n");
  return { dir, lib, main, cacheDir: join(dir, "cache") };
}

function forget(...files: string[]): void {
  for (const file of files) delete loaderCache[file];
}

afterEach(() => {
  // The splice empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loading through the code cache", () => {
  it("compiles, then loads from the cache; the modules behave as the ordinary loader's", async () => {
    const f = fixture();
    // The lib comes first; otherwise main's own require would load it the ordinary way and the
    // loader would then skip it.
    const first = loadWithCodeCache([f.lib, f.main], f.cacheDir);
    expect(first.loaded.map((l) => l.from)).toEqual(["compiled", "compiled"]);
    const loaded = createRequire(f.main)(f.main) as { answer: number; file: string; viaImport: () => Promise<{ join: unknown }> };
    expect(loaded.answer).toBe(42);
    expect(loaded.file).toBe(f.main);
    expect(typeof (await loaded.viaImport()).join).toBe("function");
    // Saving after the modules have run lets V8 include functions that were compiled only when
    // called.
    first.save();
    expect(readdirSync(f.cacheDir)).toHaveLength(2);

    forget(f.lib, f.main);
    const second = loadWithCodeCache([f.lib, f.main], f.cacheDir);
    expect(second.loaded.map((l) => l.from)).toEqual(["cache", "cache"]);
    expect((createRequire(f.main)(f.main) as { answer: number }).answer).toBe(42);
    forget(f.lib, f.main);
  });

  it("compiles a file changed since its entry was written, and keeps one entry per file", () => {
    const f = fixture();
    loadWithCodeCache([f.lib], f.cacheDir).save();
    forget(f.lib);
    // The new text is longer, so the entry's key changes through the size even if the file's time
    // did not.
    writeFileSync(f.lib, "exports.twice = (n) => n + n; // changed\n");
    const again = loadWithCodeCache([f.lib], f.cacheDir);
    expect(again.loaded).toEqual([{ file: f.lib, from: "compiled" }]);
    expect((createRequire(f.lib)(f.lib) as { twice: (n: number) => number }).twice(4)).toBe(8);
    again.save();
    // The key and suffix take 33 characters (a dot, 24 hex digits and ".v8cache"); names equal
    // before them belong to one file, so saving removed the older entry.
    expect(readdirSync(f.cacheDir)).toHaveLength(1);
    forget(f.lib);
  });

  it.each([
    ["it cannot compile to the ordinary loader", "exports.twice = (;\n", SyntaxError],
    ["that throws out of the loader's cache, with its error", "throw new RangeError('no');\n", RangeError],
  ])("leaves a file %s", (_what, source, kind) => {
    const f = fixture();
    writeFileSync(f.lib, source);
    const load = () => loadWithCodeCache([f.lib, f.main], f.cacheDir);
    // A syntax error stops the loop before anything runs, so main is not loaded either; an error
    // thrown while running reaches the caller.
    if (kind === RangeError) expect(load).toThrow(RangeError);
    else expect(load().loaded).toEqual([]);
    expect(loaderCache[f.lib]).toBeUndefined();
    // Main requires the broken lib, so the ordinary loader meets the same kind of error.
    expect(() => createRequire(f.main)(f.main)).toThrow(kind);
    forget(f.lib, f.main);
  });
});
