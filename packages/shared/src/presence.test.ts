/*
 * Runs the moderation rules over a shared table of actors and targets, then tests how actor
 * records are built. Each row holds the expected answers for one pair, so a changed rule shows up
 * as a named failing pair.
 */
import { describe, expect, it } from "vitest";
import { MODERATION_MATRIX } from "./fixtures/moderation-matrix";
import { actorFromIdentity, canKickView, mayModerate, moderationActionsFor, roleChoicesView, waitingActionsFor } from "./presence";

describe("who may act on whom", () => {
  it.each(MODERATION_MATRIX.map((row) => [row.actorName, row.targetName, row] as const))("%s on %s", (_a, _t, row) => {
    expect(moderationActionsFor(row.actor, row.target)).toEqual(row.participant);
    expect(roleChoicesView(row.actor, row.target)).toEqual(row.roles);
    // A null here means the row states nothing about waiting; otherwise a non-empty list must
    // agree with canKickView, which decides it.
    if (row.waiting !== null) {
      expect(waitingActionsFor(row.actor, row.target)).toEqual(row.waiting);
      expect(canKickView(row.actor, row.target)).toBe(row.waiting.length > 0);
    }
  });

  it("covers every actor against every target", () => {
    // 7 × 7 = 49: a lost row would only make the table test run fewer cases, so the size is
    // checked here.
    expect(new Set(MODERATION_MATRIX.map((row) => row.actorName)).size).toBe(7);
    expect(new Set(MODERATION_MATRIX.map((row) => row.targetName)).size).toBe(7);
    expect(MODERATION_MATRIX).toHaveLength(49);
  });

  it("reads a guest target from its identity or from the roster's own flag", () => {
    const owner = { role: "OWNER", guest: false };
    // Only the flag marks this guest, and only the identity the next; either alone removes
    // MODERATOR.
    expect(roleChoicesView(owner, { identity: "user:ana", role: "VIEWER", guest: true })).toEqual(["PRESENTER", "VIEWER"]);
    expect(roleChoicesView(owner, { identity: "guest:ana", role: "VIEWER", guest: false })).toEqual(["PRESENTER", "VIEWER"]);
  });
});

describe("actor records", () => {
  it.each([
    ["guest:x", "MODERATOR", { role: "MODERATOR", guest: true }, false],
    ["user:x", "OWNER", { role: "OWNER", guest: false }, true],
    ["local:self", "VIEWER", { role: "VIEWER", guest: false }, false],
    ["user:x", undefined, { role: null, guest: false }, false],
  ])("%s as %s", (identity, role, actor, moderates) => {
    expect(actorFromIdentity(identity, role)).toEqual(actor);
    expect(mayModerate(actorFromIdentity(identity, role))).toBe(moderates);
  });
});
