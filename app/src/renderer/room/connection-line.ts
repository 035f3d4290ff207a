// The room's connection line and the media's own problem text. The line follows the service too,
// not only a hub stream: a member without one (a viewer who does not watch) learns of an outage
// from the failing presence reads, and the line reads connected again when they succeed and no
// stream of its own says otherwise.
import type { MeshState } from "@quorvane/rtc";
import { setConnection, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import type { RoomEntryPort } from "../room-runs";

export interface ConnectionLinePorts {
  entry: RoomEntryPort;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  /** The last state of this window's own mesh. */
  meshConnection(): MeshState;
}

export interface ConnectionLine {
  /** Shows a problem of the room's media; it stays only until the stream is connected again. */
  reportProblem(message: string): void;
  /** Commits the change of a connected stream, with the media's own problem text taken off. */
  connectedAgain(change: (current: UiState) => UiState): void;
  /** A read of the room's presence failed: the service is away. */
  serviceLost(): void;
  serviceBack(): void;
  serviceAway(): boolean;
}

export function createConnectionLine(ports: ConnectionLinePorts): ConnectionLine {
  const { state, commit } = ports;
  let serviceAway = false;
  /**
   * The last problem text of the room's media (a signal lost while the hub was away, say): it
   * stays on screen only until the stream is connected again, unless something else replaced it.
   */
  let mediaProblem: string | null = null;
  ports.entry.onEnd(() => {
    serviceAway = false;
  });

  /** Whether this window's hub stream is open: null when it has none. */
  function streamConnected(): boolean | null {
    const runtime = ports.media();
    const spectator = runtime?.getSpectator();
    if (spectator && state().watchingLive && state().room?.mode === "watch") {
      const connection = spectator.getSnapshot().connection;
      return connection === "connected" || connection === "relay";
    }
    if (runtime?.rooms.getMedia()) return ports.meshConnection() === "connected";
    return null;
  }

  return {
    reportProblem(message) {
      mediaProblem = message;
      commit((s) => ({ ...s, error: message }));
    },
    connectedAgain(change) {
      const problem = mediaProblem;
      mediaProblem = null;
      commit((s) => {
        const next = change(s);
        return problem !== null && next.error === problem ? { ...next, error: null } : next;
      });
    },
    serviceLost() {
      serviceAway = true;
      if (state().connection === "connected") commit((s) => setConnection(s, "reconnecting", "Reconectando…"));
    },
    serviceBack() {
      if (!serviceAway) return;
      serviceAway = false;
      const stream = streamConnected();
      if (stream !== false && state().connection === "reconnecting") commit((s) => setConnection(s, "connected", "Conectado"));
    },
    serviceAway: () => serviceAway,
  };
}
