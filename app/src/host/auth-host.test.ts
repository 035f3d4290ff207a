/*
 * Drives the auth host through its public methods against an in-memory service and checks what it
 * sends, stores and answers. The usual path is a token record placed in a memory vault, a call on
 * the host, then assertions on the recorded requests and on the vault's record afterwards. The
 * clock is fixed, so token expiry depends only on the offset a test picks. Tests of overlapping
 * calls hold a reply behind a promise and release it once the competing call has finished. Two
 * tests leave the fakes: one writes a real vault file in a temporary directory, the other talks to
 * a local HTTP server that stays silent.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { QuorvaneError } from "@quorvane/shared/errors";
import { consoleLogger } from "@quorvane/shared/log";
import { BROWSER_UNAVAILABLE, BROWSER_UNAVAILABLE_MESSAGE, createAuthHost, isAllowedApiPath, pinAuthorizeUrl, type AuthHostOptions } from "./auth-host";
import { SERVICE_TIMEOUT_MESSAGE, boundedServiceClient, type ServiceHttpRequest, type ServiceHttpResponse } from "./auth-http";
import { createServiceHttp } from "./service-http";
import { createTokenVault, type DataProtector, type TokenRecord, type TokenVault } from "./token-vault";

/**
 * Has no trailing slash, because the fake service cuts this many characters off a request URL to
 * get its path.
 */
const ORIGIN = "https://rooms.example.test";
/**
 * The host's clock in these tests. A reply with expiresIn 900 must therefore be stored with
 * exactly NOW + 900_000 as its expiry.
 */
const NOW = 1_800_000_000_000;

/**
 * The number n marks which reply a token came from, so a test can tell a stored access-1 from the
 * initial access-0. expiresIn is in seconds, while the stored expiry is in milliseconds.
 */
function tokenReply(n: number, user: Record<string, unknown> = { id: "u1", displayName: "Ana" }) {
  return { accessToken: `access-${n}`, refreshToken: `refresh-${n}-${"r".repeat(40)}`, expiresIn: 900, sessionId: "s1", user };
}

/**
 * Keeps the record in a property the tests can read and replace directly, which lets them check a
 * sign-out or put a session back without going through the host.
 */
function memoryVault(initial: TokenRecord | null = null): TokenVault & { record: TokenRecord | null } {
  const vault = {
    record: initial,
    // Hands out a copy, as set stores one, so changing a record the host holds cannot alter the
    // stored one unnoticed.
    get: async () => (vault.record ? { ...vault.record } : null),
    set: async (tokens: TokenRecord) => { vault.record = { ...tokens }; },
    clear: async () => { vault.record = null; },
    describe: async () => "memory",
  };
  return vault;
}

/**
 * A stored session that expires the given number of milliseconds after NOW; zero or a negative
 * number makes it already expired. Its tokens carry the number 0, which no reply in these tests
 * uses.
 */
function signedIn(expiresInMs: number): TokenRecord {
  return { accessToken: "access-0", refreshToken: `refresh-0-${"r".repeat(40)}`, accessExpiresAt: NOW + expiresInMs, sessionId: "s1", userId: "u1", displayName: "Ana" };
}

type Route = (req: ServiceHttpRequest) => ServiceHttpResponse | Promise<ServiceHttpResponse>;

/** A fake service: routes by path, records every request. */
function fakeService(routes: Record<string, Route>) {
  const requests: ServiceHttpRequest[] = [];
  let refreshCount = 0;
  const http = async (req: ServiceHttpRequest): Promise<ServiceHttpResponse> => {
    requests.push(req);
    const path = req.url.slice(ORIGIN.length).split("?")[0] ?? "";
    // Counted before the route runs, so a refresh that is held back or answered with an error
    // counts too.
    if (path === "/api/auth/token/refresh") refreshCount += 1;
    const route = routes[path];
    // A path without a route gets an ordinary 404 reply instead of an exception, so a request a
    // test did not plan for shows up as a service error or in the recorded requests.
    if (!route) return { status: 404, body: JSON.stringify({ error: "Não encontrado." }) };
    return route(req);
  };
  return { http, requests, refreshes: () => refreshCount };
}

const json = (status: number, body: unknown): ServiceHttpResponse => ({ status, body: JSON.stringify(body) });

/**
 * The base URL ends in a slash on purpose: the routes only match if the host joins it to a path
 * without doubling the slash. The caller's options are spread last, so a test can replace any
 * default, such as openExternal.
 */
