/*
 * Exercises the service through real HTTPS requests and, where an answer cannot prove the effect,
 * reads its database or data folder directly. The diagnostics and limit suites run once for each
 * store in STORES, and each run starts one service in beforeAll that its tests share, so rows and
 * limiter counts carry over from one test to the next. The data folder suite calls createService
 * itself, because it has to open the same folder twice. The last suite starts a service with
 * HTTP/2 on and drives it with a raw session beside the usual client.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenReply } from "@quorvane/shared/device-auth";
import type { MediaTokenReply } from "@quorvane/shared/rooms-api";
import { addUser } from "./accounts";
import { ServiceClient } from "./client";
import { createService } from "./server";
import { STORES, startTestService, type TestService, type TestUser } from "./test-harness";

describe.each(STORES)("diagnostics ($name)", (store) => {
  let t: TestService;
  let u: TestUser;
  beforeAll(async () => {
    t = await startTestService({}, store);
    u = await t.signUp("Suporte");
  });
  afterAll(() => t.close());

  const report = { supportOptIn: true, kind: "error", platform: "desktop", versions: { platform: "desktop", os: "win32" }, createdAt: new Date().toISOString(), errors: [{ code: "x", message: "y" }] };

  it("stores a report and answers its id", async () => {
    const r = await t.client.api<{ id: string }>("POST", "/api/diagnostics", u.access, report);
    expect(r.status).toBe(201);
    // The id comes from randomFrom(CODE_ALPHABET, 16), so both the length and the character set
    // are pinned here.
    expect(r.body.id).toMatch(/^[a-z2-9]{16}$/);
    const row = (await t.service.ctx.db.get<{ user_id: string; body: string }>("SELECT user_id, body FROM diagnostics WHERE id = ?", r.body.id))!;
    // The handler stores JSON.stringify of the parsed body, so the comparison is made on parsed
    // values; spacing in the request would not survive.
    expect(JSON.parse(row.body)).toEqual(report);
    expect(row.user_id).toBe(u.tokens.user.id);
  });

  it("keeps nothing of the request beside the report: no header, no address", async () => {
    const r = await t.client.api<{ id: string }>("POST", "/api/diagnostics", u.access, report);
    const row = (await t.service.ctx.db.get<Record<string, unknown>>("SELECT * FROM diagnostics WHERE id = ?", r.body.id))!;
    // PostgreSQL keeps the insertion order in a column of its own (SQLite has its rowid).
    const order = store.name === "postgres" ? ["seq"] : [];
    // The full column list is compared, not a subset, so a new column on the table fails this test
    // until someone decides whether it may hold request data.
    expect(Object.keys(row).sort()).toEqual(["body", "created_at", "id", ...order, "size", "source", "user_id"].sort());
    const stored = JSON.stringify(row);
    // Column names alone would not show an address or token copied into a value, so the whole row
    // is searched as text.
    for (const secret of [u.access, "127.0.0.1", "Bearer"]) expect(stored).not.toContain(secret);
  });

  // The three cases stop at different stages. 65 * 1024 characters of stack pass the 64 * 1024
  // byte limit, so the body is refused with 413 before the handler runs. The list is caught by the
  // Array.isArray check, which precedes the opt-in check, and supportOptIn: false fails the strict
  // comparison with true.
  it.each([
    ["a body over 64 KiB", { ...report, crash: { stack: "x".repeat(65 * 1024) } }, 413, "Requisição grande demais."],
    ["a report without opt-in", { ...report, supportOptIn: false }, 400, "Relatório sem consentimento do usuário."],
    ["a list", [report], 400, "Relatório inválido."],
  ])("refuses %s", async (_name, body, status, error) => {
    expect(await t.client.api("POST", "/api/diagnostics", u.access, body)).toMatchObject({ status, body: { error } });
  });

  // The token has 43 characters, the length randomToken gives for its default 32 bytes, but
  // belongs to no session. A request with an authorization header and no caller ends in 401;
  // without that check it would be counted and stored under its address, as a guest's report is.
  it("refuses a bad bearer token rather than storing the report anonymously", async () => {
    expect((await t.client.api("POST", "/api/diagnostics", "x".repeat(43), report)).status).toBe(401);
  });

  // The text body gets 415 because the server removes the framework's text/plain parser; with it
  // in place, "a=b" would reach the route as a string. Malformed JSON has no case of its own in
  // messageFor and takes the default branch for 4xx errors.
  it.each([
    ["malformed JSON", "{", "application/json", 400],
    ["another content type", "<a/>", "application/xml", 415],
    ["a text body", "a=b", "text/plain", 415],
  ])("answers %s with a Portuguese error", async (_name, body, type, status) => {
    const r = await t.client.call("POST", "/api/auth/device/password", body, { "content-type": type });
    expect(r.status).toBe(status);
    expect(typeof (r.body as { error?: string }).error).toBe("string");
  });

  // Room codes are lower-cased before they are checked, so ABC234xy becomes abc234xy and is
  // accepted. Invite tokens are checked as given, so the same letters in capitals are refused.
  it.each([
    ["/r/ABC234xy", 200, "quorvane://r/abc234xy"],
    ["/c/abcdefghijkmnpqrstuvwx", 200, "quorvane://c/abcdefghijkmnpqrstuvwx"],
    ["/r/no", 404, "Link inválido."],
    ["/c/ABCDEFGHIJKMNPQRSTUVWX", 404, "Link inválido."],
  ])("answers the web link %s with a page for the desktop client", async (path, status, text) => {
    const r = await t.client.call("GET", path);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
  });

  it("answers / with the Portuguese home page under the page policy, and its form opens a room's page", async () => {
    const home = await t.client.call("GET", "/", undefined, { accept: "text/html" });
    expect(home.status).toBe(200);
    expect(home.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(home.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(home.headers["x-frame-options"]).toBe("DENY");
    expect(home.text).toContain('lang="pt-BR"');
    expect(home.text).toContain('<form method="get" action="/r">');
    expect(home.text).not.toContain("<script");
    // The query decodes to " ABC234xy " with a space on each side; the route trims and lower-cases
    // it before redirecting with 303.
    const form = await t.client.call("GET", "/r?codigo=%20ABC234xy%20");
    expect(form).toMatchObject({ status: 303, headers: { location: "/r/abc234xy" } });
    expect((await t.client.call("GET", "/r?codigo=%3Cb%3E")).text).toContain("Link inválido.");
  });

  it("answers unknown paths with 404 and { error }", async () => {
    expect(await t.client.call("GET", "/api/nothing")).toMatchObject({ status: 404, body: { error: "Endereço não encontrado." } });
  });
});

describe.each(STORES)("diagnostics storage bounds ($name)", (store) => {
  let t: TestService;
  // Length of one report as send writes it: 30 characters of JSON around a pad of 1000, so 1030.
  // The bounds below are then 3090 bytes per address and 5150 in total, room for exactly three and
  // five reports.
  const size = JSON.stringify({ supportOptIn: true, pad: "x".repeat(1000) }).length;
  beforeAll(async () => {
    t = await startTestService({ diagnosticsLimits: { perAddressBytes: 3 * size, totalBytes: 5 * size } }, store);
  });
  afterAll(() => t.close());

  /** Posts one report as a fresh guest from a loopback address of its own. */
  const send = (from: string, n: number) => new Promise<string>((resolve, reject) => {
    // Padding the number to 1000 characters keeps all bodies the same length while their contents
    // differ, which the count-based expectations rely on.
    const body = JSON.stringify({ supportOptIn: true, pad: String(n).padStart(1000, "x") });
    // localAddress sets the source address the service sees as request.ip, and agent: false gives
    // each request a connection of its own instead of a pooled one.
    const req = httpsRequest(new URL("/api/diagnostics", t.url), {
      method: "POST", ca: t.service.tls.cert, localAddress: from, agent: false,
      headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) },
    }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString("utf8")));
      // Anything but 201 rejects with the response text, so a refused report fails the test with
      // the service's own message.
      res.on("end", () => (res.statusCode === 201 ? resolve((JSON.parse(text) as { id: string }).id) : reject(new Error(text))));
    });
    req.on("error", reject);
    req.end(body);
  });
  // Sorted by insertion order, oldest first, since reports sent in quick succession could share a
  // timestamp.
  const kept = async () => (await t.service.ctx.db.all<{ id: string }>(`SELECT id FROM diagnostics ORDER BY ${store.name === "postgres" ? "seq" : "rowid"}`)).map((r) => r.id);

  it("keeps the newest reports of an address within its bound, and of all addresses within the total, dropping the oldest", async () => {
    const a = [];
    // Each send is awaited before the next, so the insertion order matches the order in the array.
    for (let i = 0; i < 5; i++) a.push(await send("127.0.0.1", i));
    // Five reports make 5150 bytes against 3090 for the address, so reports 0 and 1 are dropped
    // and 2, 3 and 4 stay.
    expect(await kept()).toEqual(a.slice(2));
    const b = [];
    for (let i = 0; i < 3; i++) b.push(await send("127.0.0.2", i));
    // The second address stays within its own three, but three plus three is one over the total of
    // five. The oldest report overall goes, which is a[2], leaving a[3], a[4] and all of b.
    expect(await kept()).toEqual([...a.slice(3), ...b]);
  });
});

