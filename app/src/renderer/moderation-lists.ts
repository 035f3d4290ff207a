// The two lists a room's owner and moderators keep an eye on beside the people list: the active
// invites (in the title menu, each with "Revogar") and the banned members (in the side panel,
// each with "Desbloquear"). Both are read from the service when they matter (the title menu
// opens, the room is entered, a ban changes) and belong to one room: entering another, or
// leaving, drops what was read and what was still on its way.
import type { RoomsApi } from "@quorvane/desktop-rooms/api";
import { messageOf } from "@quorvane/shared/errors";
import type { ActiveInvite, BannedMember } from "@quorvane/shared/replies";
import { setShown, setText, type ElementLookup } from "./dom";
import type { UiState } from "./flow";
import { inviteTerms } from "./room-menus";
import { personRoleText } from "./room-view";
import type { ToastOptions } from "./toasts";

export interface ModerationListPorts {
  $: ElementLookup;
  getState(): UiState;
  offlineLab(): boolean;
  api(): RoomsApi;
  pushToast(message: string, kind?: string, options?: ToastOptions): void;
  askConfirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

export interface ModerationLists {
  /** Follows the record: a new room (or none) drops the lists; a moderator's room reads its bans. */
  follow(previous: UiState, current: UiState): void;
  refreshBans(): Promise<void>;
  refreshInvites(): Promise<void>;
  revokeInvite(id: string): Promise<void>;
}

/** The room whose lists may be read: the current one, for a moderator, with the service. */
function listRoom(state: UiState, offlineLab: boolean): string | null {
  return state.view === "room" && state.canModerate && !offlineLab ? (state.room?.code ?? null) : null;
}

export function createModerationLists(ports: ModerationListPorts): ModerationLists {
  const { $ } = ports;
  /** One per room: aborted when the window enters another room or leaves, so late replies are dropped. */
  let roomWork = new AbortController();

  function paintBans(banned: readonly BannedMember[] | null): void {
    const section = $("banned-section");
    const list = $("banned-list");
    setShown(section, banned !== null && banned.length > 0);
    setText($("banned-count"), banned ? `(${banned.length})` : "");
    if (!list) return;
    const doc = list.ownerDocument;
    list.replaceChildren(...(banned ?? []).map((member) => {
      const row = doc.createElement("li");
      row.className = "banned-row";
      const text = doc.createElement("span");
      text.className = "person-text";
      const name = doc.createElement("span");
      name.className = "person-name";
      name.textContent = member.displayName || "Participante";
      const role = doc.createElement("span");
      role.className = "person-role";
      role.textContent = personRoleText({ identity: member.identity, role: member.role, ...(member.guest !== undefined ? { guest: member.guest } : {}) });
      text.append(name, role);
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "link-button banned-unban";
      button.dataset.unban = member.identity;
      button.dataset.name = member.displayName;
      button.textContent = "Desbloquear";
      row.append(text, button);
      return row;
    }));
  }

  function paintInvites(invites: readonly ActiveInvite[] | null): void {
    const section = $("invite-list-section");
    const list = $("invite-list");
    setShown(section, invites !== null);
    if (!list) return;
    const doc = list.ownerDocument;
    if (invites && invites.length === 0) {
      const none = doc.createElement("li");
      none.className = "invite-none";
      none.textContent = "Nenhum convite ativo.";
      list.replaceChildren(none);
      return;
    }
    list.replaceChildren(...(invites ?? []).map((invite) => {
      const row = doc.createElement("li");
      row.className = "invite-row";
      const terms = doc.createElement("span");
      terms.className = "invite-terms";
      terms.textContent = inviteTerms(invite);
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "link-button danger invite-revoke";
      button.dataset.revokeInvite = invite.id;
      button.textContent = "Revogar";
      row.append(terms, button);
      return row;
    }));
  }

  /** A list as the service answers it; null when it cannot be read (the list is then hidden). */
  async function read<T>(list: () => Promise<T>): Promise<T | null> {
    try {
      return await list();
    } catch {
      return null;
    }
  }

  async function refreshBans(): Promise<void> {
    const code = listRoom(ports.getState(), ports.offlineLab());
    if (!code) return paintBans(null);
    const signal = roomWork.signal;
    const banned = await read(() => ports.api().listBans(code));
    if (!signal.aborted) paintBans(banned);
  }

  async function refreshInvites(): Promise<void> {
    const code = listRoom(ports.getState(), ports.offlineLab());
    if (!code) return paintInvites(null);
    const signal = roomWork.signal;
    const invites = await read(() => ports.api().listInvites(code));
    if (!signal.aborted) paintInvites(invites);
  }

  async function revokeInvite(id: string): Promise<void> {
    const code = listRoom(ports.getState(), ports.offlineLab());
    if (!code || !id) return;
    const yes = await ports.askConfirm("Revogar convite", "Quem recebeu este convite não poderá mais entrar por ele.", "Revogar");
    if (!yes) return;
    try {
      await ports.api().revokeInvite(code, id);
      ports.pushToast("Convite revogado.", "success", { action: "revoke-invite" });
    } catch (error) {
      ports.pushToast(messageOf(error, "Não foi possível revogar o convite."), "error", { action: "revoke-invite" });
    }
    await refreshInvites();
  }

  function follow(previous: UiState, current: UiState): void {
    const before = listRoom(previous, ports.offlineLab());
    const after = listRoom(current, ports.offlineLab());
    if (before === after) return;
    roomWork.abort();
    roomWork = new AbortController();
    paintInvites(null);
    paintBans(null);
    if (after) void refreshBans();
  }

  return { follow, refreshBans, refreshInvites, revokeInvite };
}
