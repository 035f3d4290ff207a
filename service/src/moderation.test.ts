/*
 * Checks who may remove whom, which roles may be handed out, and who may publish a screen or a
 * microphone. Two hand-written tables state the expected answers outright, so a changed rule in
 * the shared package shows up here too. A third group replays the client's fixture table through
 * the same functions and expects the same answers, except that a guest actor is given no roles to
 * hand out.
 */
import { describe, expect, it } from "vitest";
import { MODERATION_MATRIX } from "@quorvane/shared/fixtures/moderation-matrix";
import type { Role } from "@quorvane/shared/rooms";
import { canPublishAudio, canRemove, canShareScreen, roleChoices, type Actor } from "./moderation";

const owner: Actor = { role: "OWNER", guest: false };
const moderator: Actor = { role: "MODERATOR", guest: false };
const presenter: Actor = { role: "PRESENTER", guest: false };
const viewer: Actor = { role: "VIEWER", guest: false };
const guestViewer: Actor = { role: "VIEWER", guest: true };
/**
 * The role alone would allow acting on a viewer; the guest flag takes that away, so the table
 * expects no removal and no roles.
 */
const guestModerator: Actor = { role: "MODERATOR", guest: true };
/**
 * An owner may still act on a member without a role; a moderator may not.
 */
const noRole: Actor = { role: null, guest: false };

describe("who may act on whom", () => {
  it.each([
    ["owner", owner, "moderator", moderator, true, ["MODERATOR", "PRESENTER", "VIEWER"]],
    ["owner", owner, "guest viewer", guestViewer, true, ["PRESENTER", "VIEWER"]],
    ["owner", owner, "owner", owner, false, []],
    ["owner", owner, "member without a role", noRole, true, ["MODERATOR", "PRESENTER", "VIEWER"]],
    ["moderator", moderator, "presenter", presenter, true, ["PRESENTER", "VIEWER"]],
    ["moderator", moderator, "viewer", viewer, true, ["PRESENTER", "VIEWER"]],
    ["moderator", moderator, "moderator", moderator, false, []],
    ["moderator", moderator, "member without a role", noRole, false, []],
    ["guest moderator", guestModerator, "viewer", viewer, false, []],
    ["presenter", presenter, "viewer", viewer, false, []],
    ["viewer", viewer, "viewer", viewer, false, []],
  ])("%s on %s: remove %s, roles %j", (_a, actor, _t, target, remove, roles) => {
    expect(canRemove(actor, target)).toBe(remove);
    // The order counts as well: the roles must come highest first.
    expect(roleChoices(actor, target)).toEqual(roles);
  });
});

describe("publishing rights", () => {
  it.each([
    ["OWNER", "MODERATORS", true, true],
    ["MODERATOR", "MODERATORS", true, true],
    ["PRESENTER", "MODERATORS", false, true],
    ["PRESENTER", "PRESENTERS", true, true],
    ["VIEWER", "PRESENTERS", false, false],
    ["VIEWER", "EVERYONE", true, true],
  ] as const)("%s under %s: screen %s, microphone %s", (role, permission, screen, mic) => {
    expect(canShareScreen(role, permission)).toBe(screen);
    expect(canPublishAudio(role, permission)).toBe(mic);
  });
});

describe("the service's checks against the client's table", () => {
  // Every row where the room screen would pass an actor; the service sees the target's role and
  // guest flag as the store keeps them.
  const rows = MODERATION_MATRIX.filter((row) => row.actor !== null && row.waiting !== null);
  it.each(rows.map((row) => [row.actorName, row.targetName, row] as const))("%s on %s", (_a, _t, row) => {
    const actor: Actor = { role: row.actor!.role as Role, guest: row.actor!.guest };
    // Guest status is read from the identity's prefix, and a missing role becomes null to fit
    // Actor.
    const target: Actor = { role: row.target.role ?? null, guest: row.target.identity.startsWith("guest:") };
    // An empty waiting list means that the actor may not remove the target.
    expect(canRemove(actor, target)).toBe(row.waiting!.length > 0);
    // The shared rule ignores the actor's guest flag, while roleChoices answers an empty list for
    // guests at once, so a guest's row is not held to the table's roles.
    expect(roleChoices(actor, target)).toEqual(actor.guest ? [] : row.roles);
  });
});
