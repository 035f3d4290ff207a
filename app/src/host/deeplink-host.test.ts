import { describe, expect, it } from "vitest";
import { AuthHostError } from "./auth-host";
import { createDeepLinkHost, deliverDeepLinkWith, extractDeepLinkFromArgv, redactSensitiveUrl, } from "./deeplink-host";
import { consoleLogger } from "@quorvane/shared/log";

/**
 * These samples must satisfy the link grammar and the redaction patterns: if TOKEN stopped
 * matching, the invite cases would be refused or left unredacted. CODE comes to 25 characters and
 * STATE to 24.
 */
const TOKEN = "abcdefghijkmnpqrstuvw2";
const CODE = "C0de_".repeat(5);
const STATE = "St4te-".repeat(4);
const CALLBACK = `quorvane://auth/callback?code=${CODE}&state=${STATE}`;
const HOST = "rooms.example.test";

/**
 * Keeps log lines, each prefixed with its level, and sent events in call order, so a test can
 * check the order of sends as well as their content. Each test makes its own, so nothing carries
 * over.
 */
function recorder() {
  const lines: string[] = [];
  const sent: [string, unknown][] = [];
  const log = consoleLogger({ info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`), error: (line) => lines.push(`error ${line}`) });
  return { lines, sent, log, send: (channel: string, payload: unknown) => { sent.push([channel, payload]); } };
}

describe("extractDeepLinkFromArgv", () => {
  it.each<[string[], string | null]>([
    [["/opt/quorvane/quorvane", "--flag", "quorvane://r/sala2345"], "quorvane://r/sala2345"],
    [["app", "  quorvane://c/x  "], "quorvane://c/x"],
    [["app", "QUORVANE://r/sala2345"], null],
    [["app", "HTTPS://rooms.example.test/R/sala2345"], "HTTPS://rooms.example.test/R/sala2345"],
    [["app", "http://rooms.example.test/c/abc"], "http://rooms.example.test/c/abc"],
    [["app", "https://rooms.example.test/about"], null],
    [["app", "", "   ", "quorvane://anything"], "quorvane://anything"],
    [["app", "quorvane://r/first", "quorvane://r/second"], "quorvane://r/first"],
    [["app", "--no-sandbox"], null],
    [[], null],
  ])("%j gives %j", (argv, expected) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(expected);
  });
});

describe("redactSensitiveUrl", () => {
  // A callback is replaced by fixed text, so the web form loses its host and a lone state still
  // yields both fields. The convite value shows %5B and %5D because setting a query parameter
  // re-encodes the brackets. Field names are found even when percent-encoded: %43%4Fde is read as
  // COde and comes out as plain "code". In text that is no URL, a field's value ends at the next
  // &, which is why x=1 survives.
  it.each<[string, string]>([
    [CALLBACK, "quorvane://auth/callback?code=[redacted]&state=[redacted]"],
    [`quorvane://auth/callback/?state=${STATE}`, "quorvane://auth/callback?code=[redacted]&state=[redacted]"],
    [`https://${HOST}/auth/callback?code=${CODE}`, "https://auth/callback?code=[redacted]&state=[redacted]"],
    [`https://${HOST}/c/${TOKEN}`, `https://${HOST}/c/[invite-redacted]`],
    [`https://${HOST}/c/${TOKEN.toUpperCase()}`, `https://${HOST}/c/[invite-redacted]`],
    [`https://${HOST}/r/sala2345?convite=${TOKEN}`, `https://${HOST}/r/sala2345?convite=%5Binvite-redacted%5D`],
    [`quorvane://c/${TOKEN}`, "quorvane://c/[invite-redacted]"],
    [`https://${HOST}/r/sala2345#${TOKEN}`, `https://${HOST}/r/sala2345#[invite-redacted]`],
    ["quorvane://r/sala2345", "quorvane://r/sala2345"],
    [`not a url code=${CODE}&state=${STATE}&x=1 ${TOKEN}`, "not a url code=[redacted]&state=[redacted]&x=1 [invite-redacted]"],
    [`broken CODE=abc&STATE=def`, "broken code=[redacted]&state=[redacted]"],
    [`quorvane://AUTH/callback?%63ode=${CODE}&%73tate=${STATE}`, "quorvane://auth/callback?code=[redacted]&state=[redacted]"],
    [`quorvane://Auth//Callback?code=${CODE}&state=${STATE}`, "quorvane://auth/callback?code=[redacted]&state=[redacted]"],
    [`quorvane://r/sala2345?%43%4Fde=${CODE}&%53tAtE=${STATE}`, "quorvane://r/sala2345?code=[redacted]&state=[redacted]"],
    ["   ", ""],
  ])("%s", (raw, expected) => {
    expect(redactSensitiveUrl(raw)).toBe(expected);
  });
});

