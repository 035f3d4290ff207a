// The "ours" arms: the mesh (@quorvane/rtc) in bench pages, the reference service started by the
// e2e harness (one room, seeded accounts, media tokens), and for the fan-out the service in a
// process of its own (bench/servers/ours-hub.ts). Until those pieces exist, the suites measure
// the floors (and PeerJS) alone.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { MeshRoomSetup } from "../../e2e/lib/mesh-setup";
import type { TurnRelay } from "../../e2e/lib/turn";
import { benchPage, clockOffset } from "./browser";
import { iceBurstSignal, iceSignal, openSse, postAgent, postJson, splitTemplate, streamAgent, type Hub, type Member } from "./fanout";
import type { BenchApi } from "./pages";
import { startNode } from "./proc";
import type { Relay } from "./turn";
import type { Phases } from "../page/floor";
import type { OursMemberInput } from "../page/ours";

/**
 * Brings up the measured system for the page suites B1 and B2 and the fan-out suite B6, and hands
 * each suite an object to drive. For the page suites a room is started, one of its accounts is
 * turned into connection input, and callbacks run inside the page reach the bench script through
 * window.__bench. Those callbacks leave the source, member and sink in B.state, because live
 * objects cannot cross evaluate and later calls have to find them there. For the fan-out, a
 * spawned service is wrapped as a Hub whose members carry the credentials that service seeded.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
export const OURS_ENTRY = "../page/ours-entry.ts";

/**
 * Needs the mesh, the e2e harness and the service on disk together, since a room uses all three.
 */
export async function oursAvailable(): Promise<boolean> {
  return existsSync(`${root}packages/rtc/src/mesh.ts`) && existsSync(`${root}e2e/lib/mesh-setup.ts`) && existsSync(`${root}service/src/server.ts`);
}

/**
 * Imports the harness only when called, so this module still loads where the harness does not
 * exist. A given relay is described to the harness with pid 0 and a stop that does nothing: the
 * process stays under the control of whoever started it, which matters in B2, where two rooms
 * share one relay.
 */
export async function startRoom(members: number, relay?: Relay): Promise<MeshRoomSetup> {
  const { startMeshRoom } = await import("../../e2e/lib/mesh-setup");
  const turn = relay ? ({ url: `turn:127.0.0.1:${relay.port}?transport=udp`, port: relay.port, secret: relay.secret, realm: "bench.quorvane", pid: 0, stop: async () => undefined } satisfies TurnRelay) : null;
  return startMeshRoom({ members, turn });
}

/**
 * Asks for a media token on every call and joins it with the room's address and code. In this
 * module index 0 is the presenter and index 1 the viewer or joiner; an index with no account
 * throws.
 */
export async function memberInput(room: MeshRoomSetup, index: number, forceRelay = false): Promise<OursMemberInput> {
  const account = room.accounts[index];
  if (!account) throw new Error(`no account ${index}`);
  const media = await room.mediaToken(account);
  return { baseUrl: room.origin, code: room.code, token: media.token, identity: media.identity, iceServers: media.iceServers, forceRelay };
}

export type PlanSpec = { width: number; height: number; plan: { maxBitrate: number; frameRate: number; degradationPreference: string; contentHint: string; scaleResolutionDownBy: number } };

/** Starts the presenter's stamped screen and publishes it through its mesh. */
export async function startPresenter(page: Page, input: OursMemberInput, p: PlanSpec, epoch: number): Promise<void> {
  // The callback is serialized and runs in the page, so it sees only what is passed as the
  // argument, never this module's variables. The returned promise settles after oursPublish does.
  await page.evaluate(
    async ({ input, p, epoch }) => {
      const B = (window as unknown as { __bench: BenchApi }).__bench;
      const src = B.startStampSource({ width: p.width, height: p.height, fps: p.plan.frameRate, epoch, hint: p.plan.contentHint });
      const m = B.oursConnect(input, epoch);
      B.state.src = src;
      B.state.member = m;
      await B.oursPublish(m, src, { ...p.plan, width: p.width, height: p.height });
    },
    { input, p, epoch },
  );
}

