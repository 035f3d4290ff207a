// The pin by which the browser trusts the development service's certificate. Node's crypto takes
// a few milliseconds to load; the host's first module loads this only when there is a certificate.
import { createHash, X509Certificate } from "node:crypto";

/** The base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the form Chromium pins by. */
export function spkiSha256Base64(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}
