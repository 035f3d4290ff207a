// Hooks the media server side into a service, told of every stream opened or closed by the hub and
// started before the service listens (a server not reachable yet is tried again; rooms stay on the
// mesh meanwhile). Without any media server it still tells members the path, and that a room
// outgrew the mesh.
import type { Ctx, ServiceOptions } from "../context";
import { MediaRooms, type MediaLog } from "./media-rooms";
import { loadOrCreateMediaSecrets } from "./secrets";

/**
 * Why these options cannot drive media servers, or null. Each process would hold its own part of
 * a room's server links (who publishes, who watches): one process only, for now.
 */
export function mediaServersProblem(opts: Pick<ServiceOptions, "mediaServers" | "bus">): string | null {
  return opts.mediaServers?.length && opts.bus ? "--sfu ainda não funciona com vários processos (--bus): use um processo só" : null;
}

export async function startMediaRooms(ctx: Ctx, log: MediaLog): Promise<MediaRooms> {
  const servers = ctx.opts.mediaServers ?? [];
  const secrets = servers.length === 0 ? null : ctx.opts.mediaServerSecrets ?? loadOrCreateMediaSecrets(ctx.opts.dataDir);
  const rooms = new MediaRooms({ servers, secrets, hub: ctx.hub, db: ctx.db, log, now: ctx.now, tokenLifeMs: ctx.opts.mediaTokenTtlMs });
  ctx.hub.watchMembers((room, identity, joined) => rooms.membersChanged(room, identity, joined));
  await rooms.start();
  return rooms;
}
