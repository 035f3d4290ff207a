// Account endpoints: password sign-in, the browser sign-in with PKCE and its login page,
// token exchange, refresh, logout, and guest sessions.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  parseDeviceStart, parseDeviceToken, parseGuestLogin, parseLogout, parsePasswordLogin, parseRefresh,
  normalizeEmail, AUTH_MESSAGES, EMAIL_MAX, PASSWORD_MAX, type DeviceStartReply, type Parsed,
} from "@quorvane/shared/device-auth";
import { AUTH_ERRORS, addGuest, authenticate, findUser, findUserByEmail, logout, openSession, refreshSession, revokeSession } from "./accounts";
import { HttpError, bearerOf, type Ctx, type UserRow } from "./context";
import {
  approveDeviceRequest, findDeviceRequest, findDeviceRequestByCode, insertDeviceRequest, linkDeviceSession, spendDeviceRequest,
  type DeviceRequestRow,
} from "./device-requests";
import { cleanName } from "./names";
import { escapeHtml } from "./pages";
import { FailureLimiter } from "./rate-limit";
import { bodyOf, refusalOf } from "./schemas";
import {
  DEVICE_START, DEVICE_TOKEN, EXPIRED_REQUEST, GUEST_LOGIN, LOGIN_FORM, LOGIN_PAGE_QUERY, LOGOUT, PASSWORD_LOGIN, REFRESH,
  type LoginForm, type LoginPageQuery,
} from "./auth-routes.schemas";
import { hashToken, randomFrom, randomToken, safeEqual, sha256Base64Url, verifyPassword } from "./secrets";

/** A browser login must be approved within this time. */
export const DEVICE_REQUEST_TTL_MS = 10 * 60 * 1000;
/** The code handed to the callback link is exchanged within this time, once. */
export const AUTH_CODE_TTL_MS = 2 * 60 * 1000;
/**
 * The login page's form-action policy names this scheme too, so the two must change together.
 */
export const CALLBACK_URL = "quorvane://auth/callback";
const EXPIRED_REQUEST_PAGE_ERROR = "Este pedido de login expirou ou não existe. Inicie o login de novo no aplicativo.";

/**
 * Unwraps a parse result for a handler: a failed one leaves as a 400 carrying the parser's own
 * text.
 */
export function parsed<T>(result: Parsed<T>): T {
  if (!result.ok) throw new HttpError(400, result.error);
  return result.value;
}

/**
 * Checks e-mail and password under the failure limits; the user, or an HttpError. The attempt is
 * counted against both limits before the password hash is awaited and forgiven only when it
 * succeeds, so that attempts sent together cannot all pass the limit while each one waits.
 */
async function checkPassword(ctx: Ctx, email: string, password: string, address: string): Promise<UserRow> {
  const now = ctx.now();
  // Spellings that differ only in case share one count.
  const accountKey = email.toLowerCase();
  // Either limit alone refuses, and a refused try is not counted, because the throw comes before
  // both attempts.
  if (ctx.limits.account.blocked(accountKey, now) || ctx.limits.address.blocked(address, now)) {
    throw new HttpError(429, AUTH_ERRORS.tooMany);
  }
  ctx.limits.account.attempt(accountKey, now);
  const forgiveAddress = ctx.limits.address.attempt(address, now);
  const user = await findUserByEmail(ctx.db, email);
  // An unknown e-mail still goes through the verification, with null for its hash, and ends in the
  // same 401 as a wrong password, so the reply does not tell the two cases apart.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!ok || !user) throw new HttpError(401, AUTH_ERRORS.badCredentials);
  // The account is reset by its key, the address through the function its own attempt returned.
  // Anything that throws earlier, a database error included, leaves the attempt counted against
  // both.
  ctx.limits.account.reset(accountKey);
  forgiveAddress();
  return user;
}

