import type { Results } from "./report";

export interface BenchContext {
  quick: boolean;
  results: Results;
  /** Epoch (ms since 1970) that page clocks count from in this run. */
  epoch: number;
}

export type Suite = (ctx: BenchContext) => Promise<void>;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Rejects after `ms` with a message naming what took too long. */
export function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms)));
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}
