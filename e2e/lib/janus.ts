// Media servers (Janus with its VideoRoom) for one test, on 127.0.0.1 in the test's namespace,
// configured with the secrets of the service's data folder that drives them. ICE gathers on `lo`
// only. Each is ended by its PID; `kill()` ends one as a crash would.
//
//   const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-"));
//   const servers = await startMediaServers(dataDir, 2);
//   const svc = await startService({ dataDir, args: mediaServerArgs(servers) });
//   ... await servers[0].kill() ...
//   await stopMediaServers(servers); await svc.stop(); rmSync(dataDir, { recursive: true });
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { janusInstalled, startJanus, type LocalJanus } from "../../service/src/media-server/local-janus";

export type { LocalJanus };
export { janusInstalled };

/** Starts `count` servers that the service of `dataDir` may drive. */
export async function startMediaServers(dataDir: string, count = 1): Promise<LocalJanus[]> {
  const secrets = loadOrCreateMediaSecrets(dataDir);
  const servers: LocalJanus[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await startJanus({ secrets }));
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
