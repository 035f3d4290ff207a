// Names that other people read (display names, room names): one name must not be able to pose as
// another in a list. Control characters are refused (ordinary spaces stay); the bidirectional
// embeddings, overrides and isolates, which reorder what follows them on screen, are removed.
import type { Parsed } from "@quorvane/shared/errors";

export const NAME_ERRORS = Object.freeze({
  control: "O nome não pode ter caracteres de controle.",
});

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The name as stored: without bidirectional controls, trimmed; refused when it holds a control character. */
export function cleanName(raw: string): Parsed<string> {
  if (CONTROL.test(raw)) return { ok: false, error: NAME_ERRORS.control };
  const name = raw.replace(BIDI_CONTROLS, "").trim();
  return name === "" ? { ok: false, error: NAME_ERRORS.control } : { ok: true, value: name };
}
