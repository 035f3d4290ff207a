// One room of the reference service whose media goes through local media servers: a coturn relay,
// one or more media servers driven by the service (./janus), seeded accounts that have all joined
// a room created with the given media path, and the members' runtime pages (./runtime-member).
// Everything listens on 127.0.0.1 in the test's namespace, the relay and the media servers also on
// the media interface's 127.0.0.2 (./janus); `close()` stops it all.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RoomMediaPath } from "@quorvane/shared/media-server";
import { JanusSocket } from "../../service/src/media-server/janus-client";
import { loadOrCreateMediaSecrets } from "../../service/src/media-server/secrets";
import { ensureMediaInterface, MEDIA_ADDRESS, mediaServerArgs, startMediaServers, stopMediaServers, type LocalJanus } from "./janus";
import { RoomsApi, type Account } from "./rooms-api";
import { launchRuntimeMember, type RuntimeMember } from "./runtime-member";
import { startService, type RunningService, type SeedUser } from "./service";
import { freePort, startTurn, type TurnRelay } from "./turn";

export interface MediaServerRoom {
  origin: string;
  api: RoomsApi;
  code: string;
  /** Signed-in accounts; the first created the room. */
  accounts: Account[];
  service: RunningService;
  servers: LocalJanus[];
  turn: TurnRelay;
  dataDir: string;
  close(): Promise<void>;
}

export interface MediaServerRoomOptions {
  members: number;
  servers?: number;
  mediaPath?: RoomMediaPath;
  /** The media servers take relay credentials from the service and gather relay candidates too. */
  serverRelay?: boolean;
}

export const identityOf = (account: Account): string => `user:${account.userId}`;

/**
 * The reference service with one media server and a relay, for client windows that sign in
 * themselves: each part's stop goes onto `cleanups`, to be run last first.
 */
export async function serviceWithMediaServer(
  users: SeedUser[],
  cleanups: (() => Promise<unknown> | unknown)[],
): Promise<{ service: RunningService; servers: LocalJanus[]; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-sfu-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const turn = await startTurn();
  cleanups.push(() => turn.stop());
  const servers = await startMediaServers(dataDir, 1);
  cleanups.push(() => stopMediaServers(servers));
  const service = await startService({ users, dataDir, turnUrl: turn.url, turnSecret: turn.secret, args: mediaServerArgs(servers) });
  cleanups.push(() => service.stop());
  return { service, servers, dataDir };
}

export async function startMediaServerRoom(options: MediaServerRoomOptions): Promise<MediaServerRoom> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-sfu-"));
  const stops: (() => Promise<unknown> | unknown)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    // The relay is at the media server's own address: the only one the server answers on.
    ensureMediaInterface();
    const turn = await startTurn({ address: MEDIA_ADDRESS });
    stops.push(() => turn.stop());
    const turnRestPort = options.serverRelay ? await freePort() : undefined;
    const servers = await startMediaServers(dataDir, options.servers ?? 1, turnRestPort);
    stops.push(() => stopMediaServers(servers));
    const password = randomBytes(9).toString("base64url");
    const users = Array.from({ length: options.members }, (_, i) => ({
      email: `membro${i}-${randomBytes(3).toString("hex")}@e2e.quorvane.test`,
      password,
      displayName: `Membro ${i + 1}`,
    }));
    const turnRestArgs = turnRestPort === undefined ? [] : ["--turn-rest-port", String(turnRestPort)];
    const service = await startService({ users, dataDir, turnUrl: turn.url, turnSecret: turn.secret, args: [...mediaServerArgs(servers), ...turnRestArgs] });
    stops.push(() => service.stop());
    const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
    const accounts: Account[] = [];
    for (const user of users) accounts.push(await api.signIn(user.email, user.password));
    const owner = accounts[0]!;
    const reply = await api.call<{ room: { code: string } }>(
      "POST",
      "/api/rooms",
      {
        name: "Sala grande",
        visibility: "PUBLIC",
        maxParticipants: 50,
        allowGuests: true,
        allowMultipleShares: true,
        waitingRoom: false,
        sharePermission: "EVERYONE",
        mediaPath: options.mediaPath ?? "server",
      },
      owner.accessToken,
    );
    const code = reply.room.code;
    for (const account of accounts.slice(1)) await api.join(account, code);
    return { origin: service.url, api, code, accounts, service, servers, turn, dataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Launches a runtime member for each account (kept in `into` for the test's ending). */
export async function launchMembers(
  room: MediaServerRoom,
  accounts: readonly Account[],
  into: RuntimeMember[],
  start: { busyPattern?: boolean } = {},
): Promise<RuntimeMember[]> {
  const launched = await Promise.all(accounts.map((account, i) => launchRuntimeMember(`membro-${i}`, room, account, start)));
  into.push(...launched);
  return launched;
}

/** Each viewer watches the room, one after the other (each one's entry is its own hub stream). */
export async function watchAll(room: MediaServerRoom, viewers: readonly RuntimeMember[]): Promise<void> {
  for (const viewer of viewers) await viewer.call((api, code: string) => api.watch(code), room.code);
}

/** Whether the stage shows the presenter's monitor pattern (blue, not flat). */
export async function showsMonitorPattern(member: RuntimeMember): Promise<boolean> {
  const size = await member.call((api) => api.stageSize());
  if (size.width === 0) return false;
  // The stage may take another track between the two reads: no frame to read now is no pattern now.
  const colour = await member.call((api) => api.stageColour()).catch((error: unknown) => {
    if (error instanceof Error && /Invalid source state/.test(error.message)) return [];
    throw error;
  });
  const [r = 0, g = 0, b = 0] = colour;
  return b > r + 60 && b > g + 40;
}

/** The members' tokens a media server admits now, asked with the service's admin secret. */
export async function tokensOn(room: Pick<MediaServerRoom, "servers" | "dataDir">, index: number): Promise<string[]> {
  const admin = await JanusSocket.open(room.servers[index]!.adminUrl, { protocol: "janus-admin-protocol" });
  try {
    const answer = await admin.request({ janus: "list_tokens", admin_secret: loadOrCreateMediaSecrets(room.dataDir).adminSecret });
    return ((answer.data as { tokens?: { token: string }[] }).tokens ?? []).map((t) => t.token);
  } finally {
    admin.close();
  }
}
