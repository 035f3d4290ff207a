// Runs the benchmarks inside a network namespace that has only the loopback interface (as the
// e2e runner does), so that browsers, hubs and the relay talk over 127.0.0.0/8 only.
// Usage: node bench/run.mjs [--quick] [--only=b1,b2,b3,b4,b5,b6,b7] [--out=file.json]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { enterLoopbackNamespace } from "../tools/loopback-netns.mjs";

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith("--only="))?.slice(7).split(",");
// The adaptation suite shapes the namespace's link with nftables; outside the namespace (where
// the package archive is reachable) the bench installs it when it is missing and may.
if (process.env.QUORVANE_E2E_NETNS !== "1" && (!only || only.includes("b4")) && spawnSync("nft", ["--version"]).status !== 0 && process.getuid?.() === 0) {
  console.log("bench: installing nftables for b4");
  spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "nftables"], { stdio: "inherit" });
}
enterLoopbackNamespace(fileURLToPath(import.meta.url), args, "bench");

const { register } = await import("tsx/esm/api");
register();
const { main } = await import("./main.ts");
process.exitCode = await main(args);
