// Re-executes the calling script inside a network namespace that has only the loopback
// interface, so that no browser, service or relay it starts can reach anything but 127.0.0.0/8
// and ::1. As root the namespace comes from `unshare -n`; otherwise from a user namespace
// (`unshare -rn`). Returns only inside the namespace; outside it, exits with the child's status.
import { spawnSync } from "node:child_process";

const MARK = "QUORVANE_E2E_NETNS";

export function enterLoopbackNamespace(scriptPath, args, label) {
  if (process.env[MARK] === "1") return;
  const unshare = process.getuid?.() === 0 ? ["-n"] : ["-rn"];
  const script = 'ip link set lo up && exec "$0" "$@"';
  const result = spawnSync("unshare", [...unshare, "--", "sh", "-c", script, process.execPath, scriptPath, ...args], {
    stdio: "inherit",
    env: { ...process.env, [MARK]: "1" },
  });
  if (result.error) {
    console.error(`${label}: could not enter a loopback-only network namespace: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
