/*
 * Pins down how the people list, the waiting list and the room record change with what the hub
 * reports. The first groups merge the local member, the peers and the presence entries into one
 * ordered list; the next apply a presence list or a single moderation event to rows. The last
 * group goes through `applyHubEvent`, which picks the rule by topic and also covers events aimed
 * at the local member. States are built with the room flow's own functions, and where nothing may
 * change the tests ask for the very same object back.
 */
import { describe, expect, it } from "vitest";
import { createInitialState, enterRoom, removeParticipant, type UiState } from "./flow";
import type { RosterActions } from "./room-view";
import {
  applyHubEvent,
  applyModerationToParticipants,
  applyModerationToWaiting,
  applyPresenceRoster,
  liveRoster,
  mergeRoster,
  moderationActionsFor,
  roomActor,
  selfRemovalMessage,
  waitingActionsFor,
} from "./presence";

// The room screen paints the people list with these two rules.
const _rosterRules: RosterActions = { moderationActionsFor, waitingActionsFor };

/**
 * Stands for the moment an event arrives; it is passed in, so `joinedAt` can be compared exactly.
 */
const NOW = "2026-12-24T04:40:00.000Z";
const session = { userId: "42", sessionId: "s1", displayName: "Eu" };

function ownerRoom(withSession = true): UiState {
  const initial = createInitialState(withSession ? { session } : {});
  return enterRoom(initial, { code: "abc234xy", name: "Daily", role: "OWNER", mode: "present" });
}

/**
 * Keeps the order of the rows, so a comparison checks who is listed and also that the own row
 * comes first.
 */
const names = (state: UiState) => state.participants.map((row) => row.identity);

describe("mergeRoster", () => {
  const self = { identity: "user:42", displayName: "Eu", role: "OWNER" };

  it("puts the local member first, then the peers, then identities known only from presence", () => {
    // The own identity turns up in both lists, as "Eco" and as offline, and neither changes the
    // first row. Ana is in both lists too: her peer entry gives the name, read from `name` for
    // want of a `displayName`, and her presence entry adds `sharing`. A missing role becomes
    // VIEWER, and the "guest:" prefix makes Bia a guest.
    const merged = mergeRoster(
      self,
      [{ identity: "user:ana", name: "Ana" }, { identity: "user:42", displayName: "Eco" }, { identity: "guest:bia", displayName: "Bia", role: "PRESENTER" }],
      [{ identity: "user:zé", displayName: "Zé" }, { identity: "user:42", online: false }, { identity: "user:ana", sharing: true }],
    );
    // `toEqual` passes over undefined properties, so `sharing` may be absent or undefined on the
    // other rows, but not false.
    expect(merged).toEqual([
      { identity: "user:42", displayName: "Eu", role: "OWNER", self: true, guest: false, online: true },
      { identity: "user:ana", displayName: "Ana", role: "VIEWER", self: false, guest: false, online: true, sharing: true },
      { identity: "guest:bia", displayName: "Bia", role: "PRESENTER", self: false, guest: true, online: true },
      { identity: "user:zé", displayName: "Zé", role: "VIEWER", self: false, guest: false, online: true },
    ]);
  });

  it("replaces a later entry of an identity where the first one stood", () => {
    const merged = mergeRoster(self, [{ identity: "user:a", displayName: "A1" }, { identity: "user:b" }, { identity: "user:a", displayName: "A2", role: "PRESENTER" }], [
      { identity: "user:b", role: "MODERATOR", guest: true, online: false },
    ]);
    // "A2" takes the place of "A1", ahead of user:b. With no name in either list, user:b is shown
    // by its identity; its presence entry supplies the role and the offline state, and its
    // explicit `guest: true` wins over the "user:" prefix.
    expect(merged.map((row) => [row.identity, row.displayName, row.role, row.guest, row.online])).toEqual([
      ["user:42", "Eu", "OWNER", false, true],
      ["user:a", "A2", "PRESENTER", false, true],
      ["user:b", "user:b", "MODERATOR", true, false],
    ]);
  });

  it("skips rows without an identity and lists that are not lists", () => {
    // A null, a row with a name only and a bare string are each dropped without an error, and an
    // undefined presence list counts as empty.
    expect(mergeRoster(self, [null, { name: "x" }, "user:q"], undefined).map((row) => row.identity)).toEqual(["user:42"]);
  });
});

