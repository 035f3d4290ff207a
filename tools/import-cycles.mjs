// Lists import circles among the source files of the client, its release tooling, the packages,
// the service and the benchmarks (type imports included: a circle of types is still two modules
// that cannot be read apart). Exits non-zero when there is one. Run by `npm run lint`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const ROOTS = ["app/src", "tools/release", "packages", "service/src", "bench"];
const SKIP = new Set(["node_modules", "dist", "fixtures"]);
const PACKAGE = /^@quorvane\/([^/]+)(\/.+)?$/;
const SPEC = /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s+"([^"]+)"|import\(\s*"([^"]+)"\s*\)/g;

function sources(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function resolveFile(base) {
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function resolveSpec(from, spec) {
  if (spec.startsWith(".")) return resolveFile(join(dirname(from), spec));
  const pkg = PACKAGE.exec(spec);
  if (!pkg) return null;
  const folder = join(root, "packages", pkg[1], "src");
  return resolveFile(pkg[2] ? join(folder, pkg[2]) : join(folder, "index"));
}

const files = ROOTS.flatMap((dir) => sources(join(root, dir), []));
const edges = new Map(files.map((file) => {
  const text = readFileSync(file, "utf8");
  const targets = new Set();
  for (const match of text.matchAll(SPEC)) {
    const target = resolveSpec(file, match[1] ?? match[2]);
    if (target) targets.add(target);
  }
  return [file, [...targets]];
}));

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
function visit(file) {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(file, entry);
  stack.push(file);
  for (const next of edges.get(file) ?? []) {
    const seen = state.get(next);
    if (!seen) { visit(next); entry.low = Math.min(entry.low, state.get(next).low); }
    else if (seen.onStack) entry.low = Math.min(entry.low, seen.index);
  }
  if (entry.low !== entry.index) return;
  const component = [];
  let member;
  do { member = stack.pop(); state.get(member).onStack = false; component.push(member); } while (member !== file);
  if (component.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(component);
}
for (const file of edges.keys()) if (!state.has(file)) visit(file);

for (const circle of circles) console.log(`import circle: ${circle.map((file) => relative(root, file)).sort().join(" <-> ")}`);
if (circles.length === 0) console.log(`no import circle among ${files.length} files`);
process.exit(circles.length === 0 ? 0 : 1);
