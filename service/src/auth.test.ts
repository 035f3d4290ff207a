/*
 * Drives the sign-in endpoints over HTTP against a real service started on each store, with limits
 * and clock under the tests' control. A test signs in by password, guest name or browser approval,
 * then calls /api/rooms with the access token to see whether the session is alive. The first suite
 * shares one service and the account Ana among its tests, and several tests move that service's
 * clock forward without setting it back. Tests that need a live token therefore sign up or sign in
 * for themselves. The two limit suites start services of their own, because their low limits and
 * failed attempts would disturb the rest.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenReply } from "@quorvane/shared/device-auth";
import { addUser } from "./accounts";
import { STORES, startTestService, type TestService, type TestUser } from "./test-harness";

/**
 * 48 random bytes become 64 base64url characters without padding, inside the 43 to 128 that PKCE
 * allows for a verifier. Each call gives a new one, so a second call serves as a wrong verifier.
 */
const verifier = () => randomBytes(48).toString("base64url");
/**
 * S256 hashes the verifier's text, not the bytes it was encoded from. The 32-byte digest comes out
 * as 43 characters, the length that the hand-written challenges below imitate.
 */
const challengeOf = (v: string) => createHash("sha256").update(v).digest("base64url");
/**
 * 24 bytes give 32 characters. Two calls practically never agree, which the "another state" case
 * relies on.
 */
const state = () => randomBytes(24).toString("base64url");

