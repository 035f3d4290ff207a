// Runs the benchmarks inside a network namespace that has only the loopback interface (as the
// e2e runner does), so that browsers, hubs and the relay talk over 127.0.0.0/8 only.
// Usage: node bench/run.mjs [--quick] [--only=b1,b2,b6,b7] [--out=file.json]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const args = process.argv.slice(2);

if (process.env.QUORVANE_E2E_NETNS !== "1") {
  const root = process.getuid?.() === 0;
  const unshare = root ? ["-n"] : ["-rn"];
  const script = 'ip link set lo up && exec "$0" "$@"';
  const result = spawnSync("unshare", [...unshare, "--", "sh", "-c", script, process.execPath, fileURLToPath(import.meta.url), ...args], {
    stdio: "inherit",
    env: { ...process.env, QUORVANE_E2E_NETNS: "1" },
  });
  if (result.error) {
    console.error(`bench: could not enter a loopback-only network namespace: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

const { register } = await import("tsx/esm/api");
register();
const { main } = await import("./main.ts");
process.exitCode = await main(args);
