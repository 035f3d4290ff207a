// How long after a process its first child of a given name started, from /proc (10 ms ticks).
import { readdirSync, readFileSync } from "node:fs";

function stat(pid) {
  const s = readFileSync(`/proc/${pid}/stat`, "utf8");
  const comm = s.slice(s.indexOf("(") + 1, s.lastIndexOf(")"));
  const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
  return { comm, ppid: Number(f[1]), start: Number(f[19]) };
}

/** ms from the start of `pid` to the start of its earliest child named `name`, or null. */
export function childStartDelayMs(pid, name) {
  const parent = stat(pid);
  let best = null;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const s = stat(Number(entry));
      if (s.ppid === pid && s.comm === name && (best === null || s.start < best)) best = s.start;
    } catch {
      // gone
    }
  }
  return best === null ? null : (best - parent.start) * 10;
}