// Ana is used through her e-mail and password, not through the access token from sign-up, so clock
// jumps in earlier tests do not break later ones.
describe.each(STORES)("account endpoints ($name)", (store) => {
  let t: TestService;
  let ana: TestUser;

  beforeAll(async () => {
    // Three failures per account keep the lock test short. The address limit is set far higher
    // because the whole suite calls from one client, and wrong passwords from several tests would
    // otherwise add up to a refusal.
    t = await startTestService({ loginLimits: { perAccount: 3, perAddress: 1000, windowMs: 60_000 } }, store);
    ana = await t.signUp("Ana");
  });
  afterAll(() => t.close());

  it("signs in with e-mail and password and answers the full token reply", async () => {
    // The spaces around the e-mail are deliberate: the sign-in has to find the account all the
    // same.
    const r = await t.client.api<TokenReply>("POST", "/api/auth/device/password", null, { email: `  ${ana.email}  `, password: ana.password, deviceLabel: "Quorvane 0.1.0" });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ expiresIn: 900, tokenType: "Bearer", user: { displayName: "Ana", name: "Ana" } });
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(r.body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.refreshToken.length).toBeGreaterThanOrEqual(40);
    expect(r.body.sessionId).toBeTruthy();
    expect(r.body.user.id).toBeTruthy();
  });

  // The bodies fail on their shape, so the answer is 400 with the message of the offending field,
  // not the 401 of a wrong password. 81 characters get the same message as an empty password. The
  // label " q " is three characters long but one letter once the spaces are gone. The messages are
  // compared whole, so rewording one in the service breaks its row here.
  it.each([
    ["a field beyond the record", { email: "a@b.co", password: "x", admin: true }, "Campo não aceito: admin."],
    ["no e-mail", { password: "x" }, "Informe um e-mail válido."],
    ["a malformed e-mail", { email: "ana@", password: "x" }, "Informe um e-mail válido."],
    ["an empty password", { email: "a@b.co", password: "" }, "Informe a senha."],
    ["a password of 81 characters", { email: "a@b.co", password: "x".repeat(81) }, "Informe a senha."],
    ["a one-letter device label", { email: "a@b.co", password: "x", deviceLabel: " q " }, "Nome do dispositivo inválido."],
    ["an array body", [], "Corpo da requisição inválido."],
  ])("refuses a password sign-in with %s (400)", async (_name, body, message) => {
    const r = await t.client.api("POST", "/api/auth/device/password", null, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: message });
  });

  it("answers 401 for a wrong password and locks the account after three failures", async () => {
    // A user of its own, since the lock would otherwise hit Ana, whose password later tests use.
    const bia = await t.signUp("Bia");
    for (let i = 0; i < 3; i++) {
      const r = await t.client.api("POST", "/api/auth/device/password", null, { email: bia.email, password: "errada" });
      expect(r).toMatchObject({ status: 401, body: { error: "E-mail ou senha incorretos." } });
    }
    // The password is the right one this time. A 429 here shows that the lock wins over a correct
    // password, so the reply does not tell whether the guess was good.
    const locked = await t.client.api("POST", "/api/auth/device/password", null, { email: bia.email, password: bia.password });
    expect(locked).toMatchObject({ status: 429, body: { error: "Muitas tentativas de login. Tente de novo em alguns minutos." } });
    // One second past the 60-second window. The same credentials then work, which shows that the
    // lock ends with time and needs no other step.
    t.advance(61_000);
    const again = await t.client.api("POST", "/api/auth/device/password", null, { email: bia.email, password: bia.password });
    expect(again.status).toBe(200);
  });

  it("accepts an access token until it expires, then refuses it with 401", async () => {
    const u = await t.signUp("Caio");
    expect((await t.client.api("GET", "/api/rooms", u.access)).status).toBe(200);
    // 15 minutes are the 900 seconds that the sign-in reply announces as expiresIn; the extra
    // second puts the clock beyond the edge.
    t.advance(15 * 60_000 + 1000);
    expect(await t.client.api("GET", "/api/rooms", u.access)).toMatchObject({ status: 401, body: { error: "Não autenticado." } });
  });

  it("rotates the refresh token; reusing the old one revokes the session", async () => {
    const u = await t.signUp("Duda");
    const first = await t.client.api<TokenReply>("POST", "/api/auth/token/refresh", null, { refreshToken: u.tokens.refreshToken });
    expect(first.status).toBe(200);
    // Rotation replaces the tokens but keeps the session, which is why the reuse below can bring
    // down the new pair as well.
    expect(first.body.sessionId).toBe(u.tokens.sessionId);
    expect(first.body.refreshToken).not.toBe(u.tokens.refreshToken);
    // Checked before the reuse, so that the 401 for this same token afterwards can be put down to
    // the reuse.
    expect((await t.client.api("GET", "/api/rooms", first.body.accessToken)).status).toBe(200);

    const reuse = await t.client.api("POST", "/api/auth/token/refresh", null, { refreshToken: u.tokens.refreshToken });
    expect(reuse).toMatchObject({ status: 401, body: { error: "Sessão expirada ou revogada. Entre de novo." } });
    // The whole session is gone: the rotated pair no longer works either.
    expect((await t.client.api("GET", "/api/rooms", first.body.accessToken)).status).toBe(401);
    // The newest refresh token has to fail too, or its holder could get a fresh access token for a
    // revoked session.
    expect((await t.client.api("POST", "/api/auth/token/refresh", null, { refreshToken: first.body.refreshToken })).status).toBe(401);
  });

  // A token of the wrong shape is a bad request (400), while a well-formed one that is spent or
  // revoked gets 401, as in the test above.
  it("refuses a refresh token of the wrong length with the schema's message", async () => {
    const r = await t.client.api("POST", "/api/auth/token/refresh", null, { refreshToken: "short" });
    expect(r).toMatchObject({ status: 400, body: { error: "Refresh token inválido." } });
  });

  it("logs out one session, or every session with everywhere", async () => {
    // Sign-up gives the first session and the two password sign-ins add a second and a third. The
    // first logout must end the first alone; the second, sent from session two, must also end
    // session three, which made no logout call itself.
    const u = await t.signUp("Edu");
    const second = (await t.client.api<TokenReply>("POST", "/api/auth/device/password", null, { email: u.email, password: u.password })).body;
    const third = (await t.client.api<TokenReply>("POST", "/api/auth/device/password", null, { email: u.email, password: u.password })).body;

    expect(await t.client.api("POST", "/api/auth/logout", u.access, { everywhere: false })).toMatchObject({ status: 200, body: { loggedOut: true } });
    expect((await t.client.api("GET", "/api/rooms", u.access)).status).toBe(401);
    expect((await t.client.api("GET", "/api/rooms", second.accessToken)).status).toBe(200);

    await t.client.api("POST", "/api/auth/logout", second.accessToken, { everywhere: true });
    expect((await t.client.api("GET", "/api/rooms", second.accessToken)).status).toBe(401);
    expect((await t.client.api("GET", "/api/rooms", third.accessToken)).status).toBe(401);
    // An ended session must not come back through its refresh token.
    expect((await t.client.api("POST", "/api/auth/token/refresh", null, { refreshToken: third.refreshToken })).status).toBe(401);
  });

  it("opens guest sessions whose identity is guest:…", async () => {
    const r = await t.client.api<TokenReply>("POST", "/api/auth/guest", null, { displayName: "Visita" });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ displayName: "Visita", guest: true });
    // The guest's token is accepted as a sign-in, so the refusal is 403 for lack of permission,
    // not 401.
    const created = await t.client.api("POST", "/api/rooms", r.body.accessToken, { name: "Sala" });
    expect(created).toMatchObject({ status: 403, body: { error: "Convidados não podem criar salas." } });
  });

  it.each([
    ["a line break", "Ana\nAdmin", 400, "O nome não pode ter caracteres de controle."],
    ["a tab", "Ana\tB", 400, "O nome não pode ter caracteres de controle."],
    ["an escape", "Ana\u001b[31m", 400, "O nome não pode ter caracteres de controle."],
    ["a right-to-left override", "Ana \u202Enimda", 200, "Ana nimda"],
    ["isolates and marks", "\u2067Bia\u2069\u200F", 200, "Bia"],
    ["only an override", "\u202E\u202E", 400, "O nome não pode ter caracteres de controle."],
  ])("refuses or cleans a name with %s, as display name and as room name", async (_name, text, status, result) => {
    const guest = await t.client.api<TokenReply>("POST", "/api/auth/guest", null, { displayName: text });
    // The room needs a registered owner, because a guest would get 403 before the name could be
    // judged.
    const owner = await t.signUp("Nomes");
    const room = await t.client.api<{ room: { name: string } }>("POST", "/api/rooms", owner.access, { name: text });
    if (status === 400) {
      expect(guest).toMatchObject({ status, body: { error: result } });
      expect(room).toMatchObject({ status, body: { error: result } });
    } else {
      expect(guest.body.user.displayName).toBe(result);
      expect(room.body.room.name).toBe(result);
    }
  });

  describe("browser sign-in with PKCE", () => {
    /** Runs start → login page → approval; answers the code and state of the callback link. */
    async function approve(v: string, s = state()): Promise<{ code: string; state: string; requestId: string }> {
      const start = await t.client.api<{ requestId: string; authorizeUrl: string; expiresIn: number; state: string }>(
        "POST", "/api/auth/device/start", null, { codeChallenge: challengeOf(v), codeChallengeMethod: "S256", state: s, deviceLabel: "Quorvane 0.1.0" });
      expect(start.status).toBe(200);
      expect(start.body.expiresIn).toBe(600);
      expect(start.body.state).toBe(s);
      const url = new URL(start.body.authorizeUrl);
      // The link must lead back to this service; the next call relies on that, as it takes the
      // path and query alone and sends them through the test client.
      expect(url.origin).toBe(t.url);
      const page = await t.client.call("GET", url.pathname + url.search);
      expect(page.status).toBe(200);
      expect(page.text).toContain("Entrar no Quorvane");
      expect(page.text).toContain("Dispositivo: Quorvane 0.1.0");
      expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      // The form carries the request id but neither state nor challenge. The state checked in the
      // callback below therefore has to come from what the service kept at the start.
      const form = new URLSearchParams({ requestId: start.body.requestId, email: ana.email, password: ana.password }).toString();
      const done = await t.client.call("POST", "/auth/device", form, { "content-type": "application/x-www-form-urlencoded" });
      expect(done.status).toBe(302);
      const back = new URL(String(done.headers.location));
      // Put together by hand because URL.origin is the string "null" for a custom scheme such as
      // quorvane:.
      expect(`${back.protocol}//${back.host}${back.pathname}`).toBe("quorvane://auth/callback");
      expect(back.searchParams.get("state")).toBe(s);
      return { code: back.searchParams.get("code")!, state: s, requestId: start.body.requestId };
    }

    it("signs in through the login page and exchanges the code once", async () => {
      const v = verifier();
      const cb = await approve(v);
      const r = await t.client.api<TokenReply>("POST", "/api/auth/device/token", null, { code: cb.code, codeVerifier: v, state: cb.state });
      expect(r.status).toBe(200);
      expect(r.body.user.displayName).toBe("Ana");
      // The session must be seen working before the replay, or the 401 at the end would prove
      // nothing.
      expect((await t.client.api("GET", "/api/rooms", r.body.accessToken)).status).toBe(200);

      // A replayed code is refused, and the session that the code gave is revoked with it.
      const replay = await t.client.api("POST", "/api/auth/device/token", null, { code: cb.code, codeVerifier: v, state: cb.state });
      expect(replay).toMatchObject({ status: 400, body: { error: "Código de login inválido ou expirado. Inicie o login de novo." } });
      expect((await t.client.api("GET", "/api/rooms", r.body.accessToken)).status).toBe(401);
    });

    it("refuses a wrong verifier, and the code is spent by the attempt", async () => {
      const v = verifier();
      const cb = await approve(v);
      // The wrong verifier has the right shape but does not hash to the challenge sent at the
      // start. The attempt uses up the code, so the right verifier fails after it and a code
      // allows one guess.
      const wrong = await t.client.api("POST", "/api/auth/device/token", null, { code: cb.code, codeVerifier: verifier(), state: cb.state });
      expect(wrong.status).toBe(400);
      const right = await t.client.api("POST", "/api/auth/device/token", null, { code: cb.code, codeVerifier: v, state: cb.state });
      expect(right.status).toBe(400);
    });

    it.each([
      ["another state", () => ({ state: state() }), 400],
      ["an expired code", () => { t.advance(121_000); return {}; }, 400],
    ])("refuses the exchange with %s", async (_name, change, status) => {
      const v = verifier();
      const cb = await approve(v);
      // change() runs after the approval, so the clock jump of 121 seconds falls between issuing
      // the code and exchanging it. Its result is spread last: a returned state replaces the real
      // one, and an empty object leaves the body valid.
      const body = { code: cb.code, codeVerifier: v, state: cb.state, ...change() };
      expect((await t.client.api("POST", "/api/auth/device/token", null, body)).status).toBe(status);
    });

    it("keeps the login page for a wrong password, with the Portuguese message", async () => {
      const v = verifier();
      const start = await t.client.api<{ requestId: string }>("POST", "/api/auth/device/start", null, { codeChallenge: challengeOf(v), codeChallengeMethod: "S256", state: state() });
      const form = new URLSearchParams({ requestId: start.body.requestId, email: ana.email, password: "errada" }).toString();
      const page = await t.client.call("POST", "/auth/device", form, { "content-type": "application/x-www-form-urlencoded" });
      expect(page.status).toBe(401);
      expect(page.text).toContain("E-mail ou senha incorretos.");
      // The page comes back with the error but must not echo the password that was typed.
      expect(page.text).not.toContain("errada");
    });

    // Each body breaks one field and keeps the others plausible, so the message can be tied to
    // that field. The method "plain" is refused with the challenge's message, even though its
    // challenge has the 43 characters of a real one.
    it.each([
      [{ codeChallenge: "abc", codeChallengeMethod: "S256", state: "s".repeat(20) }, "code_challenge inválido."],
      [{ codeChallenge: "a".repeat(43), codeChallengeMethod: "plain", state: "s".repeat(20) }, "code_challenge inválido."],
      [{ codeChallenge: "a".repeat(43), codeChallengeMethod: "S256", state: "short" }, "state inválido."],
    ])("refuses the start body %j", async (body, message) => {
      expect(await t.client.api("POST", "/api/auth/device/start", null, body)).toMatchObject({ status: 400, body: { error: message } });
    });

    it.each([
      [{ code: "short", codeVerifier: "v".repeat(43), state: "s".repeat(20) }, "Código inválido."],
      [{ code: "c".repeat(43), codeVerifier: "v".repeat(43), state: "s" }, "state inválido."],
    ])("refuses the token body %j", async (body, message) => {
      expect(await t.client.api("POST", "/api/auth/device/token", null, body)).toMatchObject({ status: 400, body: { error: message } });
    });

    it("answers an unknown login request with a page that says so", async () => {
      // This id was never handed out by a start call. The reply is a page to read, since a
      // person's browser opens this address.
      const page = await t.client.call("GET", "/auth/device?request=" + "a".repeat(32));
      expect(page.status).toBe(400);
      expect(page.text).toContain("expirou ou não existe");
    });
  });
});

