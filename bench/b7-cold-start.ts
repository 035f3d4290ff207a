// B7: cold start of the host on the Chromium shell, headless — host process start to the first
// paint of the home view — against a floor that starts Chromium directly on a static copy of the
// same page; and the client window's bundle size.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../e2e/lib/chromium";
import { evaluateIn, listTargets, type TargetInfo } from "./lib/cdp";
import { childStartDelayMs } from "./servers/child-start.mjs";
import { sleep, within, type BenchContext } from "./lib/context";
import { alternate } from "./lib/report";
import { summarize } from "./lib/stats";
import { freePort } from "./lib/turn";

const root = fileURLToPath(new URL("../", import.meta.url));
const clock = (): number => performance.timeOrigin + performance.now();

/** Paint times the page knows (ms since its time origin); LCP entries tell which view they hit. */
interface PaintRecord {
  timeOrigin: number;
  /** DOMContentLoaded done, ms since the time origin: the module script has run. */
  dcl?: number | null;
  fcp: number | null;
  lcp: { t: number; inHome: boolean; what: string }[];
}

async function bundleSize(ctx: BenchContext): Promise<void> {
  const entry = `${root}app/src/renderer/app.ts`;
  if (!existsSync(entry)) {
    ctx.results.note("b7: no client window entry yet; bundle not measured");
    return;
  }
  // The same options as the app's build of the client window, into memory (app/dist is left alone).
  const r = await build({ entryPoints: [entry], bundle: true, write: false, platform: "browser", format: "esm", target: "chrome120", minify: true, legalComments: "none", metafile: true, logLevel: "silent", outfile: "app.js" });
  const js = r.outputFiles.find((f) => f.path.endsWith(".js"));
  const raw = js?.contents.byteLength ?? NaN;
  const gz = js ? gzipSync(js.contents, { level: 9 }).byteLength : NaN;
  const byPackage: Record<string, number> = {};
  for (const out of Object.values(r.metafile.outputs)) {
    for (const [file, info] of Object.entries(out.inputs)) {
      const key = file.includes("node_modules") ? file.split("node_modules/")[1]?.split("/")[0] ?? file : file.split("/").slice(0, file.startsWith("packages/") ? 2 : 3).join("/");
      byPackage[key] = (byPackage[key] ?? 0) + info.bytesInOutput;
    }
  }
  const built = `${root}app/dist/renderer/app.js`;
  const dist = existsSync(built) ? readFileSync(built).byteLength : NaN;
  ctx.results.suites.b7bundle = { raw, gzip: gz, distRaw: dist, byPackage };
  ctx.results.figure({ name: "b7.bundle.raw", unit: "KiB", ours: raw / 1024, floor: NaN });
  ctx.results.figure({ name: "b7.bundle.gzip", unit: "KiB", ours: gz / 1024, floor: NaN });
  const top = Object.entries(byPackage).sort((a, b) => b[1] - a[1]).slice(0, 6);
  ctx.results.note(`b7 bundle by source: ${top.map(([k, v]) => `${k} ${(v / 1024).toFixed(1)} KiB`).join(", ")}`);
}

/** Removes a browser's profile folder; a browser still writing its last files gets a while longer. */
function removeLater(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    setTimeout(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 2000).unref();
  }
}

/** A static copy of the client window's page with the home view shown and no script. */
function floorPage(): string {
  const dir = mkdtempSync(join(tmpdir(), "bench-floor-page-"));
  const src = `${root}app/src/renderer/`;
  let html = existsSync(`${src}index.html`) ? readFileSync(`${src}index.html`, "utf8") : "<!doctype html><title>Quorvane</title><p>Bem-vindo</p>";
  html = html.replace(/<script[^>]*><\/script>/g, "").replace('id="view-home" aria-labelledby="gate-title" hidden', 'id="view-home" aria-labelledby="gate-title"');
  writeFileSync(join(dir, "index.html"), html);
  if (existsSync(`${src}styles.css`)) copyFileSync(`${src}styles.css`, join(dir, "styles.css"));
  return pathToFileURL(join(dir, "index.html")).href;
}

/** Reads the paint entries of a static page once its largest paint is reported (at most 3 s). */
const FLOOR_PROBE = `new Promise((resolve) => {
  const lcp = [];
  new PerformanceObserver((list) => lcp.push(...list.getEntries().map((e) => e.renderTime || e.startTime))).observe({ type: "largest-contentful-paint", buffered: true });
  const done = () => resolve({ timeOrigin: performance.timeOrigin, lcp });
  const until = performance.now() + 3000;
  const check = () => (lcp.length > 0 || performance.now() > until ? setTimeout(done, 50) : setTimeout(check, 20));
  check();
})`;

