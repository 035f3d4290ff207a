// Support diagnostics: the records, limits and text rules of a report, and the report built from a
// caller's loose raw report through an allow-list. A report carries errors, connection and ICE
// facts, a crash and versions; never a token, a password, a session description, an ICE candidate
// or a picture of the screen. Only the members named here are ever read from a raw report, so any
// other member (a screenshot, an access token, an SDP) stays out whatever the caller put in.
import { isRecord } from "./errors";

/** The stored key of the user's opt-in; the value "1" means opted in. */
export const SUPPORT_OPT_IN_KEY = "quorvane.supportOptIn";

/** The service path that takes a report. */
export const DIAGNOSTICS_PATH = "/api/diagnostics";

/** Parts of key names of the kinds of data that never enter a report. */
export const FORBIDDEN = [
  "token", "password", "secret", "sdp", "candidate", "screenshot", "frame", "imagedata", "pixel",
  "mediablob", "screencontent", "base64", "thumbnail", "fingerprint", "credential",
] as const;

/** Length limits of the report's texts. */
export const DIAGNOSTIC_LIMITS = {
  text: 280,
  kind: 80,
  versionApp: 32,
  versionOs: 64,
  versionShell: 32,
  versionEngine: 32,
  errorCode: 80,
  errorMessage: 280,
  errorEntries: 12,
  connectionState: 40,
  iceQuality: 40,
  crashName: 80,
  crashMessage: 280,
  crashStack: 1200,
  crashReason: 80,
} as const;

export const CANDIDATE_TYPES = ["host", "srflx", "prflx", "relay", "unknown"] as const;
export type CandidateType = (typeof CANDIDATE_TYPES)[number];

/** The loose record a caller puts together; only the members below are ever read. */
export type RawReport = Record<string, unknown>;

export interface DiagnosticVersions {
  platform: "desktop" | "web";
  app?: string;
  os: string;
  /** The version of the desktop shell. */
  shell?: string;
  /** The version of the shell's web engine. */
  engine?: string;
}

export interface DiagnosticError {
  code: string;
  message: string;
}

export interface DiagnosticConnection {
  connectionState?: string;
  iceConnectionState?: string;
  online?: boolean;
}

export interface DiagnosticIce {
  selectedCandidateType?: CandidateType;
  rttMs?: number | null;
  packetLoss?: number;
  quality?: string | number;
  turnConfigured?: boolean;
  usingRelay?: boolean;
}

export interface DiagnosticCrash {
  name: string;
  message: string;
  stack?: string;
  reason?: string;
}

/** The body of a submission. Members whose value is absent are left out. */
export interface DiagnosticReport {
  supportOptIn: true;
  kind: string;
  platform: "desktop" | "web";
  versions: DiagnosticVersions;
  createdAt: string;
  errors?: DiagnosticError[];
  connection?: DiagnosticConnection;
  ice?: DiagnosticIce;
  crash?: DiagnosticCrash;
}

/** A key names forbidden data when, lower-cased and kept to a–z, 0–9 and "_", it holds a forbidden part. */
export function isForbiddenKey(key: unknown): boolean {
  const folded = String(key ?? "").toLowerCase().replace(/[^a-z0-9_]/g, "");
  return FORBIDDEN.some((part) => folded.includes(part));
}

const MEDIA_PREFIX = /^data:(?:image|video)\//i;

/** A text that begins with the data-URL prefix of an image or a video, in any case. */
export function looksLikeMedia(value: unknown): boolean {
  return typeof value === "string" && MEDIA_PREFIX.test(value);
}

/** Whether a text holds the data-URL prefix of an image or a video anywhere, in any case. */
export function containsMedia(text: string): boolean {
  return /data:(?:image|video)\//i.test(text);
}

const REDACTED = "[redacted]";

// The redaction rules, applied in this order to the whole text.
//
// 1. A compact JSON Web Token at a word start. Every JSON header that opens with a brace, a double
//    quote and a letter encodes to "eyJ" in base64url.
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/g;
// 2. A bearer or basic credential: the word as written, one space, the redaction.
const AUTH_SCHEME = /\b(bearer|basic)\s+[A-Za-z0-9_.~+/=-]{8,}/gi;
// 3. A secret given by name: "password", "secret" or "token" ("access_token" among them) as a key
//    or as the end of a longer key ("refresh_token", "id_token", "accessToken", "x-auth-token"), an
//    optional quote, "=" or ":" with optional white space, an optional quote, then the value up to
//    white space, a quote, "&", "," or ";". The key starts where no key character precedes it, so
//    the longer names are caught while each key is tried from its start only.
const NAMED_SECRET = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]*?(?:password|secret|token)["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi;
// 4. An image as a base64 data URL.
const IMAGE_DATA_URL = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=_-]*/gi;

/** The text with every secret and image the rules find replaced. Anything not a text reads as its text; none as empty. */
export function scrubText(text: unknown): string {
  const value = text === undefined || text === null ? "" : String(text);
  return value
    .replace(JWT, REDACTED)
    .replace(AUTH_SCHEME, (_match, word: string) => `${word} ${REDACTED}`)
    .replace(NAMED_SECRET, (_match, name: string) => `${name}${REDACTED}`)
    .replace(IMAGE_DATA_URL, "[media-redacted]");
}

/**
 * The redacted, trimmed text cut to `max` characters; absent when the value is not a text, looks
 * like media or is empty once trimmed. Redaction runs on the whole text before the cut, so a secret
 * that straddles the limit is never left half-visible.
 */