/** B1: presenter and viewer, two pages (contexts) of one browser, through the hub. */
export async function setupOursB1(browser: Browser, p: PlanSpec, epoch: number, presenterSetup: Partial<OursMemberInput> = {}) {
  const room = await startRoom(2);
  const { page: presenter } = await benchPage(browser, [OURS_ENTRY]);
  const { page: viewer } = await benchPage(browser, [OURS_ENTRY]);
  await startPresenter(presenter, { ...(await memberInput(room, 0)), ...presenterSetup }, p, epoch);
  const info = await viewer.evaluate(
    async ({ input, p, epoch }) => {
      const B = (window as unknown as { __bench: BenchApi }).__bench;
      const m = B.oursConnect(input, epoch);
      B.state.member = m;
      const entry = await m.remote;
      const sink = B.startStampSink(entry.track, { sendHeight: p.height, epoch });
      B.state.sink = sink;
      await sink.firstFrameAt();
      const pc = m.pcs.at(-1) as RTCPeerConnection;
      return { codec: await B.receivedCodec(pc), pair: await B.selectedPair(pc), setupMs: (m.phases.remoteTrack ?? NaN) - m.phases.start, errors: m.errors };
    },
    { input: await memberInput(room, 1), p, epoch },
  );
  const { offset, error } = await clockOffset(presenter, viewer);
  return {
    source: presenter,
    sink: viewer,
    // corrected only when the estimate is larger than its own uncertainty
    offset: Math.abs(offset) > error ? offset : 0,
    info: { ...info, clockOffsetMs: offset, clockOffsetErrorMs: error },
    timings: async () => {
      const side = (page: Page) => page.evaluate(() => {
        const B = (window as unknown as { __bench: BenchApi }).__bench;
        return B.linkTimings((B.state.member as { pcs: RTCPeerConnection[] }).pcs);
      });
      const [a, b] = [await side(presenter), await side(viewer)];
      return Object.fromEntries(Object.keys(a).map((k) => [k, a[k as keyof typeof a] + b[k as keyof typeof b]])) as unknown as typeof a;
    },
    close: async () => {
      for (const pg of [presenter, viewer]) await pg.evaluate(() => ((window as unknown as { __bench: BenchApi }).__bench.state.member as { mesh: { disconnect(): void } }).mesh.disconnect()).catch(() => undefined);
      await room.close();
    },
  };
}

/**
 * Waits until a presenter's mesh holds no link with a remote description (the last joiner's link
 * is gone) and has a connection with its offer made ahead: the state a new joiner should meet.
 */
export async function presenterReady(page: Page, timeoutMs = 10000): Promise<void> {
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __bench: BenchApi }).__bench.state.member as { pcs: RTCPeerConnection[] } | undefined;
      const open = (m?.pcs ?? []).filter((pc) => pc.signalingState !== "closed");
      return open.length > 0 && open.every((pc) => pc.remoteDescription === null) && open.some((pc) => pc.signalingState === "have-local-offer");
    },
    undefined,
    { polling: 5, timeout: timeoutMs },
  );
}