function host(options: Partial<AuthHostOptions> & { vault: TokenVault; http: AuthHostOptions["http"] }) {
  return createAuthHost({ apiBaseUrl: `${ORIGIN}/`, storePath: "/unused", openExternal: async () => undefined, deviceLabel: "Quorvane 0.2.12", now: () => NOW, ...options });
}

describe("access token and refresh", () => {
  // The first two rows bracket the margin at which a token is renewed early: with 31 s left
  // access-0 is still used, with 29 s left it is refreshed first. The third row is a token that
  // expired 5 s ago.
  it.each([[31_000, "access-0", 0], [29_000, "access-1", 1], [-5_000, "access-1", 1]])(
    "a token expiring in %i ms is used as %s after %i refreshes", async (expiresIn, token, refreshes) => {
      const service = fakeService({ "/api/auth/token/refresh": () => json(200, tokenReply(1)), "/api/rooms": () => json(200, { rooms: [] }) });
      const auth = host({ vault: memoryVault(signedIn(expiresIn)), http: service.http });
      await expect(auth.apiRequest({ path: "/api/rooms" })).resolves.toEqual({ rooms: [] });
      expect(service.refreshes()).toBe(refreshes);
      expect(service.requests.at(-1)?.headers.Authorization).toBe(`Bearer ${token}`);
    });

  it("ten proxy calls on an expired token make exactly one refresh request", async () => {
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver by the time it is called; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const service = fakeService({
      "/api/auth/token/refresh": async (req) => {
        await gate;
        // A mismatch throws inside the fake service, which makes the refresh fail and the ten
        // calls reject, so the test fails here as well.
        expect(JSON.parse(req.body ?? "{}")).toEqual({ refreshToken: `refresh-0-${"r".repeat(40)}` });
        return json(200, tokenReply(1));
      },
      "/api/rooms": () => json(200, { ok: 1 }),
    });
    const vault = memoryVault(signedIn(-1));
    const auth = host({ vault, http: service.http });
    // The ten calls start in one synchronous run, before any reply can arrive, so they have to
    // share a single refresh. A second one would send the refresh token again.
    const calls = Array.from({ length: 10 }, () => auth.apiRequest({ path: "/api/rooms" }));
    release();
    await expect(Promise.all(calls)).resolves.toHaveLength(10);
    expect(service.refreshes()).toBe(1);
    const roomCalls = service.requests.filter((req) => req.url.endsWith("/api/rooms"));
    // The callers that waited must also use the new token, not the expired one they found in the
    // vault.
    expect(roomCalls.map((req) => req.headers.Authorization)).toEqual(Array(10).fill("Bearer access-1"));
    expect(vault.record?.accessToken).toBe("access-1");
    expect(vault.record?.accessExpiresAt).toBe(NOW + 900_000);
  });

  it("a refresh that cannot reach the service signs out and removes the token file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvane-auth-"));
    try {
      // Plain base64 lets the real file vault run without the platform's data protection. It only
      // has to be reversible.
      const protector: DataProtector = {
        protect: async (plain) => Buffer.from(plain).toString("base64"),
        unprotect: async (packed) => Buffer.from(packed, "base64").toString("utf8"),
        describe: async () => "test",
      };
      const file = join(dir, "auth", "tokens.dpapi");
      const vault = createTokenVault(file, { protector });
      // 10 s left is inside the early-refresh margin, so getSession has to call the service even
      // though the token has not expired yet.
      await vault.set(signedIn(10_000));
      const http = async (): Promise<ServiceHttpResponse> => { throw new Error("connect ECONNREFUSED 127.0.0.1:443"); };
      const auth = host({ vault, http });
      await expect(auth.getSession()).resolves.toBeNull();
      // stat rejects once the file is gone. An emptied file that still existed would fail this
      // line.
      await expect(stat(file)).rejects.toThrow();
      await expect(auth.apiRequest({ path: "/api/rooms" })).rejects.toThrow("Não autenticado.");
    } finally {
      // Runs after a failed assertion too, so no temporary directory is left behind; force accepts
      // that it may be missing.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a refresh error reply signs out as well, and the next call starts afresh", async () => {
    const service = fakeService({ "/api/auth/token/refresh": () => json(401, { error: "Sessão expirada." }) });
    const vault = memoryVault(signedIn(0));
    const auth = host({ vault, http: service.http });
    await expect(auth.getAccessToken()).resolves.toBeNull();
    expect(vault.record).toBeNull();
    await expect(auth.getAccessToken()).resolves.toBeNull();
    // The second call finds an empty vault and answers null without a request. A count of 2 would
    // mean the refused refresh token had been sent again.
    expect(service.refreshes()).toBe(1);
  });

  it("a sign-out during a refresh is not undone by the refresh's reply", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const service = fakeService({
      "/api/auth/token/refresh": async () => { await gate; return json(200, tokenReply(1)); },
      "/api/auth/logout": () => json(200, {}),
    });
    const vault = memoryVault(signedIn(0));
    const auth = host({ vault, http: service.http });
    const token = auth.getAccessToken();
    // Lets the pending promise steps run, so the refresh has read the vault and is waiting at the
    // gate. Without this pause the logout could come first, and the overlap would go untested.
    await new Promise((resolve) => setImmediate(resolve));
    await auth.logout(false);
    release();
    // The late reply is a valid 200 with access-1, yet it must be neither handed to the caller nor
    // stored, because the session it belongs to has ended.
    await expect(token).resolves.toBeNull();
    expect(vault.record).toBeNull();
  });

  // The reverse overlap: the held reply is a 401, which would normally clear the vault, but by
  // then the vault holds the session of a newer sign-in.
  it("a sign-in during a refresh is neither overwritten nor cleared by it", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const service = fakeService({
      "/api/auth/token/refresh": async () => { await gate; return json(401, { error: "Sessão expirada." }); },
      "/api/auth/device/password": () => json(200, tokenReply(7)),
    });
    const vault = memoryVault(signedIn(0));
    const auth = host({ vault, http: service.http });
    const token = auth.getAccessToken();
    await new Promise((resolve) => setImmediate(resolve));
    // Has to finish before release, so that access-7 is already stored when the 401 for the old
    // session arrives.
    await auth.loginWithPassword("a@b.test", "pw");
    release();
    // The caller that waited on the old session gets null rather than the newer session's token.
    await expect(token).resolves.toBeNull();
    expect(vault.record?.accessToken).toBe("access-7");
  });

  it("getSession answers the stored session without tokens", async () => {
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: fakeService({}).http });
    // toEqual compares the whole object, so a token field added to the answer fails here. With 60
    // s left no refresh is needed, and the fake service has no routes.
    await expect(auth.getSession()).resolves.toEqual({ userId: "u1", sessionId: "s1", displayName: "Ana" });
    await expect(host({ vault: memoryVault(), http: fakeService({}).http }).getSession()).resolves.toBeNull();
  });
});

