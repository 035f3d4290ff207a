// B3-server: what sharing costs the presenter per viewer through the media server, side by side
// with the mesh, and what the server itself spends. Each arm is a room of the reference service
// with a local media server (its option "Sempre pelo servidor" or "Sempre direta"); the members
// are the client window's media runtime in pages of their own (the e2e runtime member), the
// presenter sharing the busy 640 × 360 pattern. At 1, 2, 4 and 8 viewers: the presenter browser's
// cores (its whole process tree) and its uplink; the media server's cores per viewer; then a late
// joiner's first frame (watch → first presented frame) through each path.
import { readdir, readFile } from "node:fs/promises";
import { janusInstalled } from "../e2e/lib/janus";
import type { RuntimeMember } from "../e2e/lib/runtime-member";
import { launchRuntimeMember } from "../e2e/lib/runtime-member";
import { showsMonitorPattern, startMediaServerRoom, type MediaServerRoom } from "../e2e/lib/server-room";
import { processTreeCpuSeconds } from "../e2e/lib/webrtc";
import { sleep, within, type BenchContext } from "./lib/context";
import { summarize } from "./lib/stats";

const COUNTS = [1, 2, 4, 8] as const;
const MAX_VIEWERS = 8;
const MONITOR = "screen:1:0";

interface Arm {
  room: MediaServerRoom;
  presenter: RuntimeMember;
  presenterPid: number;
  viewers: RuntimeMember[];
}

interface Window {
  cores: number;
  kbps: number;
  serverCores: number;
}

let tagged = 0;

/** The main process of the browser launched with this tag. */
async function pidOf(tag: string): Promise<number> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(tag) && !cmdline.includes("--type=")) return Number(entry);
    } catch {
      // gone
    }
  }
  throw new Error("b3-server: the presenter's browser was not found");
}

/** Polls a condition at 100 ms (a bench may wait on the page; it is bounded by `within`). */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  await within(ms, what, (async () => {
    while (!(await check())) await sleep(100);
  })());
}

async function startArm(path: "server" | "mesh"): Promise<Arm> {
  // One member more than the viewers measured: the late joiner.
  const room = await startMediaServerRoom({ members: MAX_VIEWERS + 2, mediaPath: path });
  const tag = `--quorvane-bench-browser=${process.pid}-b3s-${++tagged}`;
  const presenter = await launchRuntimeMember("apresentador", room, room.accounts[0]!, { busyPattern: true }, [tag]);
  const arm: Arm = { room, presenter, presenterPid: await pidOf(tag), viewers: [] };
  await presenter.call((api, code: string) => api.ensureMedia(code), room.code);
  await presenter.call((api, id: string) => api.share(id), MONITOR);
  return arm;
}

async function grow(arm: Arm, n: number): Promise<void> {
  while (arm.viewers.length < n) {
    const index = arm.viewers.length + 1;
    const viewer = await launchRuntimeMember(`espectador-${index}`, arm.room, arm.room.accounts[index]!, { busyPattern: true });
    arm.viewers.push(viewer);
    await viewer.call((api, code: string) => api.watch(code), arm.room.code);
  }
  for (const viewer of arm.viewers) await until("a viewer's stage", 60_000, () => showsMonitorPattern(viewer));
}

async function measure(arms: Record<string, Arm>, ms: number): Promise<Record<string, Window>> {
  const keys = Object.keys(arms);
  const read = (arm: Arm) =>
    Promise.all([processTreeCpuSeconds(arm.presenterPid), arm.presenter.call((api) => api.sentVideoBytes()), processTreeCpuSeconds(arm.room.servers[0]!.pid)]);
  const before = await Promise.all(keys.map((k) => read(arms[k]!)));
  const t0 = Date.now();
  await sleep(ms);
  const after = await Promise.all(keys.map((k) => read(arms[k]!)));
  const dt = (Date.now() - t0) / 1000;
  const out: Record<string, Window> = {};
  keys.forEach((k, i) => {
    const [cpuA, bytesA, serverA] = before[i]!;
    const [cpuB, bytesB, serverB] = after[i]!;
    out[k] = { cores: (cpuB - cpuA) / dt, kbps: ((bytesB - bytesA) * 8) / dt / 1000, serverCores: (serverB - serverA) / dt };
  });
  return out;
}

