import type { Page } from "playwright-core";
import type { StampSink, StampSource } from "../page/stamp";
import type * as Stamp from "../page/stamp";
import type * as Floor from "../page/floor";
import type * as Peer from "../page/peer";
import type * as Ours from "../page/ours";
import type * as Media from "../page/media";
import type * as RelayPair from "../page/relay-pair";

/** What the bench script puts on window.__bench. */
export type BenchApi = typeof Stamp & typeof Floor & typeof Peer & typeof Ours & typeof Media & typeof RelayPair & { state: Record<string, unknown> };
export type { StampSink, StampSource };

export interface WindowSample {
  latency: number[];
  bad: number;
  frames: number;
  width: number;
  height: number;
  ms: number;
}

/**
 * One measuring window: resume the source stored as `state.src` on `source`, drop what the
 * sink `state.sink` on `sink` saw in the first `warm` ms, keep `ms` ms of samples, pause again.
 */
export async function measureWindow(source: Page, sink: Page, ms: number, warm = 150, offset = 0): Promise<WindowSample> {
  await source.evaluate(() => ((window as unknown as { __bench: BenchApi }).__bench.state.src as StampSource).resume());
  await new Promise((r) => setTimeout(r, warm));
  const take = (): Promise<Omit<WindowSample, "ms">> => sink.evaluate(() => ((window as unknown as { __bench: BenchApi }).__bench.state.sink as StampSink).take());
  await take();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  const got = await take();
  const spent = Date.now() - t0;
  await source.evaluate(() => ((window as unknown as { __bench: BenchApi }).__bench.state.src as StampSource).pause());
  return { ...got, latency: got.latency.map((x) => x - offset), ms: spent };
}
