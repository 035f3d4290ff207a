// Route schemas and the way their refusals are answered. A body schema is a chain of steps taken
// in the order the record's reader checks its fields, each carrying the Portuguese text (its
// `refusal`) a request failing it is refused with; the framework's validator stops at the first
// failing step, so the text answered is the reader's own. Routes take the validation result as
// data (`attachValidation`) and answer it where they read the part, after the checks that come
// first (the caller, the room), so the order of refusals is the route's.
//
// The validator runs without type coercion, defaults or removal of extra fields, and with its
// patterns in UTF-16 units like the readers' `length` (its `maxLength` counts code points, so no
// length here uses it).
import type { FastifyRequest, FastifySchemaValidationError } from "fastify";
import { AUTH_MESSAGES, DEVICE_LABEL_MAX, DEVICE_LABEL_MIN, EMAIL_MAX, PASSWORD_MAX, PASSWORD_MIN } from "@quorvane/shared/device-auth";
import type { Parsed } from "@quorvane/shared/errors";
import { HttpError } from "./context";

/** What the framework's validator is built with (see the note at the top). */
export const VALIDATOR_OPTIONS = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, unicodeRegExp: false, keywords: ["refusal"] },
};

export type JsonSchema = Record<string, unknown>;

/**
 * One field, checked at its place in the chain; `required` refuses it absent with the same text.
 * `record` checks the whole record at that place instead (a field that depends on another).
 */
export interface Step {
  field: string;
  schema?: JsonSchema;
  record?: JsonSchema;
  refusal: string;
  required?: boolean;
}

/** `^…$` around a source. */
const whole = (source: string): string => `^${source}$`;

/** A string of `min` to `max` UTF-16 units. */
export function units(min: number, max: number): JsonSchema {
  return { type: "string", pattern: whole(`[\\s\\S]{${min},${max}}`) };
}

/** A string whose trimmed text holds `min` (at least 1) to `max` UTF-16 units. */
export function trimmed(min: number, max: number): JsonSchema {
  const inner = min <= 1 ? `\\S(?:[\\s\\S]{0,${max - 2}}\\S)?` : `\\S[\\s\\S]{${min - 2},${max - 2}}\\S`;
  return { type: "string", pattern: whole(`\\s*${inner}\\s*`) };
}

/** A string matching an anchored pattern of the readers. */
export function matching(pattern: RegExp): JsonSchema {
  return { type: "string", pattern: pattern.source };
}

/** An e-mail address as `normalizeEmail` takes it: trimmed, at most `EMAIL_MAX`, one "@" and a dotted domain. */
export const EMAIL = { type: "string", pattern: whole(`\\s*(?=\\S{1,${EMAIL_MAX}}\\s*$)[^\\s@]+@[^\\s@.]+(?:\\.[^\\s@.]+)+\\s*`) };
export const PASSWORD = units(PASSWORD_MIN, PASSWORD_MAX);
/** The optional device label of the account requests. */
export const DEVICE_LABEL_STEP: Step = { field: "deviceLabel", schema: trimmed(DEVICE_LABEL_MIN, DEVICE_LABEL_MAX), refusal: AUTH_MESSAGES.deviceLabel };

/**
 * A closed JSON record: an object (or, with `nullable`, null or no body, read as `{}`) with no
 * field beyond the steps', then each step in turn.
 */
export function closedRecord(steps: Step[], options: { nullable?: boolean } = {}): JsonSchema {
  const type = options.nullable ? ["object", "null"] : "object";
  return {
    allOf: [
      { type, refusal: AUTH_MESSAGES.body },
      { type, properties: Object.fromEntries(steps.map((s) => [s.field, true])), additionalProperties: false },
      ...steps.map((s) => ({ type, refusal: s.refusal, ...(s.record ?? { properties: { [s.field]: s.schema }, ...(s.required ? { required: [s.field] } : {}) }) })),
    ],
  };
}

/** A route's path segments, each a plain string the route reads itself unless a pattern is given. */
export function params(fields: Record<string, JsonSchema | null>): JsonSchema {
  return {
    type: "object",
    properties: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v ?? { type: "string" }])),
    required: Object.keys(fields),
  };
}

type Part = "params" | "body" | "querystring";
const PARTS: readonly Part[] = ["params", "body", "querystring"];

/** The first error of a part of the request; the framework stops at the first part that fails, so a later one is looked at here. */
function firstError(request: FastifyRequest, part: Part): FastifySchemaValidationError | undefined {
  const failed = request.validationError;
  if (!failed) return undefined;
  const at = PARTS.indexOf(failed.validationContext as Part);
  if (at === PARTS.indexOf(part)) return (failed.validation as FastifySchemaValidationError[])[0];
  if (at > PARTS.indexOf(part)) return undefined;
  const validate = request.getValidationFunction(part);
  const value = part === "querystring" ? request.query : request[part];
  if (!validate || validate(value ?? null) === true) return undefined;
  return validate.errors?.[0] ?? { keyword: "", instancePath: "", schemaPath: "#", params: {} };
}

/** The text of the schema's step an error falls in: the innermost `refusal` on its path. */
function refusalIn(schema: unknown, error: FastifySchemaValidationError): string {
  if (error.keyword === "additionalProperties") return `Campo não aceito: ${String(error.params.additionalProperty).slice(0, 40)}.`;
  let node = schema;
  let refusal: string = AUTH_MESSAGES.body;
  for (const key of error.schemaPath.replace(/^#\/?/, "").split("/")) {
    if (typeof node !== "object" || node === null) break;
    const text = (node as { refusal?: unknown }).refusal;
    if (typeof text === "string") refusal = text;
    node = (node as Record<string, unknown>)[key];
  }
  return refusal;
}

/** The Portuguese text the route refuses this part with, or null when its schema let it through. */
export function refusalOf(request: FastifyRequest, part: Part): string | null {
  const error = firstError(request, part);
  if (!error) return null;
  const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
  return refusalIn(schema, error);
}

/** Throws the part's refusal with `status`, when it has one. */
export function requireValid(request: FastifyRequest, part: Part, status = 400): void {
  const refusal = refusalOf(request, part);
  if (refusal !== null) throw new HttpError(status, refusal);
}

/**
 * The request's body read into its record by the shared reader, once the route's schema let it
 * through; otherwise the schema's refusal, a 400.
 */
export function bodyOf<T>(request: FastifyRequest, read: (body: unknown) => Parsed<T>): T {
  requireValid(request, "body");
  const record = read(request.body);
  if (!record.ok) throw new HttpError(400, record.error);
  return record.value;
}
