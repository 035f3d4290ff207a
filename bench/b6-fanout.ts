// B6: hub fan-out. Node subscribers in rooms of ten; one member posts a signal to another of its
// room; the latency runs from the send to the delivery on the recipient's stream. Arms: our hub
// (signal POST -> SSE), a bare node:https SSE loop (floor), the PeerJS server over WebSocket; at
// 10 000 subscribers also our hub as two processes on one PostgreSQL and one Redis, half of the
// members on each (half of the signals cross from one process to the other).
// Every server runs in a process of its own, so that its RSS per connection can be read.
import { fork, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { sleep, type BenchContext } from "./lib/context";
import { floorHub, floorHubH2, iceSignal, makeMembers, now, openSse, openSseH2, peerHub, postAgent, postJson, splitTemplate, streamAgent, type Hub, type Member, type PostTemplate } from "./lib/fanout";
import { startPostgres, startRedis, type LocalServer } from "../service/src/local-servers";
import { benchTls, startPeerServer } from "./lib/peerjs";
import { cpuMsOf, familyOf, rssOf, startNode, type Child } from "./lib/proc";
import { alternate } from "./lib/report";
import { median, summarize } from "./lib/stats";
import { freePort } from "./lib/turn";
import { oursAvailable, startOursHub } from "./lib/ours";

const ROOM_SIZE = 10;
const P99_LIMIT_MS = 50;
const LOST_MS = 10_000;
const MAX_RATE = 32_000;
/** Open files this bench may hold: every arm's subscribers and servers at 10 000 subscribers. */
const OPEN_FILES = 200_000;


export interface HubArm {
  hub: Hub;
  server: { rss(): number; cpuMs(): number; stop(): Promise<void> };
  /** Members with whatever credentials the hub needs. */
  members: Member[];
}

interface Burst {
  rate: number;
  sent: number;
  lost: number;
  failed: number;
  latency: number[];
  p50: number;
  p99: number;
  /** CPU use while sending and draining, in % of one core: the hub's process and the bench's. */
  serverCpu: number;
  clientCpu: number;
  /** The hub process's CPU time over the burst, in ms. */
  serverCpuMs: number;
}

const SENDER_THREADS = 3;
/** Subscriptions being opened at once, per arm. */
const CONNECTING = 128;

/** Sender threads for hubs reached by POST, so that the bench's own TLS work is spread out. */
class SenderPool {
  private readonly workers: Worker[];
  constructor() {
    this.workers = Array.from(
      { length: SENDER_THREADS },
      (_, id) => new Worker(new URL("./lib/sender-worker.mjs", import.meta.url), { workerData: { id: id + 1, stride: SENDER_THREADS + 1, sockets: 32 } }),
    );
  }
  private ask<T>(w: Worker, msg: unknown): Promise<T> {
    return new Promise((resolve) => {
      w.once("message", resolve);
      w.postMessage(msg);
    });
  }
  async load(templates: PostTemplate[]): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { type: "templates", templates })));
    // Every thread's keep-alive pool opened (sequence 0: a delivery no burst counts).
    await Promise.all(this.workers.map((w) => this.ask(w, { type: "prime" })));
  }
  /** Sends at `rate` in all; resolves with [seq, sentAt] pairs and failed seqs. */
  async burst(rate: number, ms: number): Promise<{ sent: Map<number, number>; failed: number }> {
    const replies = await Promise.all(this.workers.map((w) => this.ask<{ sent: number[]; failed: number[] }>(w, { type: "burst", rate: rate / SENDER_THREADS, ms })));
    const sent = new Map<number, number>();
    let failed = 0;
    for (const r of replies) {
      for (let i = 0; i < r.sent.length; i += 2) sent.set(r.sent[i] as number, r.sent[i + 1] as number);
      for (const s of r.failed) sent.delete(s);
      failed += r.failed.length;
    }
    return { sent, failed };
  }
  async close(): Promise<void> {
    for (const w of this.workers) w.postMessage({ type: "close" });
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

class Dispatcher {
  private delivered = new Map<number, number>();
  private seq = 0;
  pool: SenderPool | null = null;
  readonly deliver = (seq: number): void => {
    if (!this.delivered.has(seq)) this.delivered.set(seq, now());
  };
  /** A delivery read by another process, at its own reading time. */
  readonly deliverAt = (seq: number, at: number): void => {
    if (!this.delivered.has(seq)) this.delivered.set(seq, at);
  };

  constructor(private readonly arm: HubArm) {}

  async start(): Promise<void> {
    const { hub, members } = this.arm;
    if (!hub.template) return;
    this.pool = new SenderPool();
    await this.pool.load(members.map((to) => (hub.template as NonNullable<Hub["template"]>)(fromOf(members, to), to)));
  }

  /** Sends in the main thread (hubs reached over the members' own sockets). */
  private async inline(rate: number, ms: number): Promise<{ sent: Map<number, number>; failed: number }> {
    const sent = new Map<number, number>();
    let failed = 0;
    const members = this.arm.members;
    const t0 = now();
    let count = 0;
    const sends: Promise<void>[] = [];
    while (now() - t0 < ms) {
      const due = Math.floor((rate * (now() - t0)) / 1000);
      while (count < due) {
        const to = members[Math.floor(Math.random() * members.length)] as Member;
        const seq = ++this.seq * (SENDER_THREADS + 1);
        sent.set(seq, now());
        count++;
        sends.push(
          this.arm.hub.send(fromOf(members, to), to, seq).catch(() => {
            failed++;
            sent.delete(seq);
          }),
        );
      }
      await sleep(2);
    }
    await Promise.race([Promise.all(sends), sleep(2000)]);
    return { sent, failed };
  }

  /** Sends at `rate` msg/s for `ms`, then waits (at most `drainMs`) for every delivery. */
  async burst(rate: number, ms: number, drainMs = 1000): Promise<Burst> {
    this.delivered.clear();
    const t0 = now();
    const c0 = this.arm.server.cpuMs();
    const u0 = process.cpuUsage();
    const { sent, failed } = this.pool ? await this.pool.burst(rate, ms) : await this.inline(rate, ms);
    const drainUntil = now() + drainMs;
    const missing = (): number => {
      let m = 0;
      for (const s of sent.keys()) if (!this.delivered.has(s)) m++;
      return m;
    };
    while (missing() > 0 && now() < drainUntil) await sleep(5);
    const wall = now() - t0;
    const serverCpuMs = this.arm.server.cpuMs() - c0;
    const serverCpu = (serverCpuMs / wall) * 100;
    const u = process.cpuUsage(u0);
    const clientCpu = ((u.user + u.system) / 1000 / wall) * 100;
    const latency: number[] = [];
    for (const [s, t] of sent) {
      const d = this.delivered.get(s);
      if (d !== undefined) latency.push(d - t);
    }
    const lost = sent.size - latency.length;
    const all = [...latency, ...Array.from({ length: lost + failed }, () => LOST_MS)];
    const st = summarize(all);
    return { rate, sent: sent.size + failed, lost, failed, latency, p50: st.median, p99: st.p99, serverCpu, clientCpu, serverCpuMs };
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}

function fromOf(members: Member[], to: Member): Member {
  return members[to.room * ROOM_SIZE + ((to.index + 1) % ROOM_SIZE)] ?? to;
}

/**
 * Connects an arm's subscribers from a process of their own (servers/subscribers.mjs), which
 * reports each delivery with its reading time; resolves with its stop.
 */
async function connectElsewhere(arm: HubArm, d: Dispatcher): Promise<() => void> {
  const streamUrl = arm.hub.streamUrl?.bind(arm.hub);
  if (!streamUrl) throw new Error(`${arm.hub.name}: no stream addresses`);
  const child = fork(fileURLToPath(new URL("./servers/subscribers.mjs", import.meta.url)), [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (msg: { type: string; batch?: number[]; message?: string }) => {
      if (msg.type === "delivered" && msg.batch) for (let i = 0; i + 1 < msg.batch.length; i += 2) d.deliverAt(msg.batch[i] as number, msg.batch[i + 1] as number);
      else if (msg.type === "ready") resolve();
      else if (msg.type === "failed") reject(new Error(`subscribers: ${msg.message}`));
    });
    child.once("exit", (code) => reject(new Error(`subscribers exited (${code})`)));
    child.send({ type: "open", urls: arm.members.map((m) => streamUrl(m)), connecting: CONNECTING });
  });
  return () => {
    if (child.connected) child.send({ type: "close" });
    else child.kill();
  };
}

async function connectAll(arm: HubArm, deliver: (seq: number) => void): Promise<void> {
  const queue = [...arm.members];
  const worker = async (): Promise<void> => {
    for (let m = queue.shift(); m; m = queue.shift()) await arm.hub.subscribe(m, deliver);
  };
  await Promise.all(Array.from({ length: CONNECTING }, worker));
}

export async function floorArm(members: Member[]): Promise<HubArm> {
  const port = await freePort();
  const t = benchTls();
  const prof = process.env.BENCH_HUB_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_HUB_PROFILE}`] : [];
  const server: Child = await startNode([...prof, fileURLToPath(new URL("./servers/sse-floor.mjs", import.meta.url)), String(port), t.certPath, t.keyPath]);
  return { hub: floorHub(port), server, members };
}

/** Raises this process's open-file limit (its children inherit it); the machine's stays as it is. */
function raiseOpenFiles(): string {
  const r = spawnSync("prlimit", ["--pid", String(process.pid), `--nofile=${OPEN_FILES}:${OPEN_FILES}`], { encoding: "utf8" });
  const now = spawnSync("prlimit", ["--pid", String(process.pid), "--nofile", "--raw", "--noheadings", "--output=SOFT,HARD"], { encoding: "utf8" }).stdout.trim().replace(/\s+/g, "/");
  return r.status === 0 ? now : `${now} (not raised: ${r.stderr.trim().replace(/^prlimit: /, "")})`;
}

const root = fileURLToPath(new URL("../", import.meta.url));

/** Which of the two processes a member's stream (and its posts) go to: pairs alternate. */
const processOf = (m: Member): 0 | 1 => (Math.floor(m.index / 2) % 2) as 0 | 1;

/** Our hub as two processes on one store and one bus; the first seeds the rooms. */
async function oursClusterArm(members: Member[], pg: LocalServer, redis: LocalServer): Promise<HubArm> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-ours-cluster-"));
  const script = fileURLToPath(new URL("./servers/ours-hub.ts", import.meta.url));
  const env = { ...process.env, QUORVANE_DATABASE_URL: pg.url, QUORVANE_BUS_URL: redis.url };
  const start = (extra: string[]): Promise<Child> =>
    startNode(["--import", "tsx", script, String(members.length), String(ROOM_SIZE), "--data", dataDir, ...extra], { cwd: root, env, timeoutMs: 180_000 });
  const first = await start([]);
  const second = await start(["--join"]);
  const read = (c: Child) => JSON.parse(readFileSync(/ready (\S+)/.exec(c.firstLine)?.[1] ?? "", "utf8")) as { origin: string; members: { identity: string; token: string; code: string }[] };
  const seeded = read(first);
  const origins = [seeded.origin, read(second).origin] as const;
  const ms: Member[] = members.map((m, i) => {
    const s = seeded.members[i];
    if (!s) throw new Error("ours cluster: too few members");
    return { ...m, id: s.identity, token: s.token, code: s.code };
  });
  const sa = streamAgent();
  const pa = postAgent();
  const closers: (() => void)[] = [];
  const hub: Hub = {
    name: "ours2",
    subscribe: async (m, deliver) =>
      void closers.push(await openSse(`${origins[processOf(m)]}/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`, deliver, sa)),
    streamUrl: (m) => `${origins[processOf(m)]}/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`,
    template: (from, to) => splitTemplate(`${origins[processOf(from)]}/api/rooms/${to.code}/rtc/signal`, { token: from.token, signal: iceSignal(to.id, "__SEQ__") }),
    send: async (from, to, seq) => {
      const s = await postJson(`${origins[processOf(from)]}/api/rooms/${to.code}/rtc/signal`, { token: from.token, signal: iceSignal(to.id, seq) }, pa);
      if (s >= 300) throw new Error(`signal ${s}`);
    },
    close: async () => {
      for (const c of closers) c();
      sa.destroy();
      pa.destroy();
    },
  };
  const server = {
    rss: () => first.rss() + second.rss(),
    cpuMs: () => first.cpuMs() + second.cpuMs(),
    stop: async () => {
      await Promise.all([first.stop(), second.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return { hub, server, members: ms };
}

/** Our hub as `count` workers behind one port (the service's --workers), on one store and one bus. */
async function oursWorkersArm(members: Member[], pg: LocalServer, redis: LocalServer, count: number): Promise<HubArm> {
  const env = { ...process.env, QUORVANE_DATABASE_URL: pg.url, QUORVANE_BUS_URL: redis.url };
  const { hub, server: child, members: ms } = await startOursHub(members, ROOM_SIZE, { args: ["--workers", String(count)], env, name: `ours${count}w`, timeoutMs: 180_000 });
  const family = (): number[] => familyOf(child.pid);
  const read = (f: (pid: number) => number, pid: number): number => {
    try {
      const v = f(pid);
      return Number.isFinite(v) ? v : 0;
    } catch {
      return 0; // a worker that is gone
    }
  };
  const sum = (f: (pid: number) => number): number => family().reduce((x, pid) => x + read(f, pid), 0);
  const server = { rss: () => sum(rssOf), cpuMs: () => sum(cpuMsOf), stop: () => child.stop() };
  return { hub, server, members: ms };
}

/** Our hub serving HTTP/2 beside HTTP/1.1, reached over HTTP/2: each subscriber a session, posts multiplexed. */
async function oursH2Arm(members: Member[]): Promise<HubArm> {
  const script = fileURLToPath(new URL("./servers/ours-hub.ts", import.meta.url));
  const child = await startNode(["--import", "tsx", script, String(members.length), String(ROOM_SIZE), "--http2"], { cwd: root, timeoutMs: 120_000 });
  const seeded = JSON.parse(readFileSync(/ready (\S+)/.exec(child.firstLine)?.[1] ?? "", "utf8")) as { origin: string; members: { identity: string; token: string; code: string }[] };
  const ms: Member[] = members.map((m, i) => {
    const s = seeded.members[i];
    if (!s) throw new Error("ours h2: too few members");
    return { ...m, id: s.identity, token: s.token, code: s.code };
  });
  const sessions: { destroy(): void }[] = [];
  const base = seeded.origin;
  const hub: Hub = {
    name: "ours-h2",
    subscribe: async (m, deliver) => void sessions.push(await openSseH2(base, `/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`, deliver)),
    streamUrl: (m) => `h2:${base}/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`,
    template: (from, to) => ({ ...splitTemplate(`${base}/api/rooms/${to.code}/rtc/signal`, { token: from.token, signal: iceSignal(to.id, "__SEQ__") }), h2: true }),
    send: async () => {
      throw new Error("ours over HTTP/2 is reached by the sender threads only");
    },
    close: async () => {
      for (const s of sessions) s.destroy();
    },
  };
  return { hub, server: child, members: ms };
}

/** The same floor over HTTP/2: what HTTP/2 itself costs or saves a hub on node. */
async function floorH2Arm(members: Member[]): Promise<HubArm> {
  const port = await freePort();
  const t = benchTls();
  const server: Child = await startNode([fileURLToPath(new URL("./servers/sse-floor-h2.mjs", import.meta.url)), String(port), t.certPath, t.keyPath]);
  return { hub: floorHubH2(port), server, members };
}

async function peerArm(members: Member[]): Promise<HubArm> {
  const server = await startPeerServer();
  return { hub: peerHub(server.port), server, members };
}

interface ArmFigures {
  latency: { p50: number; p99: number; lost: number; cpuUsPerMsg: number };
  sustained: number;
  rss: number;
  steps: Burst[];
}

interface Plan {
  trials: number;
  latencyRate: number;
  latencyMs: number;
  stepMs: number;
  firstRate: number;
  bisections: number;
}

/**
 * Connects the arms side by side, then measures their latency (trials alternate) and sustained
 * rate (steps alternate). The subscribers of every event-stream arm live in a process of their
 * own (the open-file limit is per process, and the bench's own thread would otherwise be what a
 * fast hub waits on); the PeerJS server's members send over their own sockets, so they stay here.
 */
async function measure(n: number, makers: Record<string, () => Promise<HubArm>>, plan: Plan, suite: Record<string, unknown>): Promise<Record<string, ArmFigures>> {
  const arms: Record<string, HubArm> = {};
  const dispatchers: Record<string, Dispatcher> = {};
  const rss: Record<string, number> = {};
  const stops: (() => void)[] = [];
  try {
    // Servers start and take their subscribers side by side; each RSS is its own process's.
    await Promise.all(
      Object.entries(makers).map(async ([k, make]) => {
        const arm = await make();
        arms[k] = arm;
        const d = (dispatchers[k] = new Dispatcher(arm));
        await sleep(200);
        const base = arm.server.rss();
        const t0 = Date.now();
        if (arm.hub.streamUrl) stops.push(await connectElsewhere(arm, d));
        else await connectAll(arm, d.deliver);
        const connectMs = Date.now() - t0;
        await sleep(300);
        rss[k] = (arm.server.rss() - base) / n;
        suite[`${n}.${k}.connect`] = { connectMs, rssPerConnection: rss[k] };
        await d.start();
      }),
    );
    // Warm every path (and fill the senders' keep-alive pools) before measuring.
    for (const d of Object.values(dispatchers)) {
      await d.burst(2000, 200);
      await d.burst(plan.latencyRate, 100);
    }
    const lat = await alternate(plan.trials, Object.fromEntries(Object.entries(arms).map(([k]) => [k, () => (dispatchers[k] as Dispatcher).burst(plan.latencyRate, plan.latencyMs)])));
    const out: Record<string, ArmFigures> = {};
    for (const [k, bs] of Object.entries(lat)) {
      // Each trial's percentiles, then their median over the trials: a moment of load elsewhere
      // on the machine moves one trial, not the figure.
      const trials = bs.map((b) => summarize([...b.latency, ...Array.from({ length: b.lost + b.failed }, () => LOST_MS)]));
      const pooled = summarize(bs.flatMap((b) => [...b.latency, ...Array.from({ length: b.lost + b.failed }, () => LOST_MS)]));
      const cpu = bs.reduce((x, b) => x + b.serverCpuMs, 0);
      const sent = bs.reduce((x, b) => x + b.sent, 0);
      const p50 = median(trials.map((t) => t.median));
      const p99 = median(trials.map((t) => t.p99));
      out[k] = { latency: { p50, p99, lost: bs.reduce((x, b) => x + b.lost + b.failed, 0), cpuUsPerMsg: (cpu * 1000) / sent }, sustained: 0, rss: rss[k] ?? NaN, steps: [] };
      suite[`${n}.${k}.latency`] = { p50, p99, pooled, trials: trials.map((t) => ({ p50: t.median, p99: t.p99, n: t.n })), bursts: bs.map((b) => ({ ...b, latency: b.latency.map((x) => Math.round(x * 1000) / 1000) })) };
    }
    // Sustained rate: double until p99 reaches the limit (or a message is lost), then bisect
    // between the last rate that held and the first that did not; arms take turns.
    const ramp: Record<string, { lo: number; hi: number | null; next: number; left: number }> = {};
    for (const k of Object.keys(arms)) ramp[k] = { lo: 0, hi: null, next: plan.firstRate, left: plan.bisections };
    const ok = (b: Burst): boolean => b.p99 < P99_LIMIT_MS && b.lost + b.failed === 0;
    for (let round = 0; round < 12; round++) {
      const live = Object.keys(arms).filter((k) => (ramp[k] as (typeof ramp)[string]).next > 0);
      if (!live.length) break;
      for (const k of live) {
        const r = ramp[k] as (typeof ramp)[string];
        const d = dispatchers[k] as Dispatcher;
        const f = out[k] as ArmFigures;
        let b = await d.burst(r.next, plan.stepMs, 500);
        f.steps.push({ ...b, latency: [] });
        // one retry when it failed narrowly: a single collection pause should not end the ramp
        if (!ok(b) && b.lost + b.failed === 0 && b.p99 < 2 * P99_LIMIT_MS) {
          b = await d.burst(r.next, plan.stepMs, 500);
          f.steps.push({ ...b, latency: [] });
        }
        if (ok(b)) r.lo = r.next;
        else r.hi = r.next;
        if (r.hi === null) r.next = r.lo * 2 <= MAX_RATE ? r.lo * 2 : 0;
        // the first rate already failed: halve down (to 250 msg/s at least) before bisecting
        else if (r.lo === 0) r.next = r.hi >= 500 ? r.hi / 2 : 0;
        else if (r.left-- > 0 && r.lo > 0) r.next = Math.round((r.lo + r.hi) / 2 / 100) * 100;
        else r.next = 0;
        if (r.next === r.lo || r.next === r.hi) r.next = 0;
        f.sustained = r.lo;
      }
    }
    return out;
  } finally {
    for (const d of Object.values(dispatchers)) await d.close();
    for (const stop of stops) stop();
    for (const arm of Object.values(arms)) {
      await arm.hub.close().catch(() => undefined);
      await arm.server.stop();
    }
  }
}

export default async function b6(ctx: BenchContext): Promise<void> {
  // Quick: fewer and shorter trials (still enough samples for each trial's p99) and a ramp that
  // starts nearer the rates that fail.
  const plan: Plan = {
    trials: ctx.quick ? 6 : 20,
    latencyRate: 500,
    latencyMs: ctx.quick ? 250 : 500,
    stepMs: ctx.quick ? 200 : 1000,
    firstRate: ctx.quick ? 4000 : 1000,
    bisections: ctx.quick ? 1 : 2,
  };
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b6 = suite;
  ctx.results.note(`b6: open files (soft/hard) ${raiseOpenFiles()}`);
  // BENCH_B6_SIZES=1000 BENCH_B6_ARMS=ours,floor: a part of the suite, to look into one figure.
  const sizes = process.env.BENCH_B6_SIZES ? process.env.BENCH_B6_SIZES.split(",").map(Number) : [100, 1000, 10_000];
  const only = process.env.BENCH_B6_ARMS?.split(",");
  for (const n of sizes) {
    const members = makeMembers(n, ROOM_SIZE);
    const shared: LocalServer[] = [];
    try {
      const makers: Record<string, () => Promise<HubArm>> = { floor: () => floorArm(members), peer: () => peerArm(members) };
      // HTTP/2 against HTTP/1.1, measured on the floor (1 000 subscribers: enough streams to count).
      if (n === 1000) makers.floorH2 = () => floorH2Arm(members);
      if (await oursAvailable()) {
        makers.ours = () => startOursHub(members, ROOM_SIZE);
        if (n === 1000) {
          makers.oursH2 = () => oursH2Arm(members);
          // The client's wire: the candidates of a gathering burst (here three) in one post.
          makers.oursBurst3 = () => startOursHub(members, ROOM_SIZE, { name: "oursBurst3", burst: 3 });
          // One process per core behind one port: four workers on a store and a bus of their own.
          const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
          shared.push(pg, redis);
          makers.ours4w = () => oursWorkersArm(members, pg, redis, 4);
        }
        if (n === 10_000) {
          const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
          shared.push(pg, redis);
          makers.ours2 = () => oursClusterArm(members, pg, redis);
        }
      } else if (n === 100) ctx.results.note("b6: the hub is not there yet; ours not measured");
      if (only) for (const k of Object.keys(makers)) if (!only.includes(k)) delete makers[k];
      const figures = await measure(n, makers, plan, suite);
      suite[`${n}.steps`] = Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, f.steps]));
      const pick = (get: (f: ArmFigures) => number): Record<string, number> => Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, get(f)]));
      const g = (rec: Record<string, number>, k: string): number => rec[k] ?? NaN;
      const has = (k: string): boolean => k in figures;
      const fig = (name: string, unit: string, rec: Record<string, number>): void =>
        ctx.results.figure({ name, unit, ours: g(rec, "ours"), floor: g(rec, "floor"), ...(has("peer") ? { peer: g(rec, "peer") } : {}) });
      const p50 = pick((f) => f.latency.p50);
      const p99 = pick((f) => f.latency.p99);
      const sustained = pick((f) => f.sustained);
      const cpu = pick((f) => f.latency.cpuUsPerMsg);
      const rss = pick((f) => f.rss / 1024);
      fig(`b6.${n}subs.latency.p50`, "ms", p50);
      fig(`b6.${n}subs.latency.p99`, "ms", p99);
      fig(`b6.${n}subs.sustained_at_p99<50ms`, "msg/s", sustained);
      fig(`b6.${n}subs.hub_cpu_per_msg`, "us", cpu);
      fig(`b6.${n}subs.rss_per_connection`, "KiB", rss);
      if (has("floorH2")) {
        const h2 = (name: string, unit: string, rec: Record<string, number>): void =>
          ctx.results.figure({ name, unit, ours: g(rec, "floorH2"), floor: g(rec, "floor"), note: "ours = the floor over HTTP/2, floor = over HTTP/1.1" });
        h2(`b6.${n}subs.h2_vs_h1.floor.latency.p99`, "ms", p99);
        h2(`b6.${n}subs.h2_vs_h1.floor.sustained_at_p99<50ms`, "msg/s", sustained);
        h2(`b6.${n}subs.h2_vs_h1.floor.hub_cpu_per_msg`, "us", cpu);
        h2(`b6.${n}subs.h2_vs_h1.floor.rss_per_connection`, "KiB", rss);
      }
      if (has("oursH2")) {
        const h2 = (name: string, unit: string, rec: Record<string, number>): void =>
          ctx.results.figure({ name, unit, ours: g(rec, "oursH2"), floor: g(rec, "ours"), note: "ours = our hub over HTTP/2, floor = over HTTP/1.1" });
        h2(`b6.${n}subs.h2_vs_h1.ours.latency.p99`, "ms", p99);
        h2(`b6.${n}subs.h2_vs_h1.ours.sustained_at_p99<50ms`, "msg/s", sustained);
        h2(`b6.${n}subs.h2_vs_h1.ours.hub_cpu_per_msg`, "us", cpu);
        h2(`b6.${n}subs.h2_vs_h1.ours.rss_per_connection`, "KiB", rss);
      }
      if (has("oursBurst3")) {
        // Candidates delivered: three per post against the floor's one per post.
        const times3 = (rec: Record<string, number>): Record<string, number> => ({ ...rec, oursBurst3: 3 * g(rec, "oursBurst3") });
        const burst = (name: string, unit: string, rec: Record<string, number>): void =>
          ctx.results.figure({ name, unit, ours: g(rec, "oursBurst3"), floor: g(rec, "floor"), note: "ours = our hub taking three candidates a post, floor = the floor taking one a post" });
        burst(`b6.${n}subs.burst3.latency.p99`, "ms", p99);
        burst(`b6.${n}subs.burst3.sustained_candidates_at_p99<50ms`, "candidates/s", times3(sustained));
        burst(`b6.${n}subs.burst3.hub_cpu_per_candidate`, "us", { ...cpu, oursBurst3: g(cpu, "oursBurst3") / 3 });
      }
      if (has("ours4w")) {
        const four = (name: string, unit: string, rec: Record<string, number>): void =>
          ctx.results.figure({ name, unit, ours: g(rec, "ours4w"), floor: g(rec, "ours"), note: "ours = four workers behind one port, floor = one process" });
        four(`b6.${n}subs.4workers_vs_1proc.latency.p99`, "ms", p99);
        four(`b6.${n}subs.4workers_vs_1proc.sustained_at_p99<50ms`, "msg/s", sustained);
        four(`b6.${n}subs.4workers_vs_1proc.hub_cpu_per_msg`, "us", cpu);
      }
      if (has("ours2")) {
        // Two processes against one: the same figures, "floor" standing for the one process here.
        const two = (name: string, unit: string, rec: Record<string, number>): void =>
          ctx.results.figure({ name, unit, ours: g(rec, "ours2"), floor: g(rec, "ours"), note: "ours = two processes, floor = one process" });
        two(`b6.${n}subs.2proc_vs_1proc.latency.p99`, "ms", p99);
        two(`b6.${n}subs.2proc_vs_1proc.sustained_at_p99<50ms`, "msg/s", sustained);
        two(`b6.${n}subs.2proc_vs_1proc.hub_cpu_per_msg`, "us", cpu);
        two(`b6.${n}subs.2proc_vs_1proc.rss_per_connection`, "KiB", rss);
      }
      // The percentiles are medians over the trials: messages lost in any trial are said here.
      for (const [k, f] of Object.entries(figures)) if (f.latency.lost > 0) ctx.results.note(`b6.${n} ${k}: ${f.latency.lost} messages of the latency trials lost or refused`);
      for (const [k, f] of Object.entries(figures)) ctx.results.note(`b6.${n} ${k} steps: ${f.steps.map((b) => `${b.rate}/s p99=${b.p99.toFixed(1)} cpu(hub/bench)=${b.serverCpu.toFixed(0)}/${b.clientCpu.toFixed(0)}%${b.lost + b.failed ? ` lost=${b.lost + b.failed}` : ""}`).join(", ")}`);
    } finally {
      for (const s of shared) await s.stop();
    }
  }
}
