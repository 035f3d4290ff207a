// The deep-link host: validates links against the one grammar, holds at most one link until the
// main window is ready, hands the client window typed payloads without login codes or states,
// and writes links to the log only in redacted form. `deliverDeepLinkWith` is the delivery of
// the start-up module: login callbacks are completed here, through the auth host.
import { EVENT_CHANNELS, type DeepLinkWindowPayload, type EventChannel } from "@quorvane/shared/bridge";
import { parseAppEntryUrl, parseDeepLink, toDeepLinkPayload, type DeepLink } from "@quorvane/shared/deep-links";
import { codeOf, isShowableError, messageOf, platformDetail } from "@quorvane/shared/errors";
import { consoleLogger, type Logger } from "@quorvane/shared/log";
import { INVITE_TOKEN_SOURCE } from "@quorvane/shared/rooms";

export const DEEP_LINK_EVENT = EVENT_CHANNELS.deepLink;
export const SESSION_EVENT = EVENT_CHANNELS.session;
export const INVALID_LINK_MESSAGE = "Deep link inválido ou host não autorizado.";
export const HOST_UNAVAILABLE_MESSAGE = "Host indisponível.";
export const LOGIN_FAILED_MESSAGE = "Falha no login.";
export const REDACTED_CALLBACK = "quorvane://auth/callback";

/** Sends one event to the client window; dropped when there is no live main window. */
export type SendToRenderer = (channel: EventChannel, payload: unknown) => void;

export type DeliveryResult =
  | { ok: true; link: DeepLinkWindowPayload | { type: "auth.callback" }; redacted: string }
  | { ok: false; error: string; redacted?: string };

export interface DeepLinkHostOptions {
  allowedHosts: readonly string[];
  /** Default: the console. */
  log?: Logger;
}

export interface DeepLinkHost {
  parseDeepLink(raw: unknown): DeepLink | null;
  parseAppEntryUrl(raw: unknown, allowedHosts: readonly string[]): DeepLink | null;
  validate(raw: unknown): DeepLink | null;
  extractDeepLinkFromArgv(argv: readonly unknown[]): string | null;
  queueFromArgv(argv: readonly unknown[]): string | null;
  takePending(): string | null;
  dispatch(raw: unknown, send: SendToRenderer): DeliveryResult;
  toRendererPayload(link: DeepLink | null | undefined): DeepLinkWindowPayload | null;
  redactSensitiveUrl(raw: unknown): string;
}

const consoleLog: Logger = consoleLogger();

/** The first argument that looks like a link; it is validated only at delivery. */
export function extractDeepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const entry of argv) {
    if (typeof entry !== "string") continue;
    const arg = entry.trim();
    if (arg === "") continue;
    if (arg.startsWith("quorvane://")) return arg;
    const lower = arg.toLowerCase();
    if ((lower.startsWith("http://") || lower.startsWith("https://")) && (lower.includes("/c/") || lower.includes("/r/"))) return arg;
  }
  return null;
}

const INVITE_RUN = new RegExp(INVITE_TOKEN_SOURCE, "gi");
const INVITE_AT_END = new RegExp(`/c/(${INVITE_TOKEN_SOURCE})$`, "i");

/** A field name as a query may spell it: any letter in either case or percent-encoded. */
function spelledField(name: string): RegExp {
  const letters = [...name].map((c) => {
    const hex = (n: number) => n.toString(16);
    return `(?:${c}|%${hex(c.toLowerCase().charCodeAt(0))}|%${hex(c.toUpperCase().charCodeAt(0))})`;
  });
  return new RegExp(`${letters.join("")}=[^&#\\s]*`, "gi");
}
const CODE_FIELD = spelledField("code");
const STATE_FIELD = spelledField("state");

/** Tokens, codes and states out of a text that is no URL (or a URL no rule below fitted). */
function redactText(text: string): string {
  return text
    .replace(INVITE_RUN, "[invite-redacted]")
    .replace(CODE_FIELD, "code=[redacted]")
    .replace(STATE_FIELD, "state=[redacted]");
}

