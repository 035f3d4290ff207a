// Lists the longest functions of the given folders (default: app and packages), by the lines
// their declaration spans, from the first line of its signature to its closing brace. Every
// function counts on its own: a function inside another counts in both. Test files are skipped
// unless --tests is given.
//
//   node tools/function-lengths.mjs [folder…] [--top N] [--over N] [--max N] [--tests]
//
// --top N lists the N longest (default 10); --over N lists every function longer than N lines
// instead and exits non-zero when there is one. --max N is the rule the lint holds: as --over,
// save for the functions allowed below, which are listed as allowed and fail nothing.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import ts from "typescript";

const root = new URL("..", import.meta.url).pathname;
/**
 * Functions that may stay past --max for now, as "file:name". Each is a debt with its reason,
 * and the list is meant to empty: a line goes as soon as its function is split.
 */
const ALLOWED = new Set([]);

const SKIP = new Set(["node_modules", "dist", "release", "test-results", "playwright-report"]);

const args = process.argv.slice(2);
function option(name) {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} takes a whole number`);
  args.splice(at, 2);
  return value;
}
const top = option("--top") ?? 10;
const over = option("--over");
const max = option("--max");
const tests = args.includes("--tests");
const folders = args.filter((arg) => !arg.startsWith("--"));

function sources(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|mts|mjs|js)$/.test(name) && !name.endsWith(".d.ts") && (tests || !/\.test\.[cm]?[jt]s$/.test(name))) out.push(path);
  }
  return out;
}

/** The name a reader would look for: the declaration's own, else the binding or key it is given to. */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (ts.isConstructorDeclaration(node)) return "constructor";
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && ts.isIdentifier(parent.name)) return parent.name.text;
  return "(anonymous)";
}

function lengths(path) {
  const text = readFileSync(path, "utf8");
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) && "body" in node && node.body) {
      const start = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
      const end = file.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ file: relative(root, path), line: start + 1, name: nameOf(node), lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const all = (folders.length ? folders : ["app", "packages"])
  .flatMap((folder) => sources(resolve(root, folder), []))
  .flatMap(lengths)
  .sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file));
if (max !== undefined) {
  const longer = all.filter((entry) => entry.lines > max);
  const allowed = longer.filter((entry) => ALLOWED.has(`${entry.file}:${entry.name}`));
  const offenders = longer.filter((entry) => !allowed.includes(entry));
  const line = (entry) => `${String(entry.lines).padStart(5)}  ${entry.name}  ${entry.file}:${entry.line}`;
  for (const entry of allowed) console.log(`${line(entry)}  (allowed for now)`);
  if (offenders.length) {
    console.error(`${offenders.length} function(s) longer than ${max} lines; split them by concern:`);
    for (const entry of offenders) console.error(line(entry));
    process.exit(1);
  }
  console.log(`no function longer than ${max} lines${allowed.length ? " but the allowed" : ""}`);
  process.exit(0);
}
const listed = over === undefined ? all.slice(0, top) : all.filter((entry) => entry.lines > over);
for (const entry of listed) console.log(`${String(entry.lines).padStart(5)}  ${entry.name}  ${entry.file}:${entry.line}`);
if (over !== undefined) {
  console.log(listed.length ? `${listed.length} function(s) longer than ${over} lines` : `no function longer than ${over} lines`);
  process.exit(listed.length ? 1 : 0);
}
