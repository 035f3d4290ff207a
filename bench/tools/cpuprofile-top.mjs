// Summarises a V8 .cpuprofile: self time by function and by file (or package), largest first.
// Usage: node bench/tools/cpuprofile-top.mjs <file.cpuprofile> [rows] [lastMs]
// lastMs: count only the samples of the profile's last lastMs milliseconds (the steady load,
// without start-up).
import { readFileSync } from "node:fs";

const [file, rowsArg, lastArg] = process.argv.slice(2);
const rows = Number(rowsArg ?? 25);
const prof = JSON.parse(readFileSync(file, "utf8"));
const byId = new Map(prof.nodes.map((n) => [n.id, n]));
const self = new Map();
const dt = prof.timeDeltas;
const from = lastArg ? prof.endTime - Number(lastArg) * 1000 : -Infinity;
let t = prof.startTime;
for (let i = 0; i < prof.samples.length; i++) {
  t += dt[i] ?? 0;
  if (t >= from) self.set(prof.samples[i], (self.get(prof.samples[i]) ?? 0) + (dt[i] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
const fnTime = new Map();
const fileTime = new Map();
for (const [id, us] of self) {
  const n = byId.get(id);
  const cf = n.callFrame;
  const where = cf.url ? cf.url.replace(/^file:\/\//, "").replace(/.*node_modules\//, "npm:").replace(/.*\/work\/main\//, "") : "(native)";
  const fn = `${cf.functionName || "(anonymous)"} ${where}:${cf.lineNumber + 1}`;
  fnTime.set(fn, (fnTime.get(fn) ?? 0) + us);
  const pkg = where.startsWith("npm:") ? where.split("/").slice(0, where.startsWith("npm:@") ? 2 : 1).join("/") : where;
  fileTime.set(pkg, (fileTime.get(pkg) ?? 0) + us);
}
const show = (title, m) => {
  console.log(`\n${title} (total ${(total / 1000).toFixed(0)} ms)`);
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${((100 * v) / total).toFixed(1).padStart(5)}%  ${(v / 1000).toFixed(0).padStart(6)} ms  ${k}`);
};
show("self time by file/package", fileTime);
show("self time by function", fnTime);
