// The member's own share: the source picker, the chosen source shared through the room's media
// (the own share takes the stage from another member's), its preview on the stage, the mute of
// what it sends, and its end (by the member, by the tray, or by itself when the source goes).
// Every start and end renews the share's run, so a choice that completes after an end is undone.
import { codeOf, messageOf } from "@quorvane/shared/errors";
import { haltMediaTracks } from "@quorvane/shared/media";
import type { MeshHandlers } from "@quorvane/rtc";
import { closeSourcePicker, openSourcePicker, startCapture, stopCapture, type StopReason } from "../controls";
import { toggleMute, type PickerSource, type UiState } from "../flow";
import { directFailure } from "../lab-capture";
import type { MeshRuntime } from "../mesh-runtime";
import type { RoomController } from "../room-actions";
import { createRun, quietly, stageVideo, type RoomEntryPort } from "../room-runs";

/** The codes of a share given up before it began: the consent refused, or the start overtaken by a stop. */
const CAPTURE_GIVEN_UP = new Set(["capture.refused", "capture.superseded"]);

/** Whether a failed share is a cancel or a refused permission, by its code or the platform's error name. */
export function isPermissionFailure(error: unknown): boolean {
  return CAPTURE_GIVEN_UP.has(codeOf(error, "")) || directFailure(error) === "permission_denied";
}

export interface ShareFlowPorts {
  window: Window & typeof globalThis;
  entry: RoomEntryPort;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  /** The offline lab's own share. */
  local: Pick<RoomController, "beginShare" | "chooseSource" | "endShare" | "haltLocalTracks" | "applyMuteToStream" | "applyMuteOutgoing">;
  awaiting(): boolean;
  connectRoomMesh(): Promise<void>;
  /** A fresh record of the own mesh's handlers, for a mesh the share opens itself. */
  meshHandlers(): MeshHandlers;
  /** Ends a presenter's watching so that the own share takes the stage. */
  yieldStage(): Promise<void>;
  /** The include-audio wish: the picker's check box. */
  includeAudioWish(): boolean;
  syncPresenter(): void;
  notifyNative(title: string, body: string): void;
  /** The platform refused the capture (or the member cancelled it). */
  permissionDenied(): void;
  /** The own share ended: another member's may take the stage. */
  shareEnded(): void;
}

export interface ShareFlow {
  begin(): Promise<void>;
  choose(source: PickerSource | undefined): Promise<void>;
  end(reason?: StopReason): void;
  /** Stops the preview's tracks and detaches the stage video. */
  haltLocalTracks(): void;
  /** Stops whichever local capture this window has: the runtime's preview, or the lab's own share. */
  halt(): void;
  applyMuteToStream(current: UiState): void;
  applyMuteOutgoing(): void;
  /** Follows the runtime's sharing indicator, once. */
  followIndicator(runtime: MeshRuntime): void;
  unfollow(): void;
  localTracks(): MediaStreamTrack[];
  /** Ends the share at once for a failure: nothing of it comes back. */
  cutShort(): void;
  /** Whether a chosen source is being started. */
  starting(): boolean;
}

