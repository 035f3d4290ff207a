// The content policy of the client window and the request header that marks the desktop
// client's own requests to the service. Decisions only; `applyCsp` in main installs them.
import { isHostOf } from "./config";

/** Header rules for the client window's network layer. */
export interface NetworkRules {
  /** Response headers to set (each replaces any header of that name, whatever its letter case). */
  responseHeaders(url: string): Record<string, string>;
  /** Request headers to add to this request's own headers; empty for none. */
  requestHeaders(url: string): Record<string, string>;
}

export const CLIENT_HEADER = "x-quorvane-client";
export const CLIENT_HEADER_VALUE = "desktop";

/** The policy every response of the client window's network layer carries, replacing its own. */
export function buildContentPolicy(apiHost: string): string {
  const connect = ["'self'", `https://${apiHost}`, `wss://${apiHost}`, `http://${apiHost}`, `ws://${apiHost}`].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The policy the page declares in its own head; enforced together with the host's. */
export const PAGE_CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
  "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self' https: wss: http: ws:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'";

/**
 * Headers to add to one request: the client header when the URL's host is the service host (with
 * its port when the setting names one); nothing for other hosts or a URL that does not parse.
 */
export function clientRequestHeaders(url: string, apiHost: string): Record<string, string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {};
  }
  return isHostOf(parsed, apiHost) ? { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } : {};
}

/** The header rules of the client window's network layer. */
export function contentPolicyRules(apiHost: string): NetworkRules {
  const policy = buildContentPolicy(apiHost);
  return {
    responseHeaders: () => ({ "Content-Security-Policy": policy }),
    requestHeaders: (url) => clientRequestHeaders(url, apiHost),
  };
}

/**
 * A response's headers with the policy in place of any Content-Security-Policy it carried
 * (any letter case). Header lists are how both shells see responses.
 */
export function replaceHeaders(
  headers: readonly { name: string; value: string }[],
  replacements: Record<string, string>,
): { name: string; value: string }[] {
  const names = new Set(Object.keys(replacements).map((name) => name.toLowerCase()));
  const kept = headers.filter((header) => !names.has(header.name.toLowerCase()));
  return [...kept, ...Object.entries(replacements).map(([name, value]) => ({ name, value }))];
}
