// The room's people: the list as the hub, the spectator and the presence list each tell it, the
// presence read every few seconds (with a non-watching viewer's own standing), the hub's word on
// people and moderation, and who presents.
import type { PeerRecord, TrackEntry } from "@quorvane/rtc";
import { statusOf } from "@quorvane/shared/errors";
import { selfIdentity, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { createPoller } from "../poller";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { applyHubEvent, liveRoster, localIdentity, SELF_BANNED_MESSAGE, SELF_KICKED_MESSAGE, selfRemovalMessage } from "../presence";
import type { RoomEntryPort } from "../room-runs";

/** How often the room's presence is read, so that members off the hub are in the list too. */
export const PRESENCE_POLL_MS = 5000;
/** How long after a member is let in the presence list is read again (they may stay off the hub). */
const ADMITTED_READ_DELAY_MS = 1000;

export interface PeoplePorts {
  entry: RoomEntryPort;
  timers: Pick<Window, "setInterval" | "clearInterval" | "setTimeout">;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  now(): number;
  /** The window's rooms API. */
  api(): RoomsApi;
  /** Whether this member waits in the waiting room (nothing of the room is read then). */
  awaiting(): boolean;
  /** The remote tracks this window's own mesh receives. */
  meshTracks(): Iterable<TrackEntry>;
  /** The identity whose screen the watching spectator shows. */
  watchedPresenter(): string | null;
  serviceLost(): void;
  serviceBack(): void;
  leaveRoomFully(message: string): void;
  refreshWaiting(announce: boolean): void;
  onModeration?(type: string): void;
}

export interface People {
  /** Shows everyone the hub, the spectator or the presence list knows of, each once. */
  show(): void;
  /** The hub's peer list as this window's mesh tells it. */
  hubPeers(): PeerRecord[];
  setHubPeers(list: unknown): void;
  hubPeerJoined(peer: PeerRecord): void;
  /** A member left the hub: off the hub's and the presence list (shown at the next `show`). */
  forgetPeer(identity: string): void;
  setSpectatorPeers(list: unknown): void;
  /** The hub's word on the room's people and moderation (a removal of this member ends the room). */
  hubWord(topic: string, payload: unknown): void;
  refreshPresence(): Promise<void>;
  startPresencePoll(): void;
  /** Names who presents in the record. */
  syncPresenter(): void;
  /** Stops the presence poll and forgets everyone. */
  forget(): void;
}

export function createPeople(ports: PeoplePorts): People {
  const { state, commit, media } = ports;
  let hubPeers: PeerRecord[] = [];
  let spectatorPeers: PeerRecord[] = [];
  let presencePeers: PeerRecord[] = [];
  const presencePoll = createPoller(ports.timers, PRESENCE_POLL_MS);

  /** Everyone the hub, the spectator or the presence list knows of, each once, by the roster rule. */
  function show(): void {
    // Who presents: the presence list's word (heartbeats), and any screen that reaches this mesh.
    const sharers = new Set<string>();
    for (const peer of presencePeers) if ((peer as { sharing?: unknown }).sharing === true) sharers.add(peer.identity);
    for (const entry of ports.meshTracks()) if (entry.source === "screen") sharers.add(entry.identity);
    commit((s) => (s.room ? { ...s, participants: liveRoster(s, [...hubPeers, ...spectatorPeers], presencePeers, sharers) } : s));
  }

  /**
   * A viewer who does not watch is off the hub, where roles and removals are told: it asks the
   * service for its standing at each presence tick. A changed role applies as the hub's "role"
   * event would; a refusal (banned) or a reply without a role (removed) ends the room.
   */
  async function refreshStanding(code: string, signal: AbortSignal): Promise<void> {
    let room: { role?: unknown } | undefined;
    try {
      room = (await ports.api().getRoom(code)).room;
    } catch (error) {
      const status = statusOf(error);
      if (signal.aborted || state().room?.code !== code || (status !== 403 && status !== 404)) return;
      ports.leaveRoomFully(status === 403 ? SELF_BANNED_MESSAGE : SELF_KICKED_MESSAGE);
      return;
    }
    if (signal.aborted || state().room?.code !== code || !room || typeof room !== "object") return;
    const role = room.role;
    if (typeof role !== "string" || role === "") {
      ports.leaveRoomFully(SELF_KICKED_MESSAGE);
      return;
    }
    if (role !== state().room?.role) {
      const identity = localIdentity(state());
      commit((s) => applyHubEvent(s, "moderation", { type: "role", identity, role }, new Date(ports.now()).toISOString()));
    }
  }

  async function refreshPresence(): Promise<void> {
    const runtime = media();
    const code = state().room?.code;
    if (!runtime || !code || ports.awaiting()) return;
    const signal = presencePoll.signal;
    let rows: unknown;
    try {
      rows = (await runtime.api.listPresence(code)).participants;
    } catch {
      if (!signal.aborted && state().room?.code === code) ports.serviceLost();
      return;
    }
    if (signal.aborted || state().room?.code !== code) return;
    ports.serviceBack();
    takePresence(rows);
  }

  /** The presence list, read by the poll or told by the hub; a member whose heartbeats stopped is no longer shown. */
  function takePresence(rows: unknown): void {
    if (!Array.isArray(rows)) return;
    presencePeers = rows.filter((row): row is PeerRecord => Boolean(row) && typeof row === "object" && typeof (row as PeerRecord).identity === "string" && (row as { online?: unknown }).online !== false);
    show();
    syncPresenter();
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
    const watched = ports.watchedPresenter();
    if (current.sharing) presenter = selfIdentity(current.session);
    else if (watched) presenter = watched;
    else {
      for (const entry of ports.meshTracks()) {
        if (entry.kind === "video" && (presenter === null || entry.source === "screen")) presenter = entry.identity;
      }
      const presenting = presencePeers as (PeerRecord & { sharing?: unknown })[];
      const watchingStream = Boolean(media()?.rooms.getMedia());
      // Presence lags a heartbeat behind; a member that receives the media goes by the media alone.
      if (presenter === null && !watchingStream) presenter = presenting.find((row) => row.sharing === true && row.identity !== selfIdentity(current.session))?.identity ?? null;
    }
    if ((current.presenterIdentity ?? null) !== presenter) commit((s) => ({ ...s, presenterIdentity: presenter }));
  }

  function forget(): void {
    presencePoll.stop();
    hubPeers = [];
    spectatorPeers = [];
    presencePeers = [];
  }
  ports.entry.onEnd(forget);

  return {
    show,
    hubPeers: () => [...hubPeers],
    setHubPeers(list) {
      hubPeers = Array.isArray(list) ? [...(list as PeerRecord[])] : [];
    },
    hubPeerJoined(peer) {
      hubPeers = [...hubPeers.filter((p) => p.identity !== peer.identity), peer];
    },
    forgetPeer(identity) {
      hubPeers = hubPeers.filter((p) => p.identity !== identity);
      presencePeers = presencePeers.filter((p) => p.identity !== identity);
    },
    setSpectatorPeers(list) {
      spectatorPeers = Array.isArray(list) ? [...(list as PeerRecord[])] : [];
    },
    hubWord(topic, payload) {
      const removal = selfRemovalMessage(state(), topic, payload);
      if (removal !== null) {
        // Removed by the hub's word: the media goes with the room.
        ports.leaveRoomFully(removal);
        return;
      }
      // The hub's presence list joins the people list as the poll's does: one rule writes it.
      if (topic === "presence") return takePresence(payload && typeof payload === "object" ? (payload as { participants?: unknown }).participants : null);
      commit((s) => applyHubEvent(s, topic, payload, new Date(ports.now()).toISOString()));
      const type = payload && typeof payload === "object" ? (payload as { type?: unknown }).type : undefined;
      if (topic === "moderation" && type === "waiting" && state().canModerate) ports.refreshWaiting(true);
      if (topic === "moderation" && typeof type === "string") ports.onModeration?.(type);
      // Someone let in may stay off the hub (a viewer who does not watch): the presence list tells.
      if (topic === "moderation" && type === "admit") ports.timers.setTimeout(() => void refreshPresence(), ADMITTED_READ_DELAY_MS);
    },
    refreshPresence,
    startPresencePoll() {
      presencePoll.stop();
      if (!media()) return;
      void refreshPresence();
      presencePoll.start((signal) => {
        void refreshPresence();
        const current = state();
        if (current.room && current.room.mode === "watch" && !current.watchingLive && !ports.awaiting()) void refreshStanding(current.room.code, signal);
      });
    },
    syncPresenter,
    forget,
  };
}