describe("bounded service requests", () => {
  let server: Server | null = null;
  // Each test in this block must assign server, because only the close callback resolves the
  // promise below. Connections are cut first, since close waits for open ones and the unanswered
  // requests would hold it up.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  it("a service that never answers fails the refresh, which then lets the next caller through", async () => {
    let hits = 0;
    server = createServer(() => { hits += 1; /* never answers */ });
    // Port 0 lets the system pick a free port, which is read from address() afterwards.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // The 150 ms limit is what must end these requests, as the server never does.
    const http = boundedServiceClient(createServiceHttp({ idleTimeoutMs: 0 }), 150);
    await expect(http({ url: `http://127.0.0.1:${port}/api/x`, method: "GET", headers: {} })).rejects.toThrow(SERVICE_TIMEOUT_MESSAGE);

    const vault = memoryVault(signedIn(0));
    const auth = createAuthHost({ apiBaseUrl: `http://127.0.0.1:${port}`, storePath: "/unused", openExternal: async () => undefined, vault, http, now: () => NOW });
    await expect(auth.getAccessToken()).resolves.toBeNull();
    // The failed refresh signed out and emptied the vault, so an expired session is put back to
    // make the next caller refresh again.
    vault.record = signedIn(0);
    await expect(auth.getAccessToken()).resolves.toBeNull();
    // One direct request plus two refreshes. If the first refresh still counted as running after
    // its timeout, the second caller would join it and the count would stay at 2.
    expect(hits).toBe(3);
  });
});

