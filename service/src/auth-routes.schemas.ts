// Schemas of the account endpoints: the same records, checks, order and texts as their readers in
// the shared package.
import {
  AUTH_CODE_PATTERN, AUTH_MESSAGES, CODE_CHALLENGE_PATTERN, CODE_VERIFIER_PATTERN, DEVICE_REQUEST_ID_PATTERN, GUEST_NAME_MAX, GUEST_NAME_MIN,
  LOGIN_STATE_PATTERN, REFRESH_TOKEN_MAX, REFRESH_TOKEN_MIN,
} from "@quorvane/shared/device-auth";
import { DEVICE_LABEL_STEP, EMAIL, PASSWORD, closedRecord, matching, trimmed, units, type JsonSchema } from "./schemas";

const STATE = { field: "state", schema: matching(LOGIN_STATE_PATTERN), refusal: AUTH_MESSAGES.state, required: true };
const REFRESH_TOKEN = units(REFRESH_TOKEN_MIN, REFRESH_TOKEN_MAX);

export const PASSWORD_LOGIN = closedRecord([
  { field: "email", schema: EMAIL, refusal: AUTH_MESSAGES.email, required: true },
  { field: "password", schema: PASSWORD, refusal: AUTH_MESSAGES.password, required: true },
  DEVICE_LABEL_STEP,
]);

export const DEVICE_START = closedRecord([
  { field: "codeChallenge", schema: matching(CODE_CHALLENGE_PATTERN), refusal: AUTH_MESSAGES.codeChallenge, required: true },
  { field: "codeChallengeMethod", schema: { const: "S256" }, refusal: AUTH_MESSAGES.codeChallenge, required: true },
  STATE,
  DEVICE_LABEL_STEP,
]);

export const DEVICE_TOKEN = closedRecord([
  { field: "code", schema: matching(AUTH_CODE_PATTERN), refusal: AUTH_MESSAGES.code, required: true },
  { field: "codeVerifier", schema: matching(CODE_VERIFIER_PATTERN), refusal: AUTH_MESSAGES.codeVerifier, required: true },
  STATE,
]);

export const REFRESH = closedRecord([{ field: "refreshToken", schema: REFRESH_TOKEN, refusal: AUTH_MESSAGES.refreshToken, required: true }]);

export const LOGOUT = closedRecord([
  { field: "refreshToken", schema: REFRESH_TOKEN, refusal: AUTH_MESSAGES.refreshToken },
  { field: "everywhere", schema: { type: "boolean" }, refusal: AUTH_MESSAGES.everywhere },
], { nullable: true });

export const GUEST_LOGIN = closedRecord([
  { field: "displayName", schema: trimmed(GUEST_NAME_MIN, GUEST_NAME_MAX), refusal: AUTH_MESSAGES.displayName, required: true },
  DEVICE_LABEL_STEP,
]);

/** The refusal of a login page whose request is malformed: the page says the request expired. */
export const EXPIRED_REQUEST = "expired-request";

const REQUEST_ID = matching(DEVICE_REQUEST_ID_PATTERN);

/** The login page's query: the pending request it signs in. */
export const LOGIN_PAGE_QUERY: JsonSchema = {
  type: "object", refusal: EXPIRED_REQUEST, properties: { request: REQUEST_ID }, required: ["request"],
};

/** The login form, posted by the page (or as JSON): open, unlike the API's records. */
export const LOGIN_FORM: JsonSchema = {
  allOf: [
    { type: "object", refusal: EXPIRED_REQUEST, properties: { requestId: REQUEST_ID }, required: ["requestId"] },
    { type: "object", refusal: AUTH_MESSAGES.email, properties: { email: EMAIL }, required: ["email"] },
    { type: "object", refusal: AUTH_MESSAGES.password, properties: { password: PASSWORD }, required: ["password"] },
  ],
};

export interface LoginPageQuery { request: string }
export interface LoginForm { requestId: string; email: string; password: string }
