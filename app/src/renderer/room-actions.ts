// What the room view's controls ask of the room: the interface of the room controller, and the
// local implementation used until media is wired in (and always in the offline lab): it commits
// the pure operations of the flow and controls modules and nothing leaves the window.
import { request, type Bridge } from "./bridge-client";
import { ROOM_CODE_ANY_CASE } from "@quorvane/shared";
import { closeSourcePicker, openSourcePicker, startCapture, stopCapture, type StopReason } from "./controls";
import { leaveRoom, serviceAddress, setWatchingLive, toggleMute, toggleSilence, type PickerSource, type UiState } from "./flow";
import type { RoomScreen } from "./room-view";

export const DEFAULT_QUALITY_PROFILE = "p720";

/** Sources offered when the platform lists none. */
export const LAB_SOURCES: readonly PickerSource[] = Object.freeze([
  Object.freeze({ id: "screen:0:0", name: "Monitor principal", kind: "monitor" as const }),
  Object.freeze({ id: "window:1:0", name: "Janela de exemplo", kind: "window" as const }),
]);

/** The operations of the room's life that the shell and the room view hand over. */
export interface RoomController {
  /** Screen state the paint needs beyond the record. */
  screen(): RoomScreen;
  connectRoomMesh(): Promise<void>;
  leaveRoomFully(message?: string | null): Promise<void>;
  /** Stops the local capture tracks and detaches the stage video. */
  haltLocalTracks(): void;
  /** Makes the local capture's audio follow `muted`. */
  applyMuteToStream(state: UiState): void;
  beginShare(): Promise<void>;
  chooseSource(source: PickerSource | undefined): Promise<void>;
  endShare(reason?: StopReason): void;
  applyMuteOutgoing(): void;
  applySilenceIncoming(): void;
  startWatchingLive(): Promise<void>;
  stopWatchingLive(): Promise<void>;
  moderateMember(identity: string, action: string): Promise<void>;
  /** Resolves the chosen quality profile id (the select's value) to the one in force. */
  chooseQualityProfile(id: string): { id: string; label: string };
  resolveInviteToCode(token: string): Promise<string | null>;
}

export interface RoomControllerPorts {
  window: Window;
  bridge: Bridge | null;
  getState(): UiState;
  apply(next: UiState): void;
  render(): void;
  offlineLab(): boolean;
  pushToast(message: string, kind?: string): void;
  /** The include-audio wish: the picker's check box. */
  includeAudioWish(): boolean;
}

const QUALITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  p540: "540p 15 fps",
  p720: "720p 30 fps",
  p1080: "1080p 30 fps",
  p1080_60: "1080p 60 fps",
});

/** The local room controller: no media, no service beyond the invite resolution. */
export function createLocalRoomController(ports: RoomControllerPorts): RoomController {
  let qualityProfileId = DEFAULT_QUALITY_PROFILE;
  const commit = (change: (state: UiState) => UiState) => ports.apply(change(ports.getState()));

  async function loadSources(): Promise<PickerSource[]> {
    try {
      const listed = await request(ports.bridge, "listCaptureSources", (list) => list(["monitor", "window"]), { missing: "", fallback: "" });
      if (Array.isArray(listed) && listed.length > 0) return listed;
    } catch {
      // The lab sources stand in.
    }
    return [...LAB_SOURCES];
  }

  return {
    screen: () => ({ qualityProfileId, adaptRung: 0, stageHasStream: false }),
    connectRoomMesh: async () => {},
    async leaveRoomFully(message) {
      const before = ports.getState();
      const left = leaveRoom(before);
      ports.apply(message ? { ...left, notice: message, error: null } : { ...left, error: before.error });
    },
    haltLocalTracks: () => {},
    applyMuteToStream: () => {},
    async beginShare() {
      const sources = await loadSources();
      commit((state) => openSourcePicker(state, sources));
    },
    async chooseSource(source) {
      if (!source) return;
      const includeAudio = ports.includeAudioWish();
      commit((state) => startCapture(closeSourcePicker(state), source, { includeAudio }));
    },
    endShare(reason = "user") {
      commit((state) => stopCapture(state, reason));
    },
    applyMuteOutgoing: () => commit(toggleMute),
    applySilenceIncoming: () => commit(toggleSilence),
    async startWatchingLive() {
      const state = ports.getState();
      if (state.watchingLive) return;
      if (!state.room?.code) return void ports.pushToast("Entre numa sala primeiro.", "error");
      if (state.room.mode !== "watch") return void ports.pushToast("Só espectadores usam Assistir.", "error");
      if (ports.offlineLab()) return void ports.pushToast("Modo lab offline — Assistir indisponível.", "error");
      ports.pushToast("Mídia não inicializada. Reabra o app.", "error");
    },
    async stopWatchingLive() {
      commit((state) => setWatchingLive(state, false));
    },
    async moderateMember() {},
    chooseQualityProfile(id) {
      qualityProfileId = QUALITY_LABELS[id] ? id : DEFAULT_QUALITY_PROFILE;
      return { id: qualityProfileId, label: QUALITY_LABELS[qualityProfileId] ?? qualityProfileId };
    },
    async resolveInviteToCode(token) {
      const base = serviceAddress(ports.getState());
      try {
        const response = await ports.window.fetch(`${base}/api/invites/${encodeURIComponent(token)}`, {
          credentials: "omit",
          headers: { Accept: "application/json" },
        });
        if (response.ok) {
          const body = (await response.json()) as { invite?: { code?: unknown } } | null;
          const code = body?.invite?.code;
          if (typeof code === "string" && ROOM_CODE_ANY_CASE.test(code)) return code.toLowerCase();
        }
      } catch {
        // Unresolved: the automation map may still know it.
      }
      const map = (ports.window as unknown as { __QUORVANE_INVITE_MAP__?: Record<string, unknown> }).__QUORVANE_INVITE_MAP__;
      const mapped = map && Object.prototype.hasOwnProperty.call(map, token) ? map[token] : undefined;
      return typeof mapped === "string" && mapped ? mapped.toLowerCase() : null;
    },
  };
}
