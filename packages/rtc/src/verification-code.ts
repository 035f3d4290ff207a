// The verification code of a link: a short number that both ends of a link compute from the two
// DTLS certificates the link's encryption was agreed with. Each end knows its own certificate and
// the one the other end proved it holds, so when nobody sits in the middle both ends see the same
// pair and show the same code; a party that relays the media with certificates of its own gives
// each end a different pair, and the two screens show different codes.
//
// The two fingerprints are sorted, so the order of "own" and "other" plays no part, and hashed
// with SHA-256; the first 64 bits of the hash, reduced to 16 decimal digits, are shown as four
// groups of four. 16 digits leave a forger one chance in 10^16 of a matching pair.

import { rowsOfType, statsRows } from "./measure";

/** The two certificate fingerprints of a link's transport, as its statistics give them. */
export interface LinkFingerprints {
  local: string;
  remote: string;
}

/** SHA-256 of some bytes: `crypto.subtle.digest("SHA-256", …)` in a page. */
export type Sha256 = (data: Uint8Array) => Promise<ArrayBuffer>;

/** Digits in the code, and digits per group. */
export const CODE_DIGITS = 16;
export const CODE_GROUP = 4;

/**
 * One fingerprint in the one form both ends write: the hash name in lower case, a space and the
 * colon-separated hex pairs in upper case (the engine writes the hex in upper case, a description
 * may not).
 */
export function normalizeFingerprint(algorithm: string, fingerprint: string): string {
  return `${algorithm.trim().toLowerCase()} ${fingerprint.trim().toUpperCase()}`;
}

/**
 * The fingerprints of the transport's own and remote certificates, or null while the transport
 * has not agreed on both (before the DTLS handshake the remote one is absent).
 */
export function linkFingerprints(stats: unknown): LinkFingerprints | null {
  const rows = statsRows(stats);
  const certificates = rowsOfType(rows, "certificate");
  const fingerprintOf = (id: unknown): string | null => {
    const row = certificates.find((certificate) => certificate.id === id);
    if (!row || typeof row.fingerprint !== "string" || row.fingerprint.length === 0) return null;
    return normalizeFingerprint(typeof row.fingerprintAlgorithm === "string" ? row.fingerprintAlgorithm : "sha-256", row.fingerprint);
  };
  for (const transport of rowsOfType(rows, "transport")) {
    const local = fingerprintOf(transport.localCertificateId);
    const remote = fingerprintOf(transport.remoteCertificateId);
    if (local && remote) return { local, remote };
  }
  return null;
}

/** The 16 digits of a hash: its first eight bytes as an unsigned number, modulo 10^16, zero-padded. */
export function digitsOfHash(hash: ArrayBuffer): string {
  const bytes = new Uint8Array(hash);
  if (bytes.length < 8) throw new RangeError("hash too short");
  let value = 0n;
  for (let i = 0; i < 8; i += 1) value = (value << 8n) | BigInt(bytes[i]!);
  return (value % 10n ** BigInt(CODE_DIGITS)).toString().padStart(CODE_DIGITS, "0");
}

/** Four groups of four digits, separated by spaces. */
export function groupDigits(digits: string): string {
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += CODE_GROUP) groups.push(digits.slice(i, i + CODE_GROUP));
  return groups.join(" ");
}

/** The code of a link from its two fingerprints; the same whichever end computes it. */
export async function verificationCode(fingerprints: LinkFingerprints, sha256: Sha256): Promise<string> {
  const [first, second] = [fingerprints.local, fingerprints.remote].sort();
  const hash = await sha256(new TextEncoder().encode(`${first}\n${second}`));
  return groupDigits(digitsOfHash(hash));
}
