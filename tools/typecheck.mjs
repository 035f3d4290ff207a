// Type-checks every workspace: each tsconfig.json in the tree is one program (host, client
// window, page-side bridge, packages, service, tools), checked in parallel. Where a folder's code
// must not see Node or the test runner's types, its tsconfig.json leaves the tests out and a
// tsconfig.test.json beside it checks them (with the source they import) as a program of their
// own, so test types cannot leak into page or policy code.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const skip = new Set(["node_modules", "dist", ".git", "release", "test-results"]);

function find(dir, out) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if ((name === "tsconfig.json" || name === "tsconfig.test.json") && dir !== root) out.push(path);
    else if (statSync(path).isDirectory()) find(path, out);
  }
  return out;
}

const projects = find(root, []).sort();
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const results = await Promise.all(projects.map((project) => new Promise((resolve) => {
  const child = spawn(process.execPath, [tsc, "-p", project, "--pretty"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => { output += chunk; });
  child.stderr.on("data", (chunk) => { output += chunk; });
  child.on("close", (code) => resolve({ project: relative(root, project), code, output }));
})));

let failed = 0;
for (const { project, code, output } of results) {
  if (code === 0) { console.log(`typecheck ok   ${project}`); continue; }
  failed += 1;
  console.log(`typecheck FAIL ${project}\n${output}`);
}
process.exit(failed ? 1 : 0);
