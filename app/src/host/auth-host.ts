// The auth host: the account session of the host process. Password and browser (PKCE) sign-in,
// the token refresh as a single flight, sign-out, and the authenticated proxy through which the
// client window makes every service call. Tokens stay here: callers get session records and
// reply bodies only. Nothing of the tokens is cached in memory; the vault is read at each use.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import type { ApiRequestRecord, BeginLoginResult } from "@quorvane/shared/bridge";
import type { SessionRecord } from "@quorvane/shared/session";
import {
  createLoginState,
  createPkcePair as createPkcePairWith,
  randomString as randomStringWith,
  type PkceCrypto,
  type PkcePair,
} from "@quorvane/shared/pkce";
import { QuorvaneError, SERVICE_UNREACHABLE_MESSAGE, codeOf, isRecord, isShowableError, platformDetail } from "@quorvane/shared/errors";
import { GUEST_PREFIX, isGuestIdentity } from "@quorvane/shared/identity";
import { consoleLogger, type Logger } from "@quorvane/shared/log";
import { boundedServiceClient, defaultServiceClient, type ServiceHttpClient } from "./auth-http";
import type { ServiceHttp } from "./service-http";
import { createTokenVault, type TokenRecord, type TokenVault } from "./token-vault";

/** Access tokens this close to their expiry (or past it) are refreshed before use. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 30_000;

/** Failures of the auth host itself (the request schemas have their own messages in shared). */
export const AUTH_HOST_MESSAGES = Object.freeze({
  noRefreshToken: "Sem refresh token.",
  badPath: "Path API inválido.",
  unauthenticated: "Não autenticado.",
  badCallback: "Deep link de autenticação inválido.",
  stateMismatch: "Estado de login ausente ou divergente. Inicie o login de novo neste app.",
  badTokenReply: "Resposta de login inválida do serviço.",
});

/** The code of an opener's failure to hand the login link to a browser (the login goes on). */
export const BROWSER_UNAVAILABLE = "browser_unavailable";
export const BROWSER_UNAVAILABLE_MESSAGE = "Não foi possível abrir o navegador.";

export type AuthErrorCode = "http" | "network" | "path" | "unauthenticated" | "callback" | "state" | "reply" | "refresh";

/**
 * A failure of the auth host, with one of its own Portuguese texts (or the service's); `status`
 * is set when the service answered with an error status, `cause` keeps a platform failure.
 */
export class AuthHostError extends QuorvaneError<AuthErrorCode> {
  override name = "AuthHostError";
}

/** Who is signed in, as the client window may see it. */
export type AuthSession = SessionRecord;

/** What the start-up module hands the auth host it creates. */
export interface AuthHostWiring {
  /** The service origin; one trailing "/" is removed. */
  apiBaseUrl: string;
  /** The token file. */
  storePath: string;
  /**
   * Opens a URL in the system browser; may refuse (the login opener refuses foreign hosts). A
   * failure coded BROWSER_UNAVAILABLE means no browser took the link: the login still waits,
   * and its link is handed to the client window to open by hand.
   */
  openExternal: (url: string) => Promise<void>;
  /** "Quorvane " + the application's version, sent at sign-in. */
  deviceLabel?: string;
  /** The host's log (a line per failure to reach the service); default: the console. */
  log?: Logger;
}

export interface AuthHostOptions extends AuthHostWiring {
  /**
   * The HTTP client. A service client of the host is bounded to 15 s per exchange; a plain
   * request function is used as it is. Default: the host's client with the system's roots.
   */
  http?: ServiceHttp | ServiceHttpClient;
  /** Default: the token file under the platform's protection. */
  vault?: TokenVault;
  /** Default: Date.now. */
  now?: () => number;
  /** Default: Node's secure random source. */
  randomBytes?: (size: number) => Uint8Array;
}

/** The auth host as the start-up module and the bridge use it. */
export interface AuthHost {
  loginWithPassword(email: string, password: string): Promise<AuthSession>;
  /** A guest session under `displayName`, held like an account's; its `userId` is "guest:…". */
  loginAsGuest(displayName: string): Promise<AuthSession>;
  beginLogin(): Promise<BeginLoginResult>;
  completeFromDeepLink(url: string): Promise<AuthSession>;
  getSession(): Promise<AuthSession | null>;
  logout(everywhere?: boolean): Promise<{ loggedOut: true }>;
  /** A service call on behalf of the client window: its record is checked here, field by field. */
  apiRequest(req: ApiRequestRecord | Record<string, unknown>): Promise<unknown>;
  /** Runs `hook` before each sign-out (a failing hook does not stop it); answers the removal. */
  onBeforeLogout(hook: () => unknown): () => void;
}

