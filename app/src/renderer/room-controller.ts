// The room controller of the client window with the service: the room's life through the window's
// one media runtime (media, mesh events, the waiting room, moderation, the share flow, watching,
// mutes, resilience and leaving), with the room's quality and its links as parts of their own. Without a runtime, or in the offline lab,
// every operation is the local controller's, which keeps nothing outside the window.
import { bridgeOperation, type Bridge } from "./bridge-client";
import type { Role } from "@quorvane/shared";
import { codeOf, messageOf, statusOf } from "@quorvane/shared/errors";
import type { FatalRecord, MeshHandlers, MeshState, PeerRecord, TrackEntry } from "@quorvane/rtc";
import { REMOTE_OUTPUT_ATTRIBUTE } from "@quorvane/desktop-spectator/stage";
import type { SpectatorRooms, SpectatorSnapshot } from "@quorvane/desktop-spectator/session";
import { closeSourcePicker, openSourcePicker, startCapture, stopCapture, type StopReason } from "./controls";
import { leaveRoom, roleLabel, selfIdentity, setConnection, setWatchingLive, toggleMute, toggleSilence, type ParticipantRecord, type PickerSource, type UiState } from "./flow";
import type { MeshRuntime } from "./mesh-runtime";
import { applyHubEvent, localIdentity, SELF_BANNED_MESSAGE, SELF_KICKED_MESSAGE, selfRemovalMessage } from "./presence";
import { applyResilience, type ResilienceDecision } from "./resilience";
import { resilienceReport } from "./diagnostics";
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import { createRoomQuality } from "./room-quality";
import { createRoomLinks } from "./room-links";
import { createWaitingRoom } from "./waiting-room";
import { createAdmission } from "./admission";
import { createLocalRoomController, type RoomController, type RoomControllerPorts } from "./room-actions";
import { createPoller } from "./poller";
import { directFailure } from "./lab-capture";

/** The per-window session entry that marks a share cut short by an unload of the page. */
export const RESTART_FLAG_KEY = "quorvane:desktop-share-flag";
export const NETWORK_BACK_NOTICE = "Rede de volta. Reconectando a sala…";
export { WAITING_POLL_MS } from "./waiting-room";
/** How often the room's presence is read, so that members off the hub are in the list too. */
export const PRESENCE_POLL_MS = 5000;
export { ADMISSION_CANCELLED_NOTICE, ADMISSION_POLL_MS, ADMISSION_REFUSED_NOTICE, ADMITTED_NOTICE, AWAITING_LABEL } from "./admission";
export const WATCH_CONNECTING_NOTICE = "Conectando à transmissão…";

const FATAL_RULES: Readonly<Record<string, string>> = Object.freeze({
  "network.turn_unavailable": "turn_unavailable",
  "disconnect.reconnect_failed": "reconnect_exhausted",
});
const MEDIA_ENDING_EVENTS = new Set(["ice_failed", "reconnect_exhausted", "host_disconnected"]);

/**
 * The rule of a fatal end of the mesh. The mesh is gone and its capture halted, so the rule must
 * end the share too: a relay that cannot be reached is "turn_unavailable", anything else ends the
 * room's media for good ("reconnect_exhausted").
 */
export function fatalRule(fatal: Pick<FatalRecord, "code"> | null | undefined): string {
  const code = typeof fatal?.code === "string" ? fatal.code : "";
  return Object.prototype.hasOwnProperty.call(FATAL_RULES, code) ? FATAL_RULES[code]! : "reconnect_exhausted";
}

/** The codes of a share given up before it began: the consent refused, or the start overtaken by a stop. */
const CAPTURE_GIVEN_UP = new Set(["capture.refused", "capture.superseded"]);

/** Whether a failed share is a cancel or a refused permission, by its code or the platform's error name. */
export function isPermissionFailure(error: unknown): boolean {
  return CAPTURE_GIVEN_UP.has(codeOf(error, "")) || directFailure(error) === "permission_denied";
}

/** The participants from the hub's peer list; the own row first when the list lacks it. */
export function participantsFromPeers(state: UiState, peers: readonly PeerRecord[] | null | undefined): ParticipantRecord[] {
  const own = selfIdentity(state.session);
  const rows: ParticipantRecord[] = [];
  for (const peer of Array.isArray(peers) ? peers : []) {
    if (!peer || typeof peer.identity !== "string" || peer.identity === "") continue;
    rows.push({
      identity: peer.identity,
      displayName: typeof peer.displayName === "string" && peer.displayName ? peer.displayName : peer.identity,
      role: typeof peer.role === "string" && peer.role ? peer.role : "VIEWER",
      self: peer.identity === own,
    });
  }
  if (!rows.some((row) => row.self)) {
    const name = state.session?.displayName;
    rows.unshift({ identity: own, displayName: typeof name === "string" && name ? name : "Você", role: state.room?.role ?? "VIEWER", self: true });
  }
  return rows;
}

