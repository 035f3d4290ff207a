// The commit step of the client window around each paint. Before it: a share that ended halts
// the local capture, the mute follows the record, the last room is kept, and the moderators'
// lists follow the room. After it: the toasts of a left room or a cleared error leave, a notice
// becomes one info toast (not the connection words the status pill already shows), and a new
// error one error toast.
import type { UiState } from "./flow";
import type { ModerationLists } from "./moderation-lists";
import type { RoomController } from "./room-actions";
import { isConnectionWord, type ToastStack } from "./toasts";
import type { UiStoreHooks } from "./ui-store";

export interface WindowCommitPorts {
  controller(): RoomController;
  moderationLists(): ModerationLists;
  toasts(): ToastStack;
  keepLastRoom(previous: UiState, current: UiState): void;
  paint(): void;
}

export function windowCommitHooks(ports: WindowCommitPorts): UiStoreHooks {
  return {
    settle: ({ previous, current }) => {
      const controller = ports.controller();
      if (previous.sharing && !current.sharing) controller.haltLocalTracks();
      controller.applyMuteToStream(current);
      ports.keepLastRoom(previous, current);
      ports.moderationLists().follow(previous, current);
    },
    paint: () => ports.paint(),
    announce: ({ previous, current, notice }) => {
      const toasts = ports.toasts();
      toasts.follow({ error: previous.error, room: previous.room?.code ?? null }, { error: current.error, room: current.room?.code ?? null });
      if (notice && !isConnectionWord(notice) && notice !== previous.connectionLabel && !/^conect(ado|ando)/i.test(notice)) {
        void toasts.pushToast(notice, "info");
      }
      if (current.error && current.error !== previous.error) void toasts.pushToast(current.error, "error");
    },
  };
}