/**
 * Registers the account endpoints on the app. The browser sign-in spans four of them: start stores
 * a pending request, the page shows its form, the posted form approves the request and redirects
 * with a code, and the token endpoint exchanges that code for a session. Validation errors are
 * attached to the request instead of ending it, so each handler must read its input through bodyOf
 * or refusalOf first. The two limiters below are created once per registration and shared by its
 * requests.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post("/api/auth/device/password", { schema: { body: PASSWORD_LOGIN }, attachValidation: true }, async (request) => {
    const body = bodyOf(request, parsePasswordLogin);
    const user = await checkPassword(ctx, body.email, body.password, request.ip);
    request.log.info({ event: "login.password", user: user.id }, "sign-in");
    return await openSession(ctx, user, body.deviceLabel);
  });

  // Each start stores a row before anyone has signed in: bounded per address.
  const starts = new FailureLimiter(60, DEVICE_REQUEST_TTL_MS);
  app.post("/api/auth/device/start", { schema: { body: DEVICE_START }, attachValidation: true }, async (request): Promise<DeviceStartReply> => {
    const body = bodyOf(request, parseDeviceStart);
    const now = ctx.now();
    if (starts.blocked(request.ip, now)) throw new HttpError(429, AUTH_ERRORS.tooMany);
    // Here `fail` counts every start that gets this far, not only unsuccessful ones.
    starts.fail(request.ip, now);
    // The id returns in the page's query and in the form's hidden field, where the schemas check
    // it against a pattern; a new alphabet or length must still match that.
    const requestId = randomFrom("abcdefghijklmnopqrstuvwxyz0123456789", 32);
    await insertDeviceRequest(ctx.db, { id: requestId, codeChallenge: body.codeChallenge, state: body.state, deviceLabel: body.deviceLabel ?? null, now, ttlMs: DEVICE_REQUEST_TTL_MS });
    // The lifetime is stored in milliseconds but answered in seconds: 600000 becomes 600.
    return {
      requestId,
      expiresIn: Math.floor(DEVICE_REQUEST_TTL_MS / 1000),
      authorizeUrl: `${ctx.origin()}/auth/device?request=${requestId}`,
      state: body.state,
    };
  });

  // Pending means found, not yet approved by a user, and not expired; a request whose expiry
  // equals the current time no longer counts. All other cases give undefined, so the page shows
  // one message for them.
  const pendingRequest = async (id: string): Promise<DeviceRequestRow | undefined> => {
    const row = await findDeviceRequest(ctx.db, id);
    return row && row.user_id === null && row.expires_at > ctx.now() ? row : undefined;
  };

  app.get<{ Querystring: LoginPageQuery }>("/auth/device", { schema: { querystring: LOGIN_PAGE_QUERY }, attachValidation: true }, async (request, reply) => {
    // The handler runs even for a malformed query, so the id is read only once the refusal is
    // known to be null.
    const row = refusalOf(request, "querystring") === null ? await pendingRequest(request.query.request) : undefined;
    pageHeaders(reply);
    if (!row) return reply.code(400).send(loginPage({ error: EXPIRED_REQUEST_PAGE_ERROR }));
    return reply.send(loginPage({ requestId: row.id, deviceLabel: row.device_label }));
  });

  app.post<{ Body: LoginForm }>("/auth/device", { schema: { body: LOGIN_FORM }, attachValidation: true }, async (request, reply) => {
    const refusal = refusalOf(request, "body");
    pageHeaders(reply);
    // Only this refusal means the id itself is unusable. With a refused e-mail or password the row
    // is still looked up, so that the form can be shown again for the same request.
    const row = refusal === EXPIRED_REQUEST ? undefined : await pendingRequest(request.body.requestId);
    if (!row) return reply.code(400).send(loginPage({ error: EXPIRED_REQUEST_PAGE_ERROR }));
    // The e-mail as the form had it, trimmed, when it is one: the page shows it again.
    const email = refusal === AUTH_MESSAGES.email ? "" : normalizeEmail(request.body.email) ?? "";
    // Shows the form again with the same request id, so the user can retry without starting over
    // in the application. The password is not handed back to the page.
    const again = (status: number, error: string) => reply.code(status).send(loginPage({ requestId: row.id, deviceLabel: row.device_label, error, email }));
    if (refusal !== null) return again(400, refusal);
    let user: UserRow;
    try {
      user = await checkPassword(ctx, email, request.body.password, request.ip);
    } catch (err) {
      // A 401 or 429 from the password check becomes a page with that status; other errors go on
      // to the framework.
      if (err instanceof HttpError) return again(err.status, err.message);
      throw err;
    }
    // The row receives only the hash of the code; the plain value leaves in the redirect.
    const code = randomToken(32);
    // Read after the password check, so the time spent there does not shorten the code's two
    // minutes.
    const now = ctx.now();
    // The request may have changed since it was looked up, while the password was being checked,
    // so the result of the approval decides whether a redirect follows.
    if (!await approveDeviceRequest(ctx.db, row.id, user.id, hashToken(code), now + AUTH_CODE_TTL_MS)) return reply.code(400).send(loginPage({ error: "Este pedido de login já foi usado. Inicie o login de novo no aplicativo." }));
    request.log.info({ event: "login.browser", user: user.id }, "browser sign-in approved");
    // The state comes from the stored row, not from the form, so the application gets back the
    // value it sent at the start.
    const target = `${CALLBACK_URL}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(row.state)}`;
    return reply.code(302).header("location", target).send("");
  });

  app.post("/api/auth/device/token", { schema: { body: DEVICE_TOKEN }, attachValidation: true }, async (request) => {
    const body = bodyOf(request, parseDeviceToken);
    const now = ctx.now();
    const row = await findDeviceRequestByCode(ctx.db, hashToken(body.code));
    if (!row || !row.user_id) throw new HttpError(400, AUTH_ERRORS.badCode);
    // Single use: whatever the outcome, this code is spent. A second exchange of a code that
    // already gave tokens means it leaked, and the session it gave is revoked.
    if (!(await spendDeviceRequest(ctx.db, row.id, now))) {
      if (row.session_id) await revokeSession(ctx.db, row.session_id, now);
      throw new HttpError(400, AUTH_ERRORS.badCode);
    }
    // The PKCE check: the verifier's SHA-256 must equal the challenge stored at the start, which
    // ties the exchange to whoever began the login.
    const verifierOk = safeEqual(sha256Base64Url(body.codeVerifier), row.code_challenge);
    // A missing expiry counts as 0 and so as expired. All three failures give the same error, and
    // since the code is already spent, the login must be started again.
    if ((row.code_expires_at ?? 0) <= now || !safeEqual(body.state, row.state) || !verifierOk) {
      throw new HttpError(400, AUTH_ERRORS.badCode);
    }
    const user = await findUser(ctx.db, row.user_id);
    if (!user) throw new HttpError(400, AUTH_ERRORS.badCode);
    const reply = await openSession(ctx, user, row.device_label ?? undefined);
    // The branch for a repeated exchange reads this link to find the session it must revoke.
    await linkDeviceSession(ctx.db, row.id, reply.sessionId);
    return reply;
  });

  app.post("/api/auth/token/refresh", { schema: { body: REFRESH }, attachValidation: true }, async (request) => {
    const body = bodyOf(request, parseRefresh);
    return await refreshSession(ctx, body.refreshToken);
  });

  app.post("/api/auth/logout", { schema: { body: LOGOUT }, attachValidation: true }, async (request: FastifyRequest) => {
    const body = bodyOf(request, parseLogout);
    const caller = await authenticate(ctx, bearerOf(request));
    // A signed-in caller or a refresh token is enough on its own, so a client without a valid
    // bearer can still log out.
    if (!caller && !body.refreshToken) throw new HttpError(401, AUTH_ERRORS.unauthenticated);
    await logout(ctx, caller, body.refreshToken, body.everywhere === true);
    return { loggedOut: true };
  });

  const guests = new FailureLimiter(ctx.opts.guestSessionsPerAddress, 15 * 60 * 1000);
  app.post("/api/auth/guest", { schema: { body: GUEST_LOGIN }, attachValidation: true }, async (request) => {
    const body = bodyOf(request, parseGuestLogin);
    const now = ctx.now();
    if (guests.blocked(request.ip, now)) throw new HttpError(429, AUTH_ERRORS.tooMany);
    // Counted before the name is cleaned, so a name refused there still uses up one of the
    // address's sessions.
    guests.fail(request.ip, now);
    const user = await addGuest(ctx.db, parsed(cleanName(body.displayName)), now);
    return await openSession(ctx, user, body.deviceLabel);
  });
}

/**
 * Must run before the reply is sent, and covers the error pages as well as the form.
 */