/** The connection line of a spectator snapshot. */
export function snapshotConnection(connection: unknown): string {
  if (connection === "connected" || connection === "relay") return "connected";
  if (connection === "failed" || connection === "reconnecting") return connection;
  return "connecting";
}

export interface ServiceRoomControllerPorts extends RoomControllerPorts {
  /** Hears of each moderation step the hub tells (a ban by another moderator changes the ban list). */
  onModeration?(type: string): void;
  window: Window & typeof globalThis;
  /** The window's one media runtime; none in the offline lab or before boot. */
  runtime(): MeshRuntime | null;
  notifyNative(title: string, body: string): void;
  apiRequest<T = unknown>(path: string, options?: { method?: string; body?: Record<string, unknown> }): Promise<T>;
  /** Files a raw support diagnostic; its outcome is not awaited. */
  submitDiagnostic?(raw: unknown): void;
  /** The per-window session store (survives a reload of the page). */
  sessionStore?(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** The page's time, ms. */
  now?(): number;
  /** Takes the toasts with this text off the screen before their time. */
  dismissToast?(text: string): void;
}

interface Stage {
  video: HTMLVideoElement | null;
}

function stageVideo(win: Window & typeof globalThis): Stage {
  const video = win.document.getElementById("stage-video");
  return { video: video instanceof win.HTMLVideoElement ? video : null };
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // the caller does not wait on this step
  }
}

/** A run of work that a newer one supersedes: renewing aborts the signal of the one before. */
function createRun(): { renew(): AbortSignal } {
  let run = new AbortController();
  return {
    renew() {
      run.abort();
      run = new AbortController();
      return run.signal;
    },
  };
}

