// Hooks the media server side into a service: made only when media servers are configured, told
// of every stream opened or closed by the hub, and started before the service listens (a server
// not reachable yet is tried again; rooms stay on the mesh meanwhile).
import type { Ctx } from "../context";
import { MediaRooms, type MediaLog } from "./media-rooms";
import { loadOrCreateMediaSecrets } from "./secrets";

export async function startMediaRooms(ctx: Ctx, log: MediaLog): Promise<MediaRooms | undefined> {
  const servers = ctx.opts.mediaServers ?? [];
  if (servers.length === 0) return undefined;
  const rooms = new MediaRooms({
    servers, secrets: loadOrCreateMediaSecrets(ctx.opts.dataDir), hub: ctx.hub, db: ctx.db, log, now: ctx.now, tokenLifeMs: ctx.opts.mediaTokenTtlMs,
  });
  ctx.hub.watchMembers((room, identity, joined) => rooms.membersChanged(room, identity, joined));
  await rooms.start();
  return rooms;
}