describe("data folder", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-restart-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("makes a certificate for the loopback names, keeps secrets owner-only, and keeps kicks across a restart", async () => {
    const first = await createService({ dataDir, logLevel: "silent" });
    const url = await first.listen();
    const x = new X509Certificate(first.tls.cert);
    expect(x.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(x.checkIP("::1")).toBe("::1");
    expect(x.checkHost("localhost")).toBe("localhost");
    // The mask 0o077 picks the group and other permission bits; a file of mode 0o600 gives 0. This
    // runs while the service is open, because SQLite normally deletes the -wal file when its last
    // connection closes.
    for (const f of ["tls/key.pem", "media-token.key", "quorvane.sqlite", "quorvane.sqlite-wal"]) expect(statSync(join(dataDir, f)).mode & 0o077).toBe(0);

    let client = new ServiceClient({ url, ca: first.tls.cert });
    await addUser(first.ctx.db, "dona@example.test", "senha-da-dona", "Dona", Date.now());
    await addUser(first.ctx.db, "rui@example.test", "senha-do-rui", "Rui", Date.now());
    const signIn = async (email: string, password: string) =>
      (await client.api<TokenReply>("POST", "/api/auth/device/password", null, { email, password })).body;
    const dona = await signIn("dona@example.test", "senha-da-dona");
    const rui = await signIn("rui@example.test", "senha-do-rui");
    const code = (await client.api<{ room: { code: string } }>("POST", "/api/rooms", dona.accessToken, { name: "Persiste", waitingRoom: false })).body.room.code;
    await client.api("POST", `/api/rooms/${code}/join`, rui.accessToken, {});
    // Taken before the kick, so the revocation covers it; the token taken after re-admission must
    // fall on the other side of that cutoff.
    const ruiToken = (await client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, rui.accessToken, {})).body.token;
    await client.api("PATCH", `/api/rooms/${code}/members/user:${rui.user.id}`, dona.accessToken, { action: "kick" });
    // Re-admitted after the kick, the member may take new tokens; the old one stays refused.
    await client.api("POST", `/api/rooms/${code}/join`, rui.accessToken, {});
    const fresh = (await client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, rui.accessToken, {})).body.token;
    client.close();
    await first.close();

    // The new instance starts with no revocations in memory and must reload them from the
    // database, while reading the same signing key from the folder. The port may differ, as the
    // default of 0 lets the system choose, hence a new URL and client.
    const second = await createService({ dataDir, logLevel: "silent" });
    const url2 = await second.listen();
    expect(second.tls.cert).toBe(first.tls.cert);
    client = new ServiceClient({ url: url2, ca: second.tls.cert });
    expect((await client.api("GET", "/api/rooms", dona.accessToken)).status).toBe(200);
    const old = await client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(ruiToken)}`);
    expect(old.status).toBe(403);
    const ok = await client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(fresh)}`);
    // The fresh token's 200 gives the 403 above its meaning: had the signing key changed on
    // restart, both tokens would be refused.
    expect(ok.status).toBe(200);
    ok.close();
    client.close();
    await second.close();
  });
});