function pageHeaders(reply: { header(name: string, value: string): unknown }): void {
  reply.header("content-type", "text/html; charset=utf-8");
  reply.header("cache-control", "no-store");
  // The page's address carries the request id, which this keeps out of Referer headers.
  reply.header("referrer-policy", "no-referrer");
  reply.header("x-frame-options", "DENY");
  reply.header("x-content-type-options", "nosniff");
  // Inline styles are allowed for the page's own style block, while scripts stay blocked by the
  // default. The form-action entry for the application's scheme is there because posting the form
  // ends in a redirect to it, and browsers may apply that rule to redirects.
  reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' quorvane:; frame-ancestors 'none'; base-uri 'none'");
}

/**
 * Builds the page from optional parts. Without a request id there is no form, only the error,
 * which is how an expired request is shown.
 */
function loginPage(p: { requestId?: string; deviceLabel?: string | null; error?: string; email?: string }): string {
  const error = p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : "";
  const device = p.deviceLabel ? `<p class="device">Dispositivo: ${escapeHtml(p.deviceLabel)}</p>` : "";
  const form = p.requestId
    ? `<form method="post" action="/auth/device">
  <input type="hidden" name="requestId" value="${escapeHtml(p.requestId)}">
  <label>E-mail<input type="email" name="email" autocomplete="username" required maxlength="${EMAIL_MAX}" value="${escapeHtml(p.email ?? "")}"></label>
  <label>Senha<input type="password" name="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}"></label>
  <button type="submit">Entrar e voltar ao aplicativo</button>
</form>`
    : "";
  // The device, error and form pieces are already HTML with their values escaped, so they go in as
  // they are; a new value must be escaped before it gets here.
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar no Quorvane</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f1420;color:#e8ecf4;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#1a2130;padding:32px;border-radius:12px;width:min(360px,90vw);box-shadow:0 8px 30px #0006}
h1{font-size:22px;margin:0 0 8px}p{margin:0 0 16px;color:#aab3c5}label{display:block;margin:0 0 14px;font-size:14px}
input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:10px;border-radius:8px;border:1px solid #39435a;background:#0f1420;color:#e8ecf4;font-size:15px}
button{width:100%;padding:11px;border:0;border-radius:8px;background:#4c7dff;color:#fff;font-size:15px;cursor:pointer}
.error{color:#ff8a8a}.device{font-size:13px}
</style></head>
<body><main><h1>Entrar no Quorvane</h1><p>Use sua conta para continuar no aplicativo.</p>${device}${error}${form}</main></body></html>`;
}
