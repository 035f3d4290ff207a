// The signed text of a desktop release: what the release tooling signs with Ed25519 and what the
// client verifies, in one place so the two can never drift apart.

/** A release as the catalog names it: every field here is part of the signed release text. */
export type ReleaseRecord = {
  version: string;
  url: string;
  sha256: string;
  size: number;
  signature: string;
};

/**
 * The signed release text: five lines joined by "\n", the last without a line break; the digest
 * in lower case. A field holding CR or LF would add or split a line, so both sides refuse such
 * fields before they sign or verify.
 */
export function signedReleaseText(release: Pick<ReleaseRecord, "version" | "url" | "sha256" | "size">, publisher: string): string {
  return [
    `v=${release.version}`,
    `url=${release.url}`,
    `sha256=${release.sha256.toLowerCase()}`,
    `size=${release.size}`,
    `publisher=${publisher}`,
  ].join("\n");
}