describe("liveRoster", () => {
  const ana = { userId: "u1", sessionId: "s1", displayName: "Ana" };
  const room = enterRoom({ ...createInitialState(), session: ana }, { code: "abc234xy", name: "Daily", role: "OWNER", mode: "present" });

  it("a peer list without the own identity still shows the own row first", () => {
    expect(liveRoster(room, [{ identity: "user:x", displayName: "Xavier", role: "VIEWER" }, { identity: "user:y" }], [], new Set())).toEqual([
      { identity: "user:u1", displayName: "Ana", role: "OWNER", self: true, guest: false, online: true },
      { identity: "user:x", displayName: "Xavier", role: "VIEWER", self: false, guest: false, online: true },
      { identity: "user:y", displayName: "user:y", role: "VIEWER", self: false, guest: false, online: true },
    ]);
  });

  it("shows the own row once and first when the hub lists it, then the presence-only members, marking who shares", () => {
    // The sharing set names the own identity as well, yet the own row is expected without the
    // mark; only Caio's row gets it. The hub's "Ana (hub)" must not add a second own row either.
    const rows = liveRoster(room, [{ identity: "user:x", displayName: "Xavier" }, { identity: "user:u1", displayName: "Ana (hub)" }], [{ identity: "guest:c", displayName: "Caio", online: true }], new Set(["guest:c", "user:u1"]));
    expect(rows.map((row) => [row.identity, row.self, row.sharing === true])).toEqual([["user:u1", true, false], ["user:x", false, false], ["guest:c", false, true]]);
    expect(rows[2]).toMatchObject({ guest: true, displayName: "Caio" });
  });
});

describe("applyPresenceRoster", () => {
  it("returns the record unchanged outside a room", () => {
    const home = createInitialState({ session });
    expect(applyPresenceRoster(home, [{ identity: "user:ana" }])).toBe(home);
  });

  it("adds a presenter to a newly created room, and a kick removes her", () => {
    const withAna = applyPresenceRoster(ownerRoom(), [{ identity: "user:ana", displayName: "Ana", role: "PRESENTER" }]);
    expect(names(withAna)).toEqual(["user:42", "user:ana"]);
    // The roster did not list the local member, and the own row is still online: absence turns
    // only other members offline.
    expect(withAna.participants[0]).toMatchObject({ self: true, online: true, displayName: "Eu", role: "OWNER" });
    expect(withAna).toMatchObject({ waiting: [], canModerate: true });
    const kicked = applyHubEvent(withAna, "moderation", { type: "kick", identity: "user:ana" }, NOW);
    expect(names(kicked)).toEqual(["user:42"]);
  });

  it("keeps a member the roster marks offline, and one it no longer lists stays offline", () => {
    const online = applyPresenceRoster(ownerRoom(), [{ identity: "user:ana", displayName: "Ana", online: true, sharing: true }]);
    // This entry brings no name, so "Ana" has to come from the row already there. Her `sharing`
    // must not be carried over in the same way, or the comparison below would fail.
    const offline = applyPresenceRoster(online, [{ identity: "user:ana", online: false }]);
    expect(offline.participants[1]).toEqual({ identity: "user:ana", displayName: "Ana", role: "VIEWER", self: false, guest: false, online: false });
    // The roster speaks for the others: a member it no longer lists is not shown online again.
    const unlisted = applyPresenceRoster(online, []);
    expect(unlisted.participants[1]).toEqual({ identity: "user:ana", displayName: "Ana", role: "VIEWER", self: false, guest: false, online: false });
  });

  it("lists presence that arrives before membership, and leaves out a member who left", () => {
    const early = applyPresenceRoster(ownerRoom(), [{ identity: "guest:bia", displayName: "Bia" }]);
    expect(early.participants[1]).toMatchObject({ identity: "guest:bia", guest: true, online: true, role: "VIEWER" });
    const left = removeParticipant(early, "guest:bia");
    // An empty roster alone would keep Bia as an offline row, as in the test above. She is gone
    // because `removeParticipant` took her row out, and the roster must not bring it back.
    expect(names(applyPresenceRoster(left, []))).toEqual(["user:42"]);
  });

  // The own row of the room flow reads "user:42"; the default must too, or it shows twice.
  it.each([
    ["signed in", { session }, "user:42", "Eu"],
    ["signed out", {}, "local:self", "Você"],
  ])("builds the own row when none is marked (%s) with the room flow's identity", (_name, config, identity, displayName) => {
    // Entering a room makes an own row, so the list is emptied here to force `applyPresenceRoster`
    // to build one itself, from the session or, without one, from the signed-out defaults.
    const room = { ...enterRoom(createInitialState(config), { code: "abc234xy", name: "Daily", role: "MODERATOR", mode: "present" }), participants: [] };
    // The roster repeats the own identity under the name "eco"; it must neither add a second row
    // nor replace the name.
    const merged = applyPresenceRoster(room, [{ identity, displayName: "eco" }, { identity: "user:ana" }]);
    expect(merged.participants).toEqual([
      { identity, displayName, role: "MODERATOR", self: true, guest: false, online: true },
      { identity: "user:ana", displayName: "user:ana", role: "VIEWER", self: false, guest: false, online: true },
    ]);
  });
});

