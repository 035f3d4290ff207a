// B1: glass-to-glass latency of the shared screen. A canvas stamps the clock into each frame;
// the receiving side reads the stamp from each decoded frame. Arms: the bare floor pair in one
// page, and two members (two pages of one browser) through the mesh and the reference hub. The
// floor starts its link at the plan's ceiling as the mesh does (its start bitrate in the
// sender's remote description): without it the engine starts near 300 kbit/s and the floor
// sends a smaller, slower picture than ours for the whole run.
import type { Page } from "playwright-core";
import { benchPage, launchBrowser } from "./lib/browser";
import { sleep, type BenchContext } from "./lib/context";
import { measureWindow, type BenchApi, type WindowSample } from "./lib/pages";
import type { LinkTimings } from "./page/stamp";
import { alternate } from "./lib/report";
import { summarize } from "./lib/stats";
import { oursAvailable, setupOursB1 } from "./lib/ours";
import { clockOffset } from "./lib/browser";

/**
 * Also imported by the other two benches. `plan` is spread into each arm's sender settings, while
 * `width` and `height` size the drawn source. The keys become part of the figure names, so
 * renaming one renames its results.
 */
export const PLANS = {
  "720p30": { width: 1280, height: 720, plan: { maxBitrate: 2125000, frameRate: 30, degradationPreference: "balanced", contentHint: "motion", scaleResolutionDownBy: 1 } },
  "1080p30": { width: 1920, height: 1080, plan: { maxBitrate: 3825000, frameRate: 30, degradationPreference: "balanced", contentHint: "motion", scaleResolutionDownBy: 1 } },
} as const;
export type PlanName = keyof typeof PLANS;

interface B1Arm {
  source: Page;
  sink: Page;
  /** The sending and the receiving side's engine timings, summed over the arm's video links. */
  timings(): Promise<LinkTimings>;
  offset: number;
  info: Record<string, unknown>;
  close(): Promise<void>;
}

async function setupFloor(page: Page, name: PlanName, epoch: number): Promise<B1Arm> {
  const p = PLANS[name];
  const info = await page.evaluate(
    async ({ p, epoch }) => {
      const B = (window as unknown as { __bench: BenchApi }).__bench;
      const src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
      const pair = await B.connectFloorPair(src, { plan: { ...p.plan }, epoch, sendHeight: p.height, startKbps: Math.round(p.plan.maxBitrate / 1000) });
      B.state.src = src;
      B.state.sink = pair.sink;
      B.state.pair = pair;
      return { codec: await pair.codec(), pair: await B.selectedPair(pair.receiver), setupMs: (pair.phases.firstFrame ?? 0) - pair.phases.start };
    },
    { p, epoch },
  );
  const timings = () => page.evaluate(() => {
    const B = (window as unknown as { __bench: BenchApi }).__bench;
    const pair = B.state.pair as { sender: RTCPeerConnection; receiver: RTCPeerConnection };
    return B.linkTimings([pair.sender, pair.receiver]);
  });
  return { source: page, sink: page, offset: 0, info, timings, close: async () => undefined };
}

function sumTimings(a: LinkTimings, b: LinkTimings): LinkTimings {
  return Object.fromEntries(Object.keys(a).map((k) => [k, a[k as keyof LinkTimings] + b[k as keyof LinkTimings]])) as unknown as LinkTimings;
}

/** Per-frame engine phases over a measuring period (ms): encode, the pacer's hold per packet, the jitter buffer, decode, and receipt to decoded. */
function phasesBetween(a: LinkTimings, b: LinkTimings): Record<string, number> {
  const per = (s: keyof LinkTimings, n: keyof LinkTimings) => ((b[s] - a[s]) * 1000) / Math.max(1, b[n] - a[n]);
  return {
    encodeMs: per("encodeSeconds", "framesEncoded"),
    pacerMsPerPacket: per("packetSendDelaySeconds", "packetsSent"),
    jitterBufferMs: per("jitterBufferSeconds", "jitterEmitted"),
    decodeMs: per("decodeSeconds", "framesDecoded"),
    receiptToDecodedMs: per("processingSeconds", "framesDecoded"),
  };
}