/** A late joiner's watch → first presented frame, ms. */
async function lateJoiner(arm: Arm): Promise<number> {
  const account = arm.room.accounts[MAX_VIEWERS + 1]!;
  const late = await launchRuntimeMember("atrasado", arm.room, account);
  try {
    const asked = Date.now();
    await late.call((api, code: string) => api.watch(code), arm.room.code);
    await until("the late joiner's first frame", 30_000, async () => (await late.call((api) => api.frames.firstAt)) !== null);
    return ((await late.call((api) => api.frames.firstAt)) ?? asked) - asked;
  } finally {
    await late.call((api) => api.teardown("leave")).catch(() => undefined);
    await late.close();
  }
}

async function closeArm(arm: Arm): Promise<void> {
  await Promise.all([arm.presenter, ...arm.viewers].map((member) => member.close()));
  await arm.room.close();
}

export default async function b3server(ctx: BenchContext): Promise<void> {
  if (!janusInstalled()) {
    ctx.results.note("b3s: the media server (janus) is not installed; not measured");
    return;
  }
  const settleMs = ctx.quick ? 2000 : 8000;
  const rounds = ctx.quick ? 3 : 5;
  const windowMs = ctx.quick ? 800 : 2000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b3s = suite;
  const arms: Record<string, Arm> = {};
  try {
    arms.server = await startArm("server");
    arms.mesh = await startArm("mesh");
    const medians: Record<string, { n: number; cores: number; kbps: number; serverCores: number }[]> = {};
    for (const n of COUNTS) {
      for (const arm of Object.values(arms)) await grow(arm, n);
      await sleep(settleMs); // every new link's bandwidth ramp
      const windows: Record<string, Window[]> = {};
      for (let r = 0; r < rounds; r++) {
        const ws = await measure(arms, windowMs);
        for (const [k, w] of Object.entries(ws)) (windows[k] ??= []).push(w);
      }
      const line: Record<string, { cores: number; kbps: number; serverCores: number }> = {};
      for (const [k, ws] of Object.entries(windows)) {
        line[k] = {
          cores: summarize(ws.map((w) => w.cores)).median,
          kbps: summarize(ws.map((w) => w.kbps)).median,
          serverCores: summarize(ws.map((w) => w.serverCores)).median,
        };
        (medians[k] ??= []).push({ n, ...line[k] });
        ctx.results.note(`b3s.${n}v ${k}: presenter cores ${ws.map((w) => w.cores.toFixed(2)).join(" ")}; uplink ${ws.map((w) => w.kbps.toFixed(0)).join(" ")} kbps; media server cores ${ws.map((w) => w.serverCores.toFixed(3)).join(" ")}`);
      }
      // "ours" is the server's path, the floor the mesh's.
      ctx.results.figure({ name: `b3s.${n}v.presenter_cores`, unit: "", ours: line.server!.cores, floor: line.mesh!.cores, note: "ours: through the media server; floor: the mesh" });
      ctx.results.figure({ name: `b3s.${n}v.uplink`, unit: "kbps", ours: line.server!.kbps, floor: line.mesh!.kbps, note: "ours: through the media server; floor: the mesh" });
      ctx.results.figure({ name: `b3s.${n}v.media_server_cores_per_viewer`, unit: "", ours: line.server!.serverCores / n, floor: NaN, note: "the media server's own cores over the viewers it forwards to" });
    }
    const server = medians.server!;
    const ratio = server.at(-1)!.cores / server[0]!.cores;
    ctx.results.figure({ name: "b3s.presenter_cores_8v_over_1v", unit: "", ours: ratio, floor: medians.mesh!.at(-1)!.cores / medians.mesh![0]!.cores, note: "target through the server: ≤ 1.1" });
    const late = { server: await lateJoiner(arms.server), mesh: await lateJoiner(arms.mesh) };
    ctx.results.figure({ name: "b3s.late_joiner_first_frame", unit: "ms", ours: late.server, floor: late.mesh, note: "target: the server's ≤ 1.2 × the mesh's" });
    suite.medians = medians;
    suite.lateJoiner = late;
  } finally {
    for (const arm of Object.values(arms)) await closeArm(arm).catch(() => undefined);
  }
}