/** B2: a presenter that shares in each of two rooms (direct; relay-only at both ends), and a joiner. */
export async function setupOursB2(opts: { launch: () => Promise<Browser>; plan: PlanSpec; epoch: number; relay: Relay; startBitrateKbps?: number; iceCandidatePoolSize?: number; statsAfterConnectMs?: number }) {
  const direct = await startRoom(2, opts.relay);
  const relayed = await startRoom(2, opts.relay);
  const presenterBrowser = await opts.launch();
  const presenters: Record<"direct" | "relay", Page | undefined> = { direct: undefined, relay: undefined };
  for (const [room, force] of [[direct, false], [relayed, true]] as const) {
    const { page } = await benchPage(presenterBrowser, [OURS_ENTRY]);
    await startPresenter(page, { ...(await memberInput(room, 0, force)), startBitrateKbps: opts.startBitrateKbps, iceCandidatePoolSize: opts.iceCandidatePoolSize, statsAfterConnectMs: opts.statsAfterConnectMs }, opts.plan, opts.epoch);
    presenters[force ? "relay" : "direct"] = page;
  }
  const { page: joiner } = await benchPage(await opts.launch(), [OURS_ENTRY]);
  return {
    async join(mode: "direct" | "relay"): Promise<Phases> {
      const presenter = presenters[mode] as Page;
      await presenterReady(presenter);
      const input = { ...(await memberInput(mode === "relay" ? relayed : direct, 1, mode === "relay")), iceCandidatePoolSize: opts.iceCandidatePoolSize, statsAfterConnectMs: opts.statsAfterConnectMs };
      return await joiner.evaluate(({ input, epoch, h }) => (window as unknown as { __bench: BenchApi }).__bench.oursJoin(input, epoch, h), { input, epoch: opts.epoch, h: opts.plan.height });
    },
    close: async () => {
      await direct.close();
      await relayed.close();
    },
  };
}

/** B6: the reference service in a process of its own, with `members.length` admitted guests in rooms. */
/** How the hub process starts: extra arguments (`--workers N`), environment (its store and bus), the arm's name. */
export interface OursHubOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  name?: string;
  timeoutMs?: number;
  /** Each post carries a gathering burst of this many candidates (the first one counted). */
  burst?: number;
}

export async function startOursHub(members: Member[], roomSize: number, options: OursHubOptions = {}) {
  // BENCH_HUB_PROFILE=<dir>: the hub process writes a CPU profile there when it ends.
  const prof = process.env.BENCH_HUB_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_HUB_PROFILE}`] : [];
  const child = await startNode([...prof, "--import", "tsx", fileURLToPath(new URL("../servers/ours-hub.ts", import.meta.url)), String(members.length), String(roomSize), ...(options.args ?? [])], {
    cwd: root,
    timeoutMs: options.timeoutMs ?? 60000,
    ...(options.env ? { env: options.env } : {}),
  });
  const file = /ready (\S+)/.exec(child.firstLine)?.[1];
  if (!file) throw new Error("ours hub: no member file");
  const seeded = JSON.parse(readFileSync(file, "utf8")) as { origin: string; members: { identity: string; token: string; code: string }[] };
  const ms: Member[] = members.map((m, i) => {
    const s = seeded.members[i];
    if (!s) throw new Error("ours hub: too few members");
    return { ...m, id: s.identity, token: s.token, code: s.code };
  });
  const sa = streamAgent();
  const pa = postAgent();
  const closers: (() => void)[] = [];
  const base = seeded.origin;
  const burst = options.burst ?? 1;
  const signalOf = (to: string, seq: number | string) => (burst > 1 ? iceBurstSignal(to, seq, burst) : iceSignal(to, seq));
  const hub: Hub = {
    name: options.name ?? "ours",
    subscribe: async (m, deliver) => void closers.push(await openSse(`${base}/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`, deliver, sa)),
    streamUrl: (m) => `${base}/api/rooms/${m.code}/rtc/stream?token=${encodeURIComponent(m.token ?? "")}`,
    template: (from, to) => splitTemplate(`${base}/api/rooms/${to.code}/rtc/signal`, { token: from.token, signal: signalOf(to.id, "__SEQ__") }),
    send: async (from, to, seq) => {
      const s = await postJson(`${base}/api/rooms/${to.code}/rtc/signal`, { token: from.token, signal: signalOf(to.id, seq) }, pa);
      if (s >= 300) throw new Error(`signal ${s}`);
    },
    close: async () => {
      for (const c of closers) c();
      sa.destroy();
      pa.destroy();
    },
  };
  return { hub, server: child, members: ms };
}
