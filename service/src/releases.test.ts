/*
 * Tests release signing on its own, then the update endpoint and downloads of a running service,
 * once per store. One key pair made at load time signs everything, and most signatures are checked
 * by a verifier written out here instead of the module's own. The service part publishes two
 * versions through addRelease, then compares what the endpoints answer with what was signed.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addRelease, canonicalReleasePayload, generateReleaseKeys, releasePrivateKey, signRelease, verifyRelease, type ReleaseCatalog, type ReleaseRecord } from "./releases";
import { STORES, startTestService, type TestService } from "./test-harness";

const keys = generateReleaseKeys();
const privateKey = releasePrivateKey({ DESKTOP_RELEASE_PRIVATE_KEY: keys.privateKeyPem });
const PUBLISHER = "Quorvane";

/** Verifies the way the client does: plain Ed25519 over the UTF-8 signed text, with an SPKI PEM key. */
function nodeVerify(r: ReleaseRecord, publisher = PUBLISHER): boolean {
  // The signed text is spelled out by hand, without canonicalReleasePayload, so a change in field
  // order, separator or digest case fails here even if signing and verifyRelease change together.
  const text = ["v=" + r.version, "url=" + r.url, "sha256=" + r.sha256.toLowerCase(), "size=" + r.size, "publisher=" + publisher].join("\n");
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would be an
  // error.
  return verify(null, Buffer.from(text, "utf8"), createPublicKey(keys.publicKeyPem), Buffer.from(r.signature, "base64"));
}

describe("release signing", () => {
  // The digest is upper case on purpose: the signed text must carry it as "abab…", while the
  // record keeps the case it was given.
  const base = { version: "0.2.0", url: "https://127.0.0.1:8443/downloads/Quorvane-Setup-0.2.0.exe", sha256: "AB".repeat(32), size: 1234 };
  const signed = signRelease(base, PUBLISHER, privateKey);

  it("signs the five-line release text, digest in lower case, no final line break", () => {
    expect(canonicalReleasePayload(base, PUBLISHER)).toBe(
      `v=0.2.0\nurl=https://127.0.0.1:8443/downloads/Quorvane-Setup-0.2.0.exe\nsha256=${"ab".repeat(32)}\nsize=1234\npublisher=Quorvane`);
    expect(nodeVerify(signed)).toBe(true);
    // An Ed25519 SPKI key is 44 bytes, so 60 base64 characters; with the 26 and 24 character
    // marker lines and three line breaks that makes 113.
    expect(keys.publicKeyPem).toHaveLength(113);
  });

  it.each([
    ["version", { version: "0.2.1" }],
    ["url", { url: "https://127.0.0.1:8443/downloads/other.exe" }],
    ["sha256", { sha256: "cd".repeat(32) }],
    ["size", { size: 1235 }],
  ])("fails when %s changes", (_field, change) => {
    // The old signature stays on the changed record, so one altered field must be enough to break
    // it.
    expect(nodeVerify({ ...signed, ...change })).toBe(false);
    expect(verifyRelease({ ...signed, ...change }, PUBLISHER, keys.publicKeyPem)).toBe(false);
  });

  it("fails under another publisher name", () => {
    expect(nodeVerify(signed, "Outro")).toBe(false);
  });

  // A line break inside a value could forge a line: the version "0.2.0\nsize=1" would put a second
  // size line into the signed text.
  it.each([
    ["a version", { ...base, version: "0.2.0\nsize=1" }, PUBLISHER],
    ["a url", { ...base, url: "https://h/x\r" }, PUBLISHER],
    ["the publisher", base, "Quorvane\npublisher=X"],
  ])("refuses CR or LF in %s", (_name, release, publisher) => {
    expect(() => signRelease(release, publisher, privateKey)).toThrow(/CR ou LF/);
  });

  it("takes the private key from a file named by DESKTOP_RELEASE_PRIVATE_KEY_PATH, and refuses none", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-keys-"));
    writeFileSync(join(dir, "k.pem"), keys.privateKeyPem);
    expect(releasePrivateKey({ DESKTOP_RELEASE_PRIVATE_KEY_PATH: join(dir, "k.pem") }).asymmetricKeyType).toBe("ed25519");
    expect(() => releasePrivateKey({})).toThrow(/DESKTOP_RELEASE_PRIVATE_KEY/);
  });
});

describe.each(STORES)("update endpoint and downloads ($name)", (store) => {
  let t: TestService;
  const installer = Buffer.from("MZ fake installer bytes ".repeat(1000));

  beforeAll(async () => {
    // The service starts first because addRelease needs its data folder and its origin.
    t = await startTestService({}, store);
    const dir = mkdtempSync(join(tmpdir(), "quorvane-rel-"));
    // Order matters: publishing 0.2.0 second moves 0.1.0 from latest to previous.
    for (const version of ["0.1.0", "0.2.0"]) {
      // The version is appended to the bytes so that the two installers differ in digest.
      writeFileSync(join(dir, "setup.exe"), Buffer.concat([installer, Buffer.from(version)]));
      addRelease({ dataDir: t.dataDir, file: join(dir, "setup.exe"), version, channel: "stable", baseUrl: t.url, publisher: PUBLISHER, keyId: "dev-1", privateKey, minVersion: "0.1.0" });
    }
  });
  afterAll(() => t.close());

  it("serves the catalog with latest and previous, each signed", async () => {
    const r = await t.client.call<ReleaseCatalog>("GET", "/api/desktop/update?channel=stable");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ publisher: PUBLISHER, keyId: "dev-1", minVersion: "0.1.0", latest: { version: "0.2.0" }, previous: { version: "0.1.0" } });
    expect(nodeVerify(r.body.latest)).toBe(true);
    expect(nodeVerify(r.body.previous!)).toBe(true);
    expect(r.body.latest.url).toBe(`${t.url}/downloads/Quorvane-Setup-0.2.0.exe`);
  });

  it("serves the download from the same origin with the signed digest and size", async () => {
    const catalog = (await t.client.call<ReleaseCatalog>("GET", "/api/desktop/update?channel=stable")).body;
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      // The test service's own certificate is passed as the CA, so the TLS check stays on during
      // the download.
      import("node:https").then(({ get }) => get(catalog.latest.url, { ca: t.service.tls.cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
      }).on("error", reject));
    });
    expect(bytes.length).toBe(catalog.latest.size);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(catalog.latest.sha256);
  });

  // Only stable was published, hence the 404 for beta. "..%2F" starts with a dot, which the file
  // name pattern refuses; "media-token.key" is a well-formed name, but names are looked up only
  // inside "releases/files".
  it.each([
    ["/api/desktop/update?channel=nightly", 400, "Canal inválido: use stable ou beta."],
    ["/api/desktop/update?channel=beta", 404, "Nenhuma release publicada neste canal."],
    ["/downloads/..%2Fquorvane.sqlite", 404, "Arquivo não encontrado."],
    ["/downloads/media-token.key", 404, "Arquivo não encontrado."],
  ])("GET %s answers %i", async (path, status, error) => {
    expect(await t.client.call("GET", path)).toMatchObject({ status, body: { error } });
  });
});
