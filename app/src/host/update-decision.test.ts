import { describe, expect, it } from "vitest";
import {
  canonicalReleasePayload,
  compareSemver,
  decideUpdate,
  installerFileName,
  isBelowMinVersion,
  isTrustedReleaseUrl,
  parseSemver,
  signedReleaseOf,
  type ReleaseRecord,
} from "./update-decision";

/**
 * Only the form counts here: 85 symbols, a final one from A, Q, g or w, and "==", which is how 64
 * bytes look in strict base64.
 */
const SIG = `${"A".repeat(85)}Q==`;
/**
 * The extra fields are spread last, so a test can replace a single field and keep the others
 * acceptable. The digest is "ab" 32 times, which gives the required 64 hex digits.
 */
const release = (version: string, extra: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
  version,
  url: `https://rooms.quorvane.app/downloads/Quorvane-Setup-${version}.exe`,
  sha256: "ab".repeat(32),
  size: 1234,
  signature: SIG,
  ...extra,
});
/**
 * The entry has no port, so any port on this host and on its subdomains matches.
 */
const HOSTS = ["rooms.quorvane.app"];
/** A signature check that accepts every release except those marked as forged. */
const verify = (r: ReleaseRecord) => !r.url.includes("forged");

describe("versions", () => {
  // A 0 means either equal or not comparable: "1.0" has only two parts, so it yields 0 even
  // against 9.9.9. Parts compare as numbers, so 1.10.0 beats 1.9.9, which a text comparison would
  // reverse. The run of twenty nines is beyond exact integers and counts as no version.
  it.each([
    ["0.2.0", "0.1.0", 1],
    ["0.1.0", "0.2.0", -1],
    ["v1.2.3", "1.2.3", 0],
    ["V1.2.3", "1.2.3", 0],
    [" 1.2.3 ", "1.2.3", 0],
    ["1.2.3-beta", "1.2.3", 0],
    ["1.2.3+build.5", "1.2.4", -1],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0", "9.9.9", 0],
    ["1.2.3.4", "0.0.1", 0],
    ["vv1.2.3", "0.0.1", 0],
    ["1.2.x", "0.0.1", 0],
    ["garbage", "1.0.0", 0],
    ["", "1.0.0", 0],
    ["99999999999999999999.0.0", "1.0.0", 0],
  ])("compareSemver(%j, %j) = %d", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });

  it("parses the numbers and ignores what follows - or +", () => {
    // The leading v is stripped and everything from the dash on is matched but thrown away.
    expect(parseSemver("v1.2.3-../../x")).toEqual({ major: 1, minor: 2, patch: 3 });
    expect(parseSemver(123)).toBeNull();
  });

  // The comparison is strict, so the minimum itself is not below. An unreadable text on either
  // side gives false, so a broken minimum cannot force an update.
  it.each([
    ["0.0.9", "0.1.0", true],
    ["0.1.0", "0.1.0", false],
    ["0.2.0", "0.1.0", false],
    ["0.0.9", undefined, false],
    ["0.0.9", "x", false],
    ["x", "0.1.0", false],
  ])("isBelowMinVersion(%j, %j) = %j", (current, min, expected) => {
    expect(isBelowMinVersion(current, min)).toBe(expected);
  });

  it("names the installer from the parsed numbers only", () => {
    // The suffix with path segments is accepted as part of a version but never reaches the name,
    // because the name is rebuilt from the numbers 1, 2 and 3.
    expect(installerFileName("v1.2.3-../../x")).toBe("Quorvane-Setup-1.2.3-x64.exe");
    expect(installerFileName("../../evil")).toBeNull();
  });
});

