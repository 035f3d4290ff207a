// Simulcast through the media server: the presenter sends its layers once; a viewer whose own
// downlink is held to 500 kbit/s (nftables, on the port its subscription receives on only) asks the
// server for a lower layer and gets it, while the other viewer keeps the full one.
import { spawnSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { janusInstalled } from "../lib/janus";
import type { RuntimeMember } from "../lib/runtime-member";
import { launchMembers, showsMonitorPattern, startMediaServerRoom, watchAll, type MediaServerRoom } from "../lib/server-room";

const MONITOR = "screen:1:0";
const LIMIT_KBPS = 500;

let room: MediaServerRoom | null = null;
const members: RuntimeMember[] = [];
/**
 * Name of the nftables table in force, or null when there is none to delete.
 */
let table: string | null = null;

function nft(...args: string[]): void {
  const run = spawnSync("nft", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`nft ${args.join(" ")}: ${run.stderr.trim()}`);
}

test.afterEach(async () => {
  // Calls `spawnSync` directly, not `nft()`, so a failed delete doesn't throw and keep the members
  // and the room from being closed.
  if (table) spawnSync("nft", ["delete", "table", "inet", table]);
  table = null;
  await Promise.all(members.splice(0).map((member) => member.close()));
  await room?.close();
  room = null;
});

/**
 * Undefined while the viewer's state lists no layer.
 */
const substreamOf = async (viewer: RuntimeMember): Promise<number | undefined> => (await viewer.call((api) => api.serverState())).layers[0]?.substream;
const widthOf = async (viewer: RuntimeMember): Promise<number> => (await viewer.call((api) => api.stageSize())).width;

test("a viewer held to 500 kbit/s gets a lower layer while the other keeps the full one", async () => {
  test.skip(!janusInstalled(), "the media server is not installed");
  // When the binary is missing, `status` is null, which also differs from 0 and skips the test.
  test.skip(spawnSync("nft", ["--version"]).status !== 0, "nftables is not installed");
  test.setTimeout(120_000);
  room = await startMediaServerRoom({ members: 3, mediaPath: "server" });
  const [presenter, held, free] = await launchMembers(room, room.accounts, members, { busyPattern: true });
  await presenter!.call((api, code: string) => api.ensureMedia(code), room.code);
  await watchAll(room, [held!, free!]);
  await presenter!.call((api, id: string) => api.share(id), MONITOR);
  for (const viewer of [held!, free!]) {
    await expect.poll(() => showsMonitorPattern(viewer), { timeout: 60_000 }).toBe(true);
    // Both viewers must start on the full 640 px layer, or a narrow picture later couldn't be put
    // down to the limit.
    await expect.poll(() => widthOf(viewer), { timeout: 30_000 }).toBe(640);
  }

  const port = await held!.call((api) => api.subscriberPort());
  // A missing port would otherwise end up as text in the table name and in the rule.
  expect(port).toEqual(expect.any(Number));
  // Set before the first `nft` call, so the hook removes the table even if adding the chain or the
  // rule fails. Process id and port keep the name apart from other runs.
  table = `quorvane_layers_${process.pid}_${port}`;
  nft("add", "table", "inet", table);
  nft("add", "chain", "inet", table, "out", "{ type filter hook output priority 0 ; policy accept ; }");
  // nftables counts a kbyte as 1024 bytes: 500 × 1000 / 8 / 1024 = 61.04, rounded to 61, which is
  // about 499.7 kbit/s.
  const kbytes = Math.round((LIMIT_KBPS * 1000) / 8 / 1024);
  // Drops only the UDP packets to this port that exceed the rate; the other viewer receives on
  // another port and isn't touched.
  nft("add", "rule", "inet", table, "out", "udp", "dport", String(port), "limit", "rate", "over", `${kbytes}`, "kbytes/second", "burst", "16", "kbytes", "drop");
  const limitedAt = Date.now();

  await expect.poll(() => substreamOf(held!), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  // A higher substream number is a smaller picture here: 0 goes with 640 px, 1 or more with at
  // most 320. The number is checked first, then the width that actually arrives.
  await expect.poll(() => widthOf(held!), { timeout: 30_000 }).toBeLessThanOrEqual(320);
  test.info().annotations.push({ type: "500 kbit/s → lower layer asked", description: `${Date.now() - limitedAt} ms` });
  // Read once, without polling: the free viewer must still be on the full layer at the moment the
  // held one has dropped.
  expect(await substreamOf(free!)).toBe(0);
  expect(await widthOf(free!)).toBe(640);
  await expect.poll(() => showsMonitorPattern(held!), { timeout: 30_000 }).toBe(true);
});