describe("pending link", () => {
  // There is one slot, not a queue: the second link overwrites the first, and taking it clears the
  // slot, so a second take gives null.
  it("holds only the last link before the window is ready, once", () => {
    const host = createDeepLinkHost({ allowedHosts: [HOST] });
    expect(host.queueFromArgv(["app", "quorvane://r/primeira2"])).toBe("quorvane://r/primeira2");
    host.queueFromArgv(["app", "quorvane://r/segunda22"]);
    expect(host.takePending()).toBe("quorvane://r/segunda22");
    expect(host.takePending()).toBeNull();
  });

  // The slot is assigned whatever the search returns, null included, so queueing a command line
  // without a link discards one still waiting.
  it("a command line without a link empties the slot", () => {
    const host = createDeepLinkHost({ allowedHosts: [HOST] });
    host.queueFromArgv(["app", "quorvane://r/primeira2"]);
    expect(host.queueFromArgv(["app"])).toBeNull();
    expect(host.takePending()).toBeNull();
  });
});

describe("dispatch", () => {
  // The callback row calls dispatch directly, with no auth host involved: the window then learns
  // only that a code and a state were present, not their values.
  it.each<[string, unknown]>([
    ["quorvane://r/sala2345", { type: "room", code: "sala2345" }],
    [`https://${HOST}/c/${TOKEN}`, { type: "invite", token: TOKEN }],
    [CALLBACK, { type: "auth.callback", hasCode: true, hasState: true }],
  ])("sends %s as its window payload", (raw, payload) => {
    const r = recorder();
    const result = createDeepLinkHost({ allowedHosts: [HOST], log: r.log }).dispatch(raw, r.send);
    expect(result).toEqual({ ok: true, link: payload, redacted: redactSensitiveUrl(raw) });
    expect(r.sent).toEqual([["quorvane:deeplink", payload]]);
    // The whole log is compared, so an extra line carrying the raw link would fail here too.
    expect(r.lines).toEqual([`info [quorvane] deep link accepted link=${redactSensitiveUrl(raw)}`]);
    expect(r.lines.join()).not.toContain(TOKEN);
    expect(r.lines.join()).not.toContain(CODE);
  });

  it("refuses a link of another host, sends nothing and logs it redacted", () => {
    const r = recorder();
    const raw = `https://elsewhere.test/c/${TOKEN}`;
    const result = createDeepLinkHost({ allowedHosts: [HOST], log: r.log }).dispatch(raw, r.send);
    // The result carries the redacted form even on refusal, so a caller can report the link
    // without touching the raw text.
    expect(result).toEqual({ ok: false, error: "Deep link inválido ou host não autorizado.", redacted: "https://elsewhere.test/c/[invite-redacted]" });
    expect(r.sent).toEqual([]);
    expect(r.lines).toEqual(["warn [quorvane] deep link refused link=https://elsewhere.test/c/[invite-redacted]"]);
  });
});