export function createShareFlow(ports: ShareFlowPorts): ShareFlow {
  const win = ports.window;
  const { state, commit, media, local } = ports;
  let localStream: MediaStream | null = null;
  const run = createRun(ports.entry);
  let choosing = false;
  let indicatorOff: (() => void) | null = null;
  ports.entry.onEnd(() => {
    choosing = false;
  });

  function haltLocalTracks(): void {
    const stream = localStream;
    localStream = null;
    haltMediaTracks(stream?.getTracks());
    const video = stageVideo(win);
    if (video && video.srcObject) video.srcObject = null;
  }

  function showOnStage(stream: MediaStream): void {
    const video = stageVideo(win);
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

  /** Shows the mesh's own screen (and its audio) on the stage, stopping any earlier preview's other tracks. */
  function previewShared(runtime: MeshRuntime): void {
    const mesh = runtime.rooms.getMedia();
    const screen = mesh?.getLocalTrack("screen") ?? null;
    if (!screen) return;
    const audio = mesh?.getLocalTrack("screen_audio") ?? null;
    const tracks = audio ? [screen, audio] : [screen];
    const previous = localStream;
    localStream = null;
    haltMediaTracks(previous?.getTracks().filter((track) => !tracks.includes(track)));
    const stream = new win.MediaStream(tracks);
    localStream = stream;
    showOnStage(stream);
  }

  function followIndicator(runtime: MeshRuntime): void {
    if (indicatorOff) return;
    // A share that ends by itself (window closed, right withdrawn) must leave the screen too.
    indicatorOff = runtime.subscribeIndicator((indicator) => {
      if (indicator.active || choosing || !state().sharing) return;
      run.renew();
      haltLocalTracks();
      commit((current) => stopCapture(current, "user"));
      ports.shareEnded();
    });
  }

  async function begin(): Promise<void> {
    const runtime = media();
    if (ports.awaiting()) return;
    if (!runtime) return local.beginShare();
    // A presenter who entered while waiting connects the room's media at the first share.
    if (!runtime.getMediaCaps() && state().room?.mode === "present") await ports.connectRoomMesh();
    let sources: PickerSource[] = [];
    try {
      sources = await runtime.listCaptureSources(["monitor", "window"]);
    } catch {
      // An unreadable list shows as an empty picker; the lab's stand-in sources are the lab's.
    }
    commit((s) => openSourcePicker(s, sources));
  }

  async function choose(source: PickerSource | undefined): Promise<void> {
    const runtime = media();
    if (!runtime) return local.chooseSource(source);
    const code = state().room?.code;
    if (!source || !code) return;
    followIndicator(runtime);
    const includeAudio = ports.includeAudioWish();
    const signal = run.renew();
    choosing = true;
    commit(closeSourcePicker);
    try {
      // The own share takes the stage from another member's.
      await ports.yieldStage();
      if (!runtime.getMediaCaps()) await runtime.ensureMedia(code, ports.meshHandlers());
      if (signal.aborted) return;
      await runtime.shareSource(source, { includeAudio });
      if (signal.aborted || state().room?.code !== code) {
        // The share was ended (or the room left) while the choice ran: it must not come back.
        quietly(() => runtime.stopShare());
        return;
      }
      previewShared(runtime);
      commit((s) => startCapture(s, source, { includeAudio }));
      ports.syncPresenter();
      ports.notifyNative("Quorvane", `Transmitindo: ${source.name || "tela"}`);
    } catch (error) {
      if (signal.aborted) return;
      const message = messageOf(error, "Falha ao transmitir.");
      if (isPermissionFailure(error)) ports.permissionDenied();
      else commit((s) => ({ ...s, error: message, pickerOpen: false }));
    } finally {
      if (!signal.aborted) choosing = false;
    }
  }

  return {
    begin,
    choose,
    end(reason = "user") {
      const runtime = media();
      if (!runtime) return local.endShare(reason);
      run.renew();
      choosing = false;
      haltLocalTracks();
      quietly(() => runtime.stopShare());
      commit((s) => stopCapture(s, reason));
      ports.shareEnded();
    },
    haltLocalTracks,
    halt() {
      if (media()) haltLocalTracks();
      else local.haltLocalTracks();
    },
    applyMuteToStream(current) {
      if (!media()) return local.applyMuteToStream(current);
      for (const track of localStream?.getAudioTracks() ?? []) track.enabled = !current.muted;
    },
    applyMuteOutgoing() {
      const runtime = media();
      if (!runtime) return local.applyMuteOutgoing();
      commit(toggleMute);
      quietly(() => runtime.setScreenMuted(state().muted));
    },
    followIndicator,
    unfollow() {
      indicatorOff?.();
      indicatorOff = null;
    },
    localTracks: () => localStream?.getTracks() ?? [],
    cutShort() {
      run.renew();
      choosing = false;
      haltLocalTracks();
      const runtime = media();
      if (runtime) quietly(() => runtime.stopShare());
    },
    starting: () => choosing,
  };
}