/** The route of a scheme link as the link grammar reads it: host and path, runs of "/" collapsed, lower case. */
function routeOf(url: URL): string {
  return `/${url.host}${url.pathname}`.replace(/\/+/g, "/").toLowerCase();
}

/**
 * A link fit for a log line: login callbacks lose code and state, invite tokens become
 * "[invite-redacted]". Whatever form a link takes, the text-wide rule runs last, so a token in
 * a form the URL rules do not know (a scheme invite link, a fragment) never reaches the log.
 */
export function redactSensitiveUrl(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return "";
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url) {
    if (routeOf(url).includes("auth/callback") || url.pathname.toLowerCase().includes("/auth/callback")) {
      return `${url.protocol}//auth/callback?code=[redacted]&state=[redacted]`;
    }
    const invite = INVITE_AT_END.exec(url.pathname);
    if (invite?.[1]) return redactText(text.replace(invite[1], "[invite-redacted]"));
    if (url.searchParams.has("convite")) {
      url.searchParams.set("convite", "[invite-redacted]");
      return redactText(url.toString());
    }
  }
  return redactText(text);
}

export function createDeepLinkHost(options: DeepLinkHostOptions): DeepLinkHost {
  const allowedHosts = [...options.allowedHosts];
  const log = options.log ?? consoleLog;
  let pending: string | null = null;

  const validate = (raw: unknown) => parseAppEntryUrl(raw, allowedHosts);
  const toRendererPayload = (link: DeepLink | null | undefined) => (link ? toDeepLinkPayload(link) : null);

  return {
    parseDeepLink,
    parseAppEntryUrl,
    validate,
    extractDeepLinkFromArgv,
    queueFromArgv(argv) {
      pending = extractDeepLinkFromArgv(argv);
      return pending;
    },
    takePending() {
      const link = pending;
      pending = null;
      return link;
    },
    dispatch(raw, send) {
      const redacted = redactSensitiveUrl(raw);
      const link = validate(raw);
      const payload = toRendererPayload(link);
      if (!payload) {
        log.warn("deep link refused", { link: redacted });
        return { ok: false, error: INVALID_LINK_MESSAGE, redacted };
      }
      send(DEEP_LINK_EVENT, payload);
      log.info("deep link accepted", { link: redacted });
      return { ok: true, link: payload, redacted };
    },
    toRendererPayload,
    redactSensitiveUrl,
  };
}

/** What the delivery needs of the auth host. */
export interface CallbackCompleter {
  completeFromDeepLink(url: string): Promise<unknown>;
}

export interface DeliveryContext {
  deepLinks: Pick<DeepLinkHost, "validate" | "dispatch"> | null;
  auth: CallbackCompleter | null;
  send: SendToRenderer;
  /** Default: the console. */
  log?: Logger;
}

/**
 * Delivers one link: a login callback is completed through the auth host (the session goes to
 * the client window, then a payload without code or state); rooms and invites go out as payloads.
 */
export async function deliverDeepLinkWith(context: DeliveryContext, raw: unknown): Promise<DeliveryResult> {
  const { deepLinks, auth, send } = context;
  const log = context.log ?? consoleLog;
  if (!deepLinks) return { ok: false, error: HOST_UNAVAILABLE_MESSAGE };
  const link = deepLinks.validate(raw);
  if (link?.type === "auth.callback" && auth) {
    try {
      const session = await auth.completeFromDeepLink(String(raw).trim());
      send(SESSION_EVENT, session);
      send(DEEP_LINK_EVENT, { type: "auth.callback", hasCode: true, hasState: true });
      log.info("auth callback completed");
      return { ok: true, link: { type: "auth.callback" }, redacted: REDACTED_CALLBACK };
    } catch (error) {
      const message = messageOf(error, LOGIN_FAILED_MESSAGE);
      // The system's own failure by its code, a platform's by its words (never the link itself).
      log.warn("auth callback failed", isShowableError(error) ? { code: codeOf(error, "") } : { detail: platformDetail(error) });
      return { ok: false, error: message, redacted: REDACTED_CALLBACK };
    }
  }
  return deepLinks.dispatch(raw, send);
}
