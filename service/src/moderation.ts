// Who may act on whom in a room, and what each role may publish. The rule of who may act on
// whom is the one the client window shows (packages/shared); the service applies it to every
// request and has the last word.
import { canKickView, mayModerate as mayModerateShared, roleChoicesView } from "@quorvane/shared/presence";
import type { Role } from "@quorvane/shared/rooms";
import type { SharePermission } from "@quorvane/shared/rooms-api";

export interface Actor {
  role: Role | null;
  guest: boolean;
}

/** Admit, reject, kick and ban: owners on anyone but an owner; moderators on presenters and viewers. */
export function canRemove(actor: Actor, target: Actor): boolean {
  return canKickView(actor, target);
}

/**
 * The roles that the actor may give the target. The client's rule does not look at the actor's
 * guest flag; the service refuses role changes by guests outright.
 */
export function roleChoices(actor: Actor, target: Actor): Role[] {
  return actor.guest ? [] : roleChoicesView(actor, target);
}

/** Owners and moderators who are not guests see the waiting room and create invites. */
export function mayModerate(actor: Actor): boolean {
  return mayModerateShared(actor);
}

/** Screen sharing by the room's share permission. */
export function canShareScreen(role: Role, permission: SharePermission): boolean {
  switch (permission) {
    case "EVERYONE":
      return true;
    case "PRESENTERS":
      return role !== "VIEWER";
    case "MODERATORS":
      return role === "OWNER" || role === "MODERATOR";
    default: {
      const never: never = permission;
      throw new Error(`unknown share permission ${String(never)}`);
    }
  }
}

/** The microphone: everyone but viewers, and viewers too in rooms where everyone may share. */
export function canPublishAudio(role: Role, permission: SharePermission): boolean {
  return role !== "VIEWER" || permission === "EVERYONE";
}

/** The role a member gets on entering without an invite. */
export function entryRole(permission: SharePermission): Role {
  return permission === "EVERYONE" ? "PRESENTER" : "VIEWER";
}
