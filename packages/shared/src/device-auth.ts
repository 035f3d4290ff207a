// Request records of the account endpoints, as the service accepts them. Each parser takes an
// untrusted JSON body and answers either the typed record or the Portuguese message that the
// service sends back in `{ error }`. Every record is closed: a field beyond those listed is
// refused. Pure: no platform facility is used, so the host and the service share one copy.

/** Lifetimes of an account session on the service. The desktop client goes by `expiresIn` alone. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 24 * 60 * 60 * 1000;
export const SESSION_TOUCH_MS = 5 * 60 * 1000;
export const SESSION_HISTORY_MS = 30 * 24 * 60 * 60 * 1000;
export const ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;

/** The PKCE and state alphabet: A–Z a–z 0–9 "_" "-". */
export const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;
/** A PKCE code verifier: 43 to 128 of the unreserved characters A–Z a–z 0–9 "-" "." "_" "~". */
export const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
export const LOGIN_STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
export const AUTH_CODE_PATTERN = /^[A-Za-z0-9_-]{20,128}$/;
export const DEVICE_REQUEST_ID_PATTERN = /^[a-z0-9]{20,40}$/;
export const DEVICE_LABEL_MIN = 2;
export const DEVICE_LABEL_MAX = 64;
export const EMAIL_MAX = 120;
export const PASSWORD_MIN = 1;
export const PASSWORD_MAX = 80;
export const REFRESH_TOKEN_MIN = 40;
export const REFRESH_TOKEN_MAX = 200;

export const AUTH_MESSAGES = Object.freeze({
  body: "Corpo da requisição inválido.",
  codeChallenge: "code_challenge inválido.",
  state: "state inválido.",
  code: "Código inválido.",
  codeVerifier: "code_verifier inválido.",
  email: "Informe um e-mail válido.",
  password: "Informe a senha.",
  deviceLabel: "Nome do dispositivo inválido.",
  refreshToken: "Refresh token inválido.",
  everywhere: "Campo everywhere inválido.",
  requestId: "Pedido inválido.",
  displayName: "Informe um nome de 2 a 40 caracteres.",
});

/** The outcome of parsing one untrusted body. */
import type { Parsed } from "./errors";

export type { Parsed };

export interface DeviceStartRequest {
  codeChallenge: string;
  codeChallengeMethod: "S256";
  state: string;
  deviceLabel?: string;
}

export interface DeviceTokenRequest {
  code: string;
  codeVerifier: string;
  state: string;
}

export interface PasswordLoginRequest {
  email: string;
  password: string;
  deviceLabel?: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface LogoutRequest {
  refreshToken?: string;
  everywhere?: boolean;
}

export interface DeviceApprovalRequest {
  requestId: string;
}

/** The length of a guest's display name, after trimming. */
export const GUEST_NAME_MIN = 2;
export const GUEST_NAME_MAX = 40;

/** A guest session asks only for the name that the room shows. */
export interface GuestLoginRequest {
  displayName: string;
  deviceLabel?: string;
}

type Fields = Record<string, unknown>;

/** A plain JSON object with no field outside `allowed`, or the message to refuse it with. */
export function closedRecord(body: unknown, allowed: readonly string[]): Parsed<Fields> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: AUTH_MESSAGES.body };
  }
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) return { ok: false, error: `Campo não aceito: ${key.slice(0, 40)}.` };
  }
  return { ok: true, value: body as Fields };
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === "string" && pattern.test(value);
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** An e-mail address after trimming, or null when it is not one. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text.length <= EMAIL_MAX && EMAIL_SHAPE.test(text) ? text : null;
}

/** Absent stays absent; a present label is trimmed and must keep 2 to 64 characters. */
function deviceLabel(value: unknown): Parsed<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string") return { ok: false, error: AUTH_MESSAGES.deviceLabel };
  const text = value.trim();
  if (text.length < DEVICE_LABEL_MIN || text.length > DEVICE_LABEL_MAX) return { ok: false, error: AUTH_MESSAGES.deviceLabel };
  return { ok: true, value: text };
}

function refreshToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= REFRESH_TOKEN_MIN && value.length <= REFRESH_TOKEN_MAX;
}

function withLabel<T extends object>(record: T, label: string | undefined): T & { deviceLabel?: string } {
  return label === undefined ? record : { ...record, deviceLabel: label };
}

