/*
 * Runs normalizeDeepLinkPayload over one table of payloads and expected link records, covering
 * host records, link texts, records with a url, and values that give null.
 */
import { describe, expect, it } from "vitest";
import { normalizeDeepLinkPayload } from "./deeplink";

const TOKEN = "abcdefghijkmnpqrstuvw2";
const CALLBACK = `quorvane://auth/callback?code=${"c".repeat(20)}&state=${"s".repeat(16)}`;

describe("normalizeDeepLinkPayload", () => {
  // A room code in a record must already be lower case, extra fields are dropped, and a callback
  // keeps only its type, whether it came as a record or as a link text.
  it.each<[unknown, unknown]>([
    [{ type: "room", code: "sala2345" }, { type: "room", code: "sala2345" }],
    [{ type: "room", code: "SALA2345" }, null],
    [{ type: "room", code: "sala2345", extra: 1 }, { type: "room", code: "sala2345" }],
    [{ type: "invite", token: TOKEN }, { type: "invite", token: TOKEN }],
    [{ type: "invite", token: "short" }, null],
    [{ type: "auth.callback", hasCode: true, hasState: true }, { type: "auth.callback" }],
    [{ type: "auth.callback", code: "x", state: "y" }, { type: "auth.callback" }],
    ["quorvane://r/sala2345", { type: "room", code: "sala2345" }],
    [CALLBACK, { type: "auth.callback" }],
    ["https://rooms.example.test/r/sala2345", null],
    [{ url: `quorvane://c/${TOKEN}` }, { type: "invite", token: TOKEN }],
    [{ url: "" }, null],
    [{ type: "other" }, null],
    [null, null],
    [42, null],
    [["quorvane://r/sala2345"], null],
  ])("%j", (payload, expected) => {
    expect(normalizeDeepLinkPayload(payload)).toEqual(expected);
  });
});
