/*
 * Runs the layers rule over short sources given pretend repository paths; the path, not a file on
 * disk, decides which row and which purity apply. Hand-written cases cover import spellings,
 * platform globals and message ids. `crossings` then derives an import for each ordered pair of
 * different rows from LAYERS and SAMPLE, while the table tests compare LAYERS with literal lists.
 * The RuleTester hooks have to be set before the first `run`, which registers its cases while the
 * module loads.
 */
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { LAYERS, isPure, layerOf, layersRule } from "./layers.js";

// RuleTester looks for global `describe` and `it` when these statics are not set; here both are
// imported from Vitest, so they are handed over. `itOnly` serves cases marked `only: true`.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The samples hold type annotations and `import type`, hence the TypeScript parser. As modules,
 * their top-level `const location` lives in the module scope and never reaches the global scope's
 * unresolved references, which the rule inspects. No Node globals are configured, so `process` and
 * `Buffer` do stay unresolved and are caught there.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" } });
const cwd = process.cwd();
/**
 * The rule takes `filename` relative to its working directory, so both must start at the same
 * folder. Otherwise the path would begin with `..` and fall to the root row, which may import all
 * others.
 */
const at = (file: string) => `${cwd}/${file}`;

// An `invalid` case must report exactly the listed errors. `../shell/port` imported from
// `app/src/host/update-decision.ts` leads to `app/src/shell/port`, still in the host row, so no
// layer is crossed and only the shell message comes. In `controls.ts`, `window` and `document` are
// two references and give two errors.
tester.run("layers", layersRule, {
  valid: [
    { code: `import { x } from "./flow";`, filename: at("app/src/renderer/app.ts") },
    { code: `import { x } from "@quorvane/shared";`, filename: at("app/src/renderer/flow.ts") },
    { code: `import { readFile } from "node:fs";`, filename: at("app/src/host/main.ts") },
    { code: `import { x } from "../shell/port";`, filename: at("app/src/host/main.ts") },
    { code: `export function f(now: number) { return now + 1; }`, filename: at("packages/rtc/src/adapt.ts") },
    // Tests of a policy module may use the platform.
    { code: `import { readFileSync } from "node:fs"; document.title;`, filename: at("packages/rtc/src/sdp.test.ts") },
    // A local binding named like a global is not the global.
    { code: `const location = "x"; export const y = location;`, filename: at("app/src/renderer/flow.ts") },
    // The room controller's parts are client-window code like the folder above them.
    { code: `import { x } from "@quorvane/desktop-spectator/session"; export const w = () => window.innerWidth;`, filename: at("app/src/renderer/room/watching.ts") },
  ],
  invalid: [
    { code: `import { main } from "../host/main";`, filename: at("app/src/renderer/app.ts"), errors: [{ messageId: "rendererImportsHost" }] },
    { code: `import { render } from "../renderer/app";`, filename: at("app/src/host/main.ts"), errors: [{ messageId: "hostImportsRenderer" }] },
    { code: `import { main } from "../../host/main";`, filename: at("app/src/renderer/room/people.ts"), errors: [{ messageId: "rendererImportsHost" }] },
    { code: `export * from "../renderer/flow";`, filename: at("app/src/shell/chromium.ts"), errors: [{ messageId: "hostImportsRenderer" }] },
    { code: `import { createHash } from "node:crypto";`, filename: at("packages/shared/src/deep-links.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import fs from "fs";`, filename: at("app/src/renderer/keyboard.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import type { Shell } from "../shell/port";`, filename: at("app/src/host/update-decision.ts"), errors: [{ messageId: "policyImportsShell" }] },
    { code: `import { app } from "electron";`, filename: at("app/src/renderer/quality.ts"), errors: [{ messageId: "policyImportsPlatform" }] },
    { code: `export const t = () => Date.now();`, filename: at("app/src/renderer/resilience.ts"), errors: [{ messageId: "policyUsesGlobal" }] },
    { code: `export const w = () => window.innerWidth + document.body.clientWidth;`, filename: at("app/src/renderer/controls.ts"), errors: [{ messageId: "policyUsesGlobal" }, { messageId: "policyUsesGlobal" }] },
  ],
});

// One file of each row, and one import of every row from it: allowed exactly when the row lists it.
const SAMPLE: Record<string, string> = {
  shared: "packages/shared/src/rooms.ts",
  rtc: "packages/rtc/src/mesh.ts",
  "desktop-rooms": "packages/desktop-rooms/src/client.ts",
  "desktop-capture": "packages/desktop-capture/src/index.ts",
  "desktop-spectator": "packages/desktop-spectator/src/index.ts",
  renderer: "app/src/renderer/client-window.ts",
  bridge: "app/src/bridge/chromium-bridge.ts",
  "bridge-contract": "app/src/bridge/chromium-entry-points.ts",
  host: "app/src/host/main.ts",
  service: "service/src/server.ts",
  e2e: "e2e/lib/service.ts",
  bench: "bench/lib/ours.ts",
  tools: "tools/dev.mjs",
  release: "tools/release/packaging.ts",
  root: "eslint.config.js",
};
/** How a file of the row spells an import of `target`: bare for a package, relative otherwise. */
function specifier(from: string, target: string): string {
  const pkg = /^packages\/([^/]+)\/src\/(.+)\.ts$/.exec(target);
  if (pkg) return `@quorvane/${pkg[1]}/${pkg[2]}`;
  // One `..` for each folder of the importing file climbs to the repository root:
  // `app/src/host/main.ts` gives `../../..`.
  const up = from.split("/").slice(0, -1).map(() => "..").join("/");
  return `${up}/${target.replace(/\.[cm]?[jt]s$/, "")}`;
}
/**
 * 15 rows with 14 others each make 210 directed pairs; a row's own imports are skipped, being
 * allowed without an entry. The list is built while the module loads, so a new row without a path
 * in SAMPLE makes `specifier` throw before any test runs.
 */
const crossings = LAYERS.flatMap((row) => LAYERS.filter((to) => to !== row).map((to) => {
  const from = SAMPLE[row.name]!;
  // `"*"` repeats the value of the `ALL` constant of layers.js, which is not exported; the two
  // must change together.
  const allowed = row.may === "*" || (row.may as readonly string[]).includes(to.name);
  return { from, spec: specifier(from, SAMPLE[to.name]!), allowed, row: row.name, to: to.name };
}));

describe("the layer table", () => {
  it("has a sample file of each row, and each sample lies in its row", () => {
    expect(Object.keys(SAMPLE).sort()).toEqual(LAYERS.map((row) => row.name).sort());
    // Folders nest, so the longest match has to win: the renderer sample also lies under the host
    // row's `app/src/` and the root row's empty folder. A sample in the wrong row would make its
    // crossings test that other row.
    for (const row of LAYERS) expect(layerOf(SAMPLE[row.name]!)?.name).toBe(row.name);
  });

  // Written out by hand on purpose of contrast with `crossings`: adding "host" to the renderer's
  // `may` would merely move a derived case from invalid to valid, but fails here. The order of
  // names counts too. The rows that may import everything and `bridge-contract` are not listed.
  it.each([
    ["shared", []],
    ["rtc", ["shared"]],
    ["desktop-rooms", ["shared", "rtc"]],
    ["desktop-capture", ["shared", "rtc", "desktop-rooms"]],
    ["desktop-spectator", ["shared", "rtc", "desktop-rooms"]],
    ["renderer", ["shared", "rtc", "desktop-rooms", "desktop-capture", "desktop-spectator"]],
    ["bridge", ["shared", "bridge-contract"]],
    ["host", ["shared", "bridge-contract"]],
    ["service", ["shared"]],
    ["release", ["shared", "host"]],
  ])("lets %s import %j", (name, may) => {
    expect(LAYERS.find((row) => row.name === name)?.may).toEqual(may);
  });

  // The pairs mark the edges of the patterns: `keyboard.ts` decides but `keyboard-binding.ts` does
  // not match, and `mesh-link.ts` counts as runtime through the optional suffix after `mesh`.
  // `testing/fake-peer.ts` and `sdp.test.ts` match no runtime name; they are impure only because
  // `isPure` rules out test code first.
  it.each([
    ["packages/shared/src/deep-links.ts", true],
    ["packages/shared/src/errors.ts", true],
    ["packages/rtc/src/sdp.ts", true],
    ["packages/rtc/src/reconnect.ts", true],
    ["packages/rtc/src/hardware.ts", true],
    ["packages/rtc/src/mesh.ts", false],
    ["packages/rtc/src/mesh-link.ts", false],
    ["packages/rtc/src/connect.ts", false],
    ["packages/rtc/src/testing/fake-peer.ts", false],
    ["packages/rtc/src/sdp.test.ts", false],
    ["app/src/renderer/flow.ts", true],
    ["app/src/renderer/keyboard.ts", true],
    ["app/src/renderer/keyboard-binding.ts", false],
    ["app/src/renderer/diagnostics.ts", true],
    ["app/src/renderer/client-window.ts", false],
    ["app/src/renderer/room/people.ts", false],
    ["app/src/host/config.ts", true],
    ["app/src/host/content-policy.ts", true],
    ["tools/release/signing-policy.ts", true],
    ["app/src/host/bridge-guard.ts", true],
    ["app/src/host/update-decision.ts", true],
    ["app/src/host/release-public.ts", true],
    ["app/src/host/navigation.ts", true],
    ["tools/release/packaging.ts", true],
    ["tools/release/electron-builder.config.ts", false],
    ["app/src/host/main.ts", false],
    ["app/src/shell/types.ts", false],
    ["app/src/bridge/chromium-bridge.ts", false],
  ])("takes %s as pure: %s", (path, pure) => {
    expect(isPure(path)).toBe(pure);
  });
});

// Each forbidden pair must give a single error, which limits the choice of samples. The shared,
// bridge-contract and release samples are pure modules, so a host sample under `app/src/shell/`
// would add a shell error to theirs. Only the two directions between renderer and host have
// message ids of their own; bridge to renderer, for one, reports `crossesLayer`.
tester.run("layers by row", layersRule, {
  valid: crossings.filter((c) => c.allowed).map((c) => ({ name: `${c.row} may import ${c.to}`, code: `import { x } from "${c.spec}";`, filename: at(c.from) })),
  invalid: crossings.filter((c) => !c.allowed).map((c) => ({
    name: `${c.row} may not import ${c.to}`,
    code: `import { x } from "${c.spec}";`,
    filename: at(c.from),
    errors: [{ messageId: c.row === "renderer" && c.to === "host" ? "rendererImportsHost" : c.row === "host" && c.to === "renderer" ? "hostImportsRenderer" : "crossesLayer" }],
  })),
});

// Code that runs in a page, and the probes a new developer would try.
tester.run("page code and probes", layersRule, {
  valid: [
    { code: `import { readFileSync } from "node:fs"; process.exit(0);`, filename: at("app/src/host/main.ts") },
    { code: `import { readFileSync } from "node:fs"; process.exit(0);`, filename: at("app/src/renderer/client-window.test.ts") },
    { code: `import { contextBridge } from "electron";`, filename: at("app/src/bridge/preload.ts") },
    { code: `export const w = () => window.innerWidth;`, filename: at("app/src/renderer/client-window.ts") },
    // Converting a given time or testing a value is no clock read.
    { code: `export const iso = (v: unknown, ms: number) => (v instanceof Date ? v : new Date(ms)).toISOString() + Date.parse("2026-01-01");`, filename: at("packages/shared/src/rooms.ts") },
  ],
  invalid: [
    {
      code: `import { readFileSync } from "node:fs";\nimport { main } from "../../../app/src/host/main";`,
      filename: at("packages/rtc/src/mesh.ts"),
      errors: [{ messageId: "pageImportsNode" }, { messageId: "crossesLayer" }],
    },
    { code: `import { readFileSync } from "node:fs";`, filename: at("packages/rtc/src/adapt.ts"), errors: [{ messageId: "policyImportsNode" }] },
    // The host folder's policy modules are held to purity like the packages' own.
    { code: `import { readFileSync } from "node:fs";`, filename: at("app/src/host/update-decision.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import { statSync } from "fs";`, filename: at("app/src/host/navigation.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import { existsSync } from "node:fs";`, filename: at("tools/release/signing-policy.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import { main } from "@quorvane/app/host/main";`, filename: at("packages/rtc/src/adapt.ts"), errors: [{ messageId: "crossesLayer" }] },
    {
      code: `import { readFileSync } from "node:fs";\nexport const home = process.env.HOME;`,
      filename: at("app/src/renderer/client-window.ts"),
      errors: [{ messageId: "pageImportsNode" }, { messageId: "pageUsesNodeGlobal" }],
    },
    { code: `export const b = Buffer.from("x");`, filename: at("app/src/bridge/chromium-bridge.ts"), errors: [{ messageId: "pageUsesNodeGlobal" }] },
    { code: `export const n = process.platform;`, filename: at("app/src/renderer/flow.ts"), errors: [{ messageId: "policyUsesGlobal" }] },
    { code: `export const t = () => new Date().toISOString();`, filename: at("packages/shared/src/rooms.ts"), errors: [{ messageId: "policyUsesGlobal" }] },
    { code: `import { x } from "@quorvane/nowhere";`, filename: at("app/src/renderer/client-window.ts"), errors: [{ messageId: "unknownPackage" }] },
  ],
});
