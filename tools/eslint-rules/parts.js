// Keeps the parts of a composed component apart: a module in a parts folder (each owns its state)
// may take from a sibling only its factory (`create…`) and its types. Anything else a sibling
// exports (a constant, a helper, a piece of its state) stays its own; what one part needs of
// another is handed to its factory as a port by the composer, which lives outside the folder and
// may import whatever the parts export. Test files are left alone.
import { posix, relative, sep } from "node:path";
import { resolveTarget } from "./layers.js";

/** The folders whose modules are parts of one composed component. */
export const PART_FOLDERS = ["app/src/renderer/room/"];

const FACTORY = /^create[A-Z]\w*$/;
const isTestCode = (path) => /\.test\.[cm]?[jt]s$/.test(path) || /\/src\/(testing|fixtures)\//.test(path);

/** The parts folder a repository path lies directly in, or null. */
export function partFolderOf(path) {
  const folder = `${posix.dirname(path)}/`;
  return PART_FOLDERS.includes(folder) ? folder : null;
}

const nameOf = (node) => (node.type === "Identifier" ? node.name : String(node.value));

/** @type {import("eslint").Rule.RuleModule} */
export const partsRule = {
  meta: {
    type: "problem",
    docs: { description: "let a part of a composed component take from its siblings only their factories and types" },
    messages: {
      privateExport: "'{{name}}' of {{spec}} is that part's own; take it as a port of your factory instead.",
      wholeModule: "A part may not take all of its sibling {{spec}}; import its factory by name.",
      reexport: "A part may not hand on what its sibling {{spec}} exports.",
      dynamicImport: "A part may not load its sibling {{spec}} at run time.",
    },
    schema: [],
  },
  create(context) {
    const path = relative(context.cwd, context.filename).split(sep).join(posix.sep);
    const folder = partFolderOf(path);
    if (folder === null || isTestCode(path)) return {};

    /** Whether a specifier leads to another module of the same parts folder. */
    function sibling(spec) {
      if (typeof spec !== "string") return false;
      const target = resolveTarget(path, spec);
      return target !== null && partFolderOf(target) === folder && target.replace(/\.[cm]?[jt]s$/, "") !== path.replace(/\.[cm]?[jt]s$/, "");
    }

    return {
      ImportDeclaration(node) {
        const spec = node.source.value;
        if (!sibling(spec) || node.importKind === "type") return;
        for (const specifier of node.specifiers) {
          if (specifier.type !== "ImportSpecifier") {
            context.report({ node: specifier, messageId: "wholeModule", data: { spec } });
          } else if (specifier.importKind !== "type" && !FACTORY.test(nameOf(specifier.imported))) {
            context.report({ node: specifier, messageId: "privateExport", data: { name: nameOf(specifier.imported), spec } });
          }
        }
      },
      ExportNamedDeclaration(node) {
        if (node.source && sibling(node.source.value) && node.exportKind !== "type") {
          context.report({ node, messageId: "reexport", data: { spec: node.source.value } });
        }
      },
      ExportAllDeclaration(node) {
        if (sibling(node.source.value) && node.exportKind !== "type") {
          context.report({ node, messageId: "reexport", data: { spec: node.source.value } });
        }
      },
      ImportExpression(node) {
        if (node.source.type === "Literal" && sibling(node.source.value)) {
          context.report({ node, messageId: "dynamicImport", data: { spec: node.source.value } });
        }
      },
    };
  },
};

export default { rules: { parts: partsRule } };
