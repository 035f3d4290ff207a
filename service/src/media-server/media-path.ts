// Which path a room's media takes: the mesh while the room is small (each presenter sends one
// stream per viewer, the fastest first frame), the media server once it grows (one upload per
// presenter). An "auto" room moves to the server when SERVER_THRESHOLD members are present and
// back only once no more than MESH_RETURN are, so that a member coming and going at the edge does
// not move everyone's media back and forth. Pure.
import { MESH_RETURN, SERVER_THRESHOLD, type MediaPath, type RoomMediaPath } from "@quorvane/shared/media-server";

export interface MediaPathInput {
  /** The room's choice at creation. */
  option: RoomMediaPath;
  /** Members with an open hub stream. */
  present: number;
  /** The path the room is on now. */
  current: MediaPath;
  /** Whether a media server is configured and reachable. */
  serverAvailable: boolean;
}

export interface MediaPathDecision {
  path: MediaPath;
  /** The room wants the server but none serves it: its members hear so once. */
  advice: boolean;
}

export function decideMediaPath(input: MediaPathInput): MediaPathDecision {
  const wantsServer = input.option === "server"
    || (input.option === "auto" && (input.current === "server" ? input.present > MESH_RETURN : input.present >= SERVER_THRESHOLD));
  if (!wantsServer) return { path: "mesh", advice: false };
  return input.serverAvailable ? { path: "server", advice: false } : { path: "mesh", advice: true };
}