/** The component itself, which also hands out a fresh access token to the host's own callers. */
export interface AuthHostComponent extends AuthHost {
  getAccessToken(): Promise<string | null>;
}

const nodeCrypto: PkceCrypto = {
  randomBytes: (size) => new Uint8Array(nodeRandomBytes(size)),
  sha256: (data) => new Uint8Array(createHash("sha256").update(data).digest()),
};

/** `length` characters of `alphabet`, each from one byte of the secure random source modulo its size. */
export function randomString(alphabet: string, length: number): string {
  return randomStringWith(alphabet, length, nodeCrypto.randomBytes);
}

/** A fresh PKCE pair (S256). */
export function createPkcePair(): PkcePair {
  return createPkcePairWith(nodeCrypto);
}

type Json = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The token record of a token reply, or a failure when the reply lacks what a session needs. */
export function tokenRecordFromReply(reply: unknown, now: number): TokenRecord {
  const body = isRecord(reply) ? reply : {};
  const user = isRecord(body.user) ? body.user : {};
  const accessToken = textOf(body.accessToken);
  const refreshToken = textOf(body.refreshToken);
  const sessionId = textOf(body.sessionId);
  const rawId = typeof user.id === "number" ? String(user.id) : textOf(user.id);
  // A guest's id carries the guest prefix, so that its identity in the room reads "guest:…".
  const userId = rawId && user.guest === true && !isGuestIdentity(rawId) ? `${GUEST_PREFIX}${rawId}` : rawId;
  const expiresIn = body.expiresIn;
  if (!accessToken || !refreshToken || !sessionId || !userId || typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) {
    throw new AuthHostError(AUTH_HOST_MESSAGES.badTokenReply, "reply");
  }
  const displayName = typeof user.displayName === "string" && user.displayName !== "" ? user.displayName
    : typeof user.name === "string" && user.name !== "" ? user.name : null;
  return { accessToken, refreshToken, accessExpiresAt: now + expiresIn * 1000, sessionId, userId, displayName };
}

function sessionOf(record: TokenRecord): AuthSession {
  return { userId: record.userId, sessionId: record.sessionId, displayName: record.displayName ?? null };
}

/**
 * Whether a proxy path may be sent: under "/api/", no ".." (also not percent-encoded), same
 * origin, and not an account endpoint. The account endpoints ("/api/auth/…": sign-in, guest
 * sessions, token exchange and refresh) answer with tokens, which never reach the client window;
 * the host calls them itself and the window has its own channels for them.
 */
export function isAllowedApiPath(path: string, origin: string): boolean {
  if (!path.startsWith("/api/") || path.includes("..")) return false;
  try {
    // The URL parser resolves "%2e%2e" segments and backslashes; what it makes must stay under /api/.
    const url = new URL(origin + path);
    // Read the path as the service's router will (percent-decoded, any case, repeated slashes).
    const pathname = decodeURIComponent(url.pathname).toLowerCase().replace(/\/{2,}/g, "/");
    return url.origin === new URL(origin).origin && pathname.startsWith("/api/") && pathname !== "/api/auth" && !pathname.startsWith("/api/auth/");
  } catch {
    return false;
  }
}

/**
 * Headers that frame the request or steer the connection: the host frames every request itself,
 * so a caller that set them could smuggle a second request onto a kept-alive connection of the
 * host and be answered with another call's reply.
 */
const FRAMING_HEADERS = new Set(["content-length", "transfer-encoding", "connection", "keep-alive", "upgrade", "host", "te", "trailer"]);

/** Whether a caller of the proxy may set this header. */
export function isCallerHeader(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return lower !== "" && !FRAMING_HEADERS.has(lower) && !lower.startsWith("proxy-");
}

