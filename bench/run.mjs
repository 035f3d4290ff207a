// Runs the benchmarks inside a network namespace that has only the loopback interface (as the
// e2e runner does), so that browsers, hubs and the relay talk over 127.0.0.0/8 only.
// Usage: node bench/run.mjs [--quick] [--only=b1,b2,b6,b7] [--out=file.json]
import { fileURLToPath } from "node:url";
import { enterLoopbackNamespace } from "../tools/loopback-netns.mjs";

const args = process.argv.slice(2);
enterLoopbackNamespace(fileURLToPath(import.meta.url), args, "bench");

const { register } = await import("tsx/esm/api");
register();
const { main } = await import("./main.ts");
process.exitCode = await main(args);