/**
 * The same bare pair split over two pages of the browser, as ours is (presenter and viewer are two
 * pages): signalled by the driver, its clock offset measured and corrected as ours. Not a floor:
 * it tells what of ours' difference to the floor is the second page (another renderer process)
 * and what is the mesh's own work.
 */
async function setupTwoPageFloor(browser: Parameters<typeof benchPage>[0], name: PlanName, epoch: number): Promise<B1Arm> {
  const p = PLANS[name];
  const { page: source } = await benchPage(browser);
  const { page: sink } = await benchPage(browser);
  type B = { __bench: BenchApi };
  const opts = { plan: { ...p.plan }, startKbps: Math.round(p.plan.maxBitrate / 1000) };
  const offer = await source.evaluate(
    async ({ p, epoch, opts }) => {
      const B = (window as unknown as B).__bench;
      const src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
      B.state.src = src;
      return B.bareOffer("two-s", src.track, { plan: opts.plan });
    },
    { p, epoch, opts },
  );
  const answer = await sink.evaluate((offer) => (window as unknown as B).__bench.bareAnswer("two-r", offer), offer);
  await source.evaluate(({ answer, kbps }) => (window as unknown as B).__bench.bareAccept("two-s", answer, kbps), { answer, kbps: opts.startKbps });
  await sink.evaluate(
    async ({ height, epoch }) => {
      const B = (window as unknown as B).__bench;
      const until = performance.now() + 5000;
      while (!B.bareTrack("two-r") && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      const track = B.bareTrack("two-r");
      if (!track) throw new Error("no remote track");
      const sink = B.startStampSink(track, { sendHeight: height, epoch });
      B.state.sink = sink;
      await sink.firstFrameAt();
    },
    { height: p.height, epoch },
  );
  const { offset, error } = await clockOffset(source, sink);
  const side = (page: Page, prefix: string) => page.evaluate((prefix) => (window as unknown as B).__bench.linkTimings((window as unknown as B).__bench.bareConnections(prefix)), prefix);
  return {
    source,
    sink,
    timings: async () => sumTimings(await side(source, "two-s"), await side(sink, "two-r")),
    offset: Math.abs(offset) > error ? offset : 0,
    info: { clockOffsetMs: offset, clockOffsetErrorMs: error },
    close: async () => {
      for (const page of [source, sink]) await page.evaluate(() => (window as unknown as B).__bench.bareClose("two-")).catch(() => undefined);
    },
  };
}

export default async function b1(ctx: BenchContext): Promise<void> {
  const windows = ctx.quick ? 8 : 20;
  const windowMs = ctx.quick ? 250 : 1000;
  const settleMs = ctx.quick ? 3000 : 12000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b1 = suite;
  for (const name of Object.keys(PLANS) as PlanName[]) {
    const browser = await launchBrowser();
    try {
      const arms: Record<string, B1Arm> = {};
      const { page } = await benchPage(browser);
      const ours = (await oursAvailable()) ? setupOursB1(browser, PLANS[name], ctx.epoch) : null;
      arms.floor = await setupFloor(page, name, ctx.epoch);
      arms.floor_two_pages = await setupTwoPageFloor(browser, name, ctx.epoch);
      if (ours) {
        arms.ours = await ours;
        // Experiment: the presenter without the ladder's tick (its statistics poll every 3 s).
        arms.exp_ladder_off = await setupOursB1(browser, PLANS[name], ctx.epoch, { ladder: false });
      }
      else ctx.results.note("b1: the mesh or the hub is not there yet; ours not measured");
      await sleep(settleMs); // bandwidth ramp, with every arm sending
      for (const arm of Object.values(arms)) await arm.source.evaluate(() => (window as unknown as { __bench: BenchApi }).__bench.state.src && ((window as unknown as { __bench: BenchApi }).__bench.state.src as { pause(): void }).pause());
      await sleep(300);
      const before = await Promise.all(Object.values(arms).map((arm) => arm.timings()));
      const runs = await alternate(
        windows,
        Object.fromEntries(Object.entries(arms).map(([k, arm]) => [k, () => measureWindow(arm.source, arm.sink, windowMs, 80, arm.offset)])),
      );
      const after = await Promise.all(Object.values(arms).map((arm) => arm.timings()));
      // The ladder's rung at the end: a presenter that stepped down sends less than the plan.
      for (const k of ["ours", "exp_ladder_off"]) {
        const rung = await arms[k]?.source.evaluate(() => ((window as unknown as { __bench: BenchApi }).__bench.state.member as { mesh: { adaptRung(): number } } | undefined)?.mesh.adaptRung() ?? NaN);
        if (rung !== undefined) ctx.results.note(`b1.${name} ${k}: the presenter's ladder at rung ${rung} after the windows`);
      }
      const phases = Object.fromEntries(Object.keys(arms).map((k, i) => [k, phasesBetween(before[i] as LinkTimings, after[i] as LinkTimings)]));
      const record: Record<string, unknown> = { phases };
      const stats: Record<string, ReturnType<typeof summarize>> = {};
      for (const [k, ws] of Object.entries(runs) as [string, WindowSample[]][]) {
        const all = ws.flatMap((w) => w.latency);
        stats[k] = summarize(all);
        const frames = ws.reduce((s, w) => s + w.frames, 0);
        const ms = ws.reduce((s, w) => s + w.ms, 0);
        record[k] = { info: arms[k]?.info, offsetMs: arms[k]?.offset, summary: stats[k], fps: (frames * 1000) / ms, badFrames: ws.reduce((s, w) => s + w.bad, 0), size: ws.map((w) => `${w.width}x${w.height}`).at(-1), windowMedians: ws.map((w) => summarize(w.latency).median), windows: ws };
      }
      suite[name] = record;
      const f = stats.floor;
      const o = stats.ours;
      ctx.results.figure({ name: `b1.${name}.p50`, unit: "ms", ours: o?.median ?? NaN, floor: f?.median ?? NaN });
      ctx.results.figure({ name: `b1.${name}.p95`, unit: "ms", ours: o?.p95 ?? NaN, floor: f?.p95 ?? NaN });
      if (stats.exp_ladder_off) {
        ctx.results.figure({ name: `b1.${name}.p50.exp_ladder_off`, unit: "ms", ours: stats.exp_ladder_off.median, floor: f?.median ?? NaN });
        ctx.results.figure({ name: `b1.${name}.p95.exp_ladder_off`, unit: "ms", ours: stats.exp_ladder_off.p95, floor: f?.p95 ?? NaN });
      }
      // What a second page costs the bare pair itself: ours against the same pair over two pages.
      ctx.results.figure({ name: `b1.${name}.p50(vs the bare pair over two pages)`, unit: "ms", ours: o?.median ?? NaN, floor: stats.floor_two_pages?.median ?? NaN });
      ctx.results.figure({ name: `b1.${name}.p95(vs the bare pair over two pages)`, unit: "ms", ours: o?.p95 ?? NaN, floor: stats.floor_two_pages?.p95 ?? NaN });
      for (const [k, ph] of Object.entries(phases))
        ctx.results.note(`b1.${name} ${k} engine phases per frame: ${Object.entries(ph).map(([p, v]) => `${p} ${v.toFixed(2)}`).join(", ")}`);
      for (const [k, r] of Object.entries(record)) {
        if (k === "phases") continue;
        const x = r as { info: Record<string, unknown>; fps: number; size?: string; badFrames: number; summary: { n: number } };
        ctx.results.note(`b1.${name} ${k}: ${x.summary.n} frames, ${x.fps.toFixed(1)} fps received at ${x.size}, ${x.badFrames} unreadable, ${JSON.stringify(x.info)}`);
      }
      for (const arm of Object.values(arms)) await arm.close();
    } finally {
      await browser.close();
    }
  }
}
