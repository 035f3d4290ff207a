// Keeps the room the window is in as the last room, and forgets it when the window leaves: a
// window that went away in a room (a crash, a reload) then offers to go back in. A commit in the
// same room writes nothing.
import type { UiState } from "./flow";
import { forgetLastRoom, writeLastRoom } from "./last-room";

export interface LastRoomKeeperPorts {
  store(): Storage | null;
  now(): number;
  /** The window is in a room: an offer to go back into one is moot. */
  entered(): void;
}

/** Follows each commit of the record; returns the follower. */
export function createLastRoomKeeper(ports: LastRoomKeeperPorts): (previous: UiState, current: UiState) => void {
  /** What the room entry last written holds. */
  let written = "";
  return (previous, current) => {
    const room = current.view === "room" ? current.room : null;
    if (room?.code) {
      ports.entered();
      const entry = `${room.code}\n${room.name}`;
      if (entry === written) return;
      written = entry;
      writeLastRoom(ports.store(), { code: room.code, name: room.name }, ports.now());
    } else if (previous.view === "room") {
      written = "";
      forgetLastRoom(ports.store());
    }
  };
}
