// The link grammar of both processes: links of the "quorvane" scheme (rooms, invites, the end of
// a browser login) and the web room and invite links of the service host, plus the builders of
// the scheme's room and invite links. Pure: the WHATWG URL parser is the only facility used.
import { AUTH_CODE_PATTERN, LOGIN_STATE_PATTERN } from "./device-auth";
import { INVITE_TOKEN_PATTERN, ROOM_CODE_PATTERN } from "./rooms";
import { QuorvaneError } from "./errors";

export const DEEP_LINK_SCHEME = "quorvane";
/** Longest link text accepted, after trimming blanks at both ends. */
export const DEEP_LINK_MAX_LENGTH = 2048;
/** The query field of a web room link that carries an invite token. */
export const INVITE_QUERY_FIELD = "convite";

export const INVALID_ROOM_CODE_MESSAGE = "Código de sala inválido.";
export const INVALID_INVITE_TOKEN_MESSAGE = "Token de convite inválido.";

/** A parsed, valid link. */
export type DeepLink =
  | { type: "room"; code: string }
  | { type: "invite"; token: string }
  | { type: "auth.callback"; code: string; state: string };

/** What the client window receives for a link: never the code or state of a login. */
export type DeepLinkPayload =
  | { type: "room"; code: string }
  | { type: "invite"; token: string }
  | { type: "auth.callback"; hasCode: true; hasState: true };

// The WHATWG URL parser exists in every runtime this module runs in (Node, Chromium), but the
// shared program is typed without DOM or Node libraries; these are the few members used.
interface UrlQuery {
  get(name: string): string | null;
  keys(): Iterable<string>;
}
interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly searchParams: UrlQuery;
}
declare const URL: new (input: string) => ParsedUrl;

export class DeepLinkBuildError extends QuorvaneError<"invalid_room_code" | "invalid_invite_token"> {
  override readonly name = "DeepLinkBuildError";
}

function trimmedLink(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  return text.length === 0 || text.length > DEEP_LINK_MAX_LENGTH ? null : text;
}

function parseUrl(text: string): ParsedUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Collapses runs of "/", removes one trailing "/"; the empty route is "/". */
function normaliseRoute(route: string): string {
  const collapsed = route.replace(/\/+/g, "/");
  const trimmed = collapsed.endsWith("/") ? collapsed.slice(0, -1) : collapsed;
  return trimmed === "" ? "/" : trimmed;
}

// A fragment or a query counts as present even when empty ("…#" or "…?"); the serialised form
// shows them exactly then, since neither "#" nor "?" can stand unescaped before them.
function hasFragment(url: ParsedUrl): boolean {
  return url.href.includes("#");
}
function hasQuery(url: ParsedUrl): boolean {
  return (url.href.split("#")[0] ?? "").includes("?");
}
function queryFieldNames(url: ParsedUrl): string[] {
  return [...url.searchParams.keys()];
}

function routeLink(route: string): DeepLink | null {
  if (route.startsWith("/r/")) {
    const code = route.slice(3);
    return ROOM_CODE_PATTERN.test(code) ? { type: "room", code } : null;
  }
  if (route.startsWith("/c/")) {
    const token = route.slice(3);
    return INVITE_TOKEN_PATTERN.test(token) ? { type: "invite", token } : null;
  }
  return null;
}

/** The scheme grammar: room, invite and login callback links of "quorvane:". */
export function parseDeepLink(raw: unknown): DeepLink | null {
  const text = trimmedLink(raw);
  if (text === null) return null;
  const url = parseUrl(text);
  if (!url || url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  const route = normaliseRoute(`/${url.host.toLowerCase()}${url.pathname}`);
  if (route === "/auth/callback") {
    if (queryFieldNames(url).some((name) => name !== "code" && name !== "state")) return null;
    const code = url.searchParams.get("code") ?? "";
    const state = url.searchParams.get("state") ?? "";
    if (!AUTH_CODE_PATTERN.test(code) || !LOGIN_STATE_PATTERN.test(state)) return null;
    return { type: "auth.callback", code, state };
  }
  if (hasQuery(url) || hasFragment(url)) return null;
  return routeLink(route);
}

/**
 * Whether a URL's host is allowed. An allowed entry with a port ("127.0.0.1:8443") must match
 * host and port; an entry without one matches the host name on any port.
 */
function hostAllowed(url: ParsedUrl, allowedHosts: readonly string[]): boolean {
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  return allowedHosts.some((entry) => {
    const allowed = entry.trim().toLowerCase();
    return allowed !== "" && (allowed === hostname || allowed === host);
  });
}

/** The scheme grammar first, then the web room and invite links of the allowed hosts. */
export function parseAppEntryUrl(raw: unknown, allowedHosts: readonly string[]): DeepLink | null {
  const text = trimmedLink(raw);
  if (text === null) return null;
  const scheme = parseDeepLink(text);
  if (scheme) return scheme;
  const url = parseUrl(text);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  if (url.username !== "" || url.password !== "") return null;
  if (!hostAllowed(url, allowedHosts)) return null;
  const route = normaliseRoute(url.pathname);
  const fields = queryFieldNames(url);
  if (route.startsWith("/c/")) {
    if (hasFragment(url) || fields.length > 0) return null;
    return routeLink(route);
  }
  if (route.startsWith("/r/")) {
    if (hasFragment(url)) return null;
    const room = routeLink(route);
    if (!room) return null;
    if (fields.length === 0) return room;
    if (fields.length !== 1 || fields[0] !== INVITE_QUERY_FIELD) return null;
    const token = (url.searchParams.get(INVITE_QUERY_FIELD) ?? "").toLowerCase();
    return INVITE_TOKEN_PATTERN.test(token) ? { type: "invite", token } : null;
  }
  return null;
}

/** The client window's form of a link: a login callback loses its code and state. */
export function toDeepLinkPayload(link: DeepLink): DeepLinkPayload {
  switch (link.type) {
    case "room":
      return { type: "room", code: link.code };
    case "invite":
      return { type: "invite", token: link.token };
    case "auth.callback":
      return { type: "auth.callback", hasCode: true, hasState: true };
    default:
      return assertNever(link);
  }
}

/** The room code of a link being built, in lower case; throws "Código de sala inválido." otherwise. */
export function checkedRoomCode(code: unknown): string {
  const lower = typeof code === "string" ? code.toLowerCase() : "";
  if (!ROOM_CODE_PATTERN.test(lower)) throw new DeepLinkBuildError(INVALID_ROOM_CODE_MESSAGE, "invalid_room_code");
  return lower;
}

/** The invite token of a link being built, taken as it is; throws "Token de convite inválido." otherwise. */
export function checkedInviteToken(token: unknown): string {
  if (typeof token !== "string" || !INVITE_TOKEN_PATTERN.test(token)) {
    throw new DeepLinkBuildError(INVALID_INVITE_TOKEN_MESSAGE, "invalid_invite_token");
  }
  return token;
}

/** "quorvane://r/" + the code in lower case; throws "Código de sala inválido." otherwise. */
export function buildRoomLink(code: unknown): string {
  return `${DEEP_LINK_SCHEME}://r/${checkedRoomCode(code)}`;
}

/** "quorvane://c/" + the token, taken as it is; throws "Token de convite inválido." otherwise. */
export function buildInviteLink(token: unknown): string {
  return `${DEEP_LINK_SCHEME}://c/${checkedInviteToken(token)}`;
}

function assertNever(value: never): never {
  throw new Error(`unexpected link ${JSON.stringify(value)}`);
}