/**
 * The floor: Chromium itself started on the page as an app window, with only what it needs to
 * run here (headless, a fresh profile, no sandbox as root), the window's size (the paint depends
 * on it), the test settings both arms get and a debugging port to read the paint from; no Node
 * in between. The best a bare start can do: the browser loads the page while it starts.
 */
async function floorStart(url: string): Promise<{ ms: number; navMs: number; browserMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), "bench-cold-"));
  const args = [
    "--headless",
    `--user-data-dir=${dir}`,
    `--app=${url}`,
    "--window-size=1280,800",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...TEST_CHROMIUM_FLAGS,
    "--remote-debugging-port=0",
  ];
  const t0 = clock();
  const browser = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  try {
    return await within(20000, "floor cold start", (async () => {
      const port = await new Promise<number>((resolve, reject) => {
        let err = "";
        browser.stderr.on("data", (d: Buffer) => {
          err += d.toString();
          const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
          if (m) resolve(Number(m[1]));
        });
        browser.once("exit", () => reject(new Error(`floor browser ended: ${err.slice(-300)}`)));
      });
      let target: TargetInfo | undefined;
      for (let i = 0; i < 800 && !target; i++) {
        const list = await listTargets(port).catch(() => [] as TargetInfo[]);
        target = list.find((t) => t.type === "page" && t.url === url);
        if (!target) await sleep(10);
      }
      if (!target) throw new Error("floor page not found");
      // The target is listed before its document has committed: a probe sent into the document
      // that is being replaced answers nothing, and is sent again (at most 50 times).
      let p: { timeOrigin: number; lcp: number[] } | undefined;
      for (let i = 0; i < 50 && !p; i++) {
        p = await evaluateIn<{ timeOrigin: number; lcp: number[] } | undefined>(target, FLOOR_PROBE, 8000);
        if (!p) await sleep(10);
      }
      if (!p) throw new Error("floor page answered no paint record");
      const last = p.lcp.at(-1);
      return { ms: last === undefined ? NaN : p.timeOrigin + last - t0, navMs: p.timeOrigin - t0, browserMs: 0 };
    })());
  } finally {
    const exited = new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once("exit", resolve)));
    try {
      process.kill(-(browser.pid as number), "SIGTERM");
    } catch {
      // already gone
    }
    await Promise.race([exited, sleep(3000)]);
    try {
      process.kill(-(browser.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    removeLater(dir);
  }
}

/** Waits for the home view, then reads the paint entries; its LCP entries say which view they hit. */
const HOME_PROBE = `new Promise((resolve) => {
  const read = () => {
    const lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) lcp.push({ t: e.renderTime || e.startTime, inHome: !!(e.element && e.element.closest("#view-home")), what: e.element ? e.element.tagName.toLowerCase() + "." + e.element.className : "?" });
    }).observe({ type: "largest-contentful-paint", buffered: true });
    const done = () => {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      const nav = performance.getEntriesByType("navigation")[0];
      resolve({ timeOrigin: performance.timeOrigin, fcp: fcp ? fcp.startTime : null, lcp, dcl: nav ? nav.domContentLoadedEventEnd : null });
    };
    // The paint of the home view is reported after that frame: wait for it (at most 3 s).
    const until = performance.now() + 3000;
    const check = () => (lcp.some((e) => e.inHome) || performance.now() > until ? done() : setTimeout(check, 20));
    setTimeout(check, 20);
  };
  const wait = () => {
    const home = document.getElementById("view-home");
    if (home && !home.hidden) read();
    else setTimeout(wait, 10);
  };
  wait();
})`;

/** How a host is started: its built entry, and what its environment leaves out. */
interface HostArm {
  entry: string;
  /** Variables of the bench's own environment the host does not get. */
  without?: readonly string[];
}

const OURS: HostArm = { entry: `${root}app/dist/host.js` };

/**
 * Node reads and parses the certificate file NODE_EXTRA_CA_CERTS names before it runs a line
 * (this machine sets it to the whole system bundle: some 50 ms of every Node start). A desktop
 * session's launcher does not set it; the arm without it shows the host's start without that.
 */
const EXTRA_CA = "NODE_EXTRA_CA_CERTS";

/** One start of the host on a fresh profile. `stayMs` keeps the host running after the paint (the warm-up start). */
async function oursStart(arm: HostArm, stayMs = 0): Promise<{ ms: number; navMs: number; browserMs: number; dclMs: number; fcpMs: number; what: string }> {
  const dir = mkdtempSync(join(tmpdir(), "bench-host-"));
  const port = await freePort();
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !arm.without?.includes(key)));
  const env = {
    ...inherited,
    QUORVANE_HEADLESS: "1",
    QUORVANE_USER_DATA: dir,
    QUORVANE_CHROMIUM: chromiumPath(),
    QUORVANE_CHROMIUM_FLAGS: [...TEST_CHROMIUM_FLAGS, `--remote-debugging-port=${port}`].join(" "),
    // No service runs: any call it tries is refused at once on loopback.
    QUORVANE_API_HOST: process.env.QUORVANE_API_HOST ?? "https://127.0.0.1:9",
  };
  const t0 = clock();
  const host = spawn(process.execPath, [arm.entry], { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
  let err = "";
  host.stderr.on("data", (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  try {
    return await within(10000 + stayMs, `host cold start (${err})`, (async () => {
      let target: TargetInfo | undefined;
      for (let i = 0; i < 800 && !target; i++) {
        const list = await listTargets(port).catch(() => [] as TargetInfo[]);
        target = list.find((t) => t.type === "page" && t.url.endsWith("/renderer/index.html"));
        if (!target) await sleep(20);
      }
      if (!target) throw new Error("client window page not found");
      // As on the floor: a probe sent into the start page's document, as it is being replaced,
      // answers nothing and is sent again (at most 50 times).
      let rec: PaintRecord | undefined;
      for (let i = 0; i < 50 && !rec; i++) {
        rec = await evaluateIn<PaintRecord | undefined>(target, HOME_PROBE, 8000);
        if (!rec) await sleep(10);
      }
      if (!rec) throw new Error("client window answered no paint record");
      const browserMs = (childStartDelayMs(host.pid as number, "chromium") as number | null) ?? NaN;
      const home = rec.lcp.find((e) => e.inHome);
      if (stayMs > 0) await sleep(stayMs);
      return {
        ms: home ? rec.timeOrigin + home.t - t0 : NaN,
        navMs: rec.timeOrigin - t0,
        browserMs,
        dclMs: rec.dcl == null ? NaN : rec.timeOrigin + rec.dcl - t0,
        fcpMs: rec.fcp === null ? NaN : rec.timeOrigin + rec.fcp - t0,
        what: home?.what ?? "no home paint entry",
      };
    })());
  } finally {
    // The host quits on SIGTERM and closes its browser; a host that does not is killed.
    const exited = new Promise((resolve) => (host.exitCode !== null ? resolve(null) : host.once("exit", resolve)));
    host.kill("SIGTERM");
    await Promise.race([exited, sleep(3000)]);
    try {
      process.kill(-(host.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    removeLater(dir);
  }
}

/** Median time for Node to start and end on an empty script: the least a host in Node spends before it can start anything. */
function bareNodeStart(without: readonly string[] = []): number {
  const times: number[] = [];
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !without.includes(key)));
  for (let i = 0; i < 5; i++) {
    const t0 = clock();
    spawnSync(process.execPath, ["--input-type=module", "-e", ""], { cwd: root, env, stdio: "ignore" });
    times.push(clock() - t0);
  }
  return summarize(times).median;
}

export default async function b7(ctx: BenchContext): Promise<void> {
  await bundleSize(ctx);
  if (!existsSync(`${root}app/dist/host.js`) && existsSync(`${root}app/src/host/host-chromium.ts`)) {
    ctx.results.note("b7: building the app (app/dist) first");
    spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "ignore" });
  }
  const trials = ctx.quick ? 7 : 15;
  const url = floorPage();
  const arms: Record<string, (i: number) => Promise<{ ms: number; navMs?: number; browserMs?: number; dclMs?: number; fcpMs?: number; what?: string }>> = {
    floor: () => floorStart(url),
  };
  if (existsSync(OURS.entry)) {
    // A host that does not reach its home view at all fails twice, not ten times (per arm).
    const guarded = (arm: HostArm) => {
      let failures = 0;
      return async () => {
        if (failures >= 2) throw new Error("skipped after two failed starts");
        try {
          return await oursStart(arm);
        } catch (e) {
          failures++;
          throw e;
        }
      };
    };
    // One unmeasured start brings the host's and the browser's files into the page cache.
    await oursStart(OURS, 1000).catch((e: unknown) => ctx.results.note(`b7: warm-up start failed: ${String(e).slice(0, 200)}`));
    arms.ours = guarded(OURS);
    if (process.env[EXTRA_CA]) arms.ours_no_extra_ca = guarded({ ...OURS, without: [EXTRA_CA] });
    // BENCH_B7_HOST_B: another built host (a copy of app/dist) measured beside this one.
    const other = process.env.BENCH_B7_HOST_B;
    if (other && existsSync(other)) arms.ours_b = guarded({ entry: other });
  } else ctx.results.note("b7: no built host; ours not measured");
  const safe = (f: (i: number) => Promise<{ ms: number }>) => (i: number) => f(i).catch((e: unknown) => ({ ms: NaN, error: String(e) }));
  const runs = await alternate(trials, Object.fromEntries(Object.entries(arms).map(([k, f]) => [k, safe(f)])));
  const stats = Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, summarize(rs.map((r) => r.ms))]));
  ctx.results.suites.b7 = { runs, stats };
  ctx.results.figure({ name: "b7.cold_start.p50", unit: "ms", ours: stats.ours?.median ?? NaN, floor: stats.floor?.median ?? NaN });
  ctx.results.figure({ name: "b7.cold_start.p95", unit: "ms", ours: stats.ours?.p95 ?? NaN, floor: stats.floor?.p95 ?? NaN });
  for (const [arm, label] of [["ours_no_extra_ca", `without ${EXTRA_CA}`], ["ours_b", "BENCH_B7_HOST_B"]] as const) {
    if (!stats[arm]) continue;
    ctx.results.figure({ name: `b7.cold_start.p50(${label})`, unit: "ms", ours: stats[arm].median, floor: stats.floor?.median ?? NaN });
    ctx.results.figure({ name: `b7.cold_start.p95(${label})`, unit: "ms", ours: stats[arm].p95, floor: stats.floor?.p95 ?? NaN });
  }
  const errs = Object.entries(runs).flatMap(([k, rs]) => rs.filter((r) => "error" in r).map((r) => `${k}: ${(r as { error: string }).error}`));
  if (errs.length) ctx.results.note(`b7: ${errs.length} failed starts; first: ${errs[0]?.slice(0, 300)}`);
  type Run = { ms: number; navMs?: number; browserMs?: number; dclMs?: number; fcpMs?: number };
  const medOf = (k: string, f: (r: Run) => number): number => summarize(((runs[k] ?? []) as Run[]).map(f)).median;
  const med = (k: string, f: "navMs" | "browserMs" | "dclMs" | "fcpMs"): string => medOf(k, (r) => r[f] ?? NaN).toFixed(0);
  // Where the time goes, arm by arm: to the browser process, from it to the page's navigation,
  // from navigation to the home paint; and the absolute budget of one second.
  ctx.results.figure({ name: "b7.cold_start.p50(vs 1 s budget)", unit: "ms", ours: stats.ours?.median ?? NaN, floor: 1000 });
  for (const arm of Object.keys(arms).filter((k) => k !== "floor")) {
    const tag = arm === "ours" ? "" : `(${arm})`;
    ctx.results.figure({ name: `b7.phase.start_to_browser_process.p50${tag}`, unit: "ms", ours: medOf(arm, (r) => r.browserMs ?? NaN), floor: medOf("floor", (r) => r.browserMs ?? NaN) });
    ctx.results.figure({ name: `b7.phase.browser_process_to_navigation.p50${tag}`, unit: "ms", ours: medOf(arm, (r) => (r.navMs ?? NaN) - (r.browserMs ?? NaN)), floor: medOf("floor", (r) => (r.navMs ?? NaN) - (r.browserMs ?? NaN)) });
    ctx.results.figure({ name: `b7.phase.navigation_to_home_paint.p50${tag}`, unit: "ms", ours: medOf(arm, (r) => r.ms - (r.navMs ?? NaN)), floor: medOf("floor", (r) => r.ms - (r.navMs ?? NaN)) });
    ctx.results.note(
      `b7 phases of ${arm} (p50, ms from process start): browser process started ${med(arm, "browserMs")} (/proc, 10 ms ticks), client window navigated ${med(arm, "navMs")}, ` +
        `DOMContentLoaded ${med(arm, "dclMs")}, first contentful paint ${med(arm, "fcpMs")}, home paint ${medOf(arm, (r) => r.ms).toFixed(0)}`,
    );
  }
  // The host's part before the browser starts, against Node's own start and end on nothing.
  ctx.results.figure({ name: "b7.phase.start_to_browser_process(vs bare node)", unit: "ms", ours: medOf("ours", (r) => r.browserMs ?? NaN), floor: bareNodeStart() });
  if (arms.ours_no_extra_ca) {
    ctx.results.figure({ name: `b7.phase.start_to_browser_process(vs bare node, both without ${EXTRA_CA})`, unit: "ms", ours: medOf("ours_no_extra_ca", (r) => r.browserMs ?? NaN), floor: bareNodeStart([EXTRA_CA]) });
  }
  ctx.results.note(`b7 floor (p50, ms from spawn): page navigated ${med("floor", "navMs")}, home paint ${medOf("floor", (r) => r.ms).toFixed(0)}`);
}
