// One room of the reference service for a mesh test: the service (a child process on a free
// loopback port with a temp data folder, optionally handing out REST credentials of a coturn
// relay), seeded accounts, a public room without a waiting room that every account has joined,
// and media tokens on demand.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { RoomsApi, type Account, type MediaTokenReply } from "./rooms-api";
import { startService, type RunningService } from "./service";
import type { TurnRelay } from "./turn";
import type { ConnectInput, Member } from "./webrtc";

export interface MeshRoomSetup {
  origin: string;
  api: RoomsApi;
  code: string;
  /** Signed-in accounts; the first created the room. */
  accounts: Account[];
  service: RunningService;
  mediaToken(account: Account): Promise<MediaTokenReply>;
  /** Stops the service and starts it again on the same port and data (the hub loses its streams). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface MeshRoomOptions {
  members: number;
  turn?: TurnRelay | null;
  /** Further command-line arguments of the service (e.g. "--media-token-ttl", "12"). */
  serviceArgs?: string[];
}

export async function startMeshRoom(options: MeshRoomOptions): Promise<MeshRoomSetup> {
  const password = randomBytes(9).toString("base64url");
  const users = Array.from({ length: options.members }, (_, i) => ({
    email: `membro${i}-${randomBytes(3).toString("hex")}@e2e.quorvane.test`,
    password,
    displayName: `Membro ${i + 1}`,
  }));
  const service = await startService({
    users,
    ...(options.turn ? { turnUrl: options.turn.url, turnSecret: options.turn.secret } : {}),
    ...(options.serviceArgs ? { args: options.serviceArgs } : {}),
  });
  try {
    const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
    const accounts: Account[] = [];
    for (const user of users) accounts.push(await api.signIn(user.email, user.password));
    const owner = accounts[0];
    if (!owner) throw new Error("a room needs at least one member");
    const code = await api.createRoom(owner);
    for (const account of accounts.slice(1)) await api.join(account, code);
    return {
      origin: service.url,
      api,
      code,
      accounts,
      service,
      mediaToken: (account) => api.mediaToken(account, code),
      restart: () => service.restart(),
      close: () => service.stop(),
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/** Takes a media token for the account and connects the member's mesh with it. */
export async function connectMember(
  member: Member,
  room: MeshRoomSetup,
  account: Account,
  extra: Partial<ConnectInput> = {},
): Promise<MediaTokenReply> {
  const media = await room.mediaToken(account);
  await member.connect({
    baseUrl: room.origin,
    code: room.code,
    token: media.token,
    identity: media.identity,
    iceServers: media.iceServers,
    ...extra,
  });
  await member.waitForEvent("state", { state: "connected" });
  return media;
}