describe("applyModerationToWaiting", () => {
  const guest = { type: "waiting", identity: "guest:gil", displayName: "Gil" };

  it("adds a new guest once, at the time the event arrived", () => {
    const once = applyModerationToWaiting([], guest, NOW);
    expect(once).toEqual([{ identity: "guest:gil", displayName: "Gil", role: "VIEWER", guest: true, joinedAt: NOW }]);
    // The repeated event carries another time, so equality shows that no second row is added and
    // that the first `joinedAt` stays.
    expect(applyModerationToWaiting(once, guest, "later")).toEqual(once);
  });

  // The last column is who still waits, starting from user:a and user:b. Each decision on a person
  // (admit, reject, kick, ban) takes that row out, while an event that is incomplete, or about
  // something else, leaves both. A guest without a display name is not added.
  it.each([
    ["waiting without a display name", { type: "waiting", identity: "guest:x" }, ["user:a", "user:b"]],
    ["waiting-cleared", { type: "waiting-cleared" }, []],
    ["admit", { type: "admit", identity: "user:a" }, ["user:b"]],
    ["reject", { type: "reject", identity: "user:b" }, ["user:a"]],
    ["kick", { type: "kick", identity: "user:a" }, ["user:b"]],
    ["ban", { type: "ban", identity: "user:b" }, ["user:a"]],
    ["admit without an identity", { type: "admit" }, ["user:a", "user:b"]],
    ["role", { type: "role", identity: "user:a", role: "PRESENTER" }, ["user:a", "user:b"]],
    ["no type", { identity: "user:a" }, ["user:a", "user:b"]],
    ["no record", "kick", ["user:a", "user:b"]],
  ])("%s", (_name, event, left) => {
    const rows = [{ identity: "user:a", displayName: "A", role: "VIEWER" }, { identity: "user:b", displayName: "B", role: "VIEWER" }];
    expect(applyModerationToWaiting(rows, event, NOW).map((row) => row.identity)).toEqual(left);
  });
});

describe("applyModerationToParticipants", () => {
  const rows = [
    { identity: "user:42", displayName: "Eu", role: "OWNER", self: true },
    { identity: "user:ana", displayName: "Ana", role: "VIEWER", self: false },
  ];

  // The own row survives a kick here because this function only edits rows; `applyHubEvent`
  // handles the local member's removal by leaving the room. A role that is missing or unknown
  // keeps the old one, and a waiting event does not touch a participant, even one with the same
  // identity.
  it.each([
    ["a kick of another member", { type: "kick", identity: "user:ana" }, [["user:42", "OWNER"]]],
    ["a ban of another member", { type: "ban", identity: "user:ana" }, [["user:42", "OWNER"]]],
    ["a kick aimed at the own row keeps it", { type: "kick", identity: "user:42" }, [["user:42", "OWNER"], ["user:ana", "VIEWER"]]],
    ["a role change", { type: "role", identity: "user:ana", role: "PRESENTER" }, [["user:42", "OWNER"], ["user:ana", "PRESENTER"]]],
    ["a role that is none of the four", { type: "role", identity: "user:ana", role: "ADMIN" }, [["user:42", "OWNER"], ["user:ana", "VIEWER"]]],
    ["a role change without a role", { type: "role", identity: "user:ana" }, [["user:42", "OWNER"], ["user:ana", "VIEWER"]]],
    ["waiting", { type: "waiting", identity: "user:ana", displayName: "Ana" }, [["user:42", "OWNER"], ["user:ana", "VIEWER"]]],
  ])("%s", (_name, event, expected) => {
    expect(applyModerationToParticipants(rows, event).map((row) => [row.identity, row.role])).toEqual(expected);
  });
});