export function parseDeviceStart(body: unknown): Parsed<DeviceStartRequest> {
  const rec = closedRecord(body, ["codeChallenge", "codeChallengeMethod", "state", "deviceLabel"]);
  if (!rec.ok) return rec;
  const f = rec.value;
  if (!matches(f.codeChallenge, CODE_CHALLENGE_PATTERN) || f.codeChallengeMethod !== "S256") {
    return { ok: false, error: AUTH_MESSAGES.codeChallenge };
  }
  if (!matches(f.state, LOGIN_STATE_PATTERN)) return { ok: false, error: AUTH_MESSAGES.state };
  const label = deviceLabel(f.deviceLabel);
  if (!label.ok) return label;
  return { ok: true, value: withLabel({ codeChallenge: f.codeChallenge, codeChallengeMethod: "S256" as const, state: f.state }, label.value) };
}

export function parseDeviceToken(body: unknown): Parsed<DeviceTokenRequest> {
  const rec = closedRecord(body, ["code", "codeVerifier", "state"]);
  if (!rec.ok) return rec;
  const f = rec.value;
  if (!matches(f.code, AUTH_CODE_PATTERN)) return { ok: false, error: AUTH_MESSAGES.code };
  if (!matches(f.codeVerifier, CODE_VERIFIER_PATTERN)) return { ok: false, error: AUTH_MESSAGES.codeVerifier };
  if (!matches(f.state, LOGIN_STATE_PATTERN)) return { ok: false, error: AUTH_MESSAGES.state };
  return { ok: true, value: { code: f.code, codeVerifier: f.codeVerifier, state: f.state } };
}

export function parsePasswordLogin(body: unknown): Parsed<PasswordLoginRequest> {
  const rec = closedRecord(body, ["email", "password", "deviceLabel"]);
  if (!rec.ok) return rec;
  const f = rec.value;
  const email = normalizeEmail(f.email);
  if (email === null) return { ok: false, error: AUTH_MESSAGES.email };
  const password = f.password;
  if (typeof password !== "string" || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return { ok: false, error: AUTH_MESSAGES.password };
  }
  const label = deviceLabel(f.deviceLabel);
  if (!label.ok) return label;
  return { ok: true, value: withLabel({ email, password }, label.value) };
}

export function parseRefresh(body: unknown): Parsed<RefreshRequest> {
  const rec = closedRecord(body, ["refreshToken"]);
  if (!rec.ok) return rec;
  if (!refreshToken(rec.value.refreshToken)) return { ok: false, error: AUTH_MESSAGES.refreshToken };
  return { ok: true, value: { refreshToken: rec.value.refreshToken } };
}

export function parseLogout(body: unknown): Parsed<LogoutRequest> {
  const rec = closedRecord(body ?? {}, ["refreshToken", "everywhere"]);
  if (!rec.ok) return rec;
  const f = rec.value;
  const value: LogoutRequest = {};
  if (f.refreshToken !== undefined) {
    if (!refreshToken(f.refreshToken)) return { ok: false, error: AUTH_MESSAGES.refreshToken };
    value.refreshToken = f.refreshToken;
  }
  if (f.everywhere !== undefined) {
    if (typeof f.everywhere !== "boolean") return { ok: false, error: AUTH_MESSAGES.everywhere };
    value.everywhere = f.everywhere;
  }
  return { ok: true, value };
}

export function parseDeviceApproval(body: unknown): Parsed<DeviceApprovalRequest> {
  const rec = closedRecord(body, ["requestId"]);
  if (!rec.ok) return rec;
  if (!matches(rec.value.requestId, DEVICE_REQUEST_ID_PATTERN)) return { ok: false, error: AUTH_MESSAGES.requestId };
  return { ok: true, value: { requestId: rec.value.requestId } };
}

export function parseGuestLogin(body: unknown): Parsed<GuestLoginRequest> {
  const rec = closedRecord(body, ["displayName", "deviceLabel"]);
  if (!rec.ok) return rec;
  const name = typeof rec.value.displayName === "string" ? rec.value.displayName.trim() : "";
  if (name.length < GUEST_NAME_MIN || name.length > GUEST_NAME_MAX) return { ok: false, error: AUTH_MESSAGES.displayName };
  const label = deviceLabel(rec.value.deviceLabel);
  if (!label.ok) return label;
  return { ok: true, value: withLabel({ displayName: name }, label.value) };
}

/** The token reply of the password, device-token and refresh endpoints. */
export interface TokenReply {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  sessionId: string;
  tokenType: "Bearer";
  user: { id: string; displayName: string; name: string; email?: string; guest?: boolean };
}

/** The reply of the device start endpoint. */
export interface DeviceStartReply {
  requestId: string;
  expiresIn: number;
  authorizeUrl: string;
  state: string;
}
