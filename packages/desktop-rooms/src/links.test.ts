import { describe, expect, it } from "vitest";
import { httpsRoomUrl, inviteEntryLinks, normalizeAppBaseUrl, roomEntryLinks } from "./links";

const TOKEN = "abcdefghijk23456789mnp";

describe("shared links", () => {
  it.each([
    ["https://rooms.example.test", "https://rooms.example.test"],
    ["  https://rooms.example.test/  ", "https://rooms.example.test"],
    // A service behind a path prefix, written with a trailing slash and a query.
    ["https://example.test/salas/?utm=x#top", "https://example.test/salas"],
    ["https://example.test/salas/", "https://example.test/salas"],
    ["http://127.0.0.1:8443/", "http://127.0.0.1:8443"],
    ["HTTPS://Example.TEST:443/App", "https://example.test/App"],
  ])("normalizeAppBaseUrl(%j) → %s", (input, expected) => {
    expect(normalizeAppBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["", "APP_URL vazia."],
    ["/", "APP_URL vazia."],
    [undefined, "APP_URL vazia."],
    ["rooms.example.test", "APP_URL inválida."],
    ["ftp://rooms.example.test", "APP_URL precisa ser http(s)."],
    ["javascript:alert(1)", "APP_URL precisa ser http(s)."],
    ["https://ana:segredo@rooms.example.test", "APP_URL não pode ter credenciais."],
    ["https://ana@rooms.example.test", "APP_URL não pode ter credenciais."],
  ])("normalizeAppBaseUrl(%j) fails with %s", (input, message) => {
    expect(() => normalizeAppBaseUrl(input)).toThrow(message);
  });

  it("builds room links from a prefixed base without doubled slashes, lower-casing the code", () => {
    expect(roomEntryLinks("https://example.test/salas/?x=1", "SALA2345")).toEqual({
      https: "https://example.test/salas/r/sala2345",
      deepLink: "quorvane://r/sala2345",
    });
    expect(httpsRoomUrl("https://example.test", "abc234")).toBe("https://example.test/r/abc234");
  });

  it("builds invite links with the token as received", () => {
    expect(inviteEntryLinks("https://example.test/", TOKEN)).toEqual({
      https: `https://example.test/c/${TOKEN}`,
      urlPath: `/c/${TOKEN}`,
      deepLink: `quorvane://c/${TOKEN}`,
    });
  });

  it.each([
    ["an upper-case letter in the token", () => inviteEntryLinks("https://example.test", TOKEN.toUpperCase()), "Token de convite inválido."],
    ["a short token", () => inviteEntryLinks("https://example.test", "abc"), "Token de convite inválido."],
    ["a code with a slash", () => roomEntryLinks("https://example.test", "abc/234"), "Código de sala inválido."],
    ["a short code", () => roomEntryLinks("https://example.test", "abc"), "Código de sala inválido."],
    ["a bad code before a bad base", () => roomEntryLinks("", "a"), "Código de sala inválido."],
  ])("fails on %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });
});
