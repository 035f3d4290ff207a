// Clicks and Escape in the client window: one listener on the document reads what was clicked
// (a `data-action` element, the options menu, an invite's revocation, an unban, a person's
// actions and their menu, a capture source, or a control by id) and does it. A click outside an
// open menu closes it first; Escape answers an open question no, then closes the guest prompt,
// then the menus.
import { closeSourcePicker } from "./controls";
import { serviceAddress } from "./flow";
import { closeGuestPrompt } from "./guest-join";
import { copyRoomCode, copyRoomLink, createAndCopyInvite, toggleStageFullscreen } from "./room-menus";
import type { WindowActions } from "./window-actions";
import type { WindowContext } from "./window-context";

/**
 * Both methods are passed to `addEventListener` detached from their object, so an implementation
 * must not rely on `this`; the one below uses closures.
 */
export interface WindowClicks {
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

export function createWindowClicks(ctx: WindowContext, actions: WindowActions): WindowClicks {
  const { $, controller, menus } = ctx;

  /** What a click on (or inside) each control does, by element id, in the order they are tried. */
  const clickBindings: readonly (readonly [string, () => unknown])[] = [
    ["btn-start", () => void controller.beginShare()],
    ["btn-source", () => void controller.beginShare()],
    ["btn-stop", () => controller.endShare("user")],
    ["btn-watch", () => void controller.startWatchingLive()],
    ["btn-watch-stop", () => void controller.stopWatchingLive()],
    ["btn-waiting-cancel", () => void controller.leaveRoomFully(null)],
    ["btn-mute", () => controller.applyMuteOutgoing()],
    ["btn-point", () => ctx.pointing.ui?.togglePointing()],
    ["btn-pause", () => void ctx.pointing.ui?.togglePause()],
    ["btn-allow-point", () => {
      ctx.menus.closeMenus();
      ctx.pointing.ui?.toggleAllowed();
    }],
    ["btn-silence", () => controller.applySilenceIncoming()],
    ["picker-close", () => ctx.apply(closeSourcePicker(ctx.getState()))],
    ["btn-copy", () => actions.copyFromTitleMenu()],
    ["btn-copy-link", () => {
      menus.closeMenus();
      void copyRoomLink(ctx.getState().room?.code, serviceAddress(ctx.getState()), ctx.clipboard(), ctx.pushToast);
    }],
    ["btn-invite", () => {
      menus.closeMenus();
      // The menu is already closed when this starts, and the result is not awaited. The invite
      // call is wrapped in a function so that the API is fetched from the context only when the
      // invite is really made.
      void createAndCopyInvite(ctx.getState().room?.code, serviceAddress(ctx.getState()), (code) => ctx.api().createInvite(code), ctx.clipboard(), ctx.pushToast);
    }],
    ["btn-dock-copy", () => void copyRoomCode(ctx.getState().room?.code, ctx.clipboard(), ctx.pushToast)],
    ["btn-fullscreen", () => void toggleStageFullscreen(ctx.document, $("stage"), ctx.bridge, ctx.windowFull)],
    ["btn-side-toggle", () => actions.toggleSidePanel()],
    ["confirm-ok", () => menus.finishConfirm(true)],
    ["confirm-cancel", () => menus.finishConfirm(false)],
  ];

  /** A click inside the room's lists and menus: true when it was one of theirs. */
  function onListClick(target: Element, event: MouseEvent): boolean {
    // `closest` climbs from the clicked element, so a click on an icon or text within the button
    // counts too; the lookups below rely on the same thing.
    const revoke = target.closest<HTMLElement>("[data-revoke-invite]");
    if (revoke) {
      event.stopPropagation();
      menus.closeMenus();
      void ctx.moderationLists.revokeInvite(revoke.dataset.revokeInvite ?? "");
      return true;
    }
    const unban = target.closest<HTMLElement>("[data-unban]");
    if (unban) {
      // Shares the moderation path with the person menu: an empty identity stops there, and a
      // completed unban refreshes the list of bans.
      void actions.runModAction("unban", unban.dataset.unban ?? "", unban.dataset.name ?? "");
      return true;
    }
    const rowActions = target.closest<HTMLElement>(".person-actions");
    if (rowActions) {
      event.stopPropagation();
      menus.openPersonMenu(rowActions);
      return true;
    }
    const menuItem = target.closest<HTMLElement>("#person-menu [data-identity]");
    if (menuItem) {
      // An item's wait action wins over its moderation action when it carries both. `runModAction`
      // asks its question where needed and closes the menus only after a yes.
      void actions.runModAction(menuItem.dataset.waitAction ?? menuItem.dataset.modAction ?? "", menuItem.dataset.identity ?? "", menuItem.dataset.name ?? "");
      return true;
    }
    const source = target.closest<HTMLElement>("#source-list .source");
    if (source) {
      const index = Number(source.dataset.index);
      // The index points into the sources of the current record: "2" picks `sources[2]`. A missing
      // index becomes NaN and one past the end gives undefined; neither chooses anything, yet the
      // click still counts as handled.
      const chosen = Number.isInteger(index) ? ctx.getState().sources[index] : undefined;
      if (chosen) void controller.chooseSource(chosen);
      return true;
    }
    return false;
  }

  // The order matters: menus are dismissed first, without returning, so the same click still does
  // its job. Then the first match wins among a `data-action`, the title menu's button, the lists,
  // the controls by id and the dialog itself.
  function onClick(event: MouseEvent): void {
    // A target that is not an element, such as the document, has no `closest` and is ignored.
    const target = event.target instanceof ctx.window.Element ? event.target : null;
    if (!target) return;
    const titleMenu = $("title-menu");
    const personMenu = $("person-menu");
    const byId = (id: string) => target.closest(`#${id}`);

    // The menu's own button is left out here; otherwise a click on it would close the open menu
    // and the toggle further down would open it again.
    if (titleMenu && !titleMenu.hidden && !titleMenu.contains(target) && !byId("btn-title-more")) menus.closeMenus();
    if (personMenu && !personMenu.hidden && !personMenu.contains(target) && !target.closest(".person-actions")) menus.closeMenus();

    const actionEl = target.closest<HTMLElement>("[data-action]");
    if (actionEl?.dataset.action) {
      if (titleMenu?.contains(actionEl)) menus.closeMenus();
      void actions.runAction(actionEl.dataset.action);
      // A control with an action never reaches the id bindings, so one that has both a
      // `data-action` and a listed id runs only the action.
      return;
    }
    if (byId("btn-title-more")) {
      event.stopPropagation();
      menus.toggleTitleMenu();
      // `hidden` is read after the toggle, so the invites are fetched when the menu has just
      // opened and not when it closes.
      if (titleMenu && !titleMenu.hidden) void ctx.moderationLists.refreshInvites();
      return;
    }
    if (onListClick(target, event)) return;
    const binding = clickBindings.find(([id]) => byId(id));
    if (binding) return void binding[1]();
    // An exact comparison, not `closest`: only a click on the dialog element itself, outside its
    // contents, answers no. A click on the question's text leaves it open.
    if (target === $("confirm-dialog")) return menus.finishConfirm(false);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    if (menus.confirmOpen()) {
      // The false answer is what `leaveAsked` and `runModAction` wait for, and both then stop
      // without acting. Returning here means one press closes one layer, so the guest prompt and
      // menus wait for the next Escape.
      menus.finishConfirm(false);
      return;
    }
    // Compared with null rather than tested for truth, so a prompt whose entry is an empty text
    // still counts as open.
    if (ctx.gateState().guestEntry !== null) {
      closeGuestPrompt(ctx.gate);
      return;
    }
    menus.closeMenus();
  }

  return { onClick, onKeyDown };
}
