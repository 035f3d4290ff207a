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
import { alternate } from "./lib/report";
import { summarize } from "./lib/stats";
import { oursAvailable, setupOursB1 } from "./lib/ours";

export const PLANS = {
  "720p30": { width: 1280, height: 720, plan: { maxBitrate: 2125000, frameRate: 30, degradationPreference: "balanced", contentHint: "motion", scaleResolutionDownBy: 1 } },
  "1080p30": { width: 1920, height: 1080, plan: { maxBitrate: 3825000, frameRate: 30, degradationPreference: "balanced", contentHint: "motion", scaleResolutionDownBy: 1 } },
} as const;
export type PlanName = keyof typeof PLANS;

interface B1Arm {
  source: Page;
  sink: Page;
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
  return { source: page, sink: page, offset: 0, info, close: async () => undefined };
}

export default async function b1(ctx: BenchContext): Promise<void> {
  const windows = ctx.quick ? 10 : 20;
  const windowMs = ctx.quick ? 250 : 1000;
  const settleMs = ctx.quick ? 4000 : 12000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b1 = suite;
  for (const name of Object.keys(PLANS) as PlanName[]) {
    const browser = await launchBrowser();
    try {
      const arms: Record<string, B1Arm> = {};
      const { page } = await benchPage(browser);
      const ours = (await oursAvailable()) ? setupOursB1(browser, PLANS[name], ctx.epoch) : null;
      arms.floor = await setupFloor(page, name, ctx.epoch);
      if (ours) arms.ours = await ours;
      else ctx.results.note("b1: the mesh or the hub is not there yet; ours not measured");
      await sleep(settleMs); // bandwidth ramp, with every arm sending
      for (const arm of Object.values(arms)) await arm.source.evaluate(() => (window as unknown as { __bench: BenchApi }).__bench.state.src && ((window as unknown as { __bench: BenchApi }).__bench.state.src as { pause(): void }).pause());
      await sleep(300);
      const runs = await alternate(
        windows,
        Object.fromEntries(Object.entries(arms).map(([k, arm]) => [k, () => measureWindow(arm.source, arm.sink, windowMs, 80, arm.offset)])),
      );
      const record: Record<string, unknown> = {};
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
      for (const [k, r] of Object.entries(record)) {
        const x = r as { info: Record<string, unknown>; fps: number; size?: string; badFrames: number; summary: { n: number } };
        ctx.results.note(`b1.${name} ${k}: ${x.summary.n} frames, ${x.fps.toFixed(1)} fps received at ${x.size}, ${x.badFrames} unreadable, ${JSON.stringify(x.info)}`);
      }
      for (const arm of Object.values(arms)) await arm.close();
    } finally {
      await browser.close();
    }
  }
}
