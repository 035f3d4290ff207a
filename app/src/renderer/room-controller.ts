// The room controller of the client window with the service: it composes the room's parts (the
// own mesh, the people, the waiting room and admission, moderation, the share, watching, quality,
// links, resilience and the window's events), each owning its state and all of them ended with
// the room entry. Without a runtime, or in the offline lab, every operation is the local
// controller's, which keeps nothing outside the window.
import { leaveRoom, type UiState } from "./flow";
import type { MeshRuntime } from "./mesh-runtime";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { createLocalRoomController, type RoomController, type RoomControllerPorts } from "./room-actions";
import { createRoomEntry, quietly, stageVideo } from "./room-runs";
import { createAdmission } from "./room/admission";
import { createConnectionLine } from "./room/connection-line";
import { createModeration } from "./room/moderation";
import { createPeople } from "./room/people";
import { createRoomLinks } from "./room/room-links";
import { createRoomMesh } from "./room/room-mesh";
import { createRoomQuality } from "./room/room-quality";
import { createRoomResilience } from "./room/room-resilience";
import { createRoomWindow } from "./room/room-window";
import { createShareFlow } from "./room/share-flow";
import { createWaitingRoom } from "./room/waiting-room";
import { createWatching } from "./room/watching";

export { ADMISSION_CANCELLED_NOTICE, ADMISSION_POLL_MS, ADMISSION_REFUSED_NOTICE, ADMITTED_NOTICE, AWAITING_LABEL } from "./room/admission";
export { PRESENCE_POLL_MS } from "./room/people";
export { fatalRule } from "./room/room-mesh";
export { NETWORK_BACK_NOTICE, RESTART_FLAG_KEY } from "./room/room-window";
export { isPermissionFailure } from "./room/share-flow";
export { WAITING_POLL_MS } from "./room/waiting-room";
export { snapshotConnection, WATCH_CONNECTING_NOTICE } from "./room/watching";

