/*
 * Runs the chosen benchmark suites one after another, handing each the same context so that their
 * figures and notes gather in one Results. A suite's module is loaded only when its turn comes. A
 * suite that throws is noted and counted while the rest still run; the results are written after
 * the last one.
 */
import { Results } from "./lib/report";
import type { BenchContext, Suite } from "./lib/context";

const SUITES: Record<string, () => Promise<Suite>> = {
  b1: async () => (await import("./b1-latency")).default,
  b2: async () => (await import("./b2-first-frame")).default,
  b3: async () => (await import("./b3-presenter-cost")).default,
  b3s: async () => (await import("./b3-server")).default,
  b4: async () => (await import("./b4-adaptation")).default,
  b5: async () => (await import("./b5-quality")).default,
  b6: async () => (await import("./b6-fanout")).default,
  b7: async () => (await import("./b7-cold-start")).default,
  b8: async () => (await import("./b8-delivery-panel")).default,
};

export async function main(args: string[]): Promise<number> {
  const quick = args.includes("--quick");
  // The 7 is the length of `--only=`, so `--only=b1,b3s` gives b1 then b3s, run in that order;
  // without the flag the key order of SUITES decides.
  const only = args.find((a) => a.startsWith("--only="))?.slice(7).split(",") ?? Object.keys(SUITES);
  const out = args.find((a) => a.startsWith("--out="))?.slice(6);
  const results = new Results();
  const ctx: BenchContext = { quick, results, epoch: Math.floor(Date.now()) - 1000 };
  const started = Date.now();
  console.log(`bench: ${quick ? "quick" : "full"} run, suites ${only.join(", ")}`);
  let failed = 0;
  const took: string[] = [];
  for (const name of only) {
    const load = SUITES[name];
    if (!load) {
      console.error(`bench: unknown suite ${name}`);
      failed++;
      continue;
    }
    const t0 = Date.now();
    try {
      // The import is inside the try as well, so a module that fails to load costs one suite, not
      // the run.
      await (await load())(ctx);
    } catch (e) {
      failed++;
      results.note(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    const seconds = ((Date.now() - t0) / 1000).toFixed(1);
    results.note(`${name} took ${seconds} s`);
    took.push(`${name} ${seconds} s`);
  }
  const path = results.write(out);
  console.log(`bench: ${((Date.now() - started) / 1000).toFixed(1)} s in all (${took.join(", ")}); samples in ${path}`);
  return failed ? 1 : 0;
}
