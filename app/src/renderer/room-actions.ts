// What the room view's controls ask of the room: the interface of the room controller, and the
// local implementation of the offline lab (and of a window without media): its share is captured
// by the page itself or drawn (./lab-capture), and nothing leaves the window.
import { request, type Bridge } from "./bridge-client";
import type { Role } from "@quorvane/shared";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { closeSourcePicker, openSourcePicker, startCapture, stopCapture, type StopReason } from "./controls";
import { leaveRoom, setWatchingLive, toggleMute, toggleSilence, type PickerSource, type UiState } from "./flow";
import type { RoomScreen } from "./room-view";
import { applyResilience, type ResilienceDecision } from "./resilience";
import { captureConstraintsForProfile, machineCapsFor, resolveContentMode, resolveProfile, type ScreenProfile } from "./quality";
import { DEFAULT_CONTENT_MODE, type ContentMode } from "@quorvane/shared/screen-prefs";
import { createPreviewStream, directFailure, startMedia, type LabCapture, type LabCapturePage } from "./lab-capture";
import { createRun } from "./room-runs";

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
  /** The member waits in the waiting room until the room admits or refuses it. */
  awaitAdmission(): void;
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
  /** Sends one moderation action; "role" carries the role to give. */
  moderateMember(identity: string, action: string, role?: Role): Promise<void>;
  /** Resolves the chosen quality profile id (the select's value) to the one in force. */
  chooseQualityProfile(id: string): { id: string; label: string };
  /** Makes a content choice ("text" or "motion"; anything else is text) and keeps it; returns the one in force. */
  chooseContentMode(mode: string): ContentMode;
  resolveInviteToCode(token: string): Promise<string | null>;
  /** Applies the resilience rule of an event; null for an event without one. */
  handleResilience(event: unknown): ResilienceDecision | null;
  handleDeepLink(payload: unknown): Promise<void>;
  refreshSession(): Promise<void>;
  refreshWaiting(announce?: boolean): Promise<void>;
  setAdaptRung(rung: unknown): void;
  currentProfile(): ScreenProfile;
  applyQualityLive(profile?: ScreenProfile): Promise<void>;
  /** Ends the room's media for a sign-out. */
  signOutMedia(): Promise<void>;
  /** Follows the window's network, unload, deep-link and stop-capture events; returns the unbind. */
  bindWindow(bridge: Bridge | null): () => void;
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
  notifyNative?(title: string, body: string): void;
  /** The window's rooms API; the lab resolves invites through it when the service answers. */
  api?(): RoomsApi;
}