describe.each(STORES)("limits for benchmarks ($name)", (store) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ maxRoomSize: 1000, guestSessionsPerAddress: 2 }, store);
  });
  afterAll(() => t.close());

  it("takes rooms up to the raised size, and bounds guest sessions per address", async () => {
    const u = await t.signUp("Bench");
    expect((await t.client.api("POST", "/api/rooms", u.access, { name: "Grande", maxParticipants: 1000 })).status).toBe(201);
    // The upper bound in the message follows the maxRoomSize passed in, not the default of 50.
    expect(await t.client.api("POST", "/api/rooms", u.access, { name: "Grande", maxParticipants: 1001 }))
      .toMatchObject({ status: 400, body: { error: "Limite de participantes inválido (2 a 1000)." } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await t.client.api("POST", "/api/auth/guest", null, { displayName: `Visita ${i}` })).status);
    // With guestSessionsPerAddress at 2, the third request from the same address is the first to
    // be refused.
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("HTTP/2 beside HTTP/1.1", () => {
  it("serves the hub's stream and signal post over one HTTP/2 session, and HTTP/1.1 on the same port", async () => {
    const { connect } = await import("node:http2");
    const t = await startTestService({ http2: true });
    try {
      const [ana, rui] = await Promise.all([t.signUp("Ana"), t.signUp("Rui")]);
      const code = (await t.client.api<{ room: { code: string } }>("POST", "/api/rooms", ana.access, { name: "H2", waitingRoom: false })).body.room.code;
      await t.client.api("POST", `/api/rooms/${code}/join`, rui.access, {});
      const token = async (u: TestUser) => (await t.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, u.access, {})).body;
      const [anaMedia, ruiMedia] = [await token(ana), await token(rui)];
      const session = connect(t.url, { ca: t.service.tls.cert });
      const events: string[] = [];
      const stream = session.request({ ":path": `/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(ruiMedia.token)}`, origin: "null" });
      // Waiting for the response headers makes sure Rui's stream has been answered before Ana's
      // signal to him is posted.
      const headers = await new Promise<Record<string, unknown>>((resolve) => stream.once("response", resolve));
      stream.on("data", (d: Buffer) => events.push(d.toString("utf8")));
      expect(headers).toMatchObject({ ":status": 200, "content-type": "text/event-stream; charset=utf-8", "access-control-allow-origin": "null" });
      const post = session.request({ ":method": "POST", ":path": `/api/rooms/${code}/rtc/signal`, "content-type": "application/json", origin: "null" });
      post.end(JSON.stringify({ token: anaMedia.token, signal: { kind: "ice", to: ruiMedia.identity, candidate: null } }));
      const answer = await new Promise<{ status: unknown; cors: unknown; body: string }>((resolve) => {
        let body = "";
        post.once("response", (h) => {
          post.on("data", (d: Buffer) => (body += d.toString("utf8")));
          post.on("end", () => resolve({ status: h[":status"], cors: h["access-control-allow-origin"], body }));
        });
      });
      expect(answer).toEqual({ status: 200, cors: "null", body: '{"delivered":true}' });
      // The event arrives on a different stream from the post's answer, so it may come later and
      // split over several chunks; hence the polling and the join.
      await expect.poll(() => events.join("")).toContain(`"type":"signal","from":"${anaMedia.identity}"`);
      session.close();
      expect((await t.client.api("GET", "/healthz", null)).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
