// Runs the end-to-end suite inside a network namespace that has only the loopback interface,
// so that no browser, service or relay in a test can reach anything but 127.0.0.0/8 and ::1.
// As root the namespace comes from `unshare -n`; otherwise from a user namespace (`unshare -rn`).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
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
    console.error(`e2e: could not enter a loopback-only network namespace: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

const playwright = fileURLToPath(new URL("../node_modules/@playwright/test/cli.js", import.meta.url));
const result = spawnSync(process.execPath, [playwright, "test", "-c", `${here}playwright.config.ts`, ...args], { stdio: "inherit" });
process.exit(result.status ?? 1);
