// Keeps imports inside their layer and platform facilities out of the code that must not have
// them.
//
// A layer is a folder (forward slashes, relative to the repository root); a file belongs to the
// row with the longest matching folder. Each row says which other rows it may import (its own
// always), whether its code runs in a page (a client window or a page-side bridge script: no
// `node:*`, no Node global) and which of its modules are pure policy (no shell, no platform
// package, no Node built-in, no platform global at all: what a decision needs of the platform is
// passed in). Bare `@quorvane/<package>` specifiers resolve to their package's row, so an import
// is checked the same way however it is spelled.
//
// A new folder adds its row here in the same commit. Test files (`*.test.ts`) and test fakes
// (`src/testing/`) keep the import rows but may use the platform.
import globals from "globals";
import { builtinModules } from "node:module";
import { posix, relative, sep } from "node:path";

/** Decision modules of the client window: these stems, not their `<stem>-<part>` DOM bindings. */
const RENDERER_DECISIONS = /^app\/src\/renderer\/(flow|controls|ui-state|quality|resilience|keyboard|presence|diagnostics|delivery-panel)\.ts$/;
/** Decision modules of the host folder: configuration, policies, guards, requirements and decisions. */
const HOST_DECISIONS = /^app\/src\/host\/(config|navigation|requirements|release-public|[a-z-]+-(policy|guard|decision))\.ts$/;
/** The release folder's one entry that reads the build's environment; the rest of it decides. */
const RELEASE_ENTRY = "tools/release/electron-builder.config.ts";
/** The runtime modules of the media package (live connections, streams, timers); the rest decides. */
const RTC_RUNTIME = /^packages\/rtc\/src\/(index|connect|server-link|server-data|mesh(-[a-z-]+)?)\.ts$/;

const ALL = "*";

/**
 * The layer table. `may` lists the rows a row may import; `page` marks code that runs in a page;
 * `pure(path)` chooses its pure policy modules.
 */
export const LAYERS = [
  { name: "shared", folder: "packages/shared/", may: [], page: true, pure: () => true },
  { name: "rtc", folder: "packages/rtc/", may: ["shared"], page: true, pure: (path) => !RTC_RUNTIME.test(path) },
  { name: "desktop-rooms", folder: "packages/desktop-rooms/", may: ["shared", "rtc"], page: true, pure: () => false },
  { name: "desktop-capture", folder: "packages/desktop-capture/", may: ["shared", "rtc", "desktop-rooms"], page: true, pure: () => false },
  { name: "desktop-spectator", folder: "packages/desktop-spectator/", may: ["shared", "rtc", "desktop-rooms"], page: true, pure: () => false },
  {
    name: "renderer", folder: "app/src/renderer/", may: ["shared", "rtc", "desktop-rooms", "desktop-capture", "desktop-spectator"],
    page: true, pure: (path) => RENDERER_DECISIONS.test(path),
  },
  // The page-side bridge scripts (the Chromium init script and the Electron preload).
  { name: "bridge", folder: "app/src/bridge/", may: ["shared", "bridge-contract"], page: true, pure: () => false },
  // The page globals through which the shell and its bridge script meet; both import it.
  { name: "bridge-contract", folder: "app/src/bridge/chromium-entry-points", may: [], page: true, pure: () => true },
  // The host process: its own modules in host/ and the platform adapters in shell/.
  { name: "host", folder: "app/src/", may: ["shared", "bridge-contract"], page: false, pure: (path) => HOST_DECISIONS.test(path) },
  { name: "service", folder: "service/", may: ["shared"], page: false, pure: () => false },
  // Tests, benchmarks and tools drive every part from outside.
  { name: "e2e", folder: "e2e/", may: ALL, page: false, pure: () => false },
  { name: "bench", folder: "bench/", may: ALL, page: false, pure: () => false },
  { name: "tools", folder: "tools/", may: ALL, page: false, pure: () => false },
  // The Windows build's packaging and signing policy, read by electron-builder, never by the host.
  { name: "release", folder: "tools/release/", may: ["shared", "host"], page: false, pure: (path) => path !== RELEASE_ENTRY },
  { name: "root", folder: "", may: ALL, page: false, pure: () => false },
];

/** Where each workspace package's bare specifier leads. */
export const PACKAGES = {
  "@quorvane/shared": "packages/shared/src",
  "@quorvane/rtc": "packages/rtc/src",
  "@quorvane/desktop-rooms": "packages/desktop-rooms/src",
  "@quorvane/desktop-capture": "packages/desktop-capture/src",
  "@quorvane/desktop-spectator": "packages/desktop-spectator/src",
  "@quorvane/app": "app/src",
  "@quorvane/service": "service/src",
};

const BY_LENGTH = [...LAYERS].sort((a, b) => b.folder.length - a.folder.length);

/** The row of a repository path. */
export function layerOf(path) {
  const stem = path.replace(/\.[cm]?[jt]s$/, "");
  return BY_LENGTH.find((row) => stem === row.folder || path.startsWith(row.folder.endsWith("/") || row.folder === "" ? row.folder : `${row.folder}.`));
}

const isTestCode = (path) => /\.test\.[cm]?[jt]s$/.test(path) || /\/src\/(testing|fixtures)\//.test(path);

/** Whether a repository path is a pure policy module. */
export function isPure(path) {
  return !isTestCode(path) && layerOf(path).pure(path);
}

