// This window's own mesh in the room: its connection (or, for a viewer who does not watch, the
// presence alone), the events it reports (each record of handlers dropped once a newer one is in
// force or the room entry ended), the remote tracks it receives, and the tap through which a
// watching presenter's spectator is fed from it instead of a second mesh.
import type { FatalRecord, MeshHandlers, MeshState, PeerRecord, TrackEntry } from "@quorvane/rtc";
import type { SpectatorRooms } from "@quorvane/desktop-spectator/session";
import { messageOf } from "@quorvane/shared/errors";
import { selfIdentity, setConnection, setWatchingLive, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { createRun, quietly, type RoomEntryPort } from "../room-runs";

const FATAL_RULES: Readonly<Record<string, string>> = Object.freeze({
  "network.turn_unavailable": "turn_unavailable",
  "disconnect.reconnect_failed": "reconnect_exhausted",
});

/**
 * The rule of a fatal end of the mesh. The mesh is gone and its capture halted, so the rule must
 * end the share too: a relay that cannot be reached is "turn_unavailable", anything else ends the
 * room's media for good ("reconnect_exhausted").
 */
export function fatalRule(fatal: Pick<FatalRecord, "code"> | null | undefined): string {
  const code = typeof fatal?.code === "string" ? fatal.code : "";
  return Object.prototype.hasOwnProperty.call(FATAL_RULES, code) ? FATAL_RULES[code]! : "reconnect_exhausted";
}

export interface RoomMeshPorts {
  entry: RoomEntryPort;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  /** The offline lab's own connection. */
  connectLocal(): Promise<void>;
  awaiting(): boolean;
  /** Follows the runtime's sharing indicator (a share that ends by itself leaves the screen too). */
  followIndicator(runtime: MeshRuntime): void;
  /** Starts the room's polls (the waiting room, the presence). */
  startPolls(): void;
  render(): void;
  line: {
    connectedAgain(change: (current: UiState) => UiState): void;
    reportProblem(message: string): void;
  };
  people: {
    hubPeers(): PeerRecord[];
    setHubPeers(list: unknown): void;
    hubPeerJoined(peer: PeerRecord): void;
    forgetPeer(identity: string): void;
    show(): void;
    hubWord(topic: string, payload: unknown): void;
  };
  /** Another member's share reached this mesh. */
  remoteShareArrived(): void;
  /** A share of another member ended. */
  remoteSharesChanged(): void;
  handleResilience(event: string): void;
  leaveRoomFully(message: string): void;
  setAdaptRung(rung: unknown): void;
  pushToast(message: string, kind?: string): void;
}

export interface RoomMesh {
  /** Connects the room's media as the member's mode says. */
  connect(): Promise<void>;
  /** A fresh record of handlers; the events of an earlier one are dropped from now on. */
  handlers(): MeshHandlers;
  tracks(): Iterable<TrackEntry>;
  connection(): MeshState;
  /** Whether another member's screen reaches this mesh. */
  remoteShareAvailable(): boolean;
  /** The spectator's room port over this mesh: nothing is joined or connected twice. */
  tapRooms(): SpectatorRooms;
  untap(): void;
}

export function createRoomMesh(ports: RoomMeshPorts): RoomMesh {
  const { state, commit, media, line, people } = ports;
  const run = createRun(ports.entry);
  /** The remote tracks this mesh receives, by id, and its last state. */
  const tracks = new Map<string, TrackEntry>();
  let connection: MeshState = "connecting";
  /** The watching presenter's spectator, fed from this mesh. */
  let tap: MeshHandlers | null = null;
  ports.entry.onEnd(() => {
    tracks.clear();
    tap = null;
  });

  function dropTracksOf(identity: string, source?: string): void {
    for (const [id, entry] of tracks) if (entry.identity === identity && (source === undefined || entry.source === source)) tracks.delete(id);
  }

  function handlers(): MeshHandlers {
    const signal = run.renew();
    const current = () => !signal.aborted;
    return {
      onState(next) {
        if (!current()) return;
        connection = next;
        tap?.onState?.(next);
        const change = (s: UiState) => setConnection(s, next, next === "connected" ? "Conectado" : "Conectando…");
        if (next === "connected") line.connectedAgain(change);
        else commit(change);
      },
      onTrack(entry) {
        if (!current() || !entry?.id) return;
        // The mesh reports this member's own publications too; only the others' shares count here.
        if (entry.id.startsWith("local:")) return;
        tracks.set(entry.id, entry);
        tap?.onTrack?.(entry);
        ports.remoteShareArrived();
      },
      onTrackEnded(id) {
        if (!current()) return;
        tracks.delete(id);
        tap?.onTrackEnded?.(id);
        ports.remoteSharesChanged();
      },
      onRemoteUnpublish(identity, source) {
        if (!current()) return;
        dropTracksOf(identity, source);
        tap?.onRemoteUnpublish?.(identity, source);
        ports.remoteSharesChanged();
      },
      onRemoteContent(identity, source, content) {
        if (current()) tap?.onRemoteContent?.(identity, source, content);
      },
      onMediaAdvice(message) {
        if (current()) ports.pushToast(message, "info");
      },
      onFatal(info) {
        if (!current()) return;
        commit((s) => ({ ...s, error: info?.message || "Conexão de mídia encerrada." }));
        ports.handleResilience(fatalRule(info));
      },
      onKick(reason) {
        if (!current()) return;
        ports.leaveRoomFully(reason || "Você foi removido da sala.");
      },
      onNetwork(info) {
        if (!current()) return;
        if (info) tap?.onNetwork?.(info);
        if (typeof info?.adaptRung === "number") ports.setAdaptRung(info.adaptRung);
      },
      onPeers(list) {
        if (!current()) return;
        people.setHubPeers(list);
        tap?.onPeers?.(people.hubPeers());
        people.show();
      },
      onPeerJoin(peer) {
        if (!current() || !peer?.identity) return;
        people.hubPeerJoined(peer);
        tap?.onPeerJoin?.(peer);
        people.show();
      },
      onPeerLeave(identity) {
        if (!current()) return;
        people.forgetPeer(identity);
        dropTracksOf(identity);
        tap?.onPeerLeave?.(identity);
        people.show();
        ports.remoteSharesChanged();
      },
      onData(topic, payload) {
        if (current()) people.hubWord(topic, payload);
      },
      onError(message) {
        if (current()) line.reportProblem(message);
      },
    };
  }

  async function connect(): Promise<void> {
    const runtime = media();
    const room = state().room;
    if (!runtime || !room?.code) return ports.connectLocal();
    if (ports.awaiting()) return;
    ports.followIndicator(runtime);
    if (room.mode === "watch") {
      commit((s) => setWatchingLive(s, false));
      // A viewer who does not watch yet still reports presence and sees the room's people.
      quietly(() => runtime.rooms.startPresenceHeartbeat(room.code));
      ports.startPolls();
      ports.render();
      return;
    }
    try {
      const caps = await runtime.ensureMedia(room.code, handlers());
      ports.startPolls();
      if (caps && caps.canShare === false && state().room?.mode === "present") {
        commit((s) => ({ ...s, notice: "Você entrou, mas ainda não pode transmitir nesta sala." }));
      }
    } catch (error) {
      commit((s) => ({ ...s, error: messageOf(error, "Falha ao conectar mídia.") }));
    }
  }

  return {
    connect,
    handlers,
    tracks: () => tracks.values(),
    connection: () => connection,
    remoteShareAvailable() {
      for (const entry of tracks.values()) if (entry.kind === "video") return true;
      return false;
    },
    tapRooms() {
      return {
        join: async () => ({}),
        async connectMedia(_code, handlers) {
          tap = handlers;
          handlers.onState?.(connection);
          handlers.onPeers?.(people.hubPeers());
          for (const entry of tracks.values()) handlers.onTrack?.(entry);
          return { media: { identity: selfIdentity(state().session) } };
        },
        disconnectMedia() {
          tap = null;
        },
        leave: async () => ({}),
      };
    },
    untap() {
      tap = null;
    },
  };
}
