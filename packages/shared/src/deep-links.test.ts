/*
 * Pins the link grammar with tables that pair a link text with the record it must yield, or null
 * for a refusal. One table covers the scheme links, the other the web forms, where each row also
 * brings its host list. The builders are checked by round trip: their output goes back through the
 * parsers, with fixed codes and with generated ones. The remaining parts feed arbitrary text to
 * both parsers, so that a bad link gives null and not an exception, and check that a login's code
 * and state stay out of the window payload.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildInviteLink,
  buildRoomLink,
  parseAppEntryUrl,
  parseDeepLink,
  toDeepLinkPayload,
  type DeepLink,
} from "./deep-links";
import { CODE_ALPHABET } from "./rooms";

const TOKEN = "abcdefghijkmnpqrstuvw2"; // 22 characters of a–z and 2–9
/**
 * The lengths of CODE and STATE sit on the lower edge: the callback rows refuse CODE.slice(1) with
 * 19 characters and STATE.slice(1) with 15. Shortening either constant would break the accepted
 * rows.
 */
const CODE = "a".repeat(20);
const STATE = "S".repeat(16);
/**
 * An entry without a port matches the host name on any port, which the ":8443" row relies on.
 */
const HOSTS = ["rooms.example.test"];

describe("parseDeepLink (scheme grammar)", () => {
  it.each<[string, DeepLink | null]>([
    ["quorvane://r/sala2345", { type: "room", code: "sala2345" }],
    ["  quorvane://r/sala2345  ", { type: "room", code: "sala2345" }],
    ["QUORVANE://R/sala2345", { type: "room", code: "sala2345" }],
    ["quorvane://r//sala2345/", { type: "room", code: "sala2345" }],
    ["quorvane:///r/sala2345", { type: "room", code: "sala2345" }],
    ["quorvane://r/SALA2345", null],
    ["quorvane://r/sala2305", null],
    ["quorvane://r/sala1345", null],
    ["quorvane://r/abcde", null],
    ["quorvane://r/abcdefghijkmn", null],
    ["quorvane://r/abcdef", { type: "room", code: "abcdef" }],
    ["quorvane://r/sala2345?next=1", null],
    ["quorvane://r/sala2345?", null],
    ["quorvane://r/sala2345#x", null],
    ["quorvane://r/sala2345#", null],
    ["quorvane://user@r/sala2345", null],
    ["quorvane://u:p@r/sala2345", null],
    ["quorvane://r:8080/sala2345", null],
    ["quorvane://r/sala2345/extra", null],
    [`quorvane://c/${TOKEN}`, { type: "invite", token: TOKEN }],
    [`quorvane://c/${TOKEN.toUpperCase()}`, null],
    [`quorvane://c/${TOKEN}x`, null],
    [`quorvane://c/${TOKEN}?a=b`, null],
    [`quorvane://auth/callback?code=${CODE}&state=${STATE}`, { type: "auth.callback", code: CODE, state: STATE }],
    [`quorvane://auth/callback?state=${STATE}&code=${CODE}`, { type: "auth.callback", code: CODE, state: STATE }],
    [`quorvane://AUTH/callback?code=${CODE}&state=${STATE}`, { type: "auth.callback", code: CODE, state: STATE }],
    [`quorvane://auth/callback?code=${CODE}&state=${STATE}&x=1`, null],
    [`quorvane://auth/callback?code=${CODE}&state=${STATE.slice(1)}`, null],
    [`quorvane://auth/callback?code=${CODE.slice(1)}&state=${STATE}`, null],
    [`quorvane://auth/callback?code=${CODE}`, null],
    [`quorvane://auth/callback?code=${CODE}&state=${"s".repeat(129)}`, null],
    [`quorvane://auth/Callback?code=${CODE}&state=${STATE}`, null],
    [`quorvane://auth/callback?code=${CODE}&state=${STATE}&code=${"b".repeat(20)}`, { type: "auth.callback", code: CODE, state: STATE }],
    ["https://rooms.example.test/r/sala2345", null],
    ["other://r/sala2345", null],
    ["quorvane://x/sala2345", null],
    ["", null],
    ["   ", null],
    ["not a url", null],
    [`quorvane://r/sala2345${" ".repeat(3000)}`, { type: "room", code: "sala2345" }],
  ])("%s", (raw, expected) => {
    expect(parseDeepLink(raw)).toEqual(expected);
  });

  it("refuses texts longer than 2048 characters after trimming", () => {
    const long = `quorvane://auth/callback?code=${CODE}&state=${STATE}&${"x".repeat(2048)}`;
    expect(parseDeepLink(long)).toBeNull();
    // 22 characters plus 2030 slashes make 2052. The slashes would otherwise collapse into the
    // valid route "/r/sala2345", so this null comes from the length limit alone, whereas the text
    // above also has an unknown query field.
    expect(parseDeepLink(`quorvane://r/sala2345/${"/".repeat(2030)}`)).toBeNull();
  });

  // The array holds a valid link and would turn into it if coerced to text; the type check has to
  // refuse it before the URL parser sees it.
  it.each([null, undefined, 42, {}, ["quorvane://r/sala2345"]])("refuses the non-text %j", (raw) => {
    expect(parseDeepLink(raw)).toBeNull();
  });
});