/** Platform globals a pure module may not touch (DOM, timers, clocks, randomness, network). */
const PLATFORM_GLOBALS = new Set([
  "window", "document", "navigator", "localStorage", "sessionStorage", "location", "history",
  "HTMLElement", "Element", "Node", "Event", "EventTarget", "MediaStream", "RTCPeerConnection",
  "EventSource", "WebSocket", "fetch", "XMLHttpRequest", "requestAnimationFrame", "setTimeout",
  "setInterval", "queueMicrotask", "Date", "performance", "crypto", "globalThis", "self",
]);
/** Globals of Node that a page does not have. */
const NODE_GLOBALS = new Set(Object.keys(globals.node).filter((name) => !(name in globals.browser) && !(name in globals.es2021)));

/**
 * Whether a reference to `Date` reads the clock (`Date.now()`, `new Date()` without arguments, or
 * the constructor handed on); a type test (`x instanceof Date`) or a conversion of a given time
 * (`new Date(ms)`, `Date.parse(text)`) does not.
 */
function readsClock(identifier) {
  const parent = identifier.parent;
  if (parent?.type === "TSTypeReference") return false;
  if (parent?.type === "BinaryExpression" && parent.operator === "instanceof" && parent.right === identifier) return false;
  if (parent?.type === "NewExpression" && parent.callee === identifier) return parent.arguments.length === 0;
  if (parent?.type === "MemberExpression" && parent.object === identifier && !parent.computed) {
    return !["parse", "UTC"].includes(parent.property.name);
  }
  return true;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function isNodeBuiltin(spec) {
  return spec.startsWith("node:") || NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split("/")[0]);
}

function toRepoPath(filename, cwd) {
  return relative(cwd, filename).split(sep).join(posix.sep);
}

/** The repository path an import leads to, or null for an outside package. */
export function resolveTarget(fromPath, spec) {
  if (spec.startsWith(".")) return posix.normalize(posix.join(posix.dirname(fromPath), spec));
  const match = /^(@quorvane\/[^/]+)(\/.*)?$/.exec(spec);
  if (!match) return null;
  const folder = PACKAGES[match[1]];
  if (folder === undefined) return null;
  return match[2] ? `${folder}${match[2]}` : `${folder}/index`;
}

/** @type {import("eslint").Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "keep imports inside their layers and platform facilities out of page and policy code" },
    messages: {
      rendererImportsHost: "Client-window code must not import host code ({{spec}}).",
      hostImportsRenderer: "Host code must not import client-window code ({{spec}}).",
      crossesLayer: "The {{from}} layer may not import the {{to}} layer ({{spec}}).",
      unknownPackage: "Unknown workspace package {{spec}}; add it to the layer table.",
      pageImportsNode: "Code that runs in a page must not import a Node built-in ({{spec}}).",
      pageUsesNodeGlobal: "Code that runs in a page must not use the Node global '{{name}}'.",
      policyImportsShell: "A pure policy module must not import the shell ({{spec}}).",
      policyImportsNode: "A pure policy module must not import a Node built-in ({{spec}}).",
      policyImportsPlatform: "A pure policy module must not import {{spec}}.",
      policyUsesGlobal: "A pure policy module must not use the platform global '{{name}}'; pass it in.",
    },
    schema: [],
  },
  create(context) {
    const path = toRepoPath(context.filename, context.cwd);
    const row = layerOf(path);
    const test = isTestCode(path);
    const page = row.page && !test;
    const policy = isPure(path);

    function checkSpec(node, spec) {
      if (typeof spec !== "string") return;
      if (/^@quorvane\//.test(spec) && PACKAGES[spec.split("/").slice(0, 2).join("/")] === undefined) {
        context.report({ node, messageId: "unknownPackage", data: { spec } });
        return;
      }
      const target = resolveTarget(path, spec);
      if (target !== null) {
        const to = layerOf(target);
        if (to !== row && row.may !== ALL && !row.may.includes(to.name)) {
          const messageId = row.name === "renderer" && to.name === "host" ? "rendererImportsHost"
            : row.name === "host" && to.name === "renderer" ? "hostImportsRenderer" : "crossesLayer";
          context.report({ node, messageId, data: { from: row.name, to: to.name, spec } });
        }
      }
      if (isNodeBuiltin(spec)) {
        if (policy) context.report({ node, messageId: "policyImportsNode", data: { spec } });
        else if (page) context.report({ node, messageId: "pageImportsNode", data: { spec } });
        return;
      }
      if (!policy) return;
      if ((target ?? spec).includes("/shell/") || /(^|\/)shell(\/|$)/.test(spec)) {
        context.report({ node, messageId: "policyImportsShell", data: { spec } });
      } else if (spec === "electron" || spec === "playwright-core") {
        context.report({ node, messageId: "policyImportsPlatform", data: { spec } });
      }
    }

    return {
      ImportDeclaration(node) { checkSpec(node, node.source.value); },
      ExportAllDeclaration(node) { checkSpec(node, node.source.value); },
      ExportNamedDeclaration(node) { if (node.source) checkSpec(node, node.source.value); },
      ImportExpression(node) { if (node.source.type === "Literal") checkSpec(node, node.source.value); },
      "Program:exit"(program) {
        if (!policy && !page) return;
        const scope = context.sourceCode.getScope(program);
        const check = (identifier) => {
          const name = identifier.name;
          if (name === "Date" && !readsClock(identifier)) return;
          if (policy && (PLATFORM_GLOBALS.has(name) || NODE_GLOBALS.has(name))) {
            context.report({ node: identifier, messageId: "policyUsesGlobal", data: { name } });
          } else if (page && NODE_GLOBALS.has(name)) {
            context.report({ node: identifier, messageId: "pageUsesNodeGlobal", data: { name } });
          }
        };
        // Configured globals resolve to variables without definitions; unknown names stay unresolved.
        for (const variable of scope.variables) {
          if (variable.defs.length === 0) variable.references.forEach((ref) => check(ref.identifier));
        }
        for (const ref of scope.through) check(ref.identifier);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
