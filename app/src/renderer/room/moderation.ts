// A moderator's actions on a member (admit, refuse, role, remove, ban, unban): sent to the
// service, shown at once in the record, and told in a toast. The last failure stays on screen
// until the next action succeeds.
import type { Role } from "@quorvane/shared";
import { messageOf } from "@quorvane/shared/errors";
import { roleLabel, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { applyHubEvent } from "../presence";

export interface ModerationPorts {
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  /** The offline lab's own moderation. */
  moderateLocal(identity: string, action: string, role?: Role): Promise<void>;
  /** Forgets a waiting member who was admitted or refused. */
  forgetWaiting(identity: string): void;
  refreshWaiting(announce: boolean): void;
  pushToast(message: string, kind?: string): void;
}

export interface Moderation {
  moderateMember(identity: string, action: string, role?: Role): Promise<void>;
}

export function createModeration(ports: ModerationPorts): Moderation {
  const { state, commit } = ports;
  /** The last failure of a moderation request, which the next successful one clears. */
  let moderationError: string | null = null;

  async function moderateMember(identity: string, action: string, role?: Role): Promise<void> {
    const runtime = ports.media();
    const code = state().room?.code;
    if (!runtime) return ports.moderateLocal(identity, action, role);
    if (!code || !identity) return;
    const name = state().participants.find((row) => row.identity === identity)?.displayName;
    try {
      await runtime.api.moderateMember(code, identity, role ? { action, role } : { action });
      const failed = moderationError;
      moderationError = null;
      if (failed !== null) commit((s) => (s.error === failed ? { ...s, error: null } : s));
      if (action === "admit" || action === "reject") {
        ports.forgetWaiting(identity);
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
    ports.refreshWaiting(false);
  }

  return { moderateMember };
}
