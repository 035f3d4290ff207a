// Keeps imports from crossing the process boundary or reaching platform facilities from
// pure policy modules.
//
// Layers, by file path (forward slashes, relative to the repository root):
// - host: app/src/** except app/src/renderer/**; never imports client-window code.
// - client window: app/src/renderer/**; never imports host code.
// - pure policy modules (POLICY_FILES): import no shell, no Node built-in, and use no DOM
//   global; what they need of the platform is passed in.
import { builtinModules } from "node:module";
import { posix, relative, sep } from "node:path";

/** Pure policy modules: decisions over plain records. */
export const POLICY_FILES = [
  "app/src/renderer/flow.ts",
  "app/src/renderer/controls.ts",
  "app/src/renderer/quality.ts",
  "app/src/renderer/resilience.ts",
  "app/src/renderer/presence.ts",
  "app/src/renderer/keyboard.ts",
  "app/src/renderer/diagnostics.ts",
  "packages/shared/src/deep-links.ts",
  "packages/rtc/src/sdp.ts",
  "packages/rtc/src/adapt.ts",
  "app/src/update-decision.ts",
];

const DOM_GLOBALS = [
  "window", "document", "navigator", "localStorage", "sessionStorage", "location",
  "HTMLElement", "Element", "Node", "Event", "EventTarget", "MediaStream", "RTCPeerConnection",
  "EventSource", "fetch", "XMLHttpRequest", "requestAnimationFrame", "setTimeout", "setInterval",
  "Date", "performance", "crypto",
];

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function isNodeBuiltin(spec) {
  if (spec.startsWith("node:")) return true;
  return NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split("/")[0]);
}

function toRepoPath(filename, cwd) {
  return relative(cwd, filename).split(sep).join(posix.sep);
}

function layerOf(path) {
  if (path.startsWith("app/src/renderer/")) return "renderer";
  if (path.startsWith("app/src/")) return "host";
  return "other";
}

function resolveTarget(fromPath, spec) {
  if (spec.startsWith(".")) return posix.normalize(posix.join(posix.dirname(fromPath), spec));
  return null;
}

/** @type {import("eslint").Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "keep imports inside their process and policy layers" },
    messages: {
      rendererImportsHost: "Client-window code must not import host code ({{spec}}).",
      hostImportsRenderer: "Host code must not import client-window code ({{spec}}).",
      policyImportsShell: "A pure policy module must not import the shell ({{spec}}).",
      policyImportsNode: "A pure policy module must not import a Node built-in ({{spec}}).",
      policyImportsPlatform: "A pure policy module must not import {{spec}}.",
      policyUsesGlobal: "A pure policy module must not use the platform global '{{name}}'; pass it in.",
    },
    schema: [],
  },
  create(context) {
    const path = toRepoPath(context.filename, context.cwd);
    const layer = layerOf(path);
    const policy = POLICY_FILES.includes(path.replace(/\.test\.ts$/, ".ts")) && !path.endsWith(".test.ts");

    function checkSpec(node, spec) {
      if (typeof spec !== "string") return;
      const target = resolveTarget(path, spec);
      if (target) {
        const targetLayer = layerOf(target);
        if (layer === "renderer" && targetLayer === "host") {
          context.report({ node, messageId: "rendererImportsHost", data: { spec } });
        }
        if (layer === "host" && targetLayer === "renderer") {
          context.report({ node, messageId: "hostImportsRenderer", data: { spec } });
        }
      }
      if (!policy) return;
      if (isNodeBuiltin(spec)) context.report({ node, messageId: "policyImportsNode", data: { spec } });
      else if ((target ?? spec).includes("/shell/") || /(^|\/)shell(\/|$)/.test(spec)) {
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
        if (!policy) return;
        const scope = context.sourceCode.getScope(program);
        const report = (identifier) => context.report({ node: identifier, messageId: "policyUsesGlobal", data: { name: identifier.name } });
        const forbidden = (name) => DOM_GLOBALS.includes(name) || name === "globalThis";
        // Configured globals resolve to variables without definitions; unknown names stay unresolved.
        for (const variable of scope.variables) {
          if (variable.defs.length === 0 && forbidden(variable.name)) variable.references.forEach((ref) => report(ref.identifier));
        }
        for (const ref of scope.through) if (forbidden(ref.identifier.name)) report(ref.identifier);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
