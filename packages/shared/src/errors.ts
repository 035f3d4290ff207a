// One error model for every component of both processes.
//
// A failure the user may read is a `QuorvaneError` (or a subclass with its own fixed `name`):
// its message is one of the system's own Portuguese texts, its `code` says what happened in a
// word that logs, tests and the resilience rules can match, `status` is the HTTP status when a
// service answered, and `cause` keeps the platform's original failure for the host's log.
// Anything else (a socket error, an engine exception, a thrown string) is platform text and is
// never shown: `messageOf` gives the caller's fallback instead.

/** Marks errors whose message is fit to show; a registered symbol so that it survives bundling. */
const SHOWABLE = Symbol.for("quorvane.showable-error");

export interface QuorvaneErrorOptions {
  /** The platform failure behind this one; logged by the host, never shown. */
  cause?: unknown;
  /** The HTTP status when the service answered with an error status. */
  status?: number;
}

export class QuorvaneError<Code extends string = string> extends Error {
  override name = "QuorvaneError";
  readonly code: Code;
  readonly status?: number;
  constructor(message: string, code: Code, options: QuorvaneErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
    Object.defineProperty(this, SHOWABLE, { value: true });
  }
}

/** A plain object (not null, not an array): the first check of every reader at a trust edge. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether an error carries one of the system's own texts. */
export function isShowableError(error: unknown): error is QuorvaneError {
  return error instanceof Error && (error as unknown as Record<symbol, unknown>)[SHOWABLE] === true && error.message !== "";
}

/**
 * The text to show for a failure: the message of the system's own errors, else `fallback`.
 * Platform text (a Node socket error, an engine exception, a bare `Error`) never reaches the
 * user through here.
 */
export function messageOf(error: unknown, fallback: string): string {
  return isShowableError(error) ? error.message : fallback;
}

/** The code of a failure: the system's own code, else `fallback`. */
export function codeOf(error: unknown, fallback: string): string {
  if (isShowableError(error)) return error.code;
  return fallback;
}

/** The HTTP status carried by a failure, when it has an integer one. */
export function statusOf(error: unknown): number | undefined {
  if (!(error instanceof Error) && !isRecord(error)) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/** The platform's own words of a failure, for the host's log only. */
export function platformDetail(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause === undefined ? "" : ` (${platformDetail(error.cause)})`;
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === "string" ? ` ${code}` : ""}: ${error.message}${cause}`;
  }
  return typeof error === "string" ? error : String(error);
}

/** What a reader at a trust edge returns: the typed record, or a Portuguese refusal. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export const parsed = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const refused = (error: string): Parsed<never> => ({ ok: false, error });

/** A mesh or session event that is not an error of the caller's: a word to match, a text to show. */
export interface ProblemEvent<Kind extends string = string> {
  kind: Kind;
  message: string;
}

/** Shown when the service cannot be reached at all (refused, unknown host, TLS, time-out, reset). */
export const SERVICE_UNREACHABLE_MESSAGE = "Não foi possível falar com o serviço. Verifique a conexão.";

/** Ends a `switch` over a closed set: the compiler proves it unreachable. */
export function unreachable(value: never): never {
  throw new Error(`unexpected case: ${String(value)}`);
}