/** The service room controller; the local one for the offline lab and a window without media. */
export function createServiceRoomController(ports: ServiceRoomControllerPorts): RoomController {
  const win = ports.window;
  const local = createLocalRoomController(ports);
  const now = ports.now ?? (() => win.Date.now());
  let localStream: MediaStream | null = null;
  /** The mesh handler record in force; events of an earlier one are dropped by its aborted signal. */
  const meshRun = createRun();
  /** Renewed by every share start and end: a choice that completes after an end is undone. */
  const shareRun = createRun();
  let choosing = false;
  /** Renewed by every start and end of watching: a spectator's late word is dropped. */
  const watchRun = createRun();
  let indicatorOff: (() => void) | null = null;
  /** The room's people as the hub, the spectator and the presence list each tell them. */
  let hubPeers: PeerRecord[] = [];
  let spectatorPeers: PeerRecord[] = [];
  let presencePeers: PeerRecord[] = [];
  const presencePoll = createPoller(win, PRESENCE_POLL_MS);
  /** The remote tracks the presenter's own mesh receives, by id, and its last state. */
  const meshTracks = new Map<string, TrackEntry>();
  let meshState: MeshState = "connecting";
  /** The watching presenter's spectator, fed from the own mesh instead of a second one. */
  let meshTap: MeshHandlers | null = null;
  /** Whether a share of another member takes the stage by itself (until "Parar de assistir"). */
  let autoWatch = true;
  /** The identity whose screen the watching spectator shows, from its last snapshot. */
  let watchedPresenter: string | null = null;
  /** What the watched screen carries, when its presenter said so. */
  let watchedContent: ContentMode | null = null;
  /** Whether the last read of the room's presence failed: the service is away. */
  let serviceAway = false;
  /**
   * The last problem text of the room's media (a signal lost while the hub was away, say): it
   * stays on screen only until the stream is connected again, unless something else replaced it.
   */
  let mediaProblem: string | null = null;

  function reportMediaProblem(message: string): void {
    mediaProblem = message;
    commit((s) => ({ ...s, error: message }));
  }

  /** The committed change of a connected stream, with the media's own problem text taken off. */
  function connectedAgain(change: (s: UiState) => UiState): void {
    const problem = mediaProblem;
    mediaProblem = null;
    commit((s) => {
      const next = change(s);
      return problem !== null && next.error === problem ? { ...next, error: null } : next;
    });
  }

  const state = () => ports.getState();
  const commit = (change: (current: UiState) => UiState) => ports.apply(change(ports.getState()));
  /** The runtime, when this window takes the service path. */
  const media = (): MeshRuntime | null => (ports.offlineLab() ? null : ports.runtime());
  const quality = createRoomQuality({ window: win, media, chooseLocalProfile: (id) => local.chooseQualityProfile(id), render: () => ports.render() });
  const setAdaptRung = quality.setAdaptRung;

  function followIndicator(runtime: MeshRuntime): void {
    if (indicatorOff) return;
    // A share that ends by itself (window closed, right withdrawn) must leave the screen too.
    indicatorOff = runtime.subscribeIndicator((indicator) => {
      if (indicator.active || choosing || !state().sharing) return;
      shareRun.renew();
      haltLocalTracks();
      commit((current) => stopCapture(current, "user"));
      watchRemoteShare();
    });
  }

  function haltLocalTracks(): void {
    const stream = localStream;
    localStream = null;
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // a track that refuses is skipped
      }
    }
    const { video } = stageVideo(win);
    if (video && video.srcObject) video.srcObject = null;
  }

  /** Stops whichever local capture this window has: the runtime's preview, or the lab's own share. */
  function halt(): void {
    if (media()) haltLocalTracks();
    else local.haltLocalTracks();
  }

  // ------------------------------------------------------------------------------------------
  // Waiting room

  const waitingRoom = createWaitingRoom({ timers: win, state, commit, media, pushToast: (message, kind) => ports.pushToast(message, kind), notifyNative: (title, body) => ports.notifyNative(title, body) });
  const refreshWaiting = waitingRoom.refresh;
  const startWaitingPoll = waitingRoom.start;
  const stopWaitingPoll = waitingRoom.stop;

  // ------------------------------------------------------------------------------------------
  // People

  /** Everyone the hub, the spectator or the presence list knows of, each once, the hub's word first. */
  function showPeople(): void {
    const seen = new Set<string>();
    const merged: PeerRecord[] = [];
    for (const peer of [...hubPeers, ...spectatorPeers, ...presencePeers]) {
      if (!peer || typeof peer.identity !== "string" || seen.has(peer.identity)) continue;
      seen.add(peer.identity);
      merged.push(peer);
    }
    // Who presents: the presence list's word (heartbeats), and any screen that reaches this mesh.
    const sharers = new Set<string>();
    for (const peer of presencePeers) if ((peer as { sharing?: unknown }).sharing === true) sharers.add(peer.identity);
    for (const entry of meshTracks.values()) if (entry.source === "screen") sharers.add(entry.identity);
    commit((s) => (s.room ? {
      ...s,
      participants: participantsFromPeers(s, merged).map((row) => (row.self || !sharers.has(row.identity) ? row : { ...row, sharing: true })),
    } : s));
  }

  /**
   * A viewer who does not watch is off the hub, where roles and removals are told: it asks the
   * service for its standing at each presence tick. A changed role applies as the hub's "role"
   * event would; a refusal (banned) or a reply without a role (removed) ends the room.
   */
  async function refreshStanding(code: string, signal: AbortSignal): Promise<void> {
    let room: { role?: unknown } | undefined;
    try {
      room = (await ports.apiRequest<{ room?: { role?: unknown } }>(`/api/rooms/${encodeURIComponent(code)}`))?.room;
    } catch (error) {
      const status = statusOf(error);
      if (signal.aborted || state().room?.code !== code || (status !== 403 && status !== 404)) return;
      void leaveRoomFully(status === 403 ? SELF_BANNED_MESSAGE : SELF_KICKED_MESSAGE);
      return;
    }
    if (signal.aborted || state().room?.code !== code || !room || typeof room !== "object") return;
    const role = room.role;
    if (typeof role !== "string" || role === "") {
      void leaveRoomFully(SELF_KICKED_MESSAGE);
      return;
    }
    if (role !== state().room?.role) {
      const identity = localIdentity(state());
      commit((s) => applyHubEvent(s, "moderation", { type: "role", identity, role }, new Date(now()).toISOString()));
    }
  }

  async function refreshPresence(): Promise<void> {
    const runtime = media();
    const code = state().room?.code;
    if (!runtime || !code || admission.awaiting()) return;
    const signal = presencePoll.signal;
    let rows: unknown;
    try {
      rows = ((await runtime.rooms.listPresence(code)) as { participants?: unknown } | null)?.participants;
    } catch {
      if (!signal.aborted && state().room?.code === code) serviceLost();
      return;
    }
    if (signal.aborted || state().room?.code !== code) return;
    serviceBack();
    if (!Array.isArray(rows)) return;
    // A member whose heartbeats stopped is no longer shown.
    presencePeers = rows.filter((row): row is PeerRecord => Boolean(row) && typeof row === "object" && typeof (row as PeerRecord).identity === "string" && (row as { online?: unknown }).online !== false);
    showPeople();
    syncPresenter();
  }

  function startPresencePoll(): void {
    stopPresencePoll();
    if (!media()) return;
    void refreshPresence();
    presencePoll.start((signal) => {
      void refreshPresence();
      const current = state();
      if (current.room && current.room.mode === "watch" && !current.watchingLive && !admission.awaiting()) void refreshStanding(current.room.code, signal);
    });
  }

  function stopPresencePoll(): void {
    presencePoll.stop();
  }

  /**
   * The connection line follows the service too, not only a hub stream: a member without one (a
   * viewer who does not watch) learns of an outage from the failing presence reads, and the line
   * reads connected again when they succeed and no stream of its own says otherwise.
   */
  function serviceLost(): void {
    serviceAway = true;
    if (state().connection === "connected") commit((s) => setConnection(s, "reconnecting", "Reconectando…"));
  }

  function serviceBack(): void {
    if (!serviceAway) return;
    serviceAway = false;
    const stream = streamConnected();
    if (stream !== false && state().connection === "reconnecting") commit((s) => setConnection(s, "connected", "Conectado"));
  }

  /** Whether this window's hub stream is open: null when it has none. */
  function streamConnected(): boolean | null {
    const runtime = media();
    const spectator = runtime?.getSpectator();
    if (spectator && state().watchingLive && state().room?.mode === "watch") {
      const connection = spectator.getSnapshot().connection;
      return connection === "connected" || connection === "relay";
    }
    if (runtime?.rooms.getMedia()) return meshState === "connected";
    return null;
  }

  /**
   * Who shares, in the record: this member while it shares, else the member whose screen reaches
   * this window (its own mesh, or the spectator's focus), else the one the presence list marks as
   * sharing. The stage names them, and the people list marks them.
   */
  function syncPresenter(): void {
    const current = state();
    if (!current.room) return;
    let presenter: string | null = null;
    if (current.sharing) presenter = selfIdentity(current.session);
    else if (watchedPresenter) presenter = watchedPresenter;
    else {
      for (const entry of meshTracks.values()) {
        if (entry.kind === "video" && (presenter === null || entry.source === "screen")) presenter = entry.identity;
      }
      const presenting = presencePeers as (PeerRecord & { sharing?: unknown })[];
      const watchingStream = Boolean(media()?.rooms.getMedia());
      // Presence lags a heartbeat behind; a member that receives the media goes by the media alone.
      if (presenter === null && !watchingStream) presenter = presenting.find((row) => row.sharing === true && row.identity !== selfIdentity(current.session))?.identity ?? null;
    }
    if ((current.presenterIdentity ?? null) !== presenter) commit((s) => ({ ...s, presenterIdentity: presenter }));
  }

  function forgetPeople(): void {
    stopPresencePoll();
    hubPeers = [];
    spectatorPeers = [];
    presencePeers = [];
  }

  // ------------------------------------------------------------------------------------------
  // Waiting for admission

  const admission = createAdmission({
    timers: win,
    state,
    apply: (next) => ports.apply(next),
    commit,
    media,
    apiRequest: (path, options) => ports.apiRequest(path, options),
    pushToast: (message, kind) => ports.pushToast(message, kind),
    connectRoomMesh: () => connectRoomMesh(),
  });
  const { awaitAdmission, giveUpAdmission } = admission;
  const stopAdmissionWatch = admission.stop;
  // ------------------------------------------------------------------------------------------
  // Mesh

  function meshHandlers(): MeshHandlers {
    const signal = meshRun.renew();
    const current = () => !signal.aborted;
    // The hub's peer list (hubPeers) is this mesh's, kept up to date by its joins and leaves.
    const showPeers = () => showPeople();
    return {
      onState(connection) {
        if (!current()) return;
        meshState = connection;
        meshTap?.onState?.(connection);
        const line = (s: UiState) => setConnection(s, connection, connection === "connected" ? "Conectado" : "Conectando…");
        if (connection === "connected") connectedAgain(line);
        else commit(line);
      },
      onTrack(entry) {
        if (!current() || !entry?.id) return;
        // The mesh reports this member's own publications too; only the others' shares count here.
        if (entry.id.startsWith("local:")) return;
        meshTracks.set(entry.id, entry);
        meshTap?.onTrack?.(entry);
        watchRemoteShare();
      },
      onTrackEnded(id) {
        if (!current()) return;
        meshTracks.delete(id);
        meshTap?.onTrackEnded?.(id);
        remoteSharesChanged();
      },
      onRemoteUnpublish(identity, source) {
        if (!current()) return;
        for (const [id, entry] of meshTracks) if (entry.identity === identity && entry.source === source) meshTracks.delete(id);
        meshTap?.onRemoteUnpublish?.(identity, source);
        remoteSharesChanged();
      },
      onRemoteContent(identity, source, content) {
        if (current()) meshTap?.onRemoteContent?.(identity, source, content);
      },
      onMediaAdvice(message) {
        if (current()) ports.pushToast(message, "info");
      },
      onFatal(info) {
        if (!current()) return;
        commit((s) => ({ ...s, error: info?.message || "Conexão de mídia encerrada." }));
        handleResilience(fatalRule(info));
      },
      onKick(reason) {
        if (!current()) return;
        void leaveRoomFully(reason || "Você foi removido da sala.");
      },
      onNetwork(info) {
        if (!current()) return;
        if (info) meshTap?.onNetwork?.(info);
        if (typeof info?.adaptRung === "number") setAdaptRung(info.adaptRung);
      },
      onPeers(list) {
        if (!current()) return;
        hubPeers = Array.isArray(list) ? [...list] : [];
        meshTap?.onPeers?.([...hubPeers]);
        showPeers();
      },
      onPeerJoin(peer) {
        if (!current() || !peer?.identity) return;
        hubPeers = [...hubPeers.filter((p) => p.identity !== peer.identity), peer];
        meshTap?.onPeerJoin?.(peer);
        showPeers();
      },
      onPeerLeave(identity) {
        if (!current()) return;
        hubPeers = hubPeers.filter((p) => p.identity !== identity);
        presencePeers = presencePeers.filter((p) => p.identity !== identity);
        for (const [id, entry] of meshTracks) if (entry.identity === identity) meshTracks.delete(id);
        meshTap?.onPeerLeave?.(identity);
        showPeers();
        remoteSharesChanged();
      },
      onData(topic, payload) {
        if (!current()) return;
        const removal = selfRemovalMessage(state(), topic, payload);
        if (removal !== null) {
          // Removed by the hub's word: the media goes with the room.
          void leaveRoomFully(removal);
          return;
        }
        commit((s) => applyHubEvent(s, topic, payload, new Date(now()).toISOString()));
        const type = payload && typeof payload === "object" ? (payload as { type?: unknown }).type : undefined;
        if (topic === "moderation" && type === "waiting" && state().canModerate) void refreshWaiting(true);
        if (topic === "moderation" && typeof type === "string") ports.onModeration?.(type);
        // Someone let in may stay off the hub (a viewer who does not watch): the presence list tells.
        if (topic === "moderation" && type === "admit") win.setTimeout(() => void refreshPresence(), 1000);
      },
      onError(message) {
        if (!current()) return;
        reportMediaProblem(message);
      },
    };
  }

  // ------------------------------------------------------------------------------------------
  // A presenter watching another member's share

  function remoteShareAvailable(): boolean {
    for (const entry of meshTracks.values()) if (entry.kind === "video") return true;
    return false;
  }

  /** Another member's share takes a presenter's idle stage by itself, unless they said no. */
  function watchRemoteShare(): void {
    syncPresenter();
    const current = state();
    if (autoWatch && current.room?.mode === "present" && !current.sharing && !choosing && !current.watchingLive && remoteShareAvailable()) {
      void startWatchingLive();
      return;
    }
    ports.render();
  }

  function remoteSharesChanged(): void {
    syncPresenter();
    // Once nobody else shares, the next share is shown by itself again.
    if (!remoteShareAvailable()) autoWatch = true;
    ports.render();
  }

  /** The spectator's room port over the presenter's own mesh: nothing is joined or connected twice. */
  function meshTapRooms(): SpectatorRooms {
    return {
      join: async () => ({}),
      async connectMedia(_code, handlers) {
        meshTap = handlers;
        handlers.onState?.(meshState);
        handlers.onPeers?.([...hubPeers]);
        for (const entry of meshTracks.values()) handlers.onTrack?.(entry);
        return { media: { identity: selfIdentity(state().session) } };
      },
      disconnectMedia() {
        meshTap = null;
      },
      leave: async () => ({}),
    };
  }

  /** Ends a presenter's watching so that the own share takes the stage. */
  async function yieldStageToOwnShare(): Promise<void> {
    const runtime = media();
    if (!runtime || state().room?.mode !== "present" || !state().watchingLive) return;
    watchRun.renew();
    try {
      await runtime.stopSpectator({ leave: false });
    } catch {
      // the spectator is gone either way
    }
    meshTap = null;
    watchedPresenter = null;
    watchedContent = null;
    commit((s) => setWatchingLive(s, false));
  }

  async function connectRoomMesh(): Promise<void> {
    const runtime = media();
    const room = state().room;
    if (!runtime || !room?.code) return local.connectRoomMesh();
    if (admission.awaiting()) return;
    followIndicator(runtime);
    if (room.mode === "watch") {
      commit((s) => setWatchingLive(s, false));
      // A viewer who does not watch yet still reports presence and sees the room's people.
      quietly(() => runtime.rooms.startPresenceHeartbeat(room.code));
      startWaitingPoll();
      startPresencePoll();
      ports.render();
      return;
    }
    try {
      const caps = await runtime.ensureMedia(room.code, meshHandlers());
      startWaitingPoll();
      startPresencePoll();
      if (caps && caps.canShare === false && state().room?.mode === "present") {
        commit((s) => ({ ...s, notice: "Você entrou, mas ainda não pode transmitir nesta sala." }));
      }
    } catch (error) {
      commit((s) => ({ ...s, error: messageOf(error, "Falha ao conectar mídia.") }));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Moderation

  /** The last failure of a moderation request, which the next successful one clears. */
  let moderationError: string | null = null;

  async function moderateMember(identity: string, action: string, role?: Role): Promise<void> {
    const runtime = media();
    const code = state().room?.code;
    if (!runtime) return local.moderateMember(identity, action, role);
    if (!code || !identity) return;
    const name = state().participants.find((row) => row.identity === identity)?.displayName;
    try {
      await runtime.rooms.moderateMember(code, identity, role ? { action, role } : { action });
      const failed = moderationError;
      moderationError = null;
      if (failed !== null) commit((s) => (s.error === failed ? { ...s, error: null } : s));
      if (action === "admit" || action === "reject") {
        waitingRoom.forget(identity);
        commit((s) => ({ ...s, waiting: s.waiting.filter((row) => row.identity !== identity) }));
        ports.pushToast(action === "admit" ? "Participante liberado." : "Pedido recusado.", "info");
      } else if (action === "role" && role) {
        commit((s) => applyHubEvent(s, "moderation", { type: "role", identity, role }, new Date().toISOString()));
        ports.pushToast(`${name || "Participante"} agora é ${roleLabel(role).toLowerCase()}.`, "success");
      } else if (action === "unban") {
        ports.pushToast("Bloqueio removido.", "success");
      } else {
        commit((s) => ({ ...s, participants: s.participants.filter((row) => row.identity !== identity) }));
        ports.pushToast(action === "ban" ? "Participante bloqueado." : "Participante removido.", "info");
      }
    } catch (error) {
      moderationError = messageOf(error, "Não foi possível moderar.");
      const message = moderationError;
      commit((s) => ({ ...s, error: message }));
    }
    void refreshWaiting(false);
  }

  // ------------------------------------------------------------------------------------------
  // Share

  async function beginShare(): Promise<void> {
    const runtime = media();
    if (admission.awaiting()) return;
    if (!runtime) return local.beginShare();
    // A presenter who entered while waiting connects the room's media at the first share.
    if (!runtime.getMediaCaps() && state().room?.mode === "present") await connectRoomMesh();
    let sources: PickerSource[] = [];
    try {
      sources = await runtime.listCaptureSources(["monitor", "window"]);
    } catch {
      // An unreadable list shows as an empty picker; the lab's stand-in sources are the lab's.
    }
    commit((s) => openSourcePicker(s, sources));
  }

  function showOnStage(stream: MediaStream): void {
    const { video } = stageVideo(win);
    if (!video) return;
    // The preview is the share's mirror: a stage that cannot show it does not end the share.
    try {
      video.srcObject = stream;
    } catch {
      return;
    }
    video.hidden = false;
    quietly(() => video.play());
  }

  async function chooseSource(source: PickerSource | undefined): Promise<void> {
    const runtime = media();
    if (!runtime) return local.chooseSource(source);
    const code = state().room?.code;
    if (!source || !code) return;
    followIndicator(runtime);
    const includeAudio = ports.includeAudioWish();
    const signal = shareRun.renew();
    choosing = true;
    commit(closeSourcePicker);
    try {
      // The own share takes the stage from another member's.
      await yieldStageToOwnShare();
      if (!runtime.getMediaCaps()) await runtime.ensureMedia(code, meshHandlers());
      if (signal.aborted) return;
      await runtime.shareSource(source, { includeAudio });
      if (signal.aborted || state().room?.code !== code) {
        // The share was ended (or the room left) while the choice ran: it must not come back.
        quietly(() => runtime.stopShare());
        return;
      }
      const mesh = runtime.rooms.getMedia();
      const screen = mesh?.getLocalTrack("screen") ?? null;
      if (screen) {
        const audio = mesh?.getLocalTrack("screen_audio") ?? null;
        const tracks = audio ? [screen, audio] : [screen];
        const previous = localStream;
        localStream = null;
        for (const track of previous?.getTracks() ?? []) if (!tracks.includes(track)) quietly(() => track.stop());
        const stream = new win.MediaStream(tracks);
        localStream = stream;
        showOnStage(stream);
      }
      commit((s) => startCapture(s, source, { includeAudio }));
      syncPresenter();
      ports.notifyNative("Quorvane", `Transmitindo: ${source.name || "tela"}`);
    } catch (error) {
      if (signal.aborted) return;
      const message = messageOf(error, "Falha ao transmitir.");
      if (isPermissionFailure(error)) handleResilience("permission_denied");
      else commit((s) => ({ ...s, error: message, pickerOpen: false }));
    } finally {
      if (!signal.aborted) choosing = false;
    }
  }

  function endShare(reason: StopReason = "user"): void {
    const runtime = media();
    if (!runtime) return local.endShare(reason);
    shareRun.renew();
    choosing = false;
    haltLocalTracks();
    quietly(() => runtime.stopShare());
    commit((s) => stopCapture(s, reason));
    watchRemoteShare();
  }

  function applyMuteToStream(current: UiState): void {
    for (const track of localStream?.getAudioTracks() ?? []) track.enabled = !current.muted;
  }

  function applyMuteOutgoing(): void {
    const runtime = media();
    if (!runtime) return local.applyMuteOutgoing();
    commit(toggleMute);
    quietly(() => runtime.setScreenMuted(state().muted));
  }

  function applySilenceIncoming(): void {
    const runtime = media();
    if (!runtime) return local.applySilenceIncoming();
    commit(toggleSilence);
    const silenced = state().silenced;
    quietly(() => runtime.setRemoteMuted(silenced));
    for (const output of win.document.querySelectorAll<HTMLMediaElement>(`[${REMOTE_OUTPUT_ATTRIBUTE}]`)) output.muted = silenced;
  }

  // ------------------------------------------------------------------------------------------
  // Watching

  async function startWatchingLive(): Promise<void> {
    const runtime = media();
    const current = state();
    if (current.watchingLive || admission.awaiting()) return;
    const onOwnMesh = current.room?.mode === "present" && Boolean(runtime?.rooms.getMedia());
    if (!current.room?.code || (current.room.mode !== "watch" && !onOwnMesh) || !runtime) return local.startWatchingLive();
    if (current.sharing) return;
    const code = current.room.code;
    const signal = watchRun.renew();
    const watching = () => !signal.aborted && state().watchingLive && state().room?.code === code;
    commit((s) => setWatchingLive(s, true));
    ports.pushToast(WATCH_CONNECTING_NOTICE, "info");
    const { video } = stageVideo(win);
    try {
      await runtime.startSpectator(code, {
        videoEl: video,
        skipJoin: true,
        inviteToken: state().inviteToken,
        ...(onOwnMesh ? { rooms: meshTapRooms() } : {}),
        onChange(snapshot: SpectatorSnapshot) {
          if (!watching()) return;
          const hasVideo = Boolean(snapshot.focusVideo?.track);
          // The picture is up: the word that it is on its way has done its part.
          if (hasVideo) ports.dismissToast?.(WATCH_CONNECTING_NOTICE);
          watchedPresenter = hasVideo ? (snapshot.focusVideo?.identity ?? null) : null;
          const content = hasVideo ? (snapshot.focusContent ?? null) : null;
          const contentChanged = content !== watchedContent;
          watchedContent = content;
          const connection = snapshotConnection(snapshot.connection);
          const line = (s: UiState) => setConnection(s, connection, snapshot.connectionLabel);
          if (connection === "connected") connectedAgain(line);
          else commit(line);
          // The spectator's peer list is the room's people as a watching member sees them.
          // The hub's and the presence list's word fill in while the spectator's own list is empty.
          spectatorPeers = Array.isArray(snapshot.peers) ? [...snapshot.peers] : [];
          showPeople();
          if (video) video.hidden = !hasVideo;
          const empty = win.document.getElementById("stage-empty");
          if (empty) empty.hidden = hasVideo;
          if (state().silenced) quietly(() => runtime.setRemoteMuted(true));
          syncPresenter();
          // Only the tooltip tells of a new content choice; nothing in the record changed.
          if (contentChanged) ports.render();
        },
        onKick(reason) {
          if (signal.aborted) return;
          void leaveRoomFully(reason || "Você foi removido da sala.");
        },
        onError(message) {
          if (!watching()) return;
          ports.pushToast(message, "error");
          reportMediaProblem(message);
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

  async function stopWatchingLive(): Promise<void> {
    const runtime = media();
    if (!runtime) return local.stopWatchingLive();
    const presenting = state().room?.mode === "present";
    // The presenter said no: another share no longer takes the stage by itself, "Assistir" brings it back.
    if (presenting) autoWatch = false;
    watchRun.renew();
    try {
      await runtime.stopSpectator({ leave: false });
    } catch {
      // the spectator is gone either way
    }
    const { video } = stageVideo(win);
    if (video) {
      video.srcObject = null;
      video.hidden = true;
    }
    watchedPresenter = null;
    watchedContent = null;
    commit((s) => (serviceAway ? setWatchingLive(s, false) : { ...setWatchingLive(s, false), connection: "connected", connectionLabel: "Conectado" }));
    meshTap = null;
    syncPresenter();
    if (presenting) return;
    // The spectator's end stopped the heartbeat with its media: the viewer is still in the room.
    spectatorPeers = [];
    const code = state().room?.code;
    if (code) quietly(() => runtime.rooms.startPresenceHeartbeat(code));
    void refreshPresence();
  }

  // ------------------------------------------------------------------------------------------
  // Resilience

  function fileDiagnostic(event: unknown, decision: ResilienceDecision): void {
    quietly(() =>
      ports.submitDiagnostic?.(
        resilienceReport({ event: String(event), decision, online: win.navigator?.onLine !== false, roomCode: state().room?.code ?? null }),
      ),
    );
  }

  function handleResilience(event: unknown): ResilienceDecision | null {
    if (!media()) {
      // The lab's own capture is the local controller's to end.
      const decision = local.handleResilience(event);
      if (decision) fileDiagnostic(event, decision);
      return decision;
    }
    const tracks = localStream?.getTracks() ?? [];
    const outcome = applyResilience(state(), event, tracks);
    const decision = outcome.decision;
    // An event without a rule changes nothing and files nothing.
    if (!decision) return null;
    const runtime = media();
    if (decision.teardown) {
      shareRun.renew();
      choosing = false;
      haltLocalTracks();
      if (runtime) {
        quietly(() => runtime.stopShare());
        if (MEDIA_ENDING_EVENTS.has(String(event))) quietly(() => runtime.teardown("close"));
      }
    }
    ports.apply(outcome.state);
    syncPresenter();
    fileDiagnostic(event, decision);
    return decision;
  }

  // ------------------------------------------------------------------------------------------
  // Leaving, deep links, session

  async function teardownMedia(reason: "leave" | "logout"): Promise<void> {
    stopWaitingPoll();
    stopAdmissionWatch();
    forgetPeople();
    meshTracks.clear();
    meshTap = null;
    watchedPresenter = null;
    watchedContent = null;
    serviceAway = false;
    autoWatch = true;
    shareRun.renew();
    watchRun.renew();
    meshRun.renew();
    choosing = false;
    halt();
    const runtime = media();
    if (!runtime) return;
    quietly(() => runtime.rooms.stopPresenceHeartbeat());
    try {
      await runtime.teardown(reason);
    } catch {
      // what could be ended is ended
    }
  }

  async function leaveRoomFully(message?: string | null): Promise<void> {
    if (admission.awaiting() && !message) return giveUpAdmission();
    if (!media()) return local.leaveRoomFully(message);
    const before = state();
    await teardownMedia("leave");
    const left = leaveRoom(state());
    ports.apply(message ? { ...left, notice: message, error: null } : { ...left, error: before.error });
  }

  const links = createRoomLinks({
    window: win,
    bridge: ports.bridge,
    state,
    commit,
    media,
    apiRequest: (path, options) => ports.apiRequest(path, options),
    pushToast: (message, kind) => ports.pushToast(message, kind),
    resolveLocalInvite: (token) => local.resolveInviteToCode(token),
    halt,
    teardownMedia: () => teardownMedia("leave"),
    awaitAdmission,
    connectRoomMesh,
  });

  // ------------------------------------------------------------------------------------------
  // The window's events

  function onNetworkBack(): void {
    if (!state().room) return;
    commit((s) => ({ ...s, connection: "reconnecting", connectionLabel: "Reconectando…", error: null, notice: NETWORK_BACK_NOTICE }));
  }

  function onPageHide(): void {
    // An unload, not a minimise: only then does a running share end with the page.
    if (state().sharing) {
      try {
        ports.sessionStore?.()?.setItem(RESTART_FLAG_KEY, "1");
      } catch {
        // a page without session storage boots without the restart rule
      }
    }
    halt();
  }

  function checkRestartFlag(): void {
    let flagged: boolean;
    try {
      const store = ports.sessionStore?.();
      flagged = store?.getItem(RESTART_FLAG_KEY) === "1";
      if (flagged) store?.removeItem(RESTART_FLAG_KEY);
    } catch {
      flagged = false;
    }
    if (flagged) handleResilience("restart");
  }

  function bindWindow(bridge: Bridge | null): () => void {
    const listening = new AbortController();
    const signal = listening.signal;
    win.addEventListener("offline", () => {
      if (state().room) handleResilience("offline");
    }, { signal });
    win.addEventListener("online", onNetworkBack, { signal });
    win.addEventListener("pagehide", onPageHide, { signal });
    const offs: unknown[] = [
      bridgeOperation(bridge, "onStopCapture")?.((event) => {
        if (state().sharing) endShare(event?.reason || "tray");
      }),
    ];
    checkRestartFlag();
    return () => {
      listening.abort();
      for (const off of offs) if (typeof off === "function") quietly(off as () => unknown);
      indicatorOff?.();
      indicatorOff = null;
      stopWaitingPoll();
      stopAdmissionWatch();
      forgetPeople();
    };
  }

  return {
    screen: () => ({ qualityProfileId: quality.qualityProfileId(), contentMode: quality.contentMode(), ...(watchedContent ? { remoteContentMode: watchedContent } : {}), adaptRung: quality.adaptRung(), stageHasStream: Boolean(stageVideo(win).video?.srcObject), awaitingAdmission: admission.awaiting(), remoteShare: remoteShareAvailable() }),
    connectRoomMesh,
    awaitAdmission,
    leaveRoomFully,
    haltLocalTracks: halt,
    applyMuteToStream: (current) => (media() ? applyMuteToStream(current) : local.applyMuteToStream(current)),
    beginShare,
    chooseSource,
    endShare,
    applyMuteOutgoing,
    applySilenceIncoming,
    startWatchingLive,
    stopWatchingLive,
    moderateMember,
    chooseQualityProfile: quality.chooseQualityProfile,
    chooseContentMode: quality.chooseContentMode,
    resolveInviteToCode: links.resolveInviteToCode,
    handleResilience,
    handleDeepLink: links.handleDeepLink,
    refreshSession: links.refreshSession,
    refreshWaiting,
    setAdaptRung,
    currentProfile: quality.currentProfile,
    applyQualityLive: quality.applyQualityLive,
    signOutMedia: () => teardownMedia("logout"),
    bindWindow,
  };
}
