// Media servers (Janus with its VideoRoom) for one test, on 127.0.0.1 in the test's namespace,
// configured with the secrets of the service's data folder that drives them. Each is ended by its
// PID; `kill()` ends one as a crash would.
//
// The server gathers ICE candidates on no loopback interface, and the e2e namespace has only
// `lo`: so the namespace gets one more interface for it, a veth pair whose one end holds
// 127.0.0.2/32. Both ends stay in the namespace and nothing routes beyond it: media still goes
// from 127.0.0.1 to 127.0.0.2 on this namespace's own stack. It is made only inside the e2e
// runner's namespace, never on the machine's own network.
//
//   const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-"));
//   const servers = await startMediaServers(dataDir, 2);
//   const svc = await startService({ dataDir, args: mediaServerArgs(servers) });
//   ... await servers[0].kill() ...
//   await stopMediaServers(servers); await svc.stop(); rmSync(dataDir, { recursive: true });
import { spawnSync } from "node:child_process";
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { TURN_REST_PATH } from "../../service/src/media-server/turn-rest";
import { janusInstalled, startJanus, type LocalJanus } from "../../service/src/media-server/local-janus";

export type { LocalJanus };
export { janusInstalled };

/** The interface the servers gather on, and the address it holds. */
export const MEDIA_INTERFACE = "qvsfu0";
export const MEDIA_ADDRESS = "127.0.0.2";

function ip(...args: string[]): { ok: boolean; text: string } {
  const run = spawnSync("ip", args, { encoding: "utf8" });
  return { ok: run.status === 0, text: `${run.stdout}${run.stderr}` };
}

/** Makes the media interface in the e2e namespace when it is missing (several workers may race). */
export function ensureMediaInterface(): void {
  if (process.env.QUORVANE_E2E_NETNS !== "1") throw new Error("media servers in tests run only inside the e2e loopback namespace");
  const has = () => ip("-br", "addr", "show", "dev", MEDIA_INTERFACE).text.includes(MEDIA_ADDRESS);
  if (has()) return;
  ip("link", "add", MEDIA_INTERFACE, "type", "veth", "peer", "name", `${MEDIA_INTERFACE}p`);
  // No IPv6 link-local address on either end: the only address is the loopback one below.
  for (const end of [MEDIA_INTERFACE, `${MEDIA_INTERFACE}p`]) ip("link", "set", end, "addrgenmode", "none");
  ip("addr", "add", `${MEDIA_ADDRESS}/32`, "dev", MEDIA_INTERFACE);
  ip("link", "set", MEDIA_INTERFACE, "up");
  ip("link", "set", `${MEDIA_INTERFACE}p`, "up");
  if (!has()) throw new Error(`could not make ${MEDIA_INTERFACE}: ${ip("-br", "addr").text}`);
}

/**
 * Starts `count` servers that the service of `dataDir` may drive. With `turnRestPort`, they ask
 * the service (started with the same `--turn-rest-port`) for relay credentials.
 */
export async function startMediaServers(dataDir: string, count = 1, turnRestPort?: number): Promise<LocalJanus[]> {
  ensureMediaInterface();
  const secrets = loadOrCreateMediaSecrets(dataDir);
  const turnRest = turnRestPort === undefined ? {} : { turnRest: { url: `http://127.0.0.1:${turnRestPort}${TURN_REST_PATH}`, key: secrets.turnRestKey } };
  const servers: LocalJanus[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await startJanus({ secrets, iceInterfaces: [MEDIA_INTERFACE], ...turnRest }));
  } catch (err) {
    await stopMediaServers(servers);
    throw err;
  }
  return servers;
}

/** The service's command-line arguments naming these servers (API and admin address of each). */
export function mediaServerArgs(servers: readonly LocalJanus[]): string[] {
  return ["--sfu", servers.map((s) => `${s.url}?admin=${new URL(s.adminUrl).port}`).join(",")];
}

export async function stopMediaServers(servers: readonly LocalJanus[]): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
}
