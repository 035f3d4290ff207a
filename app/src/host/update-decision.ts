// The update decision: versions and their order, the signed release text, the signed fields'
// form, the trusted download addresses and the choice between update, rollback, none and
// blocked. Pure: the signature check itself comes in as a function, so the host can pass the
// platform's Ed25519 and tests a fake.
import { isRecord } from "@quorvane/shared/errors";
import { signedReleaseText, type ReleaseRecord } from "@quorvane/shared/releases";
import { hostHasPort, urlHostFor } from "./config";
import { DESKTOP_PUBLISHER } from "./release-public";

export type { ReleaseRecord };

export interface ReleaseCatalog {
  publisher: string;
  keyId?: unknown;
  minVersion?: unknown;
  latest?: unknown;
  previous?: unknown;
  [field: string]: unknown;
}

export type UpdateDecision =
  | { action: "update"; release: ReleaseRecord; forced: boolean; reason: string }
  | { action: "rollback"; release: ReleaseRecord; reason: string }
  | { action: "none"; reason: string }
  | { action: "blocked"; reason: string };

export interface Semver {
  major: number;
  minor: number;
  patch: number;
}

export const DECISION_REASONS = Object.freeze({
  badInstalledVersion: "Versão instalada inválida.",
  untrustedPublisher: "Editor (publisher) não confiável.",
  noPrevious: "Não há release anterior para rollback.",
  badRollbackSignature: "Assinatura do rollback inválida.",
  untrustedRollbackOrigin: "Origem do rollback não confiável.",
  atRollbackVersion: "Já está na versão de rollback.",
  badReleaseSignature: "Assinatura da release inválida.",
  untrustedReleaseOrigin: "Origem da release não confiável.",
  upToDate: "Já está na versão mais recente.",
});

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:[-+][\s\S]*)?$/;

/** Major, minor and patch of a version text ("v1.2.3-beta" → 1, 2, 3); null when it is none. */
export function parseSemver(text: unknown): Semver | null {
  if (typeof text !== "string") return null;
  const match = SEMVER.exec(text.trim().replace(/^[vV]/, ""));
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  // Digit runs too long to be exact numbers would order by accident.
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch };
}

/** 1, −1 or 0; a text that is not a version orders equal to everything. */
export function compareSemver(a: unknown, b: unknown): 1 | -1 | 0 {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return 0;
  for (const part of ["major", "minor", "patch"] as const) {
    if (x[part] !== y[part]) return x[part] > y[part] ? 1 : -1;
  }
  return 0;
}

export function isBelowMinVersion(current: unknown, minVersion: unknown): boolean {
  if (!parseSemver(current) || !parseSemver(minVersion)) return false;
  return compareSemver(current, minVersion) < 0;
}

/**
 * The signed release text: five lines joined by "\n", the last without a line break. The
 * publisher line carries the built-in name, never the catalog's.
 */
export function canonicalReleasePayload(release: Pick<ReleaseRecord, "version" | "url" | "sha256" | "size">, publisher: string = DESKTOP_PUBLISHER): string {
  return signedReleaseText(release, publisher);
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
// 64 bytes in standard base64: 86 symbols, the last of which leaves the unused bits zero, and "==".
const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{85}[AQgw]==$/;
const LINE_BREAK = /[\r\n]/;

/**
 * The release with exactly its signed fields, when each has the form the signed text needs;
 * null otherwise. A field that could add or split a line of the text (CR or LF), a digest that is
 * not 64 hex digits, a size that is not a whole number of bytes or a signature that is not 64
 * bytes of strict base64 makes the release unverifiable. Fields beyond the signed five are
 * dropped, so nothing unsigned rides along to the download.
 */
export function signedReleaseOf(value: unknown): ReleaseRecord | null {
  if (!isRecord(value)) return null;
  const { version, url, sha256, size, signature } = value;
  if (typeof version !== "string" || typeof url !== "string") return null;
  if (LINE_BREAK.test(version) || LINE_BREAK.test(url)) return null;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof signature !== "string" || !SIGNATURE_BASE64.test(signature)) return null;
  return { version, url, sha256, size, signature };
}

/**
 * Whether an installer address may be downloaded: https, no user information, and a host that
 * is an allowed host or a subdomain of one. An allowed host with a port ("127.0.0.1:8443")
 * matches that port only; a bare host name matches any port.
 */
export function isTrustedReleaseUrl(url: unknown, allowedHosts: readonly string[]): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  // An address with credentials never names a plain installer download.
  if (parsed.username !== "" || parsed.password !== "") return false;
  return allowedHosts.some((allowed) => {
    const host = allowed.toLowerCase();
    if (host === "") return false;
    const seen = hostHasPort(host) ? urlHostFor(parsed, host) : parsed.hostname.toLowerCase();
    return seen === host || seen.endsWith(`.${host}`);
  });
}

export interface DecisionInput {
  currentVersion: unknown;
  catalog: unknown;
  preferRollback?: boolean;
  allowedHosts: readonly string[];
}

/** The first rule that applies wins; refusals are decisions, never throws. */
export function decideUpdate(input: DecisionInput, verify: (release: ReleaseRecord) => boolean): UpdateDecision {
  const { currentVersion, catalog, allowedHosts } = input;
  const blocked = (reason: string): UpdateDecision => ({ action: "blocked", reason });
  const verified = (value: unknown): ReleaseRecord | null => {
    const release = signedReleaseOf(value);
    return release && verify(release) ? release : null;
  };

  if (!parseSemver(currentVersion)) return blocked(DECISION_REASONS.badInstalledVersion);
  if (!isRecord(catalog) || catalog.publisher !== DESKTOP_PUBLISHER) return blocked(DECISION_REASONS.untrustedPublisher);

  if (input.preferRollback) {
    if (catalog.previous === undefined || catalog.previous === null) return blocked(DECISION_REASONS.noPrevious);
    const previous = verified(catalog.previous);
    if (!previous) return blocked(DECISION_REASONS.badRollbackSignature);
    if (!isTrustedReleaseUrl(previous.url, allowedHosts)) return blocked(DECISION_REASONS.untrustedRollbackOrigin);
    if (compareSemver(currentVersion, previous.version) === 0) return { action: "none", reason: DECISION_REASONS.atRollbackVersion };
    return { action: "rollback", release: previous, reason: `Rollback para ${previous.version} (assinada).` };
  }

  const latest = verified(catalog.latest);
  if (!latest) return blocked(DECISION_REASONS.badReleaseSignature);
  if (!isTrustedReleaseUrl(latest.url, allowedHosts)) return blocked(DECISION_REASONS.untrustedReleaseOrigin);
  if (compareSemver(currentVersion, latest.version) >= 0) return { action: "none", reason: DECISION_REASONS.upToDate };
  const forced = isBelowMinVersion(currentVersion, catalog.minVersion);
  const reason = forced ? `Atualização obrigatória (mínimo ${String(catalog.minVersion)}).` : `Nova versão ${latest.version} disponível.`;
  return { action: "update", release: latest, forced, reason };
}

/** The installer's file name, from the parsed version numbers only; null for a text that is no version. */
export function installerFileName(version: string): string | null {
  const parsed = parseSemver(version);
  return parsed ? `Quorvane-Setup-${parsed.major}.${parsed.minor}.${parsed.patch}-x64.exe` : null;
}