describe("signed release text", () => {
  it("is five lines with the built-in publisher and the digest in lower case", () => {
    // Signer and checker must build identical bytes, so the exact text matters, including the
    // missing line break at the end.
    expect(canonicalReleasePayload(release("0.3.0", { sha256: "AB".repeat(32) }))).toBe(
      `v=0.3.0\nurl=https://rooms.quorvane.app/downloads/Quorvane-Setup-0.3.0.exe\nsha256=${"ab".repeat(32)}\nsize=1234\npublisher=Quorvane`,
    );
  });

  // Each row spoils one field of an otherwise acceptable record, so the null can only come from
  // that field. 2 ** 53 is one above the largest safe integer. The final B leaves a nonzero bit
  // among the four that 64 bytes do not use. The casts let wrongly typed values past the compiler.
  it.each([
    ["a line break in the version", { version: "0.3.0\npublisher=Evil" }],
    ["a carriage return in the address", { url: "https://rooms.quorvane.app/x\r" }],
    ["a digest of 63 digits", { sha256: "a".repeat(63) }],
    ["a digest that is not hex", { sha256: "z".repeat(64) }],
    ["a size as text", { size: "1234" as never }],
    ["a fractional size", { size: 12.5 }],
    ["a negative size", { size: -1 }],
    ["an unsafe size", { size: 2 ** 53 }],
    ["a short signature", { signature: "AAAA" }],
    ["a signature with loose padding bits", { signature: `${"A".repeat(85)}B==` }],
    ["a signature in url-safe base64", { signature: `${"-".repeat(85)}Q==` }],
    ["no signature", { signature: undefined as never }],
    ["a version that is a number", { version: 3 as never }],
  ])("refuses %s before any signature check", (_, change) => {
    expect(signedReleaseOf({ ...release("0.3.0"), ...change })).toBeNull();
  });

  it("keeps exactly the signed fields", () => {
    // Extra fields do not make a record invalid; they are left out of the new object that is
    // returned.
    expect(signedReleaseOf({ ...release("0.3.0"), args: ["/evil"], path: "C:/x.exe" })).toEqual(release("0.3.0"));
    expect(signedReleaseOf(null)).toBeNull();
  });
});

describe("trusted addresses", () => {
  it.each([
    ["https://rooms.quorvane.app/downloads/x.exe", true],
    ["https://ROOMS.quorvane.APP/x.exe", true],
    ["https://cdn.rooms.quorvane.app/x.exe", true],
    ["https://rooms.quorvane.app:8443/x.exe", true],
    ["http://rooms.quorvane.app/x.exe", false],
    ["ftp://rooms.quorvane.app/x.exe", false],
    ["https://evilrooms.quorvane.app/x.exe", false],
    ["https://rooms.quorvane.app.evil.com/x.exe", false],
    ["https://rooms.quorvane.app@evil.com/x.exe", false],
    ["https://user:pw@rooms.quorvane.app/x.exe", false],
    ["https://rooms.quorvane.app./x.exe", false],
    ["https://rооms.quorvane.app/x.exe", false], // Cyrillic o
    ["not a url", false],
  ])("%s → %j", (url, expected) => {
    expect(isTrustedReleaseUrl(url, HOSTS)).toBe(expected);
  });

  // With a port in the allowed entry, the address must carry that same port; leaving it out means
  // 443 for https and does not match.
  it.each([
    ["https://127.0.0.1:8443/x.exe", true],
    ["https://127.0.0.1:9443/x.exe", false],
    ["https://127.0.0.1/x.exe", false],
  ])("with a ported service host, %s → %j", (url, expected) => {
    expect(isTrustedReleaseUrl(url, ["127.0.0.1:8443"])).toBe(expected);
  });
});

