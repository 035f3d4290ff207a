// Watching a member's share on the stage: a viewer's spectator, or a presenter's over the own mesh
// (another member's share takes a presenter's idle stage by itself, until they say no), the
// stage and the people list as the spectator tells them, and the silence of what is heard.
import type { SpectatorRooms, SpectatorSnapshot } from "@quorvane/desktop-spectator/session";
import { REMOTE_OUTPUT_ATTRIBUTE } from "@quorvane/desktop-spectator/stage";
import { messageOf } from "@quorvane/shared/errors";
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import { setConnection, setWatchingLive, toggleSilence, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import type { RoomController } from "../room-actions";
import { createRun, quietly, stageVideo, type RoomEntryPort } from "../room-runs";

export const WATCH_CONNECTING_NOTICE = "Conectando à transmissão…";

/** The connection line of a spectator snapshot. */
export function snapshotConnection(connection: unknown): string {
  if (connection === "connected" || connection === "relay") return "connected";
  if (connection === "failed" || connection === "reconnecting") return connection;
  return "connecting";
}

export interface WatchingPorts {
  window: Window & typeof globalThis;
  entry: RoomEntryPort;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  /** The offline lab's own watching. */
  local: Pick<RoomController, "startWatchingLive" | "stopWatchingLive" | "applySilenceIncoming">;
  awaiting(): boolean;
  pushToast(message: string, kind?: string): void;
  dismissToast?(text: string): void;
  render(): void;
  line: {
    connectedAgain(change: (current: UiState) => UiState): void;
    reportProblem(message: string): void;
    serviceAway(): boolean;
  };
  people: {
    setSpectatorPeers(list: unknown): void;
    show(): void;
    syncPresenter(): void;
    refreshPresence(): Promise<void>;
  };
  mesh: {
    tapRooms(): SpectatorRooms;
    untap(): void;
    remoteShareAvailable(): boolean;
  };
  /** Whether this member's own share is being started (its source chosen). */
  shareStarting(): boolean;
  leaveRoomFully(message: string): void;
}

export interface Watching {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ends a presenter's watching so that the own share takes the stage. */
  yieldStage(): Promise<void>;
  /** Another member's share takes a presenter's idle stage by itself, unless they said no. */
  watchRemoteShare(): void;
  remoteSharesChanged(): void;
  applySilenceIncoming(): void;
  /** The identity whose screen the spectator shows, from its last snapshot. */
  watchedPresenter(): string | null;
  /** What the watched screen carries, when its presenter said so. */
  watchedContent(): ContentMode | null;
}

export function createWatching(ports: WatchingPorts): Watching {
  const win = ports.window;
  const { state, commit, media, line, people, mesh } = ports;
  /** Renewed by every start and end of watching: a spectator's late word is dropped. */
  const run = createRun(ports.entry);
  /** Whether a share of another member takes the stage by itself (until "Parar de assistir"). */
  let autoWatch = true;
  let watchedPresenter: string | null = null;
  let watchedContent: ContentMode | null = null;
  ports.entry.onEnd(() => {
    watchedPresenter = null;
    watchedContent = null;
    autoWatch = true;
  });

  function spectatorChanged(snapshot: SpectatorSnapshot, runtime: MeshRuntime, video: HTMLVideoElement | null): void {
    const hasVideo = Boolean(snapshot.focusVideo?.track);
    // The picture is up: the word that it is on its way has done its part.
    if (hasVideo) ports.dismissToast?.(WATCH_CONNECTING_NOTICE);
    // Whether the stage holds a picture is the screen's, not the record's: a change of it repaints
    // by itself (the presenter's name on the stage goes with the picture).
    const pictureChanged = hasVideo !== (watchedPresenter !== null);
    watchedPresenter = hasVideo ? (snapshot.focusVideo?.identity ?? null) : null;
    const content = hasVideo ? (snapshot.focusContent ?? null) : null;
    const contentChanged = content !== watchedContent;
    watchedContent = content;
    const connection = snapshotConnection(snapshot.connection);
    const change = (s: UiState) => setConnection(s, connection, snapshot.connectionLabel);
    if (connection === "connected") line.connectedAgain(change);
    else commit(change);
    // The spectator's peer list is the room's people as a watching member sees them.
    // The hub's and the presence list's word fill in while the spectator's own list is empty.
    people.setSpectatorPeers(snapshot.peers);
    people.show();
    if (video) video.hidden = !hasVideo;
    const empty = win.document.getElementById("stage-empty");
    if (empty) empty.hidden = hasVideo;
    if (state().silenced) quietly(() => runtime.setRemoteMuted(true));
    people.syncPresenter();
    // Only the tooltip tells of a new content choice; nothing in the record changed.
    if (contentChanged) ports.render();
    // The stage's own binding (an observer told after this handler, in the same turn) puts the
    // picture on the video or takes it off; the paint after it reads the stage as it then is.
    if (pictureChanged) queueMicrotask(() => ports.render());
  }

  async function start(): Promise<void> {
    const runtime = media();
    const current = state();
    if (current.watchingLive || ports.awaiting()) return;
    const onOwnMesh = current.room?.mode === "present" && Boolean(runtime?.rooms.getMedia());
    if (!current.room?.code || (current.room.mode !== "watch" && !onOwnMesh) || !runtime) return ports.local.startWatchingLive();
    if (current.sharing) return;
    const code = current.room.code;
    const signal = run.renew();
    const watching = () => !signal.aborted && state().watchingLive && state().room?.code === code;
    commit((s) => setWatchingLive(s, true));
    ports.pushToast(WATCH_CONNECTING_NOTICE, "info");
    const video = stageVideo(win);
    try {
      await runtime.startSpectator(code, {
        videoEl: video,
        skipJoin: true,
        inviteToken: state().inviteToken,
        ...(onOwnMesh ? { rooms: mesh.tapRooms() } : {}),
        onChange(snapshot: SpectatorSnapshot) {
          if (watching()) spectatorChanged(snapshot, runtime, video);
        },
        onKick(reason) {
          if (signal.aborted) return;
          ports.leaveRoomFully(reason || "Você foi removido da sala.");
        },
        onError(message) {
          if (!watching()) return;
          ports.pushToast(message, "error");
          line.reportProblem(message);
        },
      });
      if (signal.aborted) return;
      if (state().silenced) quietly(() => runtime.setRemoteMuted(true));
      ports.render();
    } catch (error) {
      if (signal.aborted) return;
      const message = messageOf(error, "Falha ao assistir.");
      ports.pushToast(message, "error");
      commit((s) => ({ ...setWatchingLive(s, false), error: message }));
    }
  }

  async function stop(): Promise<void> {
    const runtime = media();
    if (!runtime) return ports.local.stopWatchingLive();
    const presenting = state().room?.mode === "present";
    // The presenter said no: another share no longer takes the stage by itself, "Assistir" brings it back.
    if (presenting) autoWatch = false;
    run.renew();
    try {
      await runtime.stopSpectator({ leave: false });
    } catch {
      // the spectator is gone either way
    }
    const video = stageVideo(win);
    if (video) {
      video.srcObject = null;
      video.hidden = true;
    }
    watchedPresenter = null;
    watchedContent = null;
    commit((s) => (line.serviceAway() ? setWatchingLive(s, false) : { ...setWatchingLive(s, false), connection: "connected", connectionLabel: "Conectado" }));
    mesh.untap();
    people.syncPresenter();
    if (presenting) return;
    // The spectator's end stopped the heartbeat with its media: the viewer is still in the room.
    people.setSpectatorPeers([]);
    const code = state().room?.code;
    if (code) quietly(() => runtime.rooms.startPresenceHeartbeat(code));
    void people.refreshPresence();
  }

  return {
    start,
    stop,
    async yieldStage() {
      const runtime = media();
      if (!runtime || state().room?.mode !== "present" || !state().watchingLive) return;
      run.renew();
      try {
        await runtime.stopSpectator({ leave: false });
      } catch {
        // the spectator is gone either way
      }
      mesh.untap();
      watchedPresenter = null;
      watchedContent = null;
      commit((s) => setWatchingLive(s, false));
    },
    watchRemoteShare() {
      people.syncPresenter();
      const current = state();
      if (autoWatch && current.room?.mode === "present" && !current.sharing && !ports.shareStarting() && !current.watchingLive && mesh.remoteShareAvailable()) {
        void start();
        return;
      }
      ports.render();
    },
    remoteSharesChanged() {
      people.syncPresenter();
      // Once nobody else shares, the next share is shown by itself again.
      if (!mesh.remoteShareAvailable()) autoWatch = true;
      ports.render();
    },
    applySilenceIncoming() {
      const runtime = media();
      if (!runtime) return ports.local.applySilenceIncoming();
      commit(toggleSilence);
      const silenced = state().silenced;
      quietly(() => runtime.setRemoteMuted(silenced));
      for (const output of win.document.querySelectorAll<HTMLMediaElement>(`[${REMOTE_OUTPUT_ATTRIBUTE}]`)) output.muted = silenced;
    },
    watchedPresenter: () => watchedPresenter,
    watchedContent: () => watchedContent,
  };
}
