// Which of the browser engine's permissions the client window's page gets in the Electron build:
// the camera and microphone (the media of a share, the system sound) and display capture, for
// the app's own page in the window's main frame, and nothing else for anyone. Notifications and
// the clipboard go through the host's bridge instead, so the page never needs their permission.

/** The permissions the app's own page is granted. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["media", "display-capture"]);

export interface PermissionAsk {
  /** The engine's name of the permission ("media", "notifications", "clipboard-read", …). */
  permission: string;
  /** The URL of the frame that asks; empty when the engine gives none. */
  requestingUrl: string;
  isMainFrame: boolean;
}

/** The URL without query and fragment: the document it names. */
function documentOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * Whether to grant `ask`. `pageUrl` is the app's own page (the file the window loaded); before
 * the page is loaded (null) nothing is granted.
 */
export function permissionVerdict(ask: PermissionAsk, pageUrl: string | null): boolean {
  if (!PAGE_PERMISSIONS.has(ask.permission) || !ask.isMainFrame || pageUrl === null) return false;
  const asking = documentOf(ask.requestingUrl);
  return asking !== null && asking.startsWith("file://") && asking === documentOf(pageUrl);
}