describe("API proxy", () => {
  // Covers parent segments written plainly, percent-encoded in either letter case and with
  // backslashes, then prefixes that only resemble /api/. The account rule applies to the whole
  // segment after decoding: /api/%61uth/login is refused, while /api/authors passes because auth
  // is only the start of its name.
  it.each([
    ["/api/rooms", true],
    ["/api/rooms?code=abc", true],
    ["/api/../admin", false],
    ["/api/rooms/..", false],
    ["/api/%2e%2e/admin", false],
    ["/api/%2E%2E/admin", false],
    ["/api/.%2e/admin", false],
    ["/api\\..\\admin", false],
    ["/apix/rooms", false],
    ["api/rooms", false],
    ["//evil.test/api/x", false],
    ["", false],
    ["/api", false],
    // The account endpoints answer with tokens, which stay in the host.
    ["/api/auth/login", false],
    ["/api/auth/guest", false],
    ["/api/AUTH/refresh", false],
    ["/api//auth/token", false],
    ["/api/%61uth/login", false],
    ["/api/auth", false],
    ["/api/authors", true],
  ])("path %j allowed: %s", (path, allowed) => {
    expect(isAllowedApiPath(path, ORIGIN)).toBe(allowed);
  });

  it("refuses a bad path without calling the service", async () => {
    const service = fakeService({});
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: service.http });
    await expect(auth.apiRequest({ path: "/api/a/../../x" })).rejects.toThrow("Path API inválido.");
    await expect(auth.apiRequest({ path: "/other" })).rejects.toThrow("Path API inválido.");
    // A request with no path at all gets the same message as a bad one, not a type error.
    await expect(auth.apiRequest({} as never)).rejects.toThrow("Path API inválido.");
    expect(service.requests).toHaveLength(0);
  });

  it("sends a call with auth false while signed out without Authorization", async () => {
    const service = fakeService({ "/api/invites/resolve": () => json(200, { room: "x" }) });
    const auth = host({ vault: memoryVault(), http: service.http });
    await expect(auth.apiRequest({ path: "/api/invites/resolve", auth: false })).resolves.toEqual({ room: "x" });
    // The exact comparison also proves that no Authorization header is sent, not even an empty
    // one.
    expect(service.requests[0]?.headers).toEqual({ "x-quorvane-client": "desktop" });
    // Without auth: false the same path needs a session, so the call is refused while signed out.
    await expect(auth.apiRequest({ path: "/api/invites/resolve" })).rejects.toThrow("Não autenticado.");
  });

  // The rows fix how a body is sent: a string goes unchanged, anything else as JSON, and GET and
  // HEAD drop it. The JSON content type is added only when the caller set none, compared without
  // regard to case, so content-type in the third row is not joined by a second header.
  it.each<[Record<string, unknown>, string | undefined, Record<string, string>]>([
    [{ method: "post", body: { name: "Sala" } }, '{"name":"Sala"}', { "Content-Type": "application/json" }],
    [{ method: "POST", body: "raw text", headers: { "Content-Type": "text/plain" } }, "raw text", { "Content-Type": "text/plain" }],
    [{ method: "PUT", body: [1, 2], headers: { "content-type": "application/x-test" } }, "[1,2]", { "content-type": "application/x-test" }],
    [{ method: "GET", body: { ignored: true } }, undefined, {}],
    [{ method: "head", body: "x" }, undefined, {}],
    [{ method: "DELETE" }, undefined, {}],
  ])("request %j is sent with body %j", async (req, body, extraHeaders) => {
    const service = fakeService({ "/api/rooms": () => json(200, {}) });
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: service.http });
    await auth.apiRequest({ path: "/api/rooms", ...req });
    const sent = service.requests[0];
    // The method is sent in upper case whatever the caller wrote, so post goes out as POST.
    expect(sent?.method).toBe(String(req.method).toUpperCase());
    expect(sent?.body).toBe(body);
    expect(sent?.headers).toEqual({ ...extraHeaders, "x-quorvane-client": "desktop", Authorization: "Bearer access-0" });
  });

  // Names are matched in any letter case. The caller's Content-Length of 1 would contradict the
  // two-byte body {} if it were passed through.
  it("drops the framing and hop-by-hop headers a caller sets, keeping its own", async () => {
    const service = fakeService({ "/api/rooms": () => json(200, {}) });
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: service.http });
    const framing = {
      "Content-Length": "1", "transfer-encoding": "chunked", Connection: "keep-alive", "Keep-Alive": "timeout=5", Upgrade: "h2c",
      Host: "outro.example.test", TE: "trailers", Trailer: "X-Late", "Proxy-Authorization": "Basic eA==", "proxy-connection": "keep-alive",
    };
    await auth.apiRequest({ path: "/api/rooms", method: "POST", body: "{}", headers: { ...framing, "X-Extra": "1" } });
    expect(service.requests[0]?.headers).toEqual({ "X-Extra": "1", "Content-Type": "application/json", "x-quorvane-client": "desktop", Authorization: "Bearer access-0" });
  });

  it("replaces the caller's client and Authorization headers, whatever their letter case", async () => {
    const service = fakeService({ "/api/rooms": () => json(200, {}) });
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: service.http });
    // The number is cast past the type to imitate a caller that is not type-checked; a header
    // whose value is not a string is left out.
    await auth.apiRequest({ path: "/api/rooms", headers: { authorization: "Bearer forged", "X-Quorvane-Client": "web", "x-extra": "1", bad: 5 as unknown as string } });
    expect(service.requests[0]?.headers).toEqual({ "x-extra": "1", "x-quorvane-client": "desktop", Authorization: "Bearer access-0" });
  });

  // A 401 from an ordinary call triggers neither a refresh nor a repeat, and it does not end the
  // session. Only a failed refresh does that, so the request count must stay at 1.
  it("passes a 401 back once, with its status, and keeps the token file", async () => {
    const service = fakeService({ "/api/rooms": () => json(401, { error: "Token inválido." }) });
    const vault = memoryVault(signedIn(60_000));
    const auth = host({ vault, http: service.http });
    await expect(auth.apiRequest({ path: "/api/rooms" })).rejects.toMatchObject({ message: "Token inválido.", status: 401 });
    expect(service.requests).toHaveLength(1);
    expect(vault.record).not.toBeNull();
  });

  // The service's own message is used only when the body is JSON with a non-empty error text. An
  // empty body, an HTML page or an empty error falls back to a message built from the status, such
  // as Falha HTTP 503.
  it.each<[ServiceHttpResponse, string, number | undefined]>([
    [{ status: 500, body: "" }, "Falha HTTP 500.", 500],
    [{ status: 503, body: "<html>down</html>" }, "Falha HTTP 503.", 503],
    [{ status: 409, body: JSON.stringify({ error: "" }) }, "Falha HTTP 409.", 409],
  ])("an error reply %j fails with %j", async (response, message, status) => {
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: async () => response });
    await expect(auth.apiRequest({ path: "/api/rooms" })).rejects.toMatchObject({ message, status });
  });

  it("answers a body that is not JSON as an empty record", async () => {
    // A 204 carries no body, so callers get an empty object instead of a parse error.
    const auth = host({ vault: memoryVault(signedIn(60_000)), http: async () => ({ status: 204, body: "" }) });
    await expect(auth.apiRequest({ path: "/api/rooms" })).resolves.toEqual({});
  });
});

