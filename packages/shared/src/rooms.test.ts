/*
 * Checks room codes and invite tokens at the edges of their shapes. Each sample goes through the
 * exact pattern, the type guard built on it and the any-case pattern, so a guard that drifts from
 * its pattern fails here.
 */
import { describe, expect, it } from "vitest";
import { INVITE_TOKEN_ANY_CASE, INVITE_TOKEN_PATTERN, ROOM_CODE_ANY_CASE, ROOM_CODE_PATTERN, isInviteToken, isRoomCode } from "./rooms";

describe("room code and invite token shapes", () => {
  // The last two rows hold U+017F and U+212A, which Unicode folding maps to s and k; adding the
  // "u" flag to the any-case pattern would make them match.
  it.each([
    ["sala23", true, true],
    ["abcdefgh2345", true, true],
    ["Sala23", false, true],
    ["sala2", false, false],
    ["abcdefgh23456", false, false],
    ["sala01", false, false],
    ["sala-23", false, false],
    [" sala23", false, false],
    ["saſa23", false, false],
    ["sala\u212a23", false, false],
  ])("room code %j: exact %s, any case %s", (value, exact, anyCase) => {
    expect(ROOM_CODE_PATTERN.test(value)).toBe(exact);
    expect(isRoomCode(value)).toBe(exact);
    expect(ROOM_CODE_ANY_CASE.test(value)).toBe(anyCase);
  });

  it.each([
    ["abcdefghijkmnpqrstuvwx", true, true],
    ["ABCDEFGHIJKMNPQRSTUVWX", false, true],
    ["abcdefghijkmnpqrstuvw", false, false],
    ["abcdefghijkmnpqrstuvwxy", false, false],
    ["abcdefghijkmnpqrstuvw0", false, false],
  ])("invite token %j: exact %s, any case %s", (value, exact, anyCase) => {
    expect(INVITE_TOKEN_PATTERN.test(value)).toBe(exact);
    expect(isInviteToken(value)).toBe(exact);
    expect(INVITE_TOKEN_ANY_CASE.test(value)).toBe(anyCase);
  });

  it("refuses what is not a string", () => {
    expect(isRoomCode(123456)).toBe(false);
    expect(isInviteToken(null)).toBe(false);
  });
});
