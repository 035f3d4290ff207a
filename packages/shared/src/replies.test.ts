/*
 * Checks the readers of the service's replies, each fed a sound reply and then variants with one
 * thing wrong. A reader returns the record it accepts, or null when the reply cannot be used. The
 * sample records are spread into the variants, so each row shows just the field it breaks.
 */
import { describe, expect, it } from "vitest";
import { readBanList, readCreatedInvite, readInviteList, readJoinReply, readPresenceReply } from "./replies";

const INVITE = { id: "0123456789abcdef", createdAt: "2026-12-24T05:45:00.000Z", expiresAt: "2026-12-26T05:45:00.000Z", maxUses: 50, uses: 2 };
const BANNED = { identity: "user:carla", displayName: "Carla", role: "VIEWER", guest: false, bannedAt: "2026-12-24T05:45:00.000Z" };

describe("moderators' lists", () => {
  // One bad invite makes the whole list null, so a caller never gets a shortened list here; an
  // empty list is a valid answer and stays distinct from a missing one.
  it.each([
    ["an invite list", { invites: [INVITE] }, [INVITE]],
    ["an empty list", { invites: [] }, []],
    ["no list", {}, null],
    ["an invite that carries no id", { invites: [{ ...INVITE, id: undefined }] }, null],
    ["an id that is no hash prefix", { invites: [{ ...INVITE, id: "../../x" }] }, null],
    ["an expiry that is no date", { invites: [{ ...INVITE, expiresAt: "amanhã" }] }, null],
  ])("readInviteList: %s", (_label, reply, expected) => {
    expect(readInviteList(reply)).toEqual(expected);
  });

  it.each([
    ["a ban list", { banned: [BANNED] }, [BANNED]],
    ["a member of an unknown role", { banned: [{ ...BANNED, role: "ADMIN" }] }, null],
    ["a member without an identity", { banned: [{ ...BANNED, identity: "" }] }, null],
    ["no list", { banned: "Carla" }, null],
  ])("readBanList: %s", (_label, reply, expected) => {
    expect(readBanList(reply)).toEqual(expected);
  });
});

describe("room replies", () => {
  it.each([
    ["joined", { joined: true }, { joined: true }],
    ["waiting", { joined: false, waiting: true }, { joined: false, waiting: true }],
    ["an empty record", {}, {}],
    ["a waiting word", { waiting: "sim" }, null],
    ["a list", [], null],
  ])("readJoinReply: %s", (_label, reply, expected) => {
    // toEqual treats an undefined property as absent, so the empty record row would also accept a
    // result with `joined: undefined`.
    expect(readJoinReply(reply)).toEqual(expected);
  });

  const ANA = { identity: "user:ana", displayName: "Ana", role: "VIEWER", online: true, sharing: false };
  // Unlike the invite and ban lists, a presence list survives bad rows: they are left out and the
  // rest is kept. A missing list gives an empty record, not null.
  it.each([
    ["a presence list", { participants: [ANA] }, { participants: [ANA] }],
    ["rows without an identity left out", { participants: [ANA, { displayName: "?" }, null] }, { participants: [ANA] }],
    ["no list", {}, {}],
    ["a list that is no list", { participants: "Ana" }, null],
    ["no record", "<html>", null],
  ])("readPresenceReply: %s", (_label, reply, expected) => {
    expect(readPresenceReply(reply)).toEqual(expected);
  });
});

describe("an invite's creation", () => {
  const TOKEN = "abcdefghijkmnpqrstuvwx";
  // Shadows the list entry of the same name above. Its `code` and `urlPath` are absent from the
  // expected results, so the reader must drop them.
  const INVITE = { token: TOKEN, code: "abc234xy", expiresAt: "2026-12-26T05:45:00.000Z", maxUses: 50, uses: 0, urlPath: `/c/${TOKEN}` };

  // The two counters differ: missing `uses` is read as 0, but a `maxUses` of 0 refuses the invite.
  it.each([
    ["a full reply", { invite: INVITE }, { token: TOKEN, expiresAt: INVITE.expiresAt, maxUses: 50, uses: 0 }],
    ["uses missing count as none", { invite: { ...INVITE, uses: undefined } }, { token: TOKEN, expiresAt: INVITE.expiresAt, maxUses: 50, uses: 0 }],
    ["no invite", {}, null],
    ["an expiry that is no date", { invite: { ...INVITE, expiresAt: "amanhã" } }, null],
    ["no limit of uses", { invite: { ...INVITE, maxUses: 0 } }, null],
    ["no token", { invite: { ...INVITE, token: 7 } }, null],
  ])("readCreatedInvite: %s", (_name, reply, expected) => {
    expect(readCreatedInvite(reply)).toEqual(expected);
  });

});
