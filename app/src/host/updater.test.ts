/*
 * Runs the updater against a local HTTP server with real Ed25519 signatures and real files, from
 * the catalog request to the start of the installer. Each test registers its routes, gets an
 * updater with its own temporary cache folder and a spy in place of the process start, and then
 * looks at the result, the requests that arrived and the files left behind. The server must be
 * listening before any request, because its port is chosen at start. Routes, recorded requests and
 * folders are shared by the tests and emptied after each one.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServiceHttp, type ServiceHttp } from "./service-http";
import { canonicalReleasePayload, type ReleaseRecord } from "./update-decision";
import { createUpdater, readReleasePublicKey, verifyReleaseSignature, type UpdaterOptions } from "./updater";

/**
 * The pairs are made anew on each run. The updater gets the public half of this one; the other
 * pair serves as a wrong key.
 */
const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const PUBLIC_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * Signs the same text the verifier rebuilds. Ed25519 does its own hashing, so Node takes null as
 * the digest name. The 64 signature bytes become 88 base64 characters ending in "==", the form a
 * release must have. Passing another publisher gives a genuine signature over a text that differs
 * in its last line.
 */
function signed(fields: Omit<ReleaseRecord, "signature">, key: KeyObject = keys.privateKey, publisher = "Quorvane"): ReleaseRecord {
  const signature = sign(null, Buffer.from(canonicalReleasePayload(fields, publisher), "utf8"), key).toString("base64");
  return { ...fields, signature };
}

/**
 * The two lines are 10 and 15 bytes long, so 40 repeats give 1000 bytes. Size and digest in the
 * signed releases are taken from this buffer.
 */
const INSTALLER = Buffer.from("#!/bin/sh\necho installer\n".repeat(40));
const DIGEST = createHash("sha256").update(INSTALLER).digest("hex");

// A local server in place of the service: each test puts its route in `routes`.
type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The key is the request target as the server sees it, query included, so "?channel=stable" must
 * be part of it.
 */
const routes = new Map<string, Route>();
const hits: string[] = [];
let server: Server;
let port = 0;
// The updater only trusts https; the transport underneath is the real client, sent to plain http.
const http: ServiceHttp = {
  // The port is read when a request is made, not when this object is built, since it is still 0 at
  // that time. Releases keep their https address for the signature and origin checks; only the
  // transport sees the rewritten one.
  request: (url, init) => createServiceHttp({ idleTimeoutMs: 0 }).request(url.replace("https://rooms.quorvane.app", `http://127.0.0.1:${port}`), init),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the route lookup, so a request that ends in 404 counts too. Tests that
    // expect no request rely on this.
    hits.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // Closing the server alone does not end active connections, and some routes never finish their
  // response.
  server.closeAllConnections();
  server.close();
});

