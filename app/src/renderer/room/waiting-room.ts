// The waiting room as a moderator sees it: the list read every few seconds, and each member who
// newly asks to enter announced once (a toast and a native notice), never at the first read.
import type { UiState, WaitingRow } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { createPoller, type PollerTimers } from "../poller";
import type { RoomEntryPort } from "../room-runs";

export const WAITING_POLL_MS = 4000;

export interface WaitingRoomPorts {
  entry: RoomEntryPort;
  timers: PollerTimers;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  /** The runtime, when this window takes the service path. */
  media(): MeshRuntime | null;
  pushToast(message: string, kind?: string): void;
  notifyNative(title: string, body: string): void;
}

export interface WaitingRoom {
  /** Reads the list once; `announce` tells of newcomers (after the first read only). */
  refresh(announce?: boolean): Promise<void>;
  /** Reads the list now and then every interval, for a member who may moderate. */
  start(): void;
  stop(): void;
  /** Forgets one member (admitted or refused), so that a new request of theirs is announced. */
  forget(identity: string): void;
}

export function createWaitingRoom(ports: WaitingRoomPorts): WaitingRoom {
  const { state, commit, media } = ports;
  const poll = createPoller(ports.timers, WAITING_POLL_MS);
  const seen = new Set<string>();
  /** Whether the waiting room has been read once since the poll started (announcements need it). */
  let primed = false;

  function stop(): void {
    poll.stop();
    seen.clear();
    primed = false;
  }
  ports.entry.onEnd(stop);

  async function refresh(announce = true): Promise<void> {
    const runtime = media();
    const code = state().room?.code;
    if (!runtime || !code || !state().canModerate) return;
    let rows: WaitingRow[];
    try {
      const reply = await runtime.api.listWaiting(code);
      rows = Array.isArray(reply?.waiting) ? [...reply.waiting] : [];
    } catch {
      return;
    }
    if (state().room?.code !== code) return;
    if (announce && primed) {
      for (const row of rows) {
        if (seen.has(row.identity)) continue;
        const name = row.displayName || row.identity;
        ports.pushToast(`${name} pediu para entrar.`, "info");
        ports.notifyNative("Sala de espera", `${name} aguarda liberação.`);
      }
    }
    seen.clear();
    for (const row of rows) seen.add(row.identity);
    primed = true;
    commit((current) => ({ ...current, waiting: rows }));
  }

  return {
    refresh,
    start() {
      stop();
      if (!media() || !state().canModerate) return;
      void refresh(false);
      poll.start(() => void refresh(true));
    },
    stop,
    forget: (identity) => void seen.delete(identity),
  };
}