function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/** The host name (with its port when the origin names one) that service URLs must carry. */
function serviceAuthority(origin: string): { host: string; withPort: boolean } {
  try {
    const url = new URL(origin);
    return { host: url.port ? url.host.toLowerCase() : url.hostname.toLowerCase(), withPort: url.port !== "" };
  } catch {
    return { host: origin.replace(/^https?:\/\//, "").toLowerCase(), withPort: false };
  }
}

/** The authorize URL with its host replaced by the service host when it names another one. */
export function pinAuthorizeUrl(raw: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw;
  }
  const service = serviceAuthority(origin);
  if (service.withPort) {
    if (url.host.toLowerCase() !== service.host) url.host = service.host;
  } else if (url.hostname.toLowerCase() !== service.host) {
    url.hostname = service.host;
  }
  return url.toString();
}

/** Whether a URL is a login callback, by the looser rule of the bridge's completion channel. */
function isLoginCallback(url: URL, raw: string): boolean {
  if (raw.includes("auth/callback")) return true;
  if (url.protocol !== "quorvane:") return false;
  const path = url.pathname.replace(/\/+/g, "/");
  return url.host.toLowerCase() === "auth" || path.includes("auth/callback") || `${url.host}/${path}`.replace(/\/+/g, "/").includes("auth/callback");
}

/** What the auth host's parts share: the session's epoch and the pending browser login. */
interface SessionState {
  // Bumped by every sign-in and sign-out: a refresh that started under an older session must
  // neither write its tokens over the newer state nor clear it when it fails.
  epoch: number;
  pending: { state: string; codeVerifier: string } | null;
}

interface ServiceRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  accessToken?: string;
}

/** How the auth host's parts call the service. */
interface ServiceCaller {
  request(path: string, init: ServiceRequestInit): Promise<unknown>;
  postJson(path: string, body: unknown, accessToken?: string): Promise<unknown>;
}

/** The service request rule: one call, no retry; error statuses fail with the service's text. */
function createServiceCaller(origin: string, http: ServiceHttpClient, log: Logger): ServiceCaller {
  async function request(path: string, init: ServiceRequestInit): Promise<unknown> {
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    setHeader(headers, "x-quorvane-client", "desktop");
    if (init.accessToken) setHeader(headers, "Authorization", `Bearer ${init.accessToken}`);
    let response;
    try {
      response = await http({ url: origin + path, method: init.method, headers, ...(init.body !== undefined ? { body: init.body } : {}) });
    } catch (error) {
      // The platform's words (a socket error, a certificate failure) go to the log only.
      log.warn("service unreachable", { method: init.method, path: path.split("?")[0], detail: platformDetail(error) });
      throw new AuthHostError(isShowableError(error) ? error.message : SERVICE_UNREACHABLE_MESSAGE, "network", { cause: error });
    }
    let body: unknown;
    try {
      body = response.body.trim() === "" ? {} : JSON.parse(response.body);
    } catch {
      body = {};
    }
    if (response.status < 200 || response.status > 299) {
      const message = isRecord(body) && typeof body.error === "string" && body.error !== "" ? body.error : `Falha HTTP ${response.status}.`;
      throw new AuthHostError(message, "http", { status: response.status });
    }
    return body;
  }

  function postJson(path: string, body: unknown, accessToken?: string): Promise<unknown> {
    return request(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      ...(accessToken ? { accessToken } : {}),
    });
  }

  return { request, postJson };
}

