// B3: what sharing costs the presenter per viewer: CPU (cores, the presenter browser's whole
// process tree) and uplink bitrate with 1, 2, 4 and 6 viewers at 720p30 and 1080p30. Arms: ours
// (the presenter's mesh through the reference hub, one viewer mesh per page) and N bare peer
// connections in one page sending the same kind of track with the same plan and codec order.
// The source is the text pattern (a page of code typing and scrolling), drawn in each presenter.
import type { Browser, Page } from "playwright-core";
import { processTreeCpuSeconds } from "../e2e/lib/webrtc";
import { PLANS, type PlanName } from "./b1-latency";
import { benchPage, launchBrowser, launchTaggedBrowser } from "./lib/browser";
import { sleep, type BenchContext } from "./lib/context";
import { memberInput, OURS_ENTRY, oursAvailable, startRoom } from "./lib/ours";
import type { BenchApi } from "./lib/pages";
import type { SendStats, TextSource } from "./page/media";
import { summarize } from "./lib/stats";

type Api = { __bench: BenchApi };

/**
 * Both arms start each link at the plan's ceiling (the engine's start bitrate, written into the
 * presenter's remote descriptions): the figure is the steady cost of a link at the plan's size,
 * not how far each link's bandwidth ramp got in the seconds the bench waits.
 */
const startKbps = (maxBitrate: number): number => Math.round(maxBitrate / 1000);
const MAX_VIEWERS = 6;

interface CostArm {
  page: Page;
  pid: number;
  viewers: number;
  /** Adds viewers until there are `n`. */
  grow(n: number): Promise<void>;
  stats(): Promise<SendStats>;
  close(): Promise<void>;
}

interface Window {
  cores: number;
  kbps: number;
  links: number;
  sizes: string[];
  fps: number[];
  limits: string[];
}

async function bareArm(viewer: Browser, name: PlanName): Promise<CostArm> {
  const p = PLANS[name];
  const { browser, pid } = await launchTaggedBrowser();
  const { page } = await benchPage(browser);
  const { page: sink } = await benchPage(viewer);
  await page.evaluate(({ p }) => {
    const B = (window as unknown as Api).__bench;
    B.state.src = B.startTextSource({ width: p.width, height: p.height, fps: p.plan.frameRate });
  }, { p });
  const arm: CostArm = {
    page,
    pid,
    viewers: 0,
    async grow(n) {
      while (arm.viewers < n) {
        const k = arm.viewers++;
        const offer = await page.evaluate(({ k, plan }) => {
          const B = (window as unknown as Api).__bench;
          return B.bareOffer(`b3s${k}`, (B.state.src as TextSource).track, { plan });
        }, { k, plan: { ...p.plan } });
        const answer = await sink.evaluate(({ k, offer }) => (window as unknown as Api).__bench.bareAnswer(`b3r${k}`, offer), { k, offer });
        await page.evaluate(({ k, answer, kbps }) => (window as unknown as Api).__bench.bareAccept(`b3s${k}`, answer, kbps), { k, answer, kbps: startKbps(p.plan.maxBitrate) });
      }
    },
    stats: () => page.evaluate(() => {
      const B = (window as unknown as Api).__bench;
      return B.sendStats(B.bareConnections("b3s"));
    }),
    close: async () => {
      await browser.close();
    },
  };
  return arm;
}

async function oursArm(viewer: Browser, name: PlanName, epoch: number): Promise<CostArm> {
  const p = PLANS[name];
  const room = await startRoom(MAX_VIEWERS + 1);
  const { browser, pid } = await launchTaggedBrowser();
  const { page } = await benchPage(browser, [OURS_ENTRY]);
  await page.evaluate(async ({ input, p, epoch }) => {
    const B = (window as unknown as Api).__bench;
    const src = B.startTextSource({ width: p.width, height: p.height, fps: p.plan.frameRate });
    const m = B.oursConnect(input, epoch);
    B.state.src = src;
    B.state.member = m;
    await B.oursPublish(m, src as never, { ...p.plan, width: p.width, height: p.height });
  }, { input: { ...(await memberInput(room, 0)), startBitrateKbps: startKbps(p.plan.maxBitrate) }, p, epoch });
  const viewers: Page[] = [];
  const arm: CostArm = {
    page,
    pid,
    viewers: 0,
    async grow(n) {
      // The new viewers of a step join together, as members of a room do.
      const joins: Promise<void>[] = [];
      while (arm.viewers < n) {
        const k = ++arm.viewers;
        joins.push((async () => {
          const { page: v } = await benchPage(viewer, [OURS_ENTRY]);
          viewers.push(v);
          await v.evaluate(async ({ input, epoch }) => {
            const B = (window as unknown as Api).__bench;
            const m = B.oursConnect(input, epoch);
            B.state.member = m;
            await m.remote;
          }, { input: await memberInput(room, k), epoch });
        })());
      }
      await Promise.all(joins);
    },
    stats: () => page.evaluate(() => {
      const B = (window as unknown as Api).__bench;
      return B.sendStats((B.state.member as { pcs: RTCPeerConnection[] }).pcs);
    }),
    close: async () => {
      for (const v of viewers) await v.evaluate(() => ((window as unknown as Api).__bench.state.member as { mesh: { disconnect(): void } }).mesh.disconnect()).catch(() => undefined);
      await browser.close();
      await room.close();
    },
  };
  return arm;
}