export function cleanString(value: unknown, max: number = DIAGNOSTIC_LIMITS.text): string | undefined {
  if (typeof value !== "string" || looksLikeMedia(value)) return undefined;
  const text = scrubText(value).trim();
  return text ? text.slice(0, max) : undefined;
}

const bool = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);

/** A record without its absent members, so that the JSON leaves them out. */
function compact<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as T;
}

function buildVersions(raw: unknown, platform: "desktop" | "web"): DiagnosticVersions {
  const versions = record(raw) ?? {};
  return compact({
    platform,
    app: cleanString(versions.app, DIAGNOSTIC_LIMITS.versionApp),
    os: cleanString(versions.os, DIAGNOSTIC_LIMITS.versionOs) ?? "win32",
    shell: cleanString(versions.shell, DIAGNOSTIC_LIMITS.versionShell),
    engine: cleanString(versions.engine, DIAGNOSTIC_LIMITS.versionEngine),
  });
}

function buildErrors(raw: unknown): DiagnosticError[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  return raw.slice(0, DIAGNOSTIC_LIMITS.errorEntries).map((entry) => {
    const error = record(entry) ?? {};
    return {
      code: cleanString(error.code, DIAGNOSTIC_LIMITS.errorCode) ?? "unknown",
      message: cleanString(error.message, DIAGNOSTIC_LIMITS.errorMessage) ?? "Erro sem detalhe.",
    };
  });
}

function buildConnection(raw: unknown): DiagnosticConnection | undefined {
  const connection = record(raw);
  if (!connection) return undefined;
  return compact({
    connectionState: cleanString(connection.connectionState, DIAGNOSTIC_LIMITS.connectionState),
    iceConnectionState: cleanString(connection.iceConnectionState, DIAGNOSTIC_LIMITS.connectionState),
    online: bool(connection.online),
  });
}

function buildIce(raw: unknown): DiagnosticIce | undefined {
  const ice = record(raw);
  if (!ice) return undefined;
  const type = ice.selectedCandidateType;
  const rtt = num(ice.rttMs);
  // The quality is a word ("lost") or a score; a text is cleaned like every other text, and
  // anything else (a record, say) would carry members that no table names.
  const quality = typeof ice.quality === "string" ? cleanString(ice.quality, DIAGNOSTIC_LIMITS.iceQuality) : num(ice.quality);
  return compact({
    selectedCandidateType: (CANDIDATE_TYPES as readonly unknown[]).includes(type) ? (type as CandidateType) : undefined,
    rttMs: rtt !== undefined ? Math.round(rtt) : ice.rttMs === null ? null : undefined,
    packetLoss: num(ice.packetLoss),
    quality,
    turnConfigured: bool(ice.turnConfigured),
    usingRelay: bool(ice.usingRelay),
  });
}

function buildCrash(raw: unknown): DiagnosticCrash | undefined {
  const crash = record(raw);
  if (!crash) return undefined;
  return compact({
    name: cleanString(crash.name, DIAGNOSTIC_LIMITS.crashName) ?? "Error",
    message: cleanString(crash.message, DIAGNOSTIC_LIMITS.crashMessage) ?? "Crash sem mensagem.",
    stack: cleanString(crash.stack, DIAGNOSTIC_LIMITS.crashStack),
    reason: cleanString(crash.reason, DIAGNOSTIC_LIMITS.crashReason),
  });
}

function createdAtOf(now: Date | string | undefined): string {
  if (typeof now === "string" && now) return now;
  if (now instanceof Date && !Number.isNaN(now.getTime())) return now.toISOString();
  // The one clock read of this module: callers that give no time get the current one.
  // eslint-disable-next-line local/layers -- to come in from the callers as a clock port
  return new Date().toISOString();
}

/**
 * The report of a raw report, or null when not opted in, when the raw report is not a record, or
 * when the report has no signal (no error entry, crash, connection or ICE record, and a kind other
 * than "support").
 */
export function buildDiagnosticReport(raw: unknown, optIn = false, now?: Date | string): DiagnosticReport | null {
  if (optIn !== true || !isRecord(raw)) return null;
  const platform = raw.platform === "desktop" ? "desktop" : "web";
  const crash = buildCrash(raw.crash);
  const report: DiagnosticReport = compact({
    supportOptIn: true as const,
    kind: cleanString(raw.kind, DIAGNOSTIC_LIMITS.kind) ?? (crash ? "crash" : "error"),
    platform,
    versions: buildVersions(raw.versions, platform),
    createdAt: createdAtOf(now),
    errors: buildErrors(raw.errors),
    connection: buildConnection(raw.connection),
    ice: buildIce(raw.ice),
    crash,
  });
  const signal = Boolean(report.errors?.length || report.crash || report.connection || report.ice || report.kind === "support");
  return signal ? report : null;
}

export type ScreenCheck = { ok: true; report: DiagnosticReport } | { ok: false; reason: "vazio" | "opt-in off" | "mídia" };

/** The report of a raw report, refused when there is none or when its JSON holds an image or video data URL. */
export function diagnoseWithoutScreen(raw: unknown, optIn = false): ScreenCheck {
  const report = buildDiagnosticReport(raw, optIn);
  if (!report) return { ok: false, reason: optIn === true ? "vazio" : "opt-in off" };
  if (containsMedia(JSON.stringify(report))) return { ok: false, reason: "mídia" };
  return { ok: true, report };
}