describe.each(STORES)("per-address sign-in limit ($name)", (store) => {
  let t: TestService;
  beforeAll(async () => {
    // The account limit of 100 is out of reach here, so a 429 can come from the address limit
    // alone.
    t = await startTestService({ loginLimits: { perAccount: 100, perAddress: 4, windowMs: 60_000 } }, store);
  });
  afterAll(() => t.close());

  it("refuses every account from an address that failed too often", async () => {
    // Written straight to the store, so creating the account sends no request from the address
    // under test.
    await addUser(t.service.ctx.db, "gil@example.test", "senha-boa-123", "Gil", Date.now());
    for (let i = 0; i < 4; i++) {
      // Four different e-mails with one failure each: no account comes near its limit, but the
      // address reaches its four.
      expect((await t.client.api("POST", "/api/auth/device/password", null, { email: `x${i}@example.test`, password: "x" })).status).toBe(401);
    }
    // Gil has no failures and the password is right, so the refusal is due to the address.
    const r = await t.client.api("POST", "/api/auth/device/password", null, { email: "gil@example.test", password: "senha-boa-123" });
    expect(r.status).toBe(429);
  });
});

describe.each(STORES)("sign-in limits under concurrency ($name)", (store) => {
  // The first row aims all 60 requests at one account and meets the limit of 5. The second spreads
  // them over 60 accounts, one failure each, and meets the address limit of 20.
  it.each([
    ["one account", (_i: number) => "alvo@example.test", 5],
    ["many accounts from one address", (i: number) => `alvo${i}@example.test`, 20],
  ])("lets no more than the limit of 60 wrong passwords sent at once reach the check (%s)", async (_name, emailOf, limit) => {
    // Started inside the test, because failures counted for one row would eat into the limit of
    // the next; the finally closes it even when an expectation fails.
    const t = await startTestService({ loginLimits: { perAccount: 5, perAddress: 20, windowMs: 60_000 } }, store);
    try {
      // The requests are all started before any reply is awaited, so they overlap. A limiter that
      // counted a failure only after the password check would let too many of them through.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) =>
        t.client.api("POST", "/api/auth/device/password", null, { email: emailOf(i), password: "errada-123" })));
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(limit);
      // With a limit of 5, at most 5 replies may be 401 and at least 55 must be 429. The two
      // bounds together also leave no room for other statuses such as a 500.
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(60 - limit);
    } finally {
      await t.close();
    }
  });
});
