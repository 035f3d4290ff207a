// Hooks the media server side into a service, told of every stream opened or closed by the hub and
// started before the service listens (a server not reachable yet is tried again; rooms stay on the
// mesh meanwhile). Without any media server it still tells members the path, and that a room
// outgrew the mesh. With a bus and servers, each room is driven by the process holding its lease (./cluster).
import type { Bus } from "../bus";
import type { Ctx } from "../context";
import { ClusterMediaRooms, type MediaRoomsApi } from "./cluster";
import { sqlLeases } from "./leases";
import { MediaRooms, type MediaLog } from "./media-rooms";
import { loadOrCreateMediaSecrets } from "./secrets";

export async function startMediaRooms(ctx: Ctx, log: MediaLog, bus: Bus | null = null): Promise<MediaRoomsApi> {
  const servers = ctx.opts.mediaServers ?? [];
  const secrets = servers.length === 0 ? null : ctx.opts.mediaServerSecrets ?? loadOrCreateMediaSecrets(ctx.opts.dataDir);
  let cluster: ClusterMediaRooms | null = null;
  const rooms = new MediaRooms({
    servers, secrets, hub: ctx.hub, db: ctx.db, log, now: ctx.now, tokenLifeMs: ctx.opts.mediaTokenTtlMs,
    onPath: (room, path) => cluster?.pathAnnounced(room, path),
    onForget: (room) => cluster?.roomForgotten(room),
  });
  // Without a server every room is on the mesh: no lease is worth its store writes, and each
  // process tells its own newcomers the path.
  const api: MediaRoomsApi = bus && servers.length > 0
    ? (cluster = new ClusterMediaRooms(rooms, { bus, leases: sqlLeases(ctx.db), present: (room) => ctx.hub.connected(room).length, now: ctx.now, log }))
    : rooms;
  ctx.hub.watchMembers((room, identity, joined) => {
    if (!cluster && joined && !ctx.hub.holds(room, identity)) return;
    api.membersChanged(room, identity, joined);
  });
  await rooms.start();
  return api;
}