/** Writes and removals of the token file. */
interface TokenWrites {
  store(record: TokenRecord): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Writes and removals of the token file run one after another in the order they were asked
 * for, so a sign-out that follows a refresh's write is never undone by it.
 */
function createTokenWrites(vault: TokenVault): TokenWrites {
  let writes: Promise<unknown> = Promise.resolve();
  function mutate(change: () => Promise<void>): Promise<void> {
    const next = writes.then(change, change);
    writes = next.catch(() => undefined);
    return next;
  }
  return { store: (record) => mutate(() => vault.set(record)), clear: () => mutate(() => vault.clear()) };
}

/**
 * A fresh access token for each use: the stored one while it is far enough from its expiry,
 * otherwise the reply of one refresh that every caller of the same session shares.
 */
function createAccessTokens(vault: TokenVault, service: ServiceCaller, writes: TokenWrites, session: SessionState, now: () => number): () => Promise<string | null> {
  let refreshing: Promise<TokenRecord> | null = null;
  let refreshingIn = -1;

  function refresh(): Promise<TokenRecord> {
    // A flight of an earlier session is left to fail on its own; callers of this one start anew.
    if (refreshing && refreshingIn === session.epoch) return refreshing;
    const startedIn = session.epoch;
    refreshingIn = startedIn;
    const flight = (async () => {
      const current = await vault.get();
      if (!current?.refreshToken) throw new AuthHostError(AUTH_HOST_MESSAGES.noRefreshToken, "refresh");
      const reply = await service.postJson("/api/auth/token/refresh", { refreshToken: current.refreshToken });
      const record = tokenRecordFromReply(reply, now());
      if (session.epoch !== startedIn) throw new AuthHostError(AUTH_HOST_MESSAGES.unauthenticated, "refresh");
      await writes.store(record);
      const stored = await vault.get();
      if (!stored) throw new AuthHostError(AUTH_HOST_MESSAGES.noRefreshToken, "refresh");
      return stored;
    })();
    refreshing = flight;
    const settle = () => { if (refreshing === flight) refreshing = null; };
    flight.then(settle, settle);
    return flight;
  }

  return async function getAccessToken(): Promise<string | null> {
    const record = await vault.get();
    if (!record) return null;
    if (record.accessExpiresAt - now() > ACCESS_TOKEN_REFRESH_MARGIN_MS) return record.accessToken;
    const startedIn = session.epoch;
    try {
      return (await refresh()).accessToken;
    } catch {
      // Every failed refresh signs out, unless a sign-in or sign-out changed the session meanwhile.
      if (session.epoch === startedIn) await writes.clear();
      return null;
    }
  };
}

/** What the browser sign-in needs of the auth host. */
interface BrowserLoginWiring {
  origin: string;
  service: ServiceCaller;
  session: SessionState;
  randomBytes: (size: number) => Uint8Array;
  openExternal: (url: string) => Promise<void>;
  log: Logger;
  now: () => number;
  withLabel: <T extends object>(body: T) => T & { deviceLabel?: string };
  /** Takes the tokens of a finished sign-in as the new session. */
  signedIn: (record: TokenRecord) => Promise<AuthSession>;
}

/** The browser (PKCE) sign-in: the login page in the system browser, its callback by deep link. */
function createBrowserLogin(wiring: BrowserLoginWiring): Pick<AuthHost, "beginLogin" | "completeFromDeepLink"> {
  const { origin, service, session, randomBytes, log } = wiring;
  return {
    async beginLogin() {
      const pair = createPkcePairWith({ ...nodeCrypto, randomBytes });
      const state = createLoginState(randomBytes);
      const reply = await service.postJson("/api/auth/device/start", wiring.withLabel({ codeChallenge: pair.codeChallenge, codeChallengeMethod: "S256", state }));
      const body = isRecord(reply) ? reply : {};
      session.pending = { state: textOf(body.state) || state, codeVerifier: pair.codeVerifier };
      const authorizeUrl = pinAuthorizeUrl(textOf(body.authorizeUrl), origin);
      let opened = true;
      try {
        await wiring.openExternal(authorizeUrl);
      } catch (error) {
        if (codeOf(error, "") !== BROWSER_UNAVAILABLE) throw error;
        opened = false;
        log.warn("the login page did not open in a browser", { detail: platformDetail((error as Error).cause ?? error) });
      }
      return { requestId: textOf(body.requestId), expiresIn: typeof body.expiresIn === "number" ? body.expiresIn : 0, authorizeUrl, opened };
    },

    async completeFromDeepLink(raw) {
      const text = typeof raw === "string" ? raw.trim() : "";
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new AuthHostError(AUTH_HOST_MESSAGES.badCallback, "callback");
      }
      if (!isLoginCallback(url, text)) throw new AuthHostError(AUTH_HOST_MESSAGES.badCallback, "callback");
      const code = url.searchParams.get("code") ?? "";
      const state = url.searchParams.get("state") ?? "";
      const login = session.pending;
      if (!login || login.state !== state) throw new AuthHostError(AUTH_HOST_MESSAGES.stateMismatch, "state");
      const reply = await service.postJson("/api/auth/device/token", { code, codeVerifier: login.codeVerifier, state });
      const record = tokenRecordFromReply(reply, wiring.now());
      if (session.pending === login) session.pending = null;
      return wiring.signedIn(record);
    },
  };
}

