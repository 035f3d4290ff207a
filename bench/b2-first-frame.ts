// B2: time to first frame of a late joiner while the presenter already shares, from "join" to the
// first decoded frame, direct and relay-only. Arms: the bare pair in two browsers signalled
// through a bare relay of the hub's transport (the floor), the bare pair in one page signalled by
// direct calls (no signalling trip at all), PeerJS with its server, and ours (mesh + reference hub).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { benchPage, launchBrowser } from "./lib/browser";
import { within, type BenchContext } from "./lib/context";
import type { BenchApi } from "./lib/pages";
import { benchTls, PEERJS_CLIENT, startPeerServer } from "./lib/peerjs";
import { startNode } from "./lib/proc";
import { alternate } from "./lib/report";
import { outliers, ratio, summarize } from "./lib/stats";
import { freePort, startRelay } from "./lib/turn";
import { oursAvailable, setupOursB2 } from "./lib/ours";
import type { RelayAddress } from "./page/relay-pair";
import type { Phases } from "./page/floor";
import { PLANS } from "./b1-latency";

const PLAN = PLANS["720p30"];
/**
 * The plan's limit is in bits per second and this is in kilobits: 2125000 becomes 2125.
 */
const START_KBPS = Math.round(PLAN.plan.maxBitrate / 1000);
type Mode = "direct" | "relay";

/**
 * A failed join is kept as a record with `ok` false, a NaN total and no phases, so it still
 * appears among the arm's trials.
 */
interface Trial {
  ok: boolean;
  total: number;
  phases: Record<string, number>;
  error?: string;
}

/**
 * Turns absolute times into milliseconds since the join began, dropping `start` and any phase that
 * was not reached. With start 100, iceConnected 140 and firstFrame 260, the result is iceConnected
 * 40 and firstFrame 160.
 */
function relative(p: Phases): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(p)) if (k !== "start" && typeof v === "number") out[k] = v - p.start;
  return out;
}