describe("password sign-in", () => {
  it("posts the trimmed e-mail with the device label and stores the session", async () => {
    const service = fakeService({ "/api/auth/device/password": () => json(200, tokenReply(1, { id: "u9", name: "Bia" })) });
    const vault = memoryVault();
    const auth = host({ vault, http: service.http });
    // This reply's user has name but no displayName, so the session's display name comes from
    // name.
    await expect(auth.loginWithPassword("  bia@example.test ", " pw ")).resolves.toEqual({ userId: "u9", sessionId: "s1", displayName: "Bia" });
    // Only the e-mail is trimmed. The spaces around the password must reach the service, since
    // they may be part of it.
    expect(JSON.parse(service.requests[0]?.body ?? "")).toEqual({ email: "bia@example.test", password: " pw ", deviceLabel: "Quorvane 0.2.12" });
    expect(service.requests[0]?.headers["Content-Type"]).toBe("application/json");
    expect(service.requests[0]?.headers.Authorization).toBeUndefined();
    expect(vault.record).toMatchObject({ accessToken: "access-1", userId: "u9", displayName: "Bia", accessExpiresAt: NOW + 900_000 });
  });

  // JSON.stringify leaves out properties set to undefined, so the first row's reply really lacks
  // sessionId. In the third row expiresIn is present but is text, from which no expiry can be
  // computed.
  it.each<[string, unknown]>([
    ["without sessionId", { ...tokenReply(1), sessionId: undefined }],
    ["without user id", { ...tokenReply(1), user: { name: "x" } }],
    ["without expiresIn", { ...tokenReply(1), expiresIn: "soon" }],
  ])("a token reply %s fails and leaves the file as it was", async (_name, reply) => {
    const vault = memoryVault(signedIn(60_000));
    const auth = host({ vault, http: async () => json(200, reply) });
    await expect(auth.loginWithPassword("a@b.test", "pw")).rejects.toThrow("Resposta de login inválida do serviço.");
    // The reply is checked before anything is stored, so a bad one leaves the earlier session
    // usable.
    expect(vault.record?.accessToken).toBe("access-0");
  });

  it("passes the service's message and status on", async () => {
    const auth = host({ vault: memoryVault(), http: async () => json(401, { error: "E-mail ou senha inválidos." }) });
    await expect(auth.loginWithPassword("a@b.test", "x")).rejects.toMatchObject({ message: "E-mail ou senha inválidos.", status: 401 });
  });
});

