// B4: adaptation under loss and under a rate limit on the namespace's loopback link (nftables,
// UDP only). Arms: ours (presenter and viewer meshes through the reference hub, the mesh's
// ladder on) and the same client with the ladder off (the engine's own control only). The
// presenter's engine starts the link at the plan's ceiling in both arms (x-google-start-bitrate),
// so the run starts from the plan's steady state rather than mid-ramp. Both arms run side by
// side, three rooms each, under one schedule: the loss is the namespace's, the rate limit each
// media flow's own, so every room meets the same link at the same time and under the same load
// of the machine. Per run: seconds frozen at the viewer, time to react (the same rule for both
// arms: the first sample at a higher rung or with the sender's target under 70 % of the one
// before), time to recover, and fps, resolution, bitrate and rung every half second; an SVG plot
// of each run is written next to the results.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { benchPage, launchBrowser } from "./lib/browser";
import { sleep, type BenchContext } from "./lib/context";
import { memberInput, OURS_ENTRY, oursAvailable, startRoom } from "./lib/ours";
import type { BenchApi } from "./lib/pages";
import { describe, nftAvailable, startShaper, type LinkCondition, type Shaper } from "./lib/shaper";
import { summarize } from "./lib/stats";
import { PLANS } from "./b1-latency";
import { planForContent } from "@quorvane/rtc/profiles";

type Api = { __bench: BenchApi };
// BENCH_B4_CONTENT=text runs both arms with the text share's plan (the "detail" hint, resolution
// kept, frame rate first on the ladder) over the text pattern; the default is motion.
const CONTENT = process.env.BENCH_B4_CONTENT === "text" ? "text" : "motion";
const PLAN = { ...PLANS["720p30"], plan: planForContent({ ...PLANS["720p30"].plan }, CONTENT) };
const SAMPLE_MS = 500;

interface Step {
  condition: LinkCondition;
  seconds: number;
}

/**
 * One reading of both pages. `fps` and `kbps` are averages over the interval since the previous
 * reading; the sizes, rung and target are values at the time of reading; `t` is in seconds from
 * the start of sampling.
 */
interface Sample {
  t: number;
  fps: number;
  kbps: number;
  width: number;
  height: number;
  /**
   * Used as a running total: `stepFigures` subtracts two readings to get the frozen time of a
   * window.
   */
  freezeSeconds: number;
  rung: number;
  targetKbps: number;
  sent: string;
  /** Loss (%) the viewer reports back to the presenter: what the ladder sees. */
  reportedLoss: number;
  condition: string;
}

/** What a run's impairment did: frozen seconds, reaction and recovery (s; NaN when not seen). */
interface StepFigures {
  step: string;
  frozen: number;
  stalled: number;
  reaction: number;
  engineReaction: number;
  /** The first sample at a higher rung or with the target under 70 % of the one before: the same rule for both arms. */
  senderReaction: number;
  recoveryFps: number;
  recoveryFull: number;
  /** After the link is good again: the first sample back at rung 0 (NaN when the rung never moved or did not return). */
  rungZero: number;
  /** Median loss (%) the presenter heard reported during the impairment. */
  reportedLoss: number;
}

/**
 * The last good period outlasts the ladder's climb from rung 4: one rung per three good ticks, so
 * twelve ticks 3 s apart, 33 s after the first good one at the least.
 */
function schedule(quick: boolean): Step[] {
  const s = (condition: LinkCondition, seconds: number): Step => ({ condition, seconds });
  return quick
    ? [s({ kind: "good" }, 4), s({ kind: "loss", percent: 10 }, 10), s({ kind: "good" }, 8), s({ kind: "rate", kbps: 300 }, 11), s({ kind: "good" }, 45)]
    : [s({ kind: "good" }, 12), s({ kind: "loss", percent: 10 }, 20), s({ kind: "good" }, 40), s({ kind: "rate", kbps: 300 }, 20), s({ kind: "good" }, 60)];
}

