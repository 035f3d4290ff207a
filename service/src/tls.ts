// The service's own TLS identity: a self-signed ECDSA P-256 certificate for 127.0.0.1, ::1 and
// localhost, made at first start in the data folder. Clients trust exactly this certificate (its
// PEM is the CA file; Chromium pins its SPKI hash). Built with node:crypto alone: the DER below is
// the few X.509 structures that such a certificate needs.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface TlsIdentity {
  cert: string;
  key: string;
  certPath: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for SPKI pinning. */
  spkiSha256: string;
}

const DAY_MS = 86_400_000;
/** Lifetime of a made certificate; a new one is made when less than a week is left. */
const CERT_LIFETIME_DAYS = 397;

function tlv(tag: number, content: Buffer): Buffer {
  const len = content.length;
  let head: Buffer;
  if (len < 0x80) head = Buffer.from([tag, len]);
  else if (len < 0x100) head = Buffer.from([tag, 0x81, len]);
  else head = Buffer.from([tag, 0x82, len >> 8, len & 0xff]);
  return Buffer.concat([head, content]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), b]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, "utf8"));
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);

function integer(b: Buffer): Buffer {
  let bytes = b;
  while (bytes.length > 1 && bytes[0] === 0 && (bytes[1]! & 0x80) === 0) bytes = bytes.subarray(1);
  if ((bytes[0]! & 0x80) !== 0) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function oid(text: string): Buffer {
  const nums = text.split(".").map(Number);
  const out = [40 * nums[0]! + nums[1]!];
  for (const n of nums.slice(2)) {
    const chunk: number[] = [n & 0x7f];
    for (let v = n >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString(); // 2026-01-02T03:04:05.678Z
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

/** Makes a self-signed server certificate (PEM) and its PKCS#8 key (PEM). */
export function makeSelfSignedCertificate(now: number): { cert: string; key: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const ecdsaSha256 = seq(oid("1.2.840.10045.4.3.2"));
  const name = seq(set(seq(oid("2.5.4.3"), utf8("Quorvane local service"))));
  const keyId = createHash("sha1").update(spki).digest();
  const san = seq(
    tlv(0x82, Buffer.from("localhost", "ascii")),
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x87, Buffer.alloc(16, 0).fill(1, 15)),
  );
  const extensions = seq(
    extension("2.5.29.19", true, seq(bool(true))), // basicConstraints: its own anchor
    extension("2.5.29.15", true, bits(Buffer.from([0x84]))), // keyUsage: digitalSignature, keyCertSign
    extension("2.5.29.37", false, seq(oid("1.3.6.1.5.5.7.3.1"))), // extKeyUsage: serverAuth
    extension("2.5.29.17", false, san),
    extension("2.5.29.14", false, octets(keyId)),
  );
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(randomBytes(16)),
    ecdsaSha256,
    name,
    seq(time(now - DAY_MS), time(now + CERT_LIFETIME_DAYS * DAY_MS)),
    name,
    spki,
    explicit(3, extensions),
  );
  const signature = sign("sha256", tbs, privateKey);
  const der = seq(tbs, ecdsaSha256, bits(signature));
  const body = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  const cert = `-----BEGIN CERTIFICATE-----\n${body}-----END CERTIFICATE-----\n`;
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return { cert, key };
}

export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function usable(cert: string, key: string, now: number): boolean {
  try {
    const x = new X509Certificate(cert);
    createPrivateKey(key);
    return x.checkPrivateKey(createPrivateKey(key)) && Date.parse(x.validTo) - now > 7 * DAY_MS && x.checkIP("127.0.0.1") !== undefined;
  } catch {
    return false;
  }
}

/** Loads the data folder's certificate, making one when it is missing, broken or near its end. */
export function loadOrCreateTls(dataDir: string, now = Date.now()): TlsIdentity {
  const dir = join(dataDir, "tls");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  let cert = existsSync(certPath) ? readFileSync(certPath, "utf8") : "";
  let key = existsSync(keyPath) ? readFileSync(keyPath, "utf8") : "";
  if (!usable(cert, key, now)) {
    ({ cert, key } = makeSelfSignedCertificate(now));
    writeFileSync(keyPath, key, { mode: 0o600 });
    chmodSync(keyPath, 0o600);
    writeFileSync(certPath, cert, { mode: 0o644 });
  }
  return { cert, key, certPath, spkiSha256: spkiHash(cert) };
}