/** A service call on behalf of the client window, its record checked field by field. */
async function proxyApiRequest(req: unknown, origin: string, service: ServiceCaller, getAccessToken: () => Promise<string | null>): Promise<unknown> {
  const input: Json = isRecord(req) ? req : {};
  const path = textOf(input.path);
  if (!isAllowedApiPath(path, origin)) throw new AuthHostError(AUTH_HOST_MESSAGES.badPath, "path");
  const method = (textOf(input.method) || "GET").toUpperCase();
  let accessToken: string | undefined;
  if (input.auth !== false) {
    accessToken = (await getAccessToken()) ?? undefined;
    if (!accessToken) throw new AuthHostError(AUTH_HOST_MESSAGES.unauthenticated, "unauthenticated");
  }
  const headers: Record<string, string> = {};
  if (isRecord(input.headers)) {
    for (const [name, value] of Object.entries(input.headers)) if (typeof value === "string" && isCallerHeader(name)) headers[name] = value;
  }
  let body: string | undefined;
  if (input.body !== undefined && method !== "GET" && method !== "HEAD") {
    // Header names are case-insensitive: a caller's "content-type" counts as its own choice.
    if (!headerName(headers, "Content-Type")) headers["Content-Type"] = "application/json";
    body = typeof input.body === "string" ? input.body : JSON.stringify(input.body);
  }
  return service.request(path, { method, headers, ...(body !== undefined ? { body } : {}), ...(accessToken ? { accessToken } : {}) });
}

export function createAuthHost(options: AuthHostOptions): AuthHostComponent {
  const origin = options.apiBaseUrl.endsWith("/") ? options.apiBaseUrl.slice(0, -1) : options.apiBaseUrl;
  const vault = options.vault ?? createTokenVault(options.storePath);
  const http: ServiceHttpClient = typeof options.http === "function" ? options.http
    : options.http ? boundedServiceClient(options.http) : defaultServiceClient();
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLogger();
  const randomBytes = options.randomBytes ?? nodeCrypto.randomBytes;
  const hooks = new Set<() => unknown>();
  const session: SessionState = { epoch: 0, pending: null };
  const service = createServiceCaller(origin, http, log);
  const writes = createTokenWrites(vault);
  const getAccessToken = createAccessTokens(vault, service, writes, session, now);

  function withLabel<T extends object>(body: T): T & { deviceLabel?: string } {
    return options.deviceLabel ? { ...body, deviceLabel: options.deviceLabel } : body;
  }
  async function signedIn(record: TokenRecord): Promise<AuthSession> {
    session.epoch += 1;
    await writes.store(record);
    return sessionOf(record);
  }
  async function signInWith(path: string, body: unknown): Promise<AuthSession> {
    const record = tokenRecordFromReply(await service.postJson(path, body), now());
    session.pending = null;
    return signedIn(record);
  }
  const browser = createBrowserLogin({ origin, service, session, randomBytes, log, now, withLabel, signedIn, openExternal: options.openExternal });

  return {
    loginWithPassword: async (email, password) => signInWith("/api/auth/device/password", withLabel({ email: email.trim(), password })),
    loginAsGuest: async (displayName) => signInWith("/api/auth/guest", withLabel({ displayName: displayName.trim() })),
    beginLogin: browser.beginLogin,
    completeFromDeepLink: browser.completeFromDeepLink,

    async getSession() {
      const record = await vault.get();
      if (!record) return null;
      const token = await getAccessToken();
      return token ? sessionOf(record) : null;
    },

    getAccessToken,

    async logout(everywhere = false) {
      for (const hook of [...hooks]) {
        try {
          await hook();
        } catch {
          // A failing hook does not stop the sign-out.
        }
      }
      session.epoch += 1;
      try {
        const record = await vault.get();
        // The refresh token goes along so that the service can end the session even when the
        // stored access token has expired meanwhile (the usual case after a pause of 15 minutes).
        if (record?.accessToken) {
          await service.postJson("/api/auth/logout", { everywhere: everywhere === true, refreshToken: record.refreshToken }, record.accessToken);
        }
      } catch {
        // The local sign-out happens whether the service could revoke the session or not.
      }
      await writes.clear();
      session.pending = null;
      return { loggedOut: true };
    },

    apiRequest: async (req) => proxyApiRequest(req, origin, service, getAccessToken),

    onBeforeLogout(hook) {
      const entry = () => hook();
      hooks.add(entry);
      return () => { hooks.delete(entry); };
    },
  };
}

// The vault of the token file lives in its own module; offered here as well, beside the PKCE pair.
export { createTokenVault, dpapiProtect, dpapiUnprotect, type TokenRecord, type TokenVault } from "./token-vault";