describe("parseAppEntryUrl (web forms)", () => {
  it.each<[string, readonly string[], DeepLink | null]>([
    ["https://rooms.example.test/r/sala2345", HOSTS, { type: "room", code: "sala2345" }],
    ["http://rooms.example.test/r/sala2345", HOSTS, { type: "room", code: "sala2345" }],
    ["HTTPS://ROOMS.EXAMPLE.TEST/r/sala2345/", HOSTS, { type: "room", code: "sala2345" }],
    ["https://rooms.example.test:8443/r/sala2345", HOSTS, { type: "room", code: "sala2345" }],
    ["https://rooms.example.test/r/sala2345", ["ROOMS.example.test"], { type: "room", code: "sala2345" }],
    ["https://rooms.example.test//r//sala2345", HOSTS, { type: "room", code: "sala2345" }],
    ["https://rooms.example.test/r/SALA2345", HOSTS, null],
    ["https://rooms.example.test/r/sala2345#top", HOSTS, null],
    ["https://rooms.example.test/r/sala2345?next=1", HOSTS, null],
    ["https://rooms.example.test/r/sala2345?", HOSTS, { type: "room", code: "sala2345" }],
    [`https://rooms.example.test/r/sala2345?convite=${TOKEN}`, HOSTS, { type: "invite", token: TOKEN }],
    [`https://rooms.example.test/r/sala2345?convite=${TOKEN.toUpperCase()}`, HOSTS, { type: "invite", token: TOKEN }],
    [`https://rooms.example.test/r/sala2345?convite=${TOKEN}&x=1`, HOSTS, null],
    [`https://rooms.example.test/r/sala2345?convite=${TOKEN}&convite=${TOKEN}`, HOSTS, null],
    [`https://rooms.example.test/r/sala2345?convite=short`, HOSTS, null],
    [`https://rooms.example.test/r/sala2345?convite=${TOKEN}#x`, HOSTS, null],
    [`https://rooms.example.test/r/bad/?convite=${TOKEN}`, HOSTS, null],
    [`https://rooms.example.test/c/${TOKEN}`, HOSTS, { type: "invite", token: TOKEN }],
    [`https://rooms.example.test/c/${TOKEN}?a=1`, HOSTS, null],
    [`https://rooms.example.test/c/${TOKEN}#a`, HOSTS, null],
    [`https://elsewhere.test/c/${TOKEN}`, HOSTS, null],
    [`https://rooms.example.test.evil.test/c/${TOKEN}`, HOSTS, null],
    [`https://user@rooms.example.test/c/${TOKEN}`, HOSTS, null],
    [`https://u:p@rooms.example.test/c/${TOKEN}`, HOSTS, null],
    [`ftp://rooms.example.test/c/${TOKEN}`, HOSTS, null],
    ["https://rooms.example.test/x/sala2345", HOSTS, null],
    ["https://rooms.example.test/", HOSTS, null],
    ["https://127.0.0.1:8443/r/sala2345", ["127.0.0.1:8443"], { type: "room", code: "sala2345" }],
    ["https://127.0.0.1:9443/r/sala2345", ["127.0.0.1:8443"], null],
    ["https://127.0.0.1/r/sala2345", ["127.0.0.1:8443"], null],
    ["https://rooms.example.test/r/sala2345", [], null],
    ["quorvane://r/sala2345", [], { type: "room", code: "sala2345" }],
  ])("%s with %j", (raw, hosts, expected) => {
    expect(parseAppEntryUrl(raw, hosts)).toEqual(expected);
  });
});