/** How the presenter's mesh runs in an arm. */
interface ArmSetup {
  /**
   * These fields are spread over the presenter's connect input in `run`, so their names have to
   * match what the page helper reads. The viewer's input does not get them.
   */
  ladder: boolean;
  lossFromRetransmissions?: boolean;
  adaptIntervalMs?: number;
}

interface Running {
  read(): Promise<Omit<Sample, "fps" | "kbps" | "t" | "condition"> & { frames: number; bytes: number; at: number }>;
  close(): Promise<void>;
}

/** A fresh room of two meshes, the presenter sharing the pattern and the viewer receiving it. */
async function prepare(browsers: { presenter: Browser; viewer: Browser }, arm: ArmSetup, epoch: number): Promise<Running> {
  const room = await startRoom(2);
  const pages: Page[] = [];
  const close = async (): Promise<void> => {
    for (const pg of pages) await pg.evaluate(() => ((window as unknown as Api).__bench.state.member as { mesh: { disconnect(): void } } | undefined)?.mesh.disconnect()).catch(() => undefined);
    for (const pg of pages) await pg.context().close().catch(() => undefined);
    await room.close();
  };
  try {
    const { page: p } = await benchPage(browsers.presenter, [OURS_ENTRY]);
    pages.push(p);
    const { page: v } = await benchPage(browsers.viewer, [OURS_ENTRY]);
    pages.push(v);
    await p.evaluate(async ({ input, plan, epoch }) => {
      const B = (window as unknown as Api).__bench;
      // the text pattern scrolling a pixel a frame: a steady load that fills the plan's bitrate
      const src = B.startTextSource({ width: plan.width, height: plan.height, fps: plan.plan.frameRate, smooth: plan.plan.contentHint === "motion" });
      const m = B.oursConnect(input, epoch);
      B.state.src = src;
      B.state.member = m;
      await B.oursPublish(m, src as never, { ...plan.plan, width: plan.width, height: plan.height });
    }, { input: { ...(await memberInput(room, 0)), ...arm, startBitrateKbps: Math.round(PLAN.plan.maxBitrate / 1000) }, plan: PLAN, epoch });
    await v.evaluate(async ({ input, epoch }) => {
      const B = (window as unknown as Api).__bench;
      const m = B.oursConnect(input, epoch);
      B.state.member = m;
      await m.remote;
    }, { input: await memberInput(room, 1), epoch });
    const read: Running["read"] = async () => {
      const [r, s] = await Promise.all([
        v.evaluate(() => {
          const B = (window as unknown as Api).__bench;
          const pc = (B.state.member as { pcs: RTCPeerConnection[] }).pcs.filter((x) => x.connectionState !== "closed").at(-1);
          return pc ? B.recvStats(pc) : null;
        }),
        p.evaluate(async () => {
          const B = (window as unknown as Api).__bench;
          const m = B.state.member as { pcs: RTCPeerConnection[]; mesh: { adaptRung(): number } };
          return { stats: await B.sendStats(m.pcs), rung: m.mesh.adaptRung() };
        }),
      ]);
      return { at: Date.now(), frames: r?.frames ?? 0, bytes: r?.bytes ?? 0, width: r?.width ?? 0, height: r?.height ?? 0, freezeSeconds: r?.freezeSeconds ?? 0, rung: s.rung, targetKbps: s.stats.targetBitrate / 1000, sent: s.stats.sizes.join(","), reportedLoss: s.stats.reportedLoss };
    };
    return { read, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The step in force `t` seconds into the schedule. */
function stepAt(steps: Step[], t: number): Step {
  let end = 0;
  for (const step of steps) {
    end += step.seconds;
    if (t < end) return step;
  }
  return steps.at(-1) as Step;
}

/** Samples one running room every half second until the schedule that started at `t0` is over. */
async function sample(running: Running, steps: Step[], t0: number): Promise<Sample[]> {
  const total = steps.reduce((sum, step) => sum + step.seconds, 0) * 1000;
  const samples: Sample[] = [];
  let last = await running.read();
  while (Date.now() < t0 + total) {
    await sleep(Math.max(0, SAMPLE_MS - (Date.now() - last.at)));
    const now = await running.read();
    const dt = (now.at - last.at) / 1000;
    const t = (now.at - t0) / 1000;
    samples.push({
      t,
      fps: (now.frames - last.frames) / dt,
      kbps: ((now.bytes - last.bytes) * 8) / dt / 1000,
      width: now.width,
      height: now.height,
      freezeSeconds: now.freezeSeconds,
      rung: now.rung,
      targetKbps: now.targetKbps,
      sent: now.sent,
      reportedLoss: now.reportedLoss,
      condition: describe(stepAt(steps, t).condition),
    });
    last = now;
  }
  return samples;
}

/** Every room of a round side by side under one schedule; the shaper follows the schedule. */
async function round(browsers: { presenter: Browser; viewer: Browser }, setups: ArmSetup[], steps: Step[], shaper: Shaper, epoch: number): Promise<Sample[][]> {
  shaper.set({ kind: "good" });
  const settled = await Promise.allSettled(setups.map((setup) => prepare(browsers, setup, epoch)));
  const running = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  try {
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    const t0 = Date.now();
    const driver = (async () => {
      let at = 0;
      for (const step of steps) {
        shaper.set(step.condition);
        at += step.seconds * 1000;
        await sleep(Math.max(0, t0 + at - Date.now()));
      }
    })();
    const samples = await Promise.all(running.map((r) => sample(r, steps, t0)));
    await driver;
    return samples;
  } finally {
    shaper.set({ kind: "good" });
    await Promise.all(running.map((r) => r.close()));
  }
}

/** Reaction, recovery and frozen time of each impairment of a run. */
export function stepFigures(samples: Sample[], steps: Step[]): StepFigures[] {
  const out: StepFigures[] = [];
  let start = 0;
  const bounds = steps.map((s) => {
    const b = { from: start, to: start + s.seconds, step: s };
    start += s.seconds;
    return b;
  });
  for (let i = 0; i < bounds.length; i++) {
    const b = bounds[i] as (typeof bounds)[number];
    if (b.step.condition.kind === "good") continue;
    const next = bounds[i + 1];
    const end = next ? next.to : b.to;
    const before = samples.filter((s) => s.t > b.from - 3 && s.t <= b.from);
    const baseFps = summarize(before.map((s) => s.fps)).median;
    const baseHeight = summarize(before.map((s) => s.height)).median;
    const baseTarget = summarize(before.map((s) => s.targetKbps)).median;
    const baseRung = before.at(-1)?.rung ?? 0;
    const during = samples.filter((s) => s.t > b.from && s.t <= end);
    const firstFreeze = samples.filter((s) => s.t <= b.from).at(-1)?.freezeSeconds ?? 0;
    const lastFreeze = during.at(-1)?.freezeSeconds ?? firstFreeze;
    const reacted = during.find((s) => s.t <= b.to && s.rung > baseRung);
    const engine = during.find((s) => s.t <= b.to && s.targetKbps < 0.7 * baseTarget);
    const sender = during.find((s) => s.t <= b.to && (s.rung > baseRung || s.targetKbps < 0.7 * baseTarget));
    const after = during.filter((s) => s.t > b.to);
    const back = (full: boolean): number => {
      for (let k = 0; k + 1 < after.length; k++) {
        const ok = (s: Sample): boolean => s.fps >= 0.9 * baseFps && (!full || s.height >= baseHeight);
        if (ok(after[k] as Sample) && ok(after[k + 1] as Sample)) return (after[k] as Sample).t - b.to;
      }
      return Number.NaN;
    };
    out.push({
      step: describe(b.step.condition),
      frozen: lastFreeze - firstFreeze,
      stalled: (during.filter((s) => s.fps === 0).length * SAMPLE_MS) / 1000,
      reaction: reacted ? reacted.t - b.from : Number.NaN,
      engineReaction: engine ? engine.t - b.from : Number.NaN,
      senderReaction: sender ? sender.t - b.from : Number.NaN,
      recoveryFps: back(false),
      recoveryFull: back(true),
      rungZero: reacted ? (after.find((s) => s.rung === 0)?.t ?? Number.NaN) - b.to : Number.NaN,
      reportedLoss: summarize(during.filter((s) => s.t <= b.to).map((s) => s.reportedLoss)).median,
    });
  }
  return out;
}

/** A small plot of one run: received kbps, fps and height over time, the rung, impairments shaded. */
export function plotRun(samples: Sample[], steps: Step[], title: string): string {
  const W = 720;
  const H = 260;
  const L = 40;
  const T = 24;
  const PH = H - T - 30;
  const total = steps.reduce((a, s) => a + s.seconds, 0);
  // Maps seconds to pixels between the left margin and 10 px from the right edge: in a 66 s run,
  // 33 s lands at 40 + 670 / 2 = 375.
  const x = (t: number): number => L + ((W - L - 10) * t) / total;
  // At least 1, so that a run that received nothing does not divide by zero when scaled.
  const maxKbps = Math.max(1, ...samples.map((s) => s.kbps));
  // Values above `max` are clipped to the top of the plot, and y is inverted because SVG counts
  // downwards. With the plot area 206 px high and its base at 230, 15 fps on a scale of 30 is
  // drawn at 127.
  const line = (f: (s: Sample) => number, max: number, color: string): string =>
    `<polyline fill="none" stroke="${color}" stroke-width="1.5" points="${samples.map((s) => `${x(s.t).toFixed(1)},${(T + PH - (PH * Math.min(f(s), max)) / max).toFixed(1)}`).join(" ")}"/>`;
  let shade = "";
  let t = 0;
  for (const s of steps) {
    if (s.condition.kind !== "good") shade += `<rect x="${x(t).toFixed(1)}" y="${T}" width="${(x(t + s.seconds) - x(t)).toFixed(1)}" height="${PH}" fill="#f4d0d0"/><text x="${(x(t) + 3).toFixed(1)}" y="${T + 12}" font-size="10">${describe(s.condition)}</text>`;
    t += s.seconds;
  }
  // Labels, colours and the curves below are matched by position, and the ranges written here
  // repeat the maxima passed to `line`; change them together.
  const legend = [`kbps (max ${maxKbps.toFixed(0)})`, "fps (0–30)", "height (0–720)", "rung (0–4)", "reported loss (0–30 %)"];
  const colors = ["#1f77b4", "#2ca02c", "#9467bd", "#d62728", "#ff7f0e"];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif">
<rect width="${W}" height="${H}" fill="#fff"/>${shade}
<text x="${L}" y="14" font-size="12">${title}</text>
<line x1="${L}" y1="${T + PH}" x2="${W - 10}" y2="${T + PH}" stroke="#888"/>
${line((s) => s.kbps, maxKbps, colors[0] as string)}
${line((s) => s.fps, 30, colors[1] as string)}
${line((s) => s.height, 720, colors[2] as string)}
${line((s) => s.rung, 4, colors[3] as string)}
${line((s) => s.reportedLoss, 30, colors[4] as string)}
${legend.map((l, i) => `<text x="${L + i * 130}" y="${H - 8}" font-size="10" fill="${colors[i]}">${l}</text>`).join("")}
<text x="${W - 60}" y="${T + PH + 12}" font-size="10">${total} s</text>
</svg>
`;
}

export default async function b4(ctx: BenchContext): Promise<void> {
  if (!(await oursAvailable())) {
    ctx.results.note("b4: the mesh or the hub is not there yet; not measured");
    return;
  }
  if (!nftAvailable()) {
    ctx.results.note("b4: nft is missing (bench/run.mjs installs nftables when run as root); not measured");
    return;
  }
  const steps = schedule(ctx.quick);
  // Rooms per arm side by side in a round; a quick run has one round, a full run two.
  const copies = Number(process.env.BENCH_B4_ROOMS) || 3;
  const rounds = ctx.quick ? 1 : 2;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b4 = suite;
  const dir = fileURLToPath(new URL("./results/", import.meta.url));
  mkdirSync(dir, { recursive: true });
  const stamp = ctx.results.startedAt.replace(/[:.]/g, "-");
  const shaper = startShaper();
  const presenter = await launchBrowser();
  const viewer = await launchBrowser();
  try {
    // The ladder reads the engine's own signals (its estimate under a bandwidth limitation, the
    // retransmitted and NACKed share, encoder drops) beside the reported loss, every 3 s.
    const arms: Record<string, ArmSetup> = { ours: { ladder: true }, floor: { ladder: false } };
    const figures: Record<string, StepFigures[][]> = { ours: [], floor: [] };
    const runs: Record<string, Sample[][]> = { ours: [], floor: [] };
    const label: Record<string, string> = { ours: "ladder", floor: "ladder-off" };
    // Arms alternate within a round: ours, off, ours, off, …
    const plan = Array.from({ length: copies }, () => Object.keys(arms)).flat();
    for (let r = 0; r < rounds; r++) {
      const all = await round({ presenter, viewer }, plan.map((arm) => arms[arm] as ArmSetup), steps, shaper, ctx.epoch);
      all.forEach((samples, k) => {
        const arm = plan[k] as string;
        const n = (runs[arm] as Sample[][]).length;
        const f = stepFigures(samples, steps);
        (runs[arm] as Sample[][]).push(samples);
        (figures[arm] as StepFigures[][]).push(f);
        const file = `${dir}b4-${stamp}-${label[arm]}${CONTENT === "text" ? "-text" : ""}-${n}.svg`;
        writeFileSync(file, plotRun(samples, steps, `${label[arm]}, run ${n + 1}: ${steps.map((s) => `${describe(s.condition)} ${s.seconds}s`).join(" → ")}`));
        for (const x of f)
          ctx.results.note(
            `b4.${arm} run ${n + 1} ${x.step} (receiver reports ${x.reportedLoss.toFixed(1)}% loss): frozen ${x.frozen.toFixed(2)} s (0 fps ${x.stalled.toFixed(1)} s), sender reacted after ${x.senderReaction.toFixed(1)} s (rung change ${x.reaction.toFixed(1)} s, engine target -30% ${x.engineReaction.toFixed(1)} s), fps back ${x.recoveryFps.toFixed(1)} s, fps and size back ${x.recoveryFull.toFixed(1)} s, rung 0 ${x.rungZero.toFixed(1)} s after the link is good; plot ${file.slice(dir.length)}`,
          );
      });
    }
    suite.steps = steps;
    suite.runs = runs;
    suite.figures = figures;
    const kinds = [...new Set(figures.ours?.flat().map((f) => f.step))];
    for (const step of kinds) {
      const of = (arm: string, k: keyof StepFigures): number => summarize((figures[arm] ?? []).flat().filter((f) => f.step === step).map((f) => f[k] as number)).median;
      const tag = `${CONTENT === "text" ? "text." : ""}${step.includes("loss") ? "loss" : "rate"}`;
      ctx.results.figure({ name: `b4.${tag}.frozen(vs ladder off)`, unit: "s", ours: of("ours", "frozen"), floor: of("floor", "frozen") });
      ctx.results.figure({ name: `b4.${tag}.reaction(sender reacts)`, unit: "s", ours: of("ours", "senderReaction"), floor: of("floor", "senderReaction") });
      ctx.results.figure({ name: `b4.${tag}.recovery_fps`, unit: "s", ours: of("ours", "recoveryFps"), floor: of("floor", "recoveryFps") });
      ctx.results.figure({ name: `b4.${tag}.recovery_fps_and_size`, unit: "s", ours: of("ours", "recoveryFull"), floor: of("floor", "recoveryFull") });
      const moved = (figures.ours ?? []).flat().filter((f) => f.step === step && Number.isFinite(f.reaction));
      const back = moved.filter((f) => Number.isFinite(f.rungZero)).length;
      ctx.results.note(`b4.${tag}: medians of ${(figures.ours ?? []).length} runs per arm; the ladder back at rung 0 ${of("ours", "rungZero").toFixed(1)} s after the link is good (${back} of the ${moved.length} runs whose rung moved; target ≤ 20 s, three good ticks a rung leave 33 s from rung 4 after the first good tick at the least)`);
    }
  } finally {
    shaper.stop();
    await presenter.close().catch(() => undefined);
    await viewer.close().catch(() => undefined);
  }
}
