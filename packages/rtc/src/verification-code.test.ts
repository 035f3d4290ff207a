/*
 * Checks that both ends of a link derive one code from its two certificate fingerprints, and that
 * those fingerprints are read correctly from recorded statistics. The code is computed with Node's
 * SHA-256 passed in as the hash function, so the sorting, joining and digit reduction under test
 * are the real ones. The normalized fingerprints below are shared by the suites.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { StatsRow } from "./measure";
import { digitsOfHash, groupDigits, linkFingerprints, normalizeFingerprint, verificationCode, type Sha256 } from "./verification-code";

const sha256: Sha256 = async (data) => {
  const digest = createHash("sha256").update(data).digest();
  // A Node digest is a Buffer, which may be a view into a larger ArrayBuffer. digitsOfHash reads
  // from byte 0 of what it gets, so only the digest's own range is copied out.
  return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.byteLength);
};

function report(name: string): StatsRow[] {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as StatsRow[];
}

/**
 * A and B must equal the certificates in the fixture reports, because the linkFingerprints suite
 * compares against them; C is a third certificate that replaces one of the pair.
 */
const A = normalizeFingerprint("sha-256", "13:BE:17:1A:25:02:F2:E1:CA:64:35:98:F5:DD:43:01:AB:77:3B:07:2C:1B:EE:3C:31:6C:AB:40:B5:B0:06:50");
const B = normalizeFingerprint("sha-256", "1A:2D:5D:CC:8F:A0:F1:D6:30:AE:96:D5:C5:B0:36:F5:A4:AD:27:DE:D0:83:F3:D6:63:9F:2B:B6:C4:88:47:85");
const C = normalizeFingerprint("sha-256", "2A:E5:B4:7C:17:1B:20:FF:53:D6:43:D7:4C:8A:DA:F7:C1:40:28:8B:FB:18:51:71:26:B3:54:05:CC:98:A6:1B");

describe("verificationCode", () => {
  it("is the same at both ends of a link, four groups of four digits", async () => {
    const here = await verificationCode({ local: A, remote: B }, sha256);
    expect(here).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    // Swapping the ends changes nothing because the pair is sorted before it is hashed.
    expect(await verificationCode({ local: B, remote: A }, sha256)).toBe(here);
    expect(await verificationCode({ local: A, remote: B }, sha256)).toBe(here);
  });

  it.each([
    ["the own certificate", { local: C, remote: B }],
    ["the other end's certificate", { local: A, remote: C }],
  ])("changes with %s", async (_name, changed) => {
    expect(await verificationCode(changed, sha256)).not.toBe(await verificationCode({ local: A, remote: B }, sha256));
  });

  it("reads a fingerprint the same whatever case a description wrote it in", () => {
    expect(normalizeFingerprint("SHA-256", " ab:cd ")).toBe(normalizeFingerprint("sha-256", "AB:CD"));
  });
});

describe("linkFingerprints", () => {
  it("takes the transport's own and remote certificates from real reports, crossed between the two ends", () => {
    const presenter = linkFingerprints(report("chromium-stats-presenter-direct.json"));
    const viewer = linkFingerprints(report("chromium-stats-viewer-direct.json"));
    expect(presenter).toEqual({ local: A, remote: B });
    expect(viewer).toEqual({ local: B, remote: A });
  });

  it("is null before the handshake names the remote certificate", () => {
    // The certificate rows stay in place; with no id to look up, the remote fingerprint is null
    // and the transport is passed over.
    const rows = report("chromium-stats-presenter-direct.json").map((row) => (row.type === "transport" ? { ...row, remoteCertificateId: undefined } : row));
    expect(linkFingerprints(rows)).toBeNull();
    expect(linkFingerprints(null)).toBeNull();
  });
});

describe("the digits", () => {
  it.each([
    [new Uint8Array(32), "0000 0000 0000 0000"],
    // 2^64 − 1 = 18446744073709551615: its last sixteen digits
    [new Uint8Array(32).fill(255), "6744 0737 0955 1615"],
  ])("of a hash", (bytes, code) => {
    // The zero hash also covers the padding: the value 0 prints as one digit and is filled up to
    // sixteen.
    expect(groupDigits(digitsOfHash(bytes.buffer))).toBe(code);
  });
});