export interface ServiceRoomControllerPorts extends RoomControllerPorts {
  /** Hears of each moderation step the hub tells (a ban by another moderator changes the ban list). */
  onModeration?(type: string): void;
  window: Window & typeof globalThis;
  /** The window's one media runtime; none in the offline lab or before boot. */
  runtime(): MeshRuntime | null;
  notifyNative(title: string, body: string): void;
  /** The window's rooms API (the runtime's requests go through the same one). */
  api(): RoomsApi;
  /** Files a raw support diagnostic; its outcome is not awaited. */
  submitDiagnostic?(raw: unknown): void;
  /** The per-window session store (survives a reload of the page). */
  sessionStore?(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** The page's time, ms. */
  now?(): number;
  /** Takes the toasts with this text off the screen before their time. */
  dismissToast?(text: string): void;
}

/** The service room controller; the local one for the offline lab and a window without media. */
export function createServiceRoomController(ports: ServiceRoomControllerPorts): RoomController {
  const win = ports.window;
  const local = createLocalRoomController(ports);
  const entry = createRoomEntry();
  const state = () => ports.getState();
  const commit = (change: (current: UiState) => UiState) => ports.apply(change(ports.getState()));
  /** The runtime, when this window takes the service path. */
  const media = (): MeshRuntime | null => (ports.offlineLab() ? null : ports.runtime());
  const room = { entry, state, commit, media };
  const render = () => ports.render();
  const pushToast = (message: string, kind?: string) => ports.pushToast(message, kind);
  const api = () => ports.api();
  const leave = (message: string) => void leaveRoomFully(message);

  const quality = createRoomQuality({ window: win, media, chooseLocalProfile: (id) => local.chooseQualityProfile(id), render });
  const line = createConnectionLine({ ...room, meshConnection: () => mesh.connection() });
  const waitingRoom = createWaitingRoom({ ...room, timers: win, pushToast, notifyNative: (title, body) => ports.notifyNative(title, body) });
  const refreshWaiting = (announce: boolean) => void waitingRoom.refresh(announce);
  const admission = createAdmission({ ...room, timers: win, apply: (next) => ports.apply(next), api, pushToast, connectRoomMesh: () => mesh.connect() });
  const people = createPeople({
    ...room, timers: win, now: ports.now ?? (() => win.Date.now()), api, awaiting: admission.awaiting, meshTracks: () => mesh.tracks(),
    watchedPresenter: () => watching.watchedPresenter(), serviceLost: line.serviceLost, serviceBack: line.serviceBack, leaveRoomFully: leave, refreshWaiting,
    onModeration: (type) => ports.onModeration?.(type),
  });
  const moderation = createModeration({ ...room, moderateLocal: (identity, action, role) => local.moderateMember(identity, action, role), forgetWaiting: waitingRoom.forget, refreshWaiting, pushToast });
  const mesh = createRoomMesh({
    ...room, connectLocal: () => local.connectRoomMesh(), awaiting: admission.awaiting, followIndicator: (runtime) => share.followIndicator(runtime),
    startPolls: () => {
      waitingRoom.start();
      people.startPresencePoll();
    },
    render, line, people, remoteShareArrived: () => watching.watchRemoteShare(), remoteSharesChanged: () => watching.remoteSharesChanged(),
    handleResilience: (event) => void resilience.handleResilience(event), leaveRoomFully: leave, setAdaptRung: quality.setAdaptRung, pushToast,
  });
  const watching = createWatching({
    ...room, window: win, local, awaiting: admission.awaiting, pushToast, dismissToast: (text) => ports.dismissToast?.(text), render, line, people, mesh,
    shareStarting: () => share.starting(), leaveRoomFully: leave,
  });
  const share = createShareFlow({
    ...room, window: win, local, awaiting: admission.awaiting, connectRoomMesh: mesh.connect, meshHandlers: mesh.handlers, yieldStage: watching.yieldStage,
    includeAudioWish: () => ports.includeAudioWish(), syncPresenter: people.syncPresenter, notifyNative: (title, body) => ports.notifyNative(title, body),
    permissionDenied: () => void resilience.handleResilience("permission_denied"), shareEnded: watching.watchRemoteShare,
  });
  const resilience = createRoomResilience({ ...room, window: win, apply: (next) => ports.apply(next), local, share, syncPresenter: people.syncPresenter, submitDiagnostic: (raw) => ports.submitDiagnostic?.(raw) });

  /** Ends the room entry (every part forgets it) and the room's media with it. */
  async function teardownMedia(reason: "leave" | "logout"): Promise<void> {
    entry.end();
    share.halt();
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
    if (admission.awaiting() && !message) return admission.giveUpAdmission();
    if (!media()) return local.leaveRoomFully(message);
    const before = state();
    await teardownMedia("leave");
    const left = leaveRoom(state());
    ports.apply(message ? { ...left, notice: message, error: null } : { ...left, error: before.error });
  }

  const links = createRoomLinks({
    window: win, bridge: ports.bridge, state, commit, media, api, pushToast, resolveLocalInvite: (token) => local.resolveInviteToCode(token),
    halt: share.halt, teardownMedia: () => teardownMedia("leave"), awaitAdmission: admission.awaitAdmission, connectRoomMesh: mesh.connect,
  });
  const windowEvents = createRoomWindow({
    window: win, state, commit, handleResilience: (event) => void resilience.handleResilience(event), endShare: share.end, halt: share.halt,
    sessionStore: () => ports.sessionStore?.() ?? null,
    unbound: () => {
      share.unfollow();
      waitingRoom.stop();
      admission.stop();
      people.forget();
    },
  });

  return {
    screen: () => {
      const remoteContentMode = watching.watchedContent();
      return {
        qualityProfileId: quality.qualityProfileId(), contentMode: quality.contentMode(), ...(remoteContentMode ? { remoteContentMode } : {}), adaptRung: quality.adaptRung(),
        stageHasStream: Boolean(stageVideo(win)?.srcObject), awaitingAdmission: admission.awaiting(), remoteShare: mesh.remoteShareAvailable(),
      };
    },
    connectRoomMesh: mesh.connect,
    awaitAdmission: admission.awaitAdmission,
    leaveRoomFully,
    haltLocalTracks: share.halt,
    applyMuteToStream: share.applyMuteToStream,
    beginShare: share.begin,
    chooseSource: share.choose,
    endShare: share.end,
    applyMuteOutgoing: share.applyMuteOutgoing,
    applySilenceIncoming: watching.applySilenceIncoming,
    startWatchingLive: watching.start,
    stopWatchingLive: watching.stop,
    moderateMember: moderation.moderateMember,
    chooseQualityProfile: quality.chooseQualityProfile,
    chooseContentMode: quality.chooseContentMode,
    resolveInviteToCode: links.resolveInviteToCode,
    handleResilience: resilience.handleResilience,
    handleDeepLink: links.handleDeepLink,
    refreshSession: links.refreshSession,
    refreshWaiting: waitingRoom.refresh,
    setAdaptRung: quality.setAdaptRung,
    currentProfile: quality.currentProfile,
    applyQualityLive: quality.applyQualityLive,
    signOutMedia: () => teardownMedia("logout"),
    bindWindow: windowEvents.bindWindow,
  };
}