async function trial(run: () => Promise<Phases>): Promise<Trial> {
  try {
    const p = await within(15000, "join", run());
    const phases = relative(p);
    return { ok: true, total: phases.firstFrame ?? Number.NaN, phases };
  } catch (e) {
    return { ok: false, total: Number.NaN, phases: {}, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * `i` tells apart the joins of one mode. The PeerJS arm needs it to build a new peer id each time;
 * the floor ignores it.
 */
export interface JoinArm {
  join(mode: Mode, i: number): Promise<Phases>;
  close(): Promise<void>;
}

export default async function b2(ctx: BenchContext): Promise<void> {
  const trials = ctx.quick ? 10 : 20;
  const relay = await startRelay();
  const peerServer = await startPeerServer();
  const browsers: Browser[] = [];
  const stops: (() => Promise<void>)[] = [];
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b2 = suite;
  try {
    const launch = async (): Promise<Browser> => {
      const b = await launchBrowser();
      browsers.push(b);
      return b;
    };
    const peerjs = readFileSync(PEERJS_CLIENT, "utf8");
    const iceServers = relay.iceServers();
    const cfg = (mode: Mode): RTCConfiguration => (mode === "relay" ? { iceServers, iceTransportPolicy: "relay" } : { iceServers: [] });

    // Floor: its own browser, one page holding the source and both ends.
    const { page: floorPage } = await benchPage(await launch());
    await floorPage.evaluate(
      ({ p, epoch }) => {
        const B = (window as unknown as { __bench: BenchApi }).__bench;
        B.state.src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
      },
      { p: PLAN, epoch: ctx.epoch },
    );
    const floorArm = (startKbps?: number): JoinArm => ({
      join: (mode) =>
        floorPage.evaluate(
          async ({ p, epoch, config, startKbps }) => {
            const B = (window as unknown as { __bench: BenchApi }).__bench;
            const pair = await B.connectFloorPair(B.state.src as never, { plan: { ...p.plan }, epoch, sendHeight: p.height, config, decode: false, startKbps });
            pair.close();
            return pair.phases;
          },
          { p: PLAN, epoch: ctx.epoch, config: cfg(mode), startKbps },
        ),
      close: async () => undefined,
    });
    // The floor starts its link at the plan's ceiling, as the mesh does (the start bitrate in the
    // presenter's remote description): a floor without it drops and scales down its first frames.
    const onePage = floorArm(START_KBPS);

    // The fair floor: the bare pair as ours runs, a presenter page (one per mode) in one browser
    // and the joiner in another, signalled through a bare relay process of the hub's transport.
    const relayPort = await freePort();
    const tls = benchTls();
    const joinRelay = await startNode([fileURLToPath(new URL("./servers/join-relay.mjs", import.meta.url)), String(relayPort), tls.certPath, tls.keyPath]);
    stops.push(() => joinRelay.stop());
    // Direct, the members' own configuration names the relay as well (the media token's servers),
    // so each end also gathers a relay candidate while the link comes up: the floor does the same.
    const sameServers = (mode: Mode): RTCConfiguration => (mode === "relay" ? cfg(mode) : { iceServers });
    const at = (mode: Mode): RelayAddress => ({ base: `https://127.0.0.1:${relayPort}`, room: mode, config: sameServers(mode) });
    const barePresenters = await launch();
    const bareHolders: Record<Mode, Page> = {} as Record<Mode, Page>;
    for (const mode of ["direct", "relay"] as Mode[]) {
      const { page } = await benchPage(barePresenters);
      await page.evaluate(
        async ({ p, epoch, a, startKbps }) => {
          const B = (window as unknown as { __bench: BenchApi }).__bench;
          const src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
          B.state.src = src;
          B.state.presenter = await B.startRelayPresenter(a, src, { plan: { ...p.plan }, startKbps });
        },
        { p: PLAN, epoch: ctx.epoch, a: at(mode), startKbps: START_KBPS },
      );
      bareHolders[mode] = page;
    }
    const { page: bareJoiner } = await benchPage(await launch());
    const floor: JoinArm = {
      join: async (mode, i) => {
        await bareHolders[mode].waitForFunction(() => ((window as unknown as { __bench: BenchApi }).__bench.state.presenter as { ready(): boolean }).ready(), undefined, { polling: 5, timeout: 10000 });
        return bareJoiner.evaluate(({ a, id, epoch, h }) => (window as unknown as { __bench: BenchApi }).__bench.relayJoin(a, id, epoch, h), { a: at(mode), id: `joiner-${i}`, epoch: ctx.epoch, h: PLAN.height });
      },
      close: async () => undefined,
    };

    // PeerJS: the presenter in one browser (one Peer per mode), the joiner in another.
    const presenter = await launch();
    const { page: peerPresenter } = await benchPage(presenter);
    await peerPresenter.addScriptTag({ content: peerjs });
    const addr = (mode: Mode): { host: string; port: number; secure: boolean; config: RTCConfiguration } => ({ host: "127.0.0.1", port: peerServer.port, secure: true, config: cfg(mode) });
    await peerPresenter.evaluate(
      async ({ p, epoch, direct, relay }) => {
        const B = (window as unknown as { __bench: BenchApi }).__bench;
        const src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
        B.state.src = src;
        await B.startPeerPresenter("presenter-direct", direct, src);
        await B.startPeerPresenter("presenter-relay", relay, src);
      },
      { p: PLAN, epoch: ctx.epoch, direct: addr("direct"), relay: addr("relay") },
    );
    const joiner = await launch();
    const { page: peerJoiner } = await benchPage(joiner);
    await peerJoiner.addScriptTag({ content: peerjs });
    const nonce = Math.random().toString(36).slice(2, 8);
    const peer: JoinArm = {
      join: (mode, i) =>
        peerJoiner.evaluate(
          ({ id, presenter, a, epoch, h }) => (window as unknown as { __bench: BenchApi }).__bench.peerJoin(id, presenter, a, epoch, h),
          { id: `joiner-${mode}-${i}-${nonce}`, presenter: `presenter-${mode}`, a: addr(mode), epoch: ctx.epoch, h: PLAN.height },
        ),
      close: async () => undefined,
    };

    const arms: Record<string, JoinArm> = { floor, one_page: onePage, peer };
    if (await oursAvailable()) arms.ours = await setupOursB2({ launch, plan: PLAN, epoch: ctx.epoch, relay });
    else ctx.results.note("b2: the mesh or the hub is not there yet; ours not measured");
    // Experiment: every link gathers its candidates from its creation on (the relay's
    // allocation no longer waits for the local description).
    if (arms.ours && !ctx.quick) arms.ours_pool = await setupOursB2({ launch, plan: PLAN, epoch: ctx.epoch, relay, iceCandidatePoolSize: 1 });
    // Experiment (BENCH_B2_LATE_STATS=ms): statistics read only that long after DTLS, at both ends.
    const lateStats = Number(process.env.BENCH_B2_LATE_STATS);
    if (arms.ours && lateStats > 0) arms.ours_late_stats = await setupOursB2({ launch, plan: PLAN, epoch: ctx.epoch, relay, statsAfterConnectMs: lateStats });

    // One unmeasured join per arm and mode: first-use costs (codec start, relay allocation path).
    for (const mode of ["direct", "relay"] as Mode[]) for (const arm of Object.values(arms)) await trial(() => arm.join(mode, -1));

    const medians: Record<string, Record<Mode, number>> = {};
    for (const mode of ["direct", "relay"] as Mode[]) {
      const runs = await alternate(trials, Object.fromEntries(Object.entries(arms).map(([k, arm]) => [k, (i: number) => trial(() => arm.join(mode, i))])));
      const record: Record<string, unknown> = {};
      for (const [k, ts] of Object.entries(runs) as [string, Trial[]][]) {
        const totals = ts.map((t) => t.total);
        const s = summarize(totals);
        (medians[k] ??= { direct: NaN, relay: NaN })[mode] = s.median;
        const phaseNames = [...new Set(ts.flatMap((t) => Object.keys(t.phases)))];
        const phaseMedians = Object.fromEntries(phaseNames.map((n) => [n, summarize(ts.map((t) => t.phases[n] ?? NaN)).median]));
        const slow = outliers(totals);
        const failed = ts.filter((t) => !t.ok);
        record[k] = { summary: s, phaseMedians, slow, failed: failed.map((t) => t.error), trials: ts };
        ctx.results.note(
          `b2.${mode} ${k}: p50=${s.median.toFixed(1)} p95=${s.p95.toFixed(1)} ms over ${s.n}; phases ${Object.entries(phaseMedians).map(([n, v]) => `${n}=${v.toFixed(1)}`).join(" ")}` +
            (slow.length ? `; FLAGGED over 2x median: ${slow.map((x) => x.toFixed(0)).join(", ")}` : "") +
            (failed.length ? `; ${failed.length} failed: ${failed[0]?.error}` : ""),
        );
      }
      suite[mode] = record;
      const m = (k: string): number => (record[k] as { summary: { median: number } } | undefined)?.summary.median ?? NaN;
      ctx.results.figure({ name: `b2.${mode}.first_frame.p50`, unit: "ms", ours: m("ours"), floor: m("floor"), peer: m("peer") });
      const p95 = (k: string): number => (record[k] as { summary: { p95: number } } | undefined)?.summary.p95 ?? NaN;
      ctx.results.figure({ name: `b2.${mode}.first_frame.p95`, unit: "ms", ours: p95("ours"), floor: p95("floor"), peer: p95("peer") });
      // Where the join's time goes: the phases every arm has, and DTLS → first decoded frame.
      const phase = (k: string, f: (t: Trial) => number): number => summarize(((record[k] as { trials: Trial[] } | undefined)?.trials ?? []).map(f)).median;
      for (const [label, f] of [
        ["ice_connected", (t: Trial) => t.phases.iceConnected ?? NaN],
        ["dtls_connected", (t: Trial) => t.phases.dtlsConnected ?? NaN],
        ["dtls_to_first_frame", (t: Trial) => (t.phases.firstFrame ?? NaN) - (t.phases.dtlsConnected ?? NaN)],
      ] as const)
        ctx.results.figure({ name: `b2.${mode}.phase.${label}.p50`, unit: "ms", ours: phase("ours", f), floor: phase("floor", f), peer: phase("peer", f) });
      // The floor with no signalling trip at all, beside the fair one.
      ctx.results.figure({ name: `b2.${mode}.first_frame.p50(vs the bare pair in one page)`, unit: "ms", ours: m("ours"), floor: m("one_page") });
      ctx.results.figure({ name: `b2.${mode}.first_frame.p50(the floor over two browsers vs in one page)`, unit: "ms", ours: m("floor"), floor: m("one_page") });
      // The join's phases at the joiner, ms from "join": announced (the stream open, where the
      // presenter hears of it), offer in, answer set, ICE, DTLS, first frame.
      const steps: [string, (t: Trial) => number][] = [
        ["announced", (t) => t.phases.peers ?? t.phases.streamOpen ?? NaN],
        ["offer", (t) => t.phases.offerReceived ?? t.phases.offer ?? NaN],
        ["answer", (t) => t.phases.answerSet ?? t.phases.answer ?? NaN],
        ["ice", (t) => t.phases.iceConnected ?? NaN],
        ["dtls", (t) => t.phases.dtlsConnected ?? NaN],
        ["first_frame", (t) => t.phases.firstFrame ?? NaN],
      ];
      for (const k of ["ours", "floor", "one_page", "ours_late_stats"]) if (record[k]) ctx.results.note(`b2.${mode} phases ${k}: ${steps.map(([n, f]) => `${n} ${phase(k, f).toFixed(1)}`).join(" → ")}`);
      if (record.ours_pool) {
        ctx.results.figure({ name: `b2.${mode}.first_frame.p50.exp_ice_pool`, unit: "ms", ours: m("ours_pool"), floor: m("floor"), peer: m("peer") });
        ctx.results.figure({ name: `b2.${mode}.phase.ice_connected.p50.exp_ice_pool`, unit: "ms", ours: phase("ours_pool", (t) => t.phases.iceConnected ?? NaN), floor: phase("floor", (t) => t.phases.iceConnected ?? NaN), peer: phase("peer", (t) => t.phases.iceConnected ?? NaN) });
      }
    }
    const over = (k: string): number => ratio(medians[k]?.relay ?? NaN, medians[k]?.direct ?? NaN);
    ctx.results.figure({ name: "b2.relay_overhead(relay/direct)", unit: "x", ours: over("ours"), floor: over("floor"), peer: over("peer") });
    for (const arm of Object.values(arms)) await arm.close();
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const stop of stops) await stop();
    await peerServer.stop();
    await relay.stop();
  }
}

export type { Page };
