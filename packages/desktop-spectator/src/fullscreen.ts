// Element full screen for the stage: each step reports whether it worked instead of throwing.

export interface FullscreenDocument {
  /**
   * `readonly` lets the page's own document fit this shape, and so does a plain object in a test.
   */
  readonly fullscreenElement: Element | null;
  exitFullscreen?(): Promise<void>;
}

export interface FullscreenTarget {
  requestFullscreen?(): Promise<void>;
}

export function isFullscreen(doc: FullscreenDocument): boolean {
  // Both checks count: a document without the property gives undefined, which must not read as an
  // element in full screen.
  return doc.fullscreenElement !== null && doc.fullscreenElement !== undefined;
}

export function canGoFullscreen(target: FullscreenTarget | null | undefined): boolean {
  return typeof target?.requestFullscreen === "function";
}

export async function enterFullscreen(target: FullscreenTarget | null | undefined): Promise<boolean> {
  if (!target || typeof target.requestFullscreen !== "function") return false;
  try {
    // Awaited inside the try, so a rejected promise and a direct throw both end as false.
    await target.requestFullscreen();
    return true;
  } catch {
    return false;
  }
}

export async function exitFullscreen(doc: FullscreenDocument): Promise<boolean> {
  // With nothing in full screen the document is not called, so false can mean nothing to leave as
  // well as a refusal.
  if (!isFullscreen(doc) || typeof doc.exitFullscreen !== "function") return false;
  try {
    await doc.exitFullscreen();
    return true;
  } catch {
    return false;
  }
}
