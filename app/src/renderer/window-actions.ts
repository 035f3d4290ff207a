// What the client window's controls do: the `data-action` elements (home, create, sign-out, the
// service's site, the browser sign-in, the guest prompt, going back to the last room, leaving),
// leaving with the question asked while sharing, the moderation of a member with its question,
// the side panel, and the quality and content choices.
import { isRole } from "@quorvane/shared/rooms";
import { bridgeOperation, observe } from "./bridge-client";
import { cancelBrowserLogin, startBrowserLogin } from "./browser-login";
import { leaveWhileSharingQuestion } from "./controls";
import { goCreate, goHome, serviceAddress } from "./flow";
import { isSignedIn, submitJoin } from "./gate";
import { closeGuestPrompt } from "./guest-join";
import { copyLoginLink, copyRoomCode, moderationQuestion } from "./room-menus";
import type { WindowContext } from "./window-context";

export interface WindowActions {
  /** Runs what a `data-action` element names; an unknown name does nothing. */
  runAction(action: string): Promise<void>;
  /** Leaves the room, asking first while this window shares. */
  leaveAsked(): Promise<void>;
  /** Moderates a member (a "role:…" action gives a role), asking first where the action needs it. */
  runModAction(action: string, identity: string, name: string): Promise<void>;
  copyFromTitleMenu(): void;
  toggleSidePanel(): void;
  onQualityChange(select: HTMLSelectElement): void;
  onContentChange(select: HTMLSelectElement): void;
}

export function createWindowActions(ctx: WindowContext): WindowActions {
  const { $, controller, menus } = ctx;

  async function leaveAsked(): Promise<void> {
    const question = leaveWhileSharingQuestion(ctx.getState());
    if (question && !(await menus.askConfirm(question.title, question.message, question.confirm))) return;
    if (ctx.getState().view === "room") await controller.leaveRoomFully(null);
  }

  /** What each `data-action` element does. */
  const dataActions: Readonly<Record<string, () => unknown>> = {
    "go-home": async () => {
      if (ctx.getState().view === "room") await leaveAsked();
      else ctx.apply(goHome(ctx.getState()));
    },
    "go-create": () => {
      if (!isSignedIn(ctx.getState(), ctx.offlineLab())) ctx.pushToast("Entre na conta para criar uma sala.", "info");
      else ctx.apply(goCreate(ctx.getState()));
    },
    logout: async () => {
      controller.haltLocalTracks();
      // The room's mesh, heartbeat, spectator and remote audio end with the session.
      await controller.signOutMedia();
      try {
        await bridgeOperation(ctx.bridge, "logout")?.(false);
      } catch {
        // Signing out on this device clears the local session whatever the service says.
      }
      ctx.apply({ ...goHome(ctx.getState()), session: null });
      ctx.pushToast("Sessão encerrada.", "info");
    },
    "open-site": () => {
      const address = serviceAddress(ctx.getState());
      observe(ctx.bridge, "openExternal", (openExternal) => openExternal(address));
    },
    "browser-login": () => startBrowserLogin(ctx.gate, $("login-status")),
    "cancel-browser-login": () => cancelBrowserLogin(ctx.gate),
    "copy-login-link": () => copyLoginLink(ctx.gateState().browserLoginLink ?? "", ctx.clipboard(), ctx.pushToast),
    "guest-cancel": () => closeGuestPrompt(ctx.gate),
    rejoin: async () => {
      const room = ctx.gateState().rejoin;
      ctx.setGateState({ ...ctx.gateState(), rejoin: null });
      if (room) await submitJoin(ctx.gate, room.code, $("join-status"));
    },
    leave: async () => {
      menus.closeMenus();
      await leaveAsked();
    },
  };

  async function runAction(action: string): Promise<void> {
    if (Object.prototype.hasOwnProperty.call(dataActions, action)) await dataActions[action]!();
  }

  async function runModAction(action: string, identity: string, name: string): Promise<void> {
    if (!identity) return;
    const question = moderationQuestion(action, name);
    if (question && !(await menus.askConfirm(question.title, question.message, question.confirm))) return;
    menus.closeMenus();
    const role = action.startsWith("role:") ? action.slice("role:".length) : null;
    if (role !== null) {
      if (isRole(role)) await controller.moderateMember(identity, "role", role);
      return;
    }
    await controller.moderateMember(identity, action);
    if (action === "ban" || action === "unban") void ctx.moderationLists.refreshBans();
  }

  function copyFromTitleMenu(): void {
    menus.closeMenus();
    void copyRoomCode(ctx.getState().room?.code, ctx.clipboard(), ctx.pushToast);
  }

  function toggleSidePanel(): void {
    const collapsed = ctx.document.body.classList.toggle("side-collapsed");
    const toggle = $("btn-side-toggle");
    toggle?.setAttribute("aria-pressed", String(collapsed));
    if (toggle) toggle.title = collapsed ? "Mostrar participantes" : "Ocultar participantes";
    const side = $("room-side");
    if (side) side.inert = collapsed;
  }

  function onQualityChange(select: HTMLSelectElement): void {
    const chosen = select.value || "p720";
    const profile = controller.chooseQualityProfile(chosen);
    if (profile.id !== chosen) {
      select.value = profile.id;
      ctx.pushToast("60 fps indisponível neste PC — usando 1080p 30.", "warn");
    } else {
      ctx.pushToast(`Perfil ${profile.label}`, "success");
    }
    if (ctx.getState().sharing) void controller.applyQualityLive(controller.currentProfile());
    else ctx.render();
  }

  function onContentChange(select: HTMLSelectElement): void {
    controller.chooseContentMode(select.value);
    // A running share takes the new content on the same track, without a new capture.
    if (ctx.getState().sharing) void controller.applyQualityLive(controller.currentProfile());
    else ctx.render();
  }

  return { runAction, leaveAsked, runModAction, copyFromTitleMenu, toggleSidePanel, onQualityChange, onContentChange };
}