describe("guest session", () => {
  // The service answers the plain id g7 with guest: true, and the host stores guest:g7. The prefix
  // keeps a guest apart from an account that has the same id.
  it("posts the trimmed name with the device label and keeps the tokens in the vault, the id as a guest identity", async () => {
    const service = fakeService({ "/api/auth/guest": () => json(200, tokenReply(1, { id: "g7", displayName: "Caio", guest: true })) });
    // Starts with an account session, to show that a guest sign-in replaces it.
    const vault = memoryVault(signedIn(60_000));
    const auth = host({ vault, http: service.http });
    const session = await auth.loginAsGuest("  Caio ");
    expect(session).toEqual({ userId: "guest:g7", sessionId: "s1", displayName: "Caio" });
    // Searching the serialized session also finds a token nested in some other field.
    expect(JSON.stringify(session)).not.toContain("access-1");
    expect(JSON.parse(service.requests[0]?.body ?? "")).toEqual({ displayName: "Caio", deviceLabel: "Quorvane 0.2.12" });
    expect(service.requests[0]?.headers.Authorization).toBeUndefined();
    expect(vault.record).toMatchObject({ accessToken: "access-1", userId: "guest:g7" });
    // A later read answers the same guest session.
    expect(await auth.getSession()).toEqual(session);
  });

  it("a refreshed guest session keeps its guest identity", async () => {
    const service = fakeService({ "/api/auth/token/refresh": () => json(200, tokenReply(2, { id: "g7", displayName: "Caio", guest: true })) });
    // 10 s left forces a refresh. Its reply again names the plain id g7, so the prefix has to be
    // applied on this path too, and exactly once.
    const vault = memoryVault({ ...signedIn(10_000), userId: "guest:g7", displayName: "Caio" });
    const auth = host({ vault, http: service.http });
    await expect(auth.getSession()).resolves.toEqual({ userId: "guest:g7", sessionId: "s1", displayName: "Caio" });
    expect(service.refreshes()).toBe(1);
    expect(vault.record).toMatchObject({ accessToken: "access-2", userId: "guest:g7" });
  });

  it("passes the service's refusal on and keeps the stored session", async () => {
    const vault = memoryVault(signedIn(60_000));
    const auth = host({ vault, http: async () => json(429, { error: "Muitas tentativas. Tente mais tarde." }) });
    await expect(auth.loginAsGuest("Caio")).rejects.toMatchObject({ message: "Muitas tentativas. Tente mais tarde.", status: 429 });
    // A refused guest sign-in must not cost the user the session they already had.
    expect(vault.record?.userId).toBe("u1");
  });
});

