// One room of the reference service for a mesh test: the service on a free loopback port in a
// temp folder (optionally handing out REST credentials of a coturn relay), seeded accounts, a
// public room without a waiting room that every account has joined, and media tokens on demand.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addUser } from "../../service/src/accounts";
import { createService, type Service } from "../../service/src/server";
import { RoomsApi, type Account, type MediaTokenReply } from "./rooms-api";
import type { TurnRelay } from "./turn";
import type { ConnectInput, Member } from "./webrtc";

export interface MeshRoomSetup {
  origin: string;
  api: RoomsApi;
  code: string;
  /** Signed-in accounts; the first created the room. */
  accounts: Account[];
  mediaToken(account: Account): Promise<MediaTokenReply>;
  /** Stops the service and starts it again on the same port and data (the hub loses its streams). */
  restart(options?: { downMs?: number }): Promise<void>;
  close(): Promise<void>;
}

export async function startMeshRoom(options: { members: number; turn?: TurnRelay | null }): Promise<MeshRoomSetup> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvane-mesh-service-"));
  const turn = options.turn ? { urls: [options.turn.url], secret: options.turn.secret, ttlSeconds: 3600 } : null;
  let port = 0;
  let service: Service;
  const start = async () => {
    service = createService({ dataDir, port, turn, logLevel: "warn" });
    const origin = await service.listen();
    port = Number(new URL(origin).port);
    return origin;
  };
  const origin = await start();
  const password = randomBytes(9).toString("base64url");
  const emails: string[] = [];
  for (let i = 0; i < options.members; i += 1) {
    const email = `membro${i}-${randomBytes(3).toString("hex")}@e2e.quorvane.test`;
    await addUser(service!.ctx.db, email, password, `Membro ${i + 1}`, Date.now());
    emails.push(email);
  }
  const api = new RoomsApi(origin, service!.tls.cert);
  const accounts: Account[] = [];
  for (const email of emails) accounts.push(await api.signIn(email, password));
  const owner = accounts[0];
  if (!owner) throw new Error("a room needs at least one member");
  const code = await api.createRoom(owner);
  for (const account of accounts.slice(1)) await api.join(account, code);
  return {
    origin,
    api,
    code,
    accounts,
    mediaToken: (account) => api.mediaToken(account, code),
    async restart({ downMs = 1500 } = {}) {
      await service.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await start();
    },
    async close() {
      await service.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