describe("decision", () => {
  // Overrides come last, so passing undefined for latest or previous really removes the default
  // release.
  const catalog = (over: Record<string, unknown> = {}) => ({ publisher: "Quorvane", keyId: "dev-1", minVersion: "0.1.0", latest: release("0.2.0"), previous: release("0.1.0"), ...over });
  const decide = (currentVersion: unknown, cat: unknown, preferRollback = false) => decideUpdate({ currentVersion, catalog: cat, preferRollback, allowedHosts: HOSTS }, verify);

  // The rows also pin the order of the rules. Version 0.2.0 with minimum 0.3.0 still gives none,
  // because the comparison with latest 0.2.0 returns before the minimum is read. A latest named
  // "next" passes the signature step but compares as 0, so it also ends as none. Rollback stops
  // only at an equal version, so 0.0.1 may move up to 0.1.0, and it returns before latest is
  // looked at.
  it.each([
    ["update", "0.1.0", catalog(), false, { action: "update", release: release("0.2.0"), forced: false, reason: "Nova versão 0.2.0 disponível." }],
    ["forced update", "0.0.5", catalog(), false, { action: "update", release: release("0.2.0"), forced: true, reason: "Atualização obrigatória (mínimo 0.1.0)." }],
    ["below the minimum but not below latest", "0.2.0", catalog({ minVersion: "0.3.0" }), false, { action: "none", reason: "Já está na versão mais recente." }],
    ["up to date", "0.2.0", catalog(), false, { action: "none", reason: "Já está na versão mais recente." }],
    ["a downgrade offered as latest", "0.3.0", catalog(), false, { action: "none", reason: "Já está na versão mais recente." }],
    ["a latest that is no version", "0.1.0", catalog({ latest: release("next") }), false, { action: "none", reason: "Já está na versão mais recente." }],
    ["another key id", "0.1.0", catalog({ keyId: "prod-7" }), false, { action: "update", release: release("0.2.0"), forced: false, reason: "Nova versão 0.2.0 disponível." }],
    ["installed version invalid", "1.0", catalog(), false, { action: "blocked", reason: "Versão instalada inválida." }],
    ["no catalog", "0.1.0", null, false, { action: "blocked", reason: "Editor (publisher) não confiável." }],
    ["other publisher", "0.1.0", catalog({ publisher: "Quorvane Ltda" }), false, { action: "blocked", reason: "Editor (publisher) não confiável." }],
    ["no latest", "0.1.0", catalog({ latest: undefined }), false, { action: "blocked", reason: "Assinatura da release inválida." }],
    ["forged latest", "0.1.0", catalog({ latest: release("0.2.0", { url: "https://rooms.quorvane.app/forged.exe" }) }), false, { action: "blocked", reason: "Assinatura da release inválida." }],
    ["latest with a line break", "0.1.0", catalog({ latest: release("0.2.0\nsize=1") }), false, { action: "blocked", reason: "Assinatura da release inválida." }],
    ["latest from elsewhere", "0.1.0", catalog({ latest: release("0.2.0", { url: "https://evil.example/x.exe" }) }), false, { action: "blocked", reason: "Origem da release não confiável." }],
    ["rollback", "0.2.0", catalog(), true, { action: "rollback", release: release("0.1.0"), reason: "Rollback para 0.1.0 (assinada)." }],
    ["rollback upwards", "0.0.1", catalog(), true, { action: "rollback", release: release("0.1.0"), reason: "Rollback para 0.1.0 (assinada)." }],
    ["already at the rollback version", "0.1.0", catalog(), true, { action: "none", reason: "Já está na versão de rollback." }],
    ["no previous", "0.2.0", catalog({ previous: undefined }), true, { action: "blocked", reason: "Não há release anterior para rollback." }],
    ["forged previous", "0.2.0", catalog({ previous: release("0.1.0", { url: "https://rooms.quorvane.app/forged.exe" }) }), true, { action: "blocked", reason: "Assinatura do rollback inválida." }],
    ["previous from elsewhere", "0.2.0", catalog({ previous: release("0.1.0", { url: "https://evil.example/x.exe" }) }), true, { action: "blocked", reason: "Origem do rollback não confiável." }],
    ["rollback ignores a forged latest", "0.2.0", catalog({ latest: null }), true, { action: "rollback", release: release("0.1.0"), reason: "Rollback para 0.1.0 (assinada)." }],
  ])("%s", (_, current, cat, rollback, expected) => {
    expect(decide(current, cat, rollback)).toEqual(expected);
  });

  it("hands on only the signed fields and leaves the catalog as it was", () => {
    const cat = catalog({ latest: { ...release("0.2.0"), installerArgs: ["/D=C:\\evil"] } });
    // The text copy is taken before the call, so a field removed from or changed in the caller's
    // catalog would show in the comparison afterwards.
    const before = JSON.stringify(cat);
    const decision = decide("0.1.0", cat);
    expect(decision).toMatchObject({ action: "update", release: release("0.2.0") });
    expect(JSON.stringify(cat)).toBe(before);
  });
});
