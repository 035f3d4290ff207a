// Waiting for admission: the waiting screen shows, and the room's own answer is read until it
// says admitted (the room opens and its media connects as the role says) or no longer in the
// room (home with a notice). Nothing of the room's media opens before that.
import type { Role } from "@quorvane/shared";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { statusOf } from "@quorvane/shared/errors";
import { leaveRoom, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { createPoller, type PollerTimers } from "../poller";
import type { RoomEntryPort } from "../room-runs";

/** How often a member in the waiting room asks whether it was let in. */
export const ADMISSION_POLL_MS = 1500;
export const AWAITING_LABEL = "Aguardando liberação…";
export const ADMITTED_NOTICE = "Entrada liberada.";
export const ADMISSION_REFUSED_NOTICE = "Sua entrada na sala não foi liberada.";
export const ADMISSION_CANCELLED_NOTICE = "Pedido de entrada cancelado.";

const PRESENTING_ROLES = new Set(["OWNER", "PRESENTER"]);

export interface AdmissionPorts {
  entry: RoomEntryPort;
  timers: PollerTimers;
  state(): UiState;
  apply(next: UiState): void;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  api(): RoomsApi;
  pushToast(message: string, kind?: string): void;
  /** Opens the room's media once the member is let in. */
  connectRoomMesh(): Promise<void>;
}

export interface Admission {
  /** Whether this member waits in the room's waiting room. */
  awaiting(): boolean;
  awaitAdmission(): void;
  /** Gives up waiting: the place in the waiting room is left on the service too. */
  giveUpAdmission(): Promise<void>;
  stop(): void;
}

export function createAdmission(ports: AdmissionPorts): Admission {
  const { state, commit, media } = ports;
  const admissionPoll = createPoller(ports.timers, ADMISSION_POLL_MS);
  let awaiting = false;
  let admissionChecking = false;

  function stopAdmissionWatch(): void {
    admissionPoll.stop();
    admissionChecking = false;
    awaiting = false;
  }
  ports.entry.onEnd(stopAdmissionWatch);

  /**
   * The member waits: the waiting screen shows, and the room's own answer is read until it says
   * admitted (the room opens and its media connects as the role says) or no longer in the room
   * (home with a notice). Nothing of the room's media opens before that.
   */
  function awaitAdmission(): void {
    const code = state().room?.code;
    stopAdmissionWatch();
    if (!code) return;
    awaiting = true;
    commit((s) => ({ ...s, connection: "connecting", connectionLabel: AWAITING_LABEL }));
    if (!media()) return;
    admissionPoll.start((signal) => void checkAdmission(code, signal));
  }

  async function checkAdmission(code: string, signal: AbortSignal): Promise<void> {
    if (admissionChecking) return;
    admissionChecking = true;
    const token = state().inviteToken;
    let served: Record<string, unknown>;
    try {
      served = (await ports.api().getRoom(code, token)).room ?? {};
    } catch (error) {
      const status = statusOf(error);
      // Refused or gone: the room no longer counts this member in; anything else is asked again.
      if (!signal.aborted && (status === 403 || status === 404)) refuseAdmission();
      return;
    } finally {
      if (!signal.aborted) admissionChecking = false;
    }
    if (signal.aborted || state().room?.code !== code) return;
    if (served.waiting === true) return;
    const role = typeof served.role === "string" && served.role ? served.role : null;
    if (!role) {
      refuseAdmission();
      return;
    }
    stopAdmissionWatch();
    const mode = PRESENTING_ROLES.has(role) ? "present" : "watch";
    commit((s) => {
      if (!s.room) return s;
      const participants = s.participants.map((row) => (row.self ? { ...row, role } : row));
      return { ...s, room: { ...s.room, role: role as Role, mode }, participants, canModerate: role === "OWNER" || role === "MODERATOR", connection: "connected", connectionLabel: "Conectado", notice: null };
    });
    ports.pushToast(ADMITTED_NOTICE, "success");
    await ports.connectRoomMesh();
  }

  function refuseAdmission(): void {
    stopAdmissionWatch();
    ports.apply({ ...leaveRoom(state()), notice: ADMISSION_REFUSED_NOTICE, error: null });
  }

  /** Gives up waiting: the place in the waiting room is left on the service too. */
  async function giveUpAdmission(): Promise<void> {
    const code = state().room?.code;
    stopAdmissionWatch();
    if (code && media()) {
      try {
        await ports.api().leave(code);
      } catch {
        // the waiting row lapses on the service's side
      }
    }
    ports.apply({ ...leaveRoom(state()), notice: ADMISSION_CANCELLED_NOTICE, error: null });
  }

  return { awaiting: () => awaiting, awaitAdmission, giveUpAdmission, stop: stopAdmissionWatch };
}
