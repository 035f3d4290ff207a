// Support diagnostics of the client window: the user's opt-in in the persistent store, the raw
// reports of crashes and of resilience decisions, and the submission of a report through a JSON
// poster that the caller supplies. Nothing is built, and nothing leaves, without the opt-in.
// The store and the poster come in as ports; the report itself is built by the shared rules.
import {
  buildDiagnosticReport,
  containsMedia,
  DIAGNOSTICS_PATH,
  SUPPORT_OPT_IN_KEY,
  type DiagnosticReport,
  type RawReport,
} from "@quorvane/shared/diagnostics";
import { isRecord } from "@quorvane/shared/errors";

export {
  buildDiagnosticReport,
  cleanString,
  diagnoseWithoutScreen,
  FORBIDDEN,
  isForbiddenKey,
  looksLikeMedia,
  scrubText,
  SUPPORT_OPT_IN_KEY,
  type DiagnosticReport,
  type RawReport,
} from "@quorvane/shared/diagnostics";

/** The part of the persistent key-value store that the opt-in uses. */
export interface OptInStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Sends a JSON body to a service path; resolves to the service's reply or fails. */
export type JsonPoster = (path: string, body: DiagnosticReport) => Promise<unknown>;

export type SubmissionReason = "opt-in" | "empty" | "no-transport" | "network" | "media";

export interface SubmissionResult {
  sent: boolean;
  /** Absent when sent. */
  reason?: SubmissionReason;
  /** The reply's `id`, when sent. */
  id?: string;
  /** The report, in every result past the opt-in and empty checks. */
  report?: DiagnosticReport;
}

/** True only when the stored value is "1"; an absent or unreadable store reads as not opted in. */
export function readSupportOptIn(storage: Pick<OptInStore, "getItem"> | null | undefined): boolean {
  try {
    return storage?.getItem(SUPPORT_OPT_IN_KEY) === "1";
  } catch {
    return false;
  }
}

/** Stores "1" when enabled and removes the key otherwise; a store that refuses keeps its value. */
export function writeSupportOptIn(storage: Pick<OptInStore, "setItem" | "removeItem"> | null | undefined, enabled: boolean): void {
  try {
    if (enabled === true) storage?.setItem(SUPPORT_OPT_IN_KEY, "1");
    else storage?.removeItem(SUPPORT_OPT_IN_KEY);
  } catch {
    // The previous choice stays.
  }
}

/**
 * Submits the report of a raw report, opted in from the store, with `platform` "desktop" and the
 * raw report's versions under the given ones. The operating system is the one the caller reports
 * (the report's own default when nobody does). A report whose text still holds an image or video
 * data URL that the redaction could not take out (an unencoded SVG, say) never leaves. A
 * submission never fails: every outcome is a result.
 */
export async function submitDiagnostic(
  raw: unknown,
  storage: Pick<OptInStore, "getItem"> | null | undefined,
  poster?: JsonPoster | null,
  versions?: Record<string, unknown> | null,
): Promise<SubmissionResult> {
  if (!readSupportOptIn(storage)) return { sent: false, reason: "opt-in" };
  let report: DiagnosticReport | null;
  try {
    const own = isRecord(raw) ? raw : {};
    const merged = { ...(isRecord(own.versions) ? own.versions : {}), ...(isRecord(versions) ? versions : {}), platform: "desktop" };
    report = isRecord(raw) ? buildDiagnosticReport({ ...own, platform: "desktop", versions: merged }, true) : null;
  } catch {
    // A raw report whose members cannot even be read gives nothing to send.
    report = null;
  }
  if (!report) return { sent: false, reason: "empty" };
  if (containsMedia(JSON.stringify(report))) return { sent: false, reason: "media" };
  if (typeof poster !== "function") return { sent: false, reason: "no-transport", report };
  try {
    const reply = await poster(DIAGNOSTICS_PATH, { ...report, supportOptIn: true });
    const id = isRecord(reply) && typeof reply.id === "string" ? reply.id : undefined;
    return id === undefined ? { sent: true, report } : { sent: true, id, report };
  } catch {
    return { sent: false, reason: "network", report };
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The crash record of an uncaught error: the error event's message and error. */
export function uncaughtErrorReport(event: { message?: unknown; error?: unknown } | null | undefined): RawReport {
  const error = isRecord(event?.error) ? event.error : {};
  return {
    kind: "crash",
    crash: {
      name: textOf(error.name) || "Error",
      message: textOf(event?.message) || textOf(error.message) || "uncaught",
      stack: error.stack,
      reason: "uncaught",
    },
  };
}

/** The crash record of an unhandled rejection: its reason, an error or any value. */
export function unhandledRejectionReport(reason: unknown): RawReport {
  const error = isRecord(reason) ? reason : {};
  const asText = typeof reason === "string" || typeof reason === "number" || typeof reason === "boolean" || typeof reason === "bigint" ? String(reason) : "";
  return {
    kind: "crash",
    crash: {
      name: textOf(error.name) || "UnhandledRejection",
      message: textOf(error.message) || asText || "rejection",
      stack: error.stack,
      reason: "unhandledrejection",
    },
  };
}

/** What the room controller knows of a resilience decision when it files it. */
export interface ResilienceFacts {
  /** The event that was decided ("ice_failed", "turn_unavailable", …). */
  event: string;
  decision: { kind: string; text: string };
  /** The platform's online flag. */
  online: boolean;
  roomCode?: string | null;
}

/**
 * The raw report filed after a resilience decision: one error entry with the decision, the
 * connection and ICE facts of its event. The room code rides as a hint of the raw report only; the
 * report's allow-list does not carry it.
 */
export function resilienceReport(facts: ResilienceFacts): RawReport {
  const pathLost = facts.event === "ice_failed" || facts.event === "turn_unavailable";
  const noRelay = facts.event === "turn_unavailable";
  return {
    kind: "error",
    errors: [{ code: facts.decision.kind, message: facts.decision.text }],
    connection: { online: facts.online, ...(pathLost ? { iceConnectionState: "failed" } : {}) },
    ice: {
      ...(noRelay ? { turnConfigured: false, selectedCandidateType: "unknown" } : {}),
      ...(pathLost ? { quality: "lost" } : {}),
    },
    roomCodeHint: facts.roomCode ?? null,
  };
}
