// Who may act on whom in a room, and what each role may publish. The client shows the same
// rules; the service applies them to every request and has the last word.
import type { Role } from "@quorvane/shared/rooms";
import type { SharePermission } from "@quorvane/shared/rooms-api";

export interface Actor {
  role: Role | null;
  guest: boolean;
}

/** Admit, reject, kick and ban: owners on anyone but an owner; moderators on presenters and viewers. */
export function canRemove(actor: Actor, target: Actor): boolean {
  if (!mayModerate(actor) || target.role === "OWNER") return false;
  if (actor.role === "OWNER") return true;
  return target.role === "PRESENTER" || target.role === "VIEWER";
}

/** The roles that the actor may give the target. A guest actor is refused outright by the service. */
export function roleChoices(actor: Actor, target: Actor): Role[] {
  if (actor.guest || target.role === "OWNER") return [];
  if (actor.role === "OWNER") return target.guest ? ["PRESENTER", "VIEWER"] : ["MODERATOR", "PRESENTER", "VIEWER"];
  if (actor.role === "MODERATOR" && (target.role === "PRESENTER" || target.role === "VIEWER")) return ["PRESENTER", "VIEWER"];
  return [];
}

/** Owners and moderators who are not guests see the waiting room and create invites. */
export function mayModerate(actor: Actor): boolean {
  return !actor.guest && (actor.role === "OWNER" || actor.role === "MODERATOR");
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
