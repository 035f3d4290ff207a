// Where a room's media server is: a room stays on its server while that server is up; a room
// placed anew goes to the reachable server carrying the fewest members (then the fewest rooms,
// then the first configured), so that a full server does not take more while another idles. Pure.

export interface ServerLoad {
  url: string;
  up: boolean;
  /** Rooms placed on it. */
  rooms: number;
  /** Members present in those rooms. */
  members: number;
}

/** The server for a room now on `current` (none when it was not placed); null when none is up. */
export function placeRoom(servers: readonly ServerLoad[], current?: string | null): string | null {
  if (current && servers.some((s) => s.url === current && s.up)) return current;
  let best: ServerLoad | null = null;
  for (const server of servers) {
    if (!server.up) continue;
    if (!best || server.members < best.members || (server.members === best.members && server.rooms < best.rooms)) best = server;
  }
  return best?.url ?? null;
}
