// The member's stored choices about the shared screen: what a presenter shares (text and detail,
// or video and motion) and how a viewer's stage shows a share (fitted, or pixel for pixel). Both
// live in the persistent key-value store of the client window, one key each; a missing, unknown
// or unreadable value is the default, so a damaged store never blocks a share.

/** What a share carries: text and detail (kept sharp, frames may fall) or motion (kept fluid). */
export type ContentMode = "text" | "motion";
/** How the stage shows a share: scaled to fit, or at its own size with scrolling. */
export type StageSize = "fit" | "actual";

export const CONTENT_MODES: readonly ContentMode[] = Object.freeze(["text", "motion"]);
export const STAGE_SIZES: readonly StageSize[] = Object.freeze(["fit", "actual"]);

/** Text is what most shares carry (editors, documents, terminals): it is the default. */
export const DEFAULT_CONTENT_MODE: ContentMode = "text";
export const DEFAULT_STAGE_SIZE: StageSize = "fit";

/** The stored key of the presenter's content choice ("text" or "motion"). */
export const CONTENT_MODE_STORAGE_KEY = "quorvane.contentMode";
/** The stored key of the viewer's stage size ("fit" or "actual"). */
export const STAGE_SIZE_STORAGE_KEY = "quorvane.stageSize";

/** What the choices need of the persistent store. */
export interface ScreenPrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function isContentMode(value: unknown): value is ContentMode {
  return typeof value === "string" && (CONTENT_MODES as readonly string[]).includes(value);
}

export function isStageSize(value: unknown): value is StageSize {
  return typeof value === "string" && (STAGE_SIZES as readonly string[]).includes(value);
}

function readKey<T extends string>(storage: Pick<ScreenPrefsStorage, "getItem"> | null | undefined, key: string, valid: (value: unknown) => value is T, fallback: T): T {
  try {
    const value = storage?.getItem(key);
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

function writeKey(storage: Pick<ScreenPrefsStorage, "setItem"> | null | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or refused store keeps the choice for this window only
  }
}

/** The stored content choice; "text" when none is stored or the store cannot be read. */
export function readContentMode(storage: Pick<ScreenPrefsStorage, "getItem"> | null | undefined): ContentMode {
  return readKey(storage, CONTENT_MODE_STORAGE_KEY, isContentMode, DEFAULT_CONTENT_MODE);
}

/** Stores the content choice; a value that names no mode is not stored. */
export function writeContentMode(storage: Pick<ScreenPrefsStorage, "setItem"> | null | undefined, mode: unknown): void {
  if (isContentMode(mode)) writeKey(storage, CONTENT_MODE_STORAGE_KEY, mode);
}

/** The stored stage size; "fit" when none is stored or the store cannot be read. */
export function readStageSize(storage: Pick<ScreenPrefsStorage, "getItem"> | null | undefined): StageSize {
  return readKey(storage, STAGE_SIZE_STORAGE_KEY, isStageSize, DEFAULT_STAGE_SIZE);
}

/** Stores the stage size; a value that names no size is not stored. */
export function writeStageSize(storage: Pick<ScreenPrefsStorage, "setItem"> | null | undefined, size: unknown): void {
  if (isStageSize(size)) writeKey(storage, STAGE_SIZE_STORAGE_KEY, size);
}
