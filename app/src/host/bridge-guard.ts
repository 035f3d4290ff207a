// Which bridge senders the host answers: the local page's main frame only.

/** Who sent a bridge request, as the shell's transport reports it. */
export interface BridgeSender {
  /** The URL (or origin) of the sending frame; empty text when the frame has none. */
  origin: string;
  /** Whether the sending frame is the window's main frame (not a frame inside the page). */
  isMainFrame: boolean;
}

/** Whether an origin is the local page's: it starts with "file://" or is a trusted origin. */
export function isTrustedOrigin(origin: string, trustedOrigins: readonly string[]): boolean {
  return origin.startsWith("file://") || trustedOrigins.includes(origin);
}

/**
 * Whether a sender may use the bridge. A frame inside the page is not the local page, even when
 * it is a local file: only the main frame speaks for the client window.
 */
export function isTrustedSender(sender: BridgeSender, trustedOrigins: readonly string[]): boolean {
  return sender.isMainFrame && isTrustedOrigin(sender.origin, trustedOrigins);
}