const dirs: string[] = [];
afterEach(() => {
  routes.clear();
  hits.length = 0;
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The cache folder is only named here, not created, so the updater has to make it. Its parent goes
 * on the cleanup list, which removes the whole temporary folder. The short time limits keep the
 * timeout cases quick, and overrides come last so a case can lift them.
 */
function setup(over: Partial<UpdaterOptions> = {}) {
  const cacheDir = join(mkdtempSync(join(tmpdir(), "quorvane-updater-")), "updates");
  dirs.push(join(cacheDir, ".."));
  const spawnDetached = vi.fn();
  const updater = createUpdater({
    apiBaseUrl: "https://rooms.quorvane.app",
    currentVersion: "0.2.12",
    allowedHosts: ["rooms.quorvane.app"],
    cacheDir,
    channel: "stable",
    http,
    spawnDetached,
    publicKeyPem: PUBLIC_PEM,
    downloadIdleTimeoutMs: 300,
    downloadTotalTimeoutMs: 1500,
    ...over,
  });
  // A folder that was never made lists as empty, so the same check covers a refusal before any
  // file work and a cleanup after a failed download.
  return { updater, cacheDir, spawnDetached, files: () => (existsSync(cacheDir) ? readdirSync(cacheDir) : []) };
}

/**
 * Overrides are applied before signing, so the changed release is still validly signed. To break
 * the signature, a test spreads changes over the finished record instead.
 */
const release = (over: Partial<Omit<ReleaseRecord, "signature">> = {}) =>
  signed({ version: "0.3.0", url: "https://rooms.quorvane.app/downloads/setup.exe", sha256: DIGEST, size: INSTALLER.length, ...over });
const serve = (body: Buffer): Route => (_req, res) => res.writeHead(200, { "content-length": body.length }).end(body);

describe("release signature", () => {
  const good = release();
  it("verifies a release signed by the release key, digest case aside", () => {
    expect(verifyReleaseSignature(good, PUBLIC_PEM)).toBe(true);
    // The signed text holds the digest in lower case, so upper case in the record leads to the
    // same bytes.
    expect(verifyReleaseSignature({ ...good, sha256: good.sha256.toUpperCase() }, PUBLIC_PEM)).toBe(true);
  });

  // Each change is made after signing. The replaced signature is also 64 bytes long, so it has the
  // right length and is simply not the one for this text.
  it.each([
    ["version", { version: "0.3.1" }],
    ["url", { url: "https://rooms.quorvane.app/downloads/other.exe" }],
    ["sha256", { sha256: "0".repeat(64) }],
    ["size", { size: INSTALLER.length + 1 }],
    ["signature", { signature: Buffer.alloc(64, 7).toString("base64") }],
  ])("fails when %s changed", (_, change) => {
    expect(verifyReleaseSignature({ ...good, ...change }, PUBLIC_PEM)).toBe(false);
  });

  // An unreadable key gives false, not an exception. In the last row the key is the right one, but
  // the verifier builds its text with the built-in publisher, so the signed bytes differ.
  it.each([
    ["another key", release(), other.publicKey.export({ type: "spki", format: "pem" }).toString()],
    ["a key that cannot be read", release(), "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n"],
    ["another publisher's text", signed({ version: "0.3.0", url: good.url, sha256: DIGEST, size: 1 }, keys.privateKey, "Outro"), PUBLIC_PEM],
  ])("fails with %s", (_, value, key) => {
    expect(verifyReleaseSignature(value, key)).toBe(false);
  });
});

describe("catalog", () => {
  const catalogRoute = (status: number, body: string): Route => (_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(body);

  it("asks the channel's endpoint with Accept only and decides", async () => {
    // The handler stores the headers, and they are compared only after the check has resolved,
    // when the request has certainly been handled.
    let headers: IncomingMessage["headers"] = {};
    routes.set("/api/desktop/update?channel=stable", (req, res) => {
      headers = req.headers;
      catalogRoute(200, JSON.stringify({ publisher: "Quorvane", keyId: "dev-1", latest: release() }))(req, res);
    });
    const { updater } = setup();
    const { decision } = await updater.check();
    // The installed 0.2.12 is older than 0.3.0 because the minor numbers 2 and 3 decide before the
    // patch is reached. The catalog names no minimum, so the update is not forced.
    expect(decision).toMatchObject({ action: "update", forced: false, reason: "Nova versão 0.3.0 disponível." });
    expect(headers.accept).toBe("application/json");
    expect(headers.authorization).toBeUndefined();
    expect(headers["x-quorvane-client"]).toBeUndefined();
  });

  // An unknown channel name falls back to stable and is not sent to the service.
  it.each([
    ["beta", "/api/desktop/update?channel=beta"],
    ["nightly", "/api/desktop/update?channel=stable"],
  ])("channel %s asks %s", async (channel, path) => {
    const { updater } = setup({ channel });
    // No route is set, so the server answers 404. The outcome is dropped because only the
    // requested path matters here.
    await updater.fetchCatalog().catch(() => {});
    expect(hits).toEqual([path]);
  });

  // These cases reject instead of giving a blocked decision. "null" is valid JSON but no catalog,
  // and another publisher is already refused at this stage.
  it.each([
    ["an error status", 503, "{}", "HTTP 503"],
    ["a body that is not JSON", 200, "<html>", "Catálogo de update inválido."],
    ["another publisher", 200, JSON.stringify({ publisher: "Outro", latest: release() }), "Catálogo de update inválido."],
    ["null", 200, "null", "Catálogo de update inválido."],
    ["an endless catalog", 200, "x".repeat(70 * 1024), "Catálogo de update inválido."],
  ])("refuses %s", async (_, status, body, message) => {
    routes.set("/api/desktop/update?channel=stable", catalogRoute(status, body));
    await expect(setup().updater.check()).rejects.toThrow(message);
  });

  it("fails with our own text when the service is unreachable", async () => {
    // The transport error's own text must not reach the caller, who gets the fixed message
    // instead.
    const unreachable: ServiceHttp = { request: () => Promise.reject(new Error("connect ECONNREFUSED")) };
    await expect(setup({ http: unreachable }).updater.check()).rejects.toThrow("Não foi possível falar com o serviço. Verifique a conexão.");
  });
});

describe("download and apply", () => {
  it("downloads into the cache folder, verifies and starts the installer detached", async () => {
    routes.set("/downloads/setup.exe", serve(INSTALLER));
    const { updater, cacheDir, spawnDetached } = setup();
    const path = join(cacheDir, "Quorvane-Setup-0.3.0-x64.exe");
    expect(await updater.downloadAndApply(release())).toEqual({ ok: true, path, verified: true, version: "0.3.0", launched: true });
    expect(readFileSync(path)).toEqual(INSTALLER);
    // The mask drops the file type bits and leaves the permissions: the owner may read, write and
    // run the file, and nobody else has access.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(spawnDetached).toHaveBeenCalledWith(path, ["/S", "--updated"], { windowsHide: true });
  });

  // Both ways of holding back the start still download and verify. The two runs share a version
  // and so a file name, which is why one file remains.
  it("keeps the verified file without starting it when asked, or when the start is not allowed now", async () => {
    routes.set("/downloads/setup.exe", serve(INSTALLER));
    const { updater, spawnDetached, files } = setup();
    expect(await updater.downloadAndApply(release(), { spawnInstaller: false })).toMatchObject({ ok: true, verified: true });
    expect(await updater.downloadAndApply(release(), { mayStart: () => false })).not.toHaveProperty("launched");
    expect(spawnDetached).not.toHaveBeenCalled();
    expect(files()).toEqual(["Quorvane-Setup-0.3.0-x64.exe"]);
  });

  it("builds the file name from the version numbers only", async () => {
    routes.set("/downloads/setup.exe", serve(INSTALLER));
    const { updater, files } = setup();
    // The release is properly signed, so the odd version gets as far as the file name, where only
    // 1.2.3 is used and the file stays inside the cache folder.
    expect(await updater.downloadAndApply(release({ version: "1.2.3-../../../evil" }))).toMatchObject({ ok: true });
    expect(files()).toEqual(["Quorvane-Setup-1.2.3-x64.exe"]);
  });

  // The first two rows are altered after signing and fail on the signature. The others are signed
  // as they stand, so only their address or version can be the reason. The empty request list
  // shows that the refusal comes before any download.
  it.each([
    ["a forged release", { ...release(), size: 1 }, "Assinatura inválida — update recusado."],
    ["an unsigned field smuggled in place", { ...release(), signature: undefined }, "Assinatura inválida — update recusado."],
    ["a signed release elsewhere", release({ url: "https://evil.example/setup.exe" }), "Origem não confiável — update recusado."],
    ["a signed release over http", release({ url: "http://rooms.quorvane.app/downloads/setup.exe" }), "Origem não confiável — update recusado."],
    ["a signed release that is no version", release({ version: "latest" }), "Versão da release inválida — update recusado."],
  ])("refuses %s before any request", async (_, value, error) => {
    const { updater, spawnDetached, files } = setup();
    expect(await updater.downloadAndApply(value)).toEqual({ ok: false, error });
    expect(hits).toEqual([]);
    expect(files()).toEqual([]);
    expect(spawnDetached).not.toHaveBeenCalled();
  });

  // Buffer.from copies the bytes, so the shared installer stays intact. Flipping the lowest bit of
  // byte 10 turns the "e" of the first echo into "d"; the length stays 1000, which leaves the
  // digest as the only difference.
  const oneByteChanged = Buffer.from(INSTALLER);
  oneByteChanged[10] = oneByteChanged[10]! ^ 1;
  // Sends without a declared length for as long as the client stays connected. The loop writes
  // until the buffer is full and goes on at "drain"; without that pause it would block the event
  // loop shared with the updater. The first chunk of 16 KiB is already more than the signed 1000
  // bytes.
  const endless: Route = (_req, res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(16 * 1024, 1);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  };
  // The headers must be flushed by hand, since Node otherwise holds them back until there is a
  // body or an end.
  const silent: Route = (_req, res) => res.writeHead(200, { "content-length": INSTALLER.length }).flushHeaders();
  // A byte every 50 ms never leaves the line quiet for long, and about 30 bytes in 1500 ms stay
  // far below the signed size, so the total time is the limit that ends it. The timer stops itself
  // once the connection is gone.
  const trickle: Route = (_req, res) => {
    res.writeHead(200);
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write("x")), 50);
  };
  // Server and updater share one event loop here: a stall of the loop longer than the idle time
  // would look like a silent server. Each case keeps in reach only the limit it is about.
  const onlyTotal: Partial<UpdaterOptions> = { downloadIdleTimeoutMs: 60_000 };
  const onlyIdle: Partial<UpdaterOptions> = { downloadTotalTimeoutMs: 60_000 };
  // The shortened body declares its own 999 bytes, so the transfer completes and only the signed
  // size reveals the gap. The cut connection sends 100 bytes and waits 20 ms before breaking off,
  // with both time limits lifted so that neither can answer first. A redirect is reported as its
  // status and not followed.
  it.each([
    ["one byte changed", serve(oneByteChanged), "Integridade (sha256) falhou — update recusado."],
    ["more than the size", endless, "Tamanho do artefato não confere."],
    ["less than the size", serve(INSTALLER.subarray(1)), "Tamanho do artefato não confere."],
    ["nothing after the headers", silent, "O download do update parou de responder.", onlyIdle],
    ["a byte now and then", trickle, "O download do update demorou demais.", onlyTotal],
    ["a missing file", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end("não há"), "Download HTTP 404"],
    ["a redirect", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(302, { location: "https://evil.example/x.exe" }).end(), "Download HTTP 302"],
    ["a cut connection", (_req: IncomingMessage, res: ServerResponse) => { res.writeHead(200, { "content-length": INSTALLER.length }); res.write(INSTALLER.subarray(0, 100)); setTimeout(() => res.destroy(), 20); }, "Não foi possível falar com o serviço. Verifique a conexão.", { ...onlyTotal, ...onlyIdle }],
  ] as [string, Route, string, Partial<UpdaterOptions>?][])("a download with %s fails, starts nothing and leaves no file", async (_, route, error, over) => {
    routes.set("/downloads/setup.exe", route);
    const { updater, spawnDetached, files } = setup(over);
    // Some failures resolve with ok false and others reject. Both are brought to one shape so the
    // table can hold a single expected text per case.
    const outcome = updater.downloadAndApply(release()).then((r) => r, (e: Error) => ({ ok: false, error: e.message }));
    expect(await outcome).toEqual({ ok: false, error });
    expect(files()).toEqual([]);
    expect(spawnDetached).not.toHaveBeenCalled();
  });

  it("answers a start that fails with our text and keeps the host running", async () => {
    routes.set("/downloads/setup.exe", serve(INSTALLER));
    // The start throws after a good download, and the updater turns that into a result instead of
    // letting it escape.
    const { updater } = setup({ spawnDetached: () => { throw new Error("spawn EACCES"); } });
    expect(await updater.downloadAndApply(release())).toEqual({ ok: false, error: "Não foi possível iniciar o instalador." });
  });

  it("fails with our text when the cache folder cannot be made, before any request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-updater-"));
    dirs.push(dir);
    writeFileSync(join(dir, "file"), "not a folder");
    // The parent of this path is a regular file, so the folder cannot be created. Unlike a refused
    // release, this rejects.
    const { updater } = setup({ cacheDir: join(dir, "file", "updates") });
    await expect(updater.downloadAndApply(release())).rejects.toThrow("Falha ao atualizar.");
    expect(hits).toEqual([]);
  });

  it("replaces an earlier download of the same version", async () => {
    routes.set("/downloads/setup.exe", serve(INSTALLER));
    const { updater, cacheDir } = setup();
    const first = await updater.downloadAndApply(release(), { spawnInstaller: false });
    expect(first).toMatchObject({ ok: true });
    // The second run finds the first file in place and must still succeed with the same path and
    // result.
    expect(await updater.downloadAndApply(release(), { spawnInstaller: false })).toEqual(first);
    expect(readFileSync(join(cacheDir, "Quorvane-Setup-0.3.0-x64.exe"))).toEqual(INSTALLER);
  });
});

describe("release key setting", () => {
  // A value of blanks counts as unset. A path yields the file's content unchanged, while PEM text
  // given directly is judged by whether it verifies a release, not by its exact characters.
  it("reads QUORVANE_RELEASE_PUBLIC_KEY as PEM text or as a file, and nothing when unset", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-key-"));
    dirs.push(dir);
    const path = join(dir, "release-public.pem");
    writeFileSync(path, PUBLIC_PEM);
    expect(readReleasePublicKey({})).toBeNull();
    expect(readReleasePublicKey({ QUORVANE_RELEASE_PUBLIC_KEY: " " })).toBeNull();
    expect(readReleasePublicKey({ QUORVANE_RELEASE_PUBLIC_KEY: path })).toBe(PUBLIC_PEM);
    const fromText = readReleasePublicKey({ QUORVANE_RELEASE_PUBLIC_KEY: PUBLIC_PEM });
    expect(verifyReleaseSignature(release(), fromText!)).toBe(true);
  });
});