describe("applyHubEvent", () => {
  const viewerRoom = () => enterRoom(createInitialState({ session }), { code: "abc234xy", name: "Daily", role: "VIEWER", mode: "watch" });

  it("makes the local member a moderator on its own role event", () => {
    // One event has to reach three places that must agree: the room's role, `canModerate` and the
    // own row. The mode stays "watch", since a new role does not change how the member joined.
    const next = applyHubEvent(viewerRoom(), "moderation", { type: "role", identity: "user:42", role: "MODERATOR" }, NOW);
    expect(next.room).toMatchObject({ role: "MODERATOR", mode: "watch" });
    expect(next.canModerate).toBe(true);
    expect(next.participants[0]).toMatchObject({ identity: "user:42", role: "MODERATOR" });
    expect(roomActor(next)).toEqual({ role: "MODERATOR", guest: false });
  });

  it("changes only that participant's role on another member's role event", () => {
    const room = applyPresenceRoster(viewerRoom(), [{ identity: "user:ana", role: "VIEWER" }]);
    const next = applyHubEvent(room, "moderation", { type: "role", identity: "user:ana", role: "PRESENTER" }, NOW);
    // The room's own role belongs to the local member, so Ana's new role must leave it and
    // `canModerate` as they were.
    expect(next.room).toEqual(room.room);
    expect(next.canModerate).toBe(false);
    expect(next.participants.map((row) => row.role)).toEqual(["VIEWER", "PRESENTER"]);
  });

  it("adds a waiting row for a moderator, with an empty waiting room when the record has none", () => {
    // The cast gets past the type to make a record with no waiting list, which has to be treated
    // as an empty one.
    const room = { ...ownerRoom(), waiting: undefined as unknown as UiState["waiting"] };
    const next = applyHubEvent(room, "moderation", { type: "waiting", identity: "guest:gil", displayName: "Gil" }, NOW);
    expect(next.waiting).toEqual([{ identity: "guest:gil", displayName: "Gil", role: "VIEWER", guest: true, joinedAt: NOW }]);
  });

  // A kick or ban aimed at the own identity is being removed, not a missing own row.
  it.each([
    ["kick", "Você foi removido da sala."],
    ["ban", "Você foi bloqueado nesta sala."],
  ])("takes the window out of the room on a %s of the local member", (type, message) => {
    const room = ownerRoom();
    const event = { type, identity: "user:42" };
    // Asked on the record from before the event, since the one that `applyHubEvent` returns has no
    // room any more. The same text ends up there as `notice`, with `error` left null.
    expect(selfRemovalMessage(room, "moderation", event)).toBe(message);
    const next = applyHubEvent(room, "moderation", event, NOW);
    expect(next).toMatchObject({ view: "home", room: null, participants: [], notice: message, error: null, sharing: false });
  });

  // The chat payload would be a valid roster under the presence topic, so the topic alone rules it
  // out. A `participants` that is no list must not pass for an empty roster, which would turn the
  // other members offline.
  it.each([
    ["another topic", "chat", { participants: [] }],
    ["presence without a list", "presence", { participants: "all" }],
    ["presence without a payload", "presence", null],
    ["moderation without a type", "moderation", { identity: "user:42" }],
    ["moderation that is no record", "moderation", "kick"],
  ])("leaves the record unchanged for %s", (_name, topic, payload) => {
    const room = ownerRoom();
    // `toBe` asks for the same object, so an equal copy would fail.
    expect(applyHubEvent(room, topic, payload, NOW)).toBe(room);
    expect(selfRemovalMessage(room, topic, payload)).toBeNull();
  });

  it("applies a presence payload as a roster", () => {
    // The roster sits under `participants` in the payload, unlike in `applyPresenceRoster`, which
    // takes the bare list.
    const next = applyHubEvent(ownerRoom(), "presence", { participants: [{ identity: "user:ana", displayName: "Ana" }] }, NOW);
    expect(names(next)).toEqual(["user:42", "user:ana"]);
  });
});
