// The development service's certificate (QUORVANE_SERVICE_CA): read from the environment and
// reduced to the pin the browser trusts it by. Kept apart from the HTTPS client so that the
// host's first module can read it before anything else is loaded.
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

/** The PEM text that QUORVANE_SERVICE_CA names (the text itself or a file path); null when unset. */
export function readServiceCa(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.QUORVANE_SERVICE_CA?.trim();
  if (!value) return null;
  return value.startsWith("-----BEGIN") ? value : readFileSync(value, "utf8");
}

/** The base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the form Chromium pins by. */
export function spkiSha256Base64(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}
