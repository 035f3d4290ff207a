// The WebRTC test harness: a bundle of the mesh test page (e2e/fixtures/mesh), one headless
// Chromium process per member (members that share a browser stall on HTTP/1.1's six
// connections per host), and helpers to read what a member received. Everything stays on
// loopback: the e2e runner already put the run in a network namespace with only `lo`.
//
//   const turn = await startTurn();                                  // ./turn (optional)
//   const room = await startMeshRoom({ members: 2, turn });          // ./mesh-setup
//   const [p, v] = await Promise.all([launchMember("p"), launchMember("v")]);
//   const pm = await connectMember(p, room, room.accounts[0]);       // media token + MeshRoom
//   await connectMember(v, room, room.accounts[1], { stored: { "quorvane:relay": "1" } });
//   await p.call((api) => api.canvasTrack("c", 640, 360, 30));       // or api.displayTrack("c")
//   await p.call((api) => api.publish("c", "screen"));
//   await v.waitForFrames(pm.identity, "screen", 10);                // engine's framesDecoded
//   ... v.events("track"), v.call((api, id) => api.selectedPair(id), pm.identity) ...
//   await Promise.all([p.close(), v.close()]); await room.close(); await turn.stop();
//
// In a spec, the `mesh` fixture of ./mesh-fixture starts the relay, the room and the members and
// ends them after the test.
import { readFile, readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "./chromium";
import { fixturePageUrl } from "./fixture-page";
import type { ConnectInput, MemberEvent, MeshTestApi } from "../fixtures/mesh/page";

export type { ConnectInput, MemberEvent } from "../fixtures/mesh/page";

/** Bundles the member page once per test process; resolves with the page's file:// URL. */
export function meshPageUrl(): Promise<string> {
  return fixturePageUrl("mesh");
}

export interface Member {
  name: string;
  browser: Browser;
  page: Page;
  /** PID of the browser's main process (its renderers, GPU and utility processes are children). */
  pid: number | null;
  /** Runs `fn` in the page with the test API. */
  call<R, A = undefined>(fn: (api: MeshTestApi, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  connect(input: ConnectInput): Promise<void>;
  events(type?: string): Promise<MemberEvent[]>;
  /** Waits until an event of the type (and matching fields) was recorded; resolves with it. */
  waitForEvent(type: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<MemberEvent>;
  /** Waits until a remote video of that identity and source decoded at least `frames` frames. */
  waitForFrames(identity: string, source: string, frames?: number, timeoutMs?: number): Promise<RemoteVideoView>;
  /** What is still live in the page, counted by the census script ahead of it. */
  census(): Promise<{ liveTracks: number; openConnections: number }>;
  close(): Promise<void>;
}

const CENSUS_SCRIPT = fileURLToPath(new URL("../fixtures/runtime/census.js", import.meta.url));

export interface RemoteVideoView {
  id: string;
  identity: string;
  source: string;
  frames: number;
  firstFrameAt: number | null;
  width: number;
  height: number;
  readyState: string;
}

/** Finds the main process of a browser we launched, by the unique tag in its command line. */
async function findTaggedPid(tag: string): Promise<number | null> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(tag) && !cmdline.includes("--type=")) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

let launched = 0;

export async function launchMember(name: string, options: { extraArgs?: string[] } = {}): Promise<Member> {
  launched += 1;
  const tag = `--quorvane-test-member=${process.pid}-${launched}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_CHROMIUM_FLAGS, tag, ...(options.extraArgs ?? [])],
  });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "pt-BR" });
  await context.addInitScript({ path: CENSUS_SCRIPT });
  const page = await context.newPage();
  await page.goto(await meshPageUrl());
  await page.evaluate(() => (window as unknown as { meshTest: MeshTestApi }).meshTest.prepare());
  const pid = await findTaggedPid(tag);
  const call = <R, A>(fn: (api: MeshTestApi, arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(
      ([source, value]) => {
        const run = new Function("api", "arg", `return (${source})(api, arg);`) as (api: MeshTestApi, arg: unknown) => unknown;
        return run((window as unknown as { meshTest: MeshTestApi }).meshTest, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
  const events = (type?: string) => call((api, t: string | undefined) => api.events.filter((e) => !t || e.type === t), type);
  const matches = (event: MemberEvent, fields: Record<string, unknown>) => Object.entries(fields).every(([k, v]) => event[k] === v);
  const member: Member = {
    name,
    browser,
    page,
    pid,
    call: call as Member["call"],
    connect: (input) => call((api, arg: ConnectInput) => api.connect(arg), input),
    census: () => page.evaluate(() => (window as unknown as { __census(): { liveTracks: number; openConnections: number } }).__census()),
    events,
    async waitForEvent(type, fields = {}, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (await events(type)).find((event) => matches(event, fields));
        if (found) return found;
        if (Date.now() > deadline) {
          const seen = (await events()).map((e) => JSON.stringify(e)).slice(-30).join("\n");
          throw new Error(`${name}: no ${type} ${JSON.stringify(fields)} within ${timeoutMs} ms; last events:\n${seen}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async waitForFrames(identity, source, frames = 5, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const videos = await call((api) => api.remoteVideos());
        const found = videos.find((v) => v.identity === identity && v.source === source && v.frames >= frames);
        if (found) return found;
        if (Date.now() > deadline) {
          const seen = (await events()).map((e) => JSON.stringify(e)).slice(-30).join("\n");
          throw new Error(`${name}: no ${frames} frames of ${identity}/${source} within ${timeoutMs} ms: ${JSON.stringify(videos)}\n${seen}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
  return member;
}

/** CPU seconds (user + system) used so far by a process and all its descendants. */
export async function processTreeCpuSeconds(rootPid: number): Promise<number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      // Fields after the command name, which is in parentheses and may hold spaces.
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(rest[1]));
      cpu.set(Number(entry), Number(rest[11]) + Number(rest[12]));
    } catch {
      // gone
    }
  }
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of tree) ticks += cpu.get(pid) ?? 0;
  return ticks / 100;
}