describe("deliverDeepLinkWith", () => {
  const session = { userId: "u1", sessionId: "s1", displayName: "Ana" };

  it("completes a login callback through the auth host: session first, then a payload without code or state", async () => {
    const r = recorder();
    const completed: string[] = [];
    const auth = { completeFromDeepLink: async (url: string) => { completed.push(url); return session; } };
    // This deep-link host gets no logger because a completed callback never reaches its dispatch;
    // the one expected line comes from the context's logger. The spaces around the link check that
    // it is trimmed before the auth host receives it.
    const result = await deliverDeepLinkWith({ deepLinks: createDeepLinkHost({ allowedHosts: [HOST] }), auth, send: r.send, log: r.log }, `  ${CALLBACK} `);
    expect(result).toEqual({ ok: true, link: { type: "auth.callback" }, redacted: "quorvane://auth/callback" });
    expect(completed).toEqual([CALLBACK]);
    // Order matters here: the session event goes out before the callback payload, so the window
    // has the session by the time it hears that the login finished.
    expect(r.sent).toEqual([["quorvane:session", session], ["quorvane:deeplink", { type: "auth.callback", hasCode: true, hasState: true }]]);
    expect(r.lines).toEqual(["info [quorvane] auth callback completed"]);
    expect(JSON.stringify(r.sent)).not.toContain(CODE);
    expect(JSON.stringify(r.sent)).not.toContain(STATE);
  });

  it("a completion that fails with platform text shows the login failure and logs the original", async () => {
    const r = recorder();
    // A plain Error stands for a platform failure: its words go to the log as detail, while the
    // caller gets only the general login message.
    const auth = { completeFromDeepLink: async () => { throw new Error("connect ECONNREFUSED 127.0.0.1:8443"); } };
    const result = await deliverDeepLinkWith({ deepLinks: createDeepLinkHost({ allowedHosts: [HOST] }), auth, send: r.send, log: r.log }, CALLBACK);
    expect(result).toEqual({ ok: false, error: "Falha no login.", redacted: "quorvane://auth/callback" });
    expect(r.lines.join()).toContain("ECONNREFUSED");
  });

  it("a failed completion sends nothing and logs its code", async () => {
    const r = recorder();
    // An AuthHostError is showable, so its own message reaches the caller and the log records just
    // its code.
    const auth = { completeFromDeepLink: async () => { throw new AuthHostError("Estado de login ausente ou divergente. Inicie o login de novo neste app.", "state"); } };
    const result = await deliverDeepLinkWith({ deepLinks: createDeepLinkHost({ allowedHosts: [HOST] }), auth, send: r.send, log: r.log }, CALLBACK);
    expect(result).toEqual({ ok: false, error: "Estado de login ausente ou divergente. Inicie o login de novo neste app.", redacted: "quorvane://auth/callback" });
    // The completion throws before either send, so the window sees neither a session nor a
    // payload.
    expect(r.sent).toEqual([]);
    expect(r.lines).toEqual(["warn [quorvane] auth callback failed code=state"]);
  });

  it("a failure without a message becomes \"Falha no login.\"", async () => {
    const r = recorder();
    const auth = { completeFromDeepLink: async () => { throw new Error(""); } };
    const result = await deliverDeepLinkWith({ deepLinks: createDeepLinkHost({ allowedHosts: [HOST] }), auth, send: r.send, log: r.log }, CALLBACK);
    expect(result).toMatchObject({ ok: false, error: "Falha no login." });
  });

  it("answers \"Host indisponível.\" before the deep-link host exists", async () => {
    const r = recorder();
    // The missing host is checked before the link is looked at, so this answer has no redacted
    // field.
    await expect(deliverDeepLinkWith({ deepLinks: null, auth: null, send: r.send, log: r.log }, "quorvane://r/sala2345")).resolves.toEqual({ ok: false, error: "Host indisponível." });
  });

  it("hands rooms and invites to dispatch", async () => {
    const r = recorder();
    // A null auth host does not matter for a room link, since only callbacks are completed through
    // it.
    const result = await deliverDeepLinkWith({ deepLinks: createDeepLinkHost({ allowedHosts: [HOST], log: r.log }), auth: null, send: r.send, log: r.log }, "quorvane://r/sala2345");
    expect(result).toEqual({ ok: true, link: { type: "room", code: "sala2345" }, redacted: "quorvane://r/sala2345" });
  });
});
