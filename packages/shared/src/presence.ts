// Who may act on whom in a room, and the records of the roster. One definition for the client
// window, which offers only what these rules allow, and for the reference service, which checks
// every moderation request with them and has the last word. Pure: no state, inputs untouched.
import { isGuestIdentity } from "./identity";
import type { Role } from "./rooms";

/** The member who would act: a role as it comes (none counts as no role at all) and the guest flag. */
export interface Actor {
  role?: string | null;
  guest: boolean;
}

/**
 * Someone an action would be aimed at: a participant, a waiting row, or an actor record. The
 * guest flag is the identity's prefix, or the record's own flag when it says so.
 */
export interface ModerationTarget {
  identity?: unknown;
  role?: unknown;
  guest?: unknown;
  /** The local member, on whom nothing is ever offered. */
  self?: unknown;
}

export type ParticipantAction = "kick" | "ban" | "role";
export type WaitingAction = "admit" | "reject";

/** The labels of the room screen's menu for each action it offers ("role" is not offered there). */
export const MODERATION_ACTION_LABELS: Readonly<Record<WaitingAction | "kick" | "ban", string>> = Object.freeze({
  admit: "Liberar",
  reject: "Recusar",
  kick: "Remover",
  ban: "Bloquear",
});

/** The question asked before a removal, and the confirm button's label. */
export interface ModerationConfirmation {
  title: string;
  message: string;
  confirmLabel: string;
}

export const MODERATION_CONFIRMATIONS: Readonly<Record<"kick" | "ban", Readonly<ModerationConfirmation>>> = Object.freeze({
  kick: Object.freeze({ title: "Remover participante", message: "Remover esta pessoa da sala agora?", confirmLabel: "Remover" }),
  ban: Object.freeze({ title: "Bloquear participante", message: "Esta pessoa não poderá entrar novamente nesta sala.", confirmLabel: "Bloquear" }),
});

/** The actor record of a member: its role as given, and a guest when the identity says "guest:". */
export function actorFromIdentity(identity: unknown, role: unknown): Actor {
  return { role: typeof role === "string" ? role : null, guest: isGuestIdentity(identity) };
}

function targetActor(target: ModerationTarget): Actor {
  return {
    role: typeof target.role === "string" ? target.role : null,
    guest: target.guest === true || isGuestIdentity(target.identity),
  };
}

/** Owners and moderators who are not guests moderate: the waiting room, removals, invites. */
export function mayModerate(actor: Actor | null | undefined): boolean {
  if (!actor || actor.guest) return false;
  return actor.role === "OWNER" || actor.role === "MODERATOR";
}

/**
 * Admit, reject, kick and ban alike: an owner on anyone but an owner (a target without a role
 * included); a moderator on presenters and viewers only, never another moderator. Guests and
 * members who do not moderate act on no one.
 */
export function canKickView(actor: Actor | null | undefined, target: ModerationTarget): boolean {
  if (!mayModerate(actor)) return false;
  const { role } = targetActor(target);
  if (role === "OWNER") return false;
  if (actor!.role === "OWNER") return true;
  return role === "PRESENTER" || role === "VIEWER";
}

const OWNER_CHOICES_FOR_MEMBER: readonly Role[] = Object.freeze(["MODERATOR", "PRESENTER", "VIEWER"]);
const OWNER_CHOICES_FOR_GUEST: readonly Role[] = Object.freeze(["PRESENTER", "VIEWER"]);
const MODERATOR_CHOICES: readonly Role[] = Object.freeze(["PRESENTER", "VIEWER"]);

/**
 * The roles the actor may give the target, the target's current role not left out. A guest is
 * never made a moderator. This rule does not look at whether the actor is a guest; the service
 * refuses role changes by guests on its own.
 */
export function roleChoicesView(actor: Actor | null | undefined, target: ModerationTarget): Role[] {
  if (!actor) return [];
  const aimed = targetActor(target);
  if (aimed.role === "OWNER") return [];
  if (actor.role === "OWNER") return [...(aimed.guest ? OWNER_CHOICES_FOR_GUEST : OWNER_CHOICES_FOR_MEMBER)];
  if (actor.role === "MODERATOR" && (aimed.role === "PRESENTER" || aimed.role === "VIEWER")) return [...MODERATOR_CHOICES];
  return [];
}

/** The actions offered on a participant: "kick" and "ban" by the removal rule, then "role". */
export function moderationActionsFor(actor: Actor | null | undefined, target: ModerationTarget): ParticipantAction[] {
  if (!actor || target.self === true) return [];
  const actions: ParticipantAction[] = canKickView(actor, target) ? ["kick", "ban"] : [];
  if (roleChoicesView(actor, target).length > 0) actions.push("role");
  return actions;
}

/** The actions offered on a waiting row: "admit" and "reject" by the removal rule, or none. */
export function waitingActionsFor(actor: Actor | null | undefined, target: ModerationTarget): WaitingAction[] {
  return canKickView(actor, target) ? ["admit", "reject"] : [];
}

/** Whether a role changes what the member may moderate. */
export function isModeratingRole(role: unknown): boolean {
  return role === "OWNER" || role === "MODERATOR";
}
