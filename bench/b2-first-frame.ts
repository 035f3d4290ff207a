import type { BenchContext } from "./lib/context";
export default async function b2(_ctx: BenchContext): Promise<void> {}