/** One window over every arm at once: cores of each presenter's process tree and its uplink. */
async function measure(arms: Record<string, CostArm>, ms: number): Promise<Record<string, Window>> {
  const keys = Object.keys(arms);
  const before = await Promise.all(keys.map(async (k) => ({ cpu: await processTreeCpuSeconds((arms[k] as CostArm).pid), s: await (arms[k] as CostArm).stats() })));
  const t0 = Date.now();
  await sleep(ms);
  const after = await Promise.all(keys.map(async (k) => ({ cpu: await processTreeCpuSeconds((arms[k] as CostArm).pid), s: await (arms[k] as CostArm).stats() })));
  const dt = (Date.now() - t0) / 1000;
  const out: Record<string, Window> = {};
  keys.forEach((k, i) => {
    const a = before[i] as { cpu: number; s: SendStats };
    const b = after[i] as { cpu: number; s: SendStats };
    out[k] = { cores: (b.cpu - a.cpu) / dt, kbps: ((b.s.bytes - a.s.bytes) * 8) / dt / 1000, links: b.s.links, sizes: b.s.sizes, fps: b.s.fps.map((f) => Math.round(f)), limits: b.s.limits };
  });
  return out;
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    den += ((xs[i] as number) - mx) ** 2;
  }
  return den ? num / den : Number.NaN;
}

export default async function b3(ctx: BenchContext): Promise<void> {
  const counts = [1, 2, 4, MAX_VIEWERS];
  // Every link starts at the plan's ceiling, so a quick run's ramp is short.
  const settleMs = ctx.quick ? 2500 : 12000;
  const rounds = ctx.quick ? 3 : 6;
  const windowMs = ctx.quick ? 800 : 2000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b3 = suite;
  const withOurs = await oursAvailable();
  if (!withOurs) ctx.results.note("b3: the mesh or the hub is not there yet; ours not measured");
  for (const name of Object.keys(PLANS) as PlanName[]) {
    const viewer = await launchBrowser();
    const arms: Record<string, CostArm> = {};
    try {
      arms.floor = await bareArm(viewer, name);
      if (withOurs) arms.ours = await oursArm(viewer, name, ctx.epoch);
      const record: Record<string, Record<number, Window[]>> = {};
      const medians: Record<string, { n: number; cores: number; kbps: number }[]> = {};
      for (const n of counts) {
        await Promise.all(Object.values(arms).map((arm) => arm.grow(n)));
        await sleep(settleMs); // every new link's bandwidth ramp
        const keys = Object.keys(arms);
        // Both presenters send all along; each window reads every arm over the same interval.
        for (let r = 0; r < rounds; r++) {
          const ws = await measure(arms, windowMs);
          for (const k of keys) ((record[k] ??= {})[n] ??= []).push(ws[k] as Window);
        }
        const line: Record<string, { cores: number; kbps: number }> = {};
        for (const k of keys) {
          const ws = record[k]?.[n] ?? [];
          const cores = summarize(ws.map((w) => w.cores)).median;
          const kbps = summarize(ws.map((w) => w.kbps)).median;
          line[k] = { cores, kbps };
          (medians[k] ??= []).push({ n, cores, kbps });
          const last = ws.at(-1);
          ctx.results.note(`b3.${name}.${n}v ${k}: cores ${ws.map((w) => w.cores.toFixed(2)).join(" ")}; uplink ${ws.map((w) => w.kbps.toFixed(0)).join(" ")} kbps; ${last?.links} links at ${last?.sizes.join(",")} ${last?.fps.join(",")} fps, limited by ${[...new Set(last?.limits)].join(",")}`);
        }
        ctx.results.figure({ name: `b3.${name}.${n}v.presenter_cores`, unit: "", ours: line.ours?.cores ?? NaN, floor: line.floor?.cores ?? NaN });
        ctx.results.figure({ name: `b3.${name}.${n}v.uplink`, unit: "kbps", ours: line.ours?.kbps ?? NaN, floor: line.floor?.kbps ?? NaN });
        // the links' bandwidth estimates differ from window to window: CPU per bit sent as well
        const perMbps = (k: string): number => (line[k] ? line[k].cores / (line[k].kbps / 1000) : NaN);
        ctx.results.figure({ name: `b3.${name}.${n}v.cores_per_mbps_sent`, unit: "", ours: perMbps("ours"), floor: perMbps("floor") });
      }
      const marginal = (k: string): number => {
        const m = medians[k] ?? [];
        return slope(m.map((x) => x.n), m.map((x) => x.cores));
      };
      ctx.results.figure({ name: `b3.${name}.marginal_cores_per_viewer`, unit: "", ours: marginal("ours"), floor: marginal("floor") });
      suite[name] = { windows: record, medians, marginal: { ours: marginal("ours"), floor: marginal("floor") } };
    } finally {
      for (const arm of Object.values(arms)) await arm.close().catch(() => undefined);
      await viewer.close().catch(() => undefined);
    }
  }
}
