// Where the main window may go: decisions for new-window requests and main-frame navigations.

export interface NavigationVerdict {
  /** Whether the window itself may go there. */
  allow: boolean;
  /** A URL to hand to the system browser instead, or null. */
  openExternal: string | null;
}

function isHttps(url: string): boolean {
  return url.slice(0, 6).toLowerCase() === "https:";
}

/** A new window is never opened; an https target goes to the system browser instead. */
export function windowOpenVerdict(url: string): NavigationVerdict {
  return { allow: false, openExternal: isHttps(url) ? url : null };
}

/**
 * A navigation of the main window to a local file proceeds; any other is cancelled, and an
 * https target goes to the system browser. No host check: the browser is the user's.
 */
export function navigationVerdict(url: string): NavigationVerdict {
  if (url.startsWith("file://")) return { allow: true, openExternal: null };
  return { allow: false, openExternal: isHttps(url) ? url : null };
}