describe("browser sign-in", () => {
  // The state key is left out entirely when none is passed, so the host has to fall back on the
  // state it sent itself.
  const startReply = (authorizeUrl: string, state?: string) => json(200, { requestId: "r".repeat(24), expiresIn: 600, authorizeUrl, ...(state ? { state } : {}) });

  it("sends an S256 challenge and a 32-character state, and opens the authorize URL on the service host", async () => {
    const opened: string[] = [];
    const service = fakeService({ "/api/auth/device/start": () => startReply("https://login.elsewhere.test:8443/login?request=abc") });
    const auth = host({ vault: memoryVault(), http: service.http, openExternal: async (url) => { opened.push(url); } });
    const result = await auth.beginLogin();
    const body = JSON.parse(service.requests[0]?.body ?? "");
    expect(body).toMatchObject({ codeChallengeMethod: "S256", deviceLabel: "Quorvane 0.2.12" });
    // A SHA-256 digest has 32 bytes, which is 43 characters in base64url without padding.
    expect(body.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The host name is replaced by the service's, while port 8443, path and query stay, because
    // ORIGIN names no port of its own.
    expect(opened).toEqual(["https://rooms.example.test:8443/login?request=abc"]);
    expect(result).toEqual({ requestId: "r".repeat(24), expiresIn: 600, authorizeUrl: opened[0], opened: true });
  });

  it("goes on waiting when no browser takes the link, and hands the link out to open by hand", async () => {
    const service = fakeService({ "/api/auth/device/start": () => startReply(`${ORIGIN}/login?request=abc`) });
    const lines: string[] = [];
    // The error code is what marks this failure as one the login can outlast; the cause holds the
    // detail that should reach the log.
    const unavailable = new QuorvaneError(BROWSER_UNAVAILABLE_MESSAGE, BROWSER_UNAVAILABLE, { cause: new Error("opener exited with 3") });
    const push = (line: string) => void lines.push(line);
    // All three log levels feed the same list, so the test does not depend on the level used and
    // still notices an extra line.
    const auth = host({ vault: memoryVault(), http: service.http, log: consoleLogger({ info: push, warn: push, error: push }), openExternal: async () => Promise.reject(unavailable) });
    expect(await auth.beginLogin()).toMatchObject({ authorizeUrl: `${ORIGIN}/login?request=abc`, opened: false });
    expect(lines).toEqual([expect.stringContaining("opener exited with 3")]);
  });

  it("passes any other failure of the opener on (a refused host)", async () => {
    const service = fakeService({ "/api/auth/device/start": () => startReply(`${ORIGIN}/login`) });
    const refused = new QuorvaneError("Host de login não autorizado.", "login_host");
    const auth = host({ vault: memoryVault(), http: service.http, openExternal: async () => Promise.reject(refused) });
    // toBe requires the very same error object, so its code and message reach the caller
    // unwrapped.
    await expect(auth.beginLogin()).rejects.toBe(refused);
  });

  it.each([
    ["https://evil.test/login?x=1", ORIGIN, "https://rooms.example.test/login?x=1"],
    ["https://ROOMS.example.test/login", ORIGIN, "https://rooms.example.test/login"],
    ["https://localhost:9000/login?r=1", "https://127.0.0.1:8443", "https://127.0.0.1:8443/login?r=1"],
    ["not a url", ORIGIN, "not a url"],
  ])("pins %s to the service host of %s", (raw, origin, expected) => {
    expect(pinAuthorizeUrl(raw, origin)).toBe(expected);
  });

  // Brings a host to the point where a browser login is pending. state is known once beginLogin
  // returns, so it is handed back as a value. The verifier is first seen in the later code
  // exchange, so it is handed back as a function; with a custom token route it stays empty.
  async function begun(tokenRoute?: Route) {
    let state = "";
    let verifier = "";
    const service = fakeService({
      "/api/auth/device/start": (req) => { state = JSON.parse(req.body ?? "").state; return startReply(`${ORIGIN}/login`); },
      "/api/auth/device/token": tokenRoute ?? ((req) => { verifier = JSON.parse(req.body ?? "").codeVerifier; return json(200, tokenReply(2)); }),
    });
    const vault = memoryVault();
    const auth = host({ vault, http: service.http });
    await auth.beginLogin();
    return { auth, service, vault, state, verifier: () => verifier };
  }

  it("completes a callback with the pending state and verifier", async () => {
    const { auth, service, vault, state, verifier } = await begun();
    const code = "c".repeat(24);
    await expect(auth.completeFromDeepLink(`quorvane://auth/callback?code=${code}&state=${state}`)).resolves.toEqual({ userId: "u1", sessionId: "s1", displayName: "Ana" });
    const sent = JSON.parse(service.requests.at(-1)?.body ?? "");
    expect(sent).toEqual({ code, codeVerifier: verifier(), state });
    // PKCE allows verifiers of 43 to 128 characters from this set; the host uses 64.
    expect(verifier()).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    expect(vault.record?.accessToken).toBe("access-2");
    // The pending login is gone: the same callback again fails the state check.
    await expect(auth.completeFromDeepLink(`quorvane://auth/callback?code=${code}&state=${state}`)).rejects.toThrow("Estado de login ausente ou divergente.");
  });

  it("refuses another state without calling the service", async () => {
    const { auth, service } = await begun();
    // beginLogin has already made its start request, so the check compares against this count
    // rather than zero.
    const before = service.requests.length;
    await expect(auth.completeFromDeepLink(`quorvane://auth/callback?code=${"c".repeat(24)}&state=${"x".repeat(32)}`))
      .rejects.toThrow("Estado de login ausente ou divergente. Inicie o login de novo neste app.");
    expect(service.requests).toHaveLength(before);
  });

  // Covers text that is no URL, an app link of another kind, and a web address that has code and
  // state but the wrong path.
  it.each(["not a url", "quorvane://r/sala2345", "https://rooms.example.test/other?code=a&state=b"])("refuses %s as no login callback", async (url) => {
    const { auth } = await begun();
    await expect(auth.completeFromDeepLink(url)).rejects.toThrow("Deep link de autenticação inválido.");
  });

  // Only a successful exchange uses up the pending login. If the 502 dropped it as well, the
  // second try would fail the state check and the user would have to start over.
  it("keeps the pending login when the code exchange fails, so the callback may be tried again", async () => {
    let attempt = 0;
    // attempt is 0 on the first exchange, which gets the 502; later ones get tokens.
    const { auth, state } = await begun(() => (attempt++ === 0 ? json(502, {}) : json(200, tokenReply(3))));
    const link = `quorvane://auth/callback?code=${"c".repeat(24)}&state=${state}`;
    await expect(auth.completeFromDeepLink(link)).rejects.toMatchObject({ status: 502 });
    await expect(auth.completeFromDeepLink(link)).resolves.toMatchObject({ userId: "u1" });
  });

  it("uses the state of the start reply when it names one, and a refused opener keeps the pending login", async () => {
    const replyState = "R".repeat(20);
    const service = fakeService({
      "/api/auth/device/start": () => startReply("http://rooms.example.test/login", replyState),
      "/api/auth/device/token": () => json(200, tokenReply(4)),
    });
    // A plain error without the browser-unavailable code makes beginLogin reject. The pending
    // login must survive that, or the callback below would be refused.
    const auth = host({ vault: memoryVault(), http: service.http, openExternal: async () => { throw new Error("Host de login não autorizado."); } });
    await expect(auth.beginLogin()).rejects.toThrow("Host de login não autorizado.");
    // The callback carries the state from the start reply, not the one the host sent, so it only
    // passes if the reply's state replaced it.
    await expect(auth.completeFromDeepLink(`quorvane://auth/callback?code=${"c".repeat(24)}&state=${replyState}`)).resolves.toMatchObject({ userId: "u1" });
  });
});

describe("logout", () => {
  it("runs the hooks in order, revokes with the stored token, and clears", async () => {
    const order: string[] = [];
    const service = fakeService({ "/api/auth/logout": () => { order.push("revoke"); return json(200, {}); } });
    // Expired for a minute, yet logout must send this token as it is; refreshing first would open
    // a new token pair just to revoke it.
    const vault = memoryVault(signedIn(-60_000));
    const auth = host({ vault, http: service.http });
    auth.onBeforeLogout(async () => { order.push("a"); });
    // A hook that throws must not stop the sign-out: the revoke request and the clearing of the
    // vault still follow.
    auth.onBeforeLogout(() => { order.push("b"); throw new Error("hook failed"); });
    // Registering a hook returns a function that removes it again, so this one must not appear in
    // the order.
    const remove = auth.onBeforeLogout(() => { order.push("removed"); });
    remove();
    await expect(auth.logout(true)).resolves.toEqual({ loggedOut: true });
    expect(order).toEqual(["a", "b", "revoke"]);
    const revoke = service.requests.find((req) => req.url.endsWith("/api/auth/logout"));
    expect(JSON.parse(revoke?.body ?? "")).toEqual({ everywhere: true, refreshToken: `refresh-0-${"r".repeat(40)}` });
    expect(revoke?.headers.Authorization).toBe("Bearer access-0");
    expect(service.refreshes()).toBe(0);
    expect(vault.record).toBeNull();
  });

  // Revoking is attempted but not required. When the request fails, the local session is still
  // cleared and the caller sees a normal sign-out.
  it("signs out while the service is down", async () => {
    const vault = memoryVault(signedIn(60_000));
    const auth = host({ vault, http: async () => { throw new Error("connect ECONNREFUSED"); } });
    await expect(auth.logout()).resolves.toEqual({ loggedOut: true });
    expect(vault.record).toBeNull();
  });
});