/** The local room controller: no media, no service beyond the invite resolution. */
export function createLocalRoomController(ports: RoomControllerPorts): RoomController {
  let qualityProfileId = DEFAULT_QUALITY_PROFILE;
  let contentMode: ContentMode = DEFAULT_CONTENT_MODE;
  const commit = (change: (state: UiState) => UiState) => ports.apply(change(ports.getState()));
  /** The lab's local capture shown on the stage while its share runs. */
  let capture: LabCapture | null = null;
  /** Renewed by every choice and end: a choice that completes after an end is undone. */
  const choice = createRun();
  const page = ports.window as unknown as LabCapturePage & Window;
  const currentProfile = () => resolveProfile(qualityProfileId, machineCapsFor(ports.window.navigator?.hardwareConcurrency));

  function stageVideo(): HTMLVideoElement | null {
    const video = ports.window.document.getElementById("stage-video");
    return video && "srcObject" in video ? (video as HTMLVideoElement) : null;
  }

  function haltLocalTracks(): void {
    const current = capture;
    capture = null;
    current?.stop();
    const video = stageVideo();
    if (video && video.srcObject) video.srcObject = null;
  }

  function handleResilience(event: unknown) {
    const outcome = applyResilience(ports.getState(), event, capture?.stream.getTracks() ?? []);
    if (!outcome.decision) return null;
    if (outcome.decision.teardown) haltLocalTracks();
    ports.apply(outcome.state);
    return outcome.decision;
  }

  /** Asks the host's consent; a refusal, or a call that fails, refuses the share. */
  async function consented(source: PickerSource): Promise<boolean> {
    if (!ports.bridge || typeof ports.bridge.requestCaptureConsent !== "function") return true;
    try {
      const reply = await ports.bridge.requestCaptureConsent({ sourceId: source.id, name: source.name, kind: source.kind });
      return Boolean(reply && reply.ok === true && reply.value && reply.value.accepted !== false);
    } catch {
      return false;
    }
  }

  function show(local: LabCapture): void {
    capture = local;
    const video = stageVideo();
    if (!video) return;
    try {
      video.srcObject = local.stream;
      video.hidden = false;
      void video.play()?.catch(() => undefined);
    } catch {
      // the share runs without its mirror
    }
  }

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
    screen: () => ({ qualityProfileId, contentMode, adaptRung: 0, stageHasStream: Boolean(stageVideo()?.srcObject) }),
    connectRoomMesh: async () => {},
    awaitAdmission: () => undefined,
    async leaveRoomFully(message) {
      const before = ports.getState();
      const left = leaveRoom(before);
      ports.apply(message ? { ...left, notice: message, error: null } : { ...left, error: before.error });
    },
    haltLocalTracks,
    applyMuteToStream(state) {
      for (const track of capture?.stream.getAudioTracks() ?? []) track.enabled = !state.muted;
    },
    async beginShare() {
      const sources = await loadSources();
      commit((state) => openSourcePicker(state, sources));
    },
    async chooseSource(source) {
      if (!source) return;
      const includeAudio = ports.includeAudioWish();
      const signal = choice.renew();
      commit(closeSourcePicker);
      if (!(await consented(source))) {
        if (!signal.aborted) handleResilience("permission_denied");
        return;
      }
      haltLocalTracks();
      let local: LabCapture;
      try {
        local = await startMedia(page, source.id, captureConstraintsForProfile(currentProfile(), source.id, includeAudio));
      } catch (error) {
        const failure = directFailure(error);
        if (failure !== "other") {
          if (!signal.aborted) handleResilience(failure);
          return;
        }
        local = createPreviewStream(page, source.name);
      }
      if (signal.aborted) {
        local.stop();
        return;
      }
      show(local);
      for (const track of local.stream.getTracks()) {
        track.addEventListener("ended", () => {
          if (capture === local && ports.getState().sharing) handleResilience("device_lost");
        }, { once: true });
      }
      commit((state) => startCapture(state, source, { includeAudio }));
      ports.notifyNative?.("Quorvane", `Transmitindo: ${source.name || "tela"}`);
    },
    endShare(reason = "user") {
      choice.renew();
      haltLocalTracks();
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
      const profile = resolveProfile(id, machineCapsFor(ports.window.navigator?.hardwareConcurrency));
      qualityProfileId = profile.id;
      return { id: profile.id, label: profile.label };
    },
    chooseContentMode(mode) {
      contentMode = resolveContentMode(mode);
      return contentMode;
    },
    handleResilience,
    async handleDeepLink() {},
    async refreshSession() {},
    async refreshWaiting() {},
    setAdaptRung: () => ports.render(),
    currentProfile,
    applyQualityLive: async () => ports.render(),
    signOutMedia: async () => {},
    bindWindow: () => () => {},
    async resolveInviteToCode(token) {
      // Unresolved by the service, the automation map may still know it.
      const code = await ports.api?.().resolveInvite(token);
      if (code) return code;
      const map = (ports.window as unknown as { __QUORVANE_INVITE_MAP__?: Record<string, unknown> }).__QUORVANE_INVITE_MAP__;
      const mapped = map && Object.prototype.hasOwnProperty.call(map, token) ? map[token] : undefined;
      return typeof mapped === "string" && mapped ? mapped.toLowerCase() : null;
    },
  };
}
