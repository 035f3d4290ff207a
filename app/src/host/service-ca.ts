// The development service's certificate (QUORVANE_SERVICE_CA), read from the environment. Kept
// apart from the HTTPS client (and from its pin, service-pin.ts) so that the host's first module
// reads it with nothing else loaded.
import { readFileSync } from "node:fs";

/** The PEM text that QUORVANE_SERVICE_CA names (the text itself or a file path); null when unset. */
export function readServiceCa(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.QUORVANE_SERVICE_CA?.trim();
  if (!value) return null;
  return value.startsWith("-----BEGIN") ? value : readFileSync(value, "utf8");
}