describe("builders", () => {
  it.each(["sala2345", "SALA2345", "Sala2345"])("buildRoomLink(%s) lower-cases the code", (code) => {
    const link = buildRoomLink(code);
    expect(link).toBe("quorvane://r/sala2345");
    expect(parseDeepLink(link)).toEqual({ type: "room", code: "sala2345" });
  });

  // The number and null are turned into an empty text before the pattern test, so they fail with
  // the same message as a malformed code.
  it.each(["sala0345", "abc", "a".repeat(13), "", 12345678, null])("buildRoomLink(%j) fails", (code) => {
    expect(() => buildRoomLink(code)).toThrow("Código de sala inválido.");
  });

  // Unlike room codes, tokens are not lower-cased while a link is built, so capitals throw.
  it("buildInviteLink keeps the token and refuses other letter cases", () => {
    expect(buildInviteLink(TOKEN)).toBe(`quorvane://c/${TOKEN}`);
    expect(() => buildInviteLink(TOKEN.toUpperCase())).toThrow("Token de convite inválido.");
    expect(() => buildInviteLink(`${TOKEN}a`)).toThrow("Token de convite inválido.");
  });

  const codeChar = fc.constantFrom(...CODE_ALPHABET.split(""));
  it("every built link parses back into the same room or invite", () => {
    // Lengths 6 and 12 are the ends of the accepted range; the scheme table refuses 5 and 13.
    fc.assert(fc.property(fc.string({ unit: codeChar, minLength: 6, maxLength: 12 }), (code) => {
      expect(parseDeepLink(buildRoomLink(code))).toEqual({ type: "room", code });
      expect(parseAppEntryUrl(buildRoomLink(code.toUpperCase()), [])).toEqual({ type: "room", code });
    }));
    fc.assert(fc.property(fc.string({ unit: codeChar, minLength: 22, maxLength: 22 }), (token) => {
      expect(parseDeepLink(buildInviteLink(token))).toEqual({ type: "invite", token });
    }));
  });
});

describe("no text makes the parsers throw", () => {
  // Plain random text rarely gets past the URL parser. The fixed prefixes carry random tails into
  // the route and query checks.
  const linkish = fc.oneof(
    fc.string(),
    fc.string({ unit: "grapheme" }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.constantFrom("quorvane://", "QUORVANE:", "https://rooms.example.test/", "http://"), fc.string()).map(([a, b]) => a + b),
  );
  it("parseDeepLink and parseAppEntryUrl answer a record or none", () => {
    fc.assert(fc.property(linkish, (raw) => {
      for (const result of [parseDeepLink(raw), parseAppEntryUrl(raw, HOSTS)]) {
        expect(result === null || ["room", "invite", "auth.callback"].includes(result.type)).toBe(true);
      }
    }), { numRuns: 2000 });
  });
});

describe("toDeepLinkPayload", () => {
  it("never carries the code or state of a login", () => {
    const payload = toDeepLinkPayload({ type: "auth.callback", code: CODE, state: STATE });
    expect(payload).toEqual({ type: "auth.callback", hasCode: true, hasState: true });
    // Searching the serialised payload would also find the code under another field name.
    expect(JSON.stringify(payload)).not.toContain(CODE);
  });
});
