// Loss and rate limits on the namespace's loopback link with nftables: one table of this bench
// with an output chain that drops a random share of UDP packets, or the UDP packets over a rate.
// The rate is each flow's own (a pair of UDP ports, one media path), so links that run side by
// side each meet the same limit instead of sharing one. Only UDP (the media) is touched;
// signalling over TLS keeps flowing. Run inside the bench's own
// network namespace only: the table is that namespace's.
import { spawnSync } from "node:child_process";

const TABLE = "quorvane_bench";

function nft(args: string): void {
  const r = spawnSync("nft", [args], { encoding: "utf8" });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`nft ${args}: ${r.stderr.trim()}`);
}

export function nftAvailable(): boolean {
  const r = spawnSync("nft", ["--version"], { encoding: "utf8" });
  return !r.error && r.status === 0;
}

export type LinkCondition = { kind: "good" } | { kind: "loss"; percent: number } | { kind: "rate"; kbps: number };

export function describe(c: LinkCondition): string {
  return c.kind === "good" ? "good" : c.kind === "loss" ? `${c.percent}% loss` : `${c.kbps} kbit/s`;
}

export interface Shaper {
  set(c: LinkCondition): void;
  stop(): void;
}

export function startShaper(): Shaper {
  if (process.env.QUORVANE_E2E_NETNS !== "1") throw new Error("shaper: only inside the bench's network namespace");
  nft(`add table inet ${TABLE}`);
  nft(`add chain inet ${TABLE} out { type filter hook output priority 0 ; policy accept ; }`);
  nft(`add set inet ${TABLE} flows { type inet_service . inet_service ; flags dynamic ; timeout 60s ; }`);
  return {
    set(c) {
      nft(`flush chain inet ${TABLE} out`);
      nft(`flush set inet ${TABLE} flows`);
      if (c.kind === "loss") nft(`add rule inet ${TABLE} out meta l4proto udp numgen random mod 1000 < ${Math.round(c.percent * 10)} drop`);
      if (c.kind === "rate")
        nft(`add rule inet ${TABLE} out meta l4proto udp update @flows { udp sport . udp dport limit rate over ${Math.round((c.kbps * 1000) / 8 / 1024)} kbytes/second burst ${Math.max(16, Math.round(c.kbps / 40))} kbytes } drop`);
    },
    stop() {
      spawnSync("nft", [`delete table inet ${TABLE}`]);
    },
  };
}
