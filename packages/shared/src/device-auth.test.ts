/*
 * Checks the parsers of the account request bodies with two tables, one of accepted and one of
 * refused bodies. Each row names the parser, the body and what must come back: the cleaned value
 * inside an ok reply, or the exact Portuguese message inside a failed one. Refusals are returned,
 * not thrown.
 */
import { describe, expect, it } from "vitest";
import { parseDeviceApproval, parseDeviceStart, parseDeviceToken, parseLogout, parsePasswordLogin, parseRefresh } from "./device-auth";

/**
 * 43 characters is the length of a SHA-256 digest in base64url without padding; the refusal rows
 * try 42 and an added "=".
 */
const challenge = "A".repeat(43);
const state = "s_-".repeat(6);

describe("account request records", () => {
  // The expected value differs from the body where the parser trims, as with the device label and
  // the email. A logout without a body counts as an empty record.
  it.each([
    [parseDeviceStart, { codeChallenge: challenge, codeChallengeMethod: "S256", state, deviceLabel: "  Quorvane 0.1.0 " },
      { codeChallenge: challenge, codeChallengeMethod: "S256", state, deviceLabel: "Quorvane 0.1.0" }],
    [parseDeviceToken, { code: "c".repeat(20), codeVerifier: "v".repeat(128), state }, { code: "c".repeat(20), codeVerifier: "v".repeat(128), state }],
    // The client draws verifiers from all 66 unreserved characters, "." and "~" included.
    [parseDeviceToken, { code: "c".repeat(20), codeVerifier: "a.b~c-d_".repeat(6), state }, { code: "c".repeat(20), codeVerifier: "a.b~c-d_".repeat(6), state }],
    [parsePasswordLogin, { email: " ana@example.com ", password: "x" }, { email: "ana@example.com", password: "x" }],
    [parseRefresh, { refreshToken: "r".repeat(40) }, { refreshToken: "r".repeat(40) }],
    [parseLogout, { everywhere: true }, { everywhere: true }],
    [parseLogout, undefined, {}],
    [parseDeviceApproval, { requestId: "a1".repeat(10) }, { requestId: "a1".repeat(10) }],
  ])("%o accepts %j", (parse, body, value) => {
    // The rows mix parsers with different result types, hence the cast to one common signature.
    expect((parse as (b: unknown) => unknown)(body)).toEqual({ ok: true, value });
  });

  // Most rows break one rule and keep the other fields valid, so the message shows which check
  // refused the body. The email has 115 + 6 = 121 characters, so its length is what fails, not its
  // form.
  it.each([
    [parseDeviceStart, { codeChallenge: challenge.slice(1), codeChallengeMethod: "S256", state }, "code_challenge inválido."],
    [parseDeviceStart, { codeChallenge: challenge + "=", codeChallengeMethod: "S256", state }, "code_challenge inválido."],
    [parseDeviceStart, { codeChallenge: challenge, codeChallengeMethod: "S256", state: "x".repeat(129) }, "state inválido."],
    [parseDeviceStart, { codeChallenge: challenge, codeChallengeMethod: "S256", state, extra: 1 }, "Campo não aceito: extra."],
    [parseDeviceToken, { code: "c".repeat(19), codeVerifier: "v".repeat(43), state }, "Código inválido."],
    [parseDeviceToken, { code: "c".repeat(20), codeVerifier: "v".repeat(42), state }, "code_verifier inválido."],
    [parsePasswordLogin, { email: `${"a".repeat(115)}@b.com`, password: "x" }, "Informe um e-mail válido."],
    [parsePasswordLogin, { email: "a@b.com", password: 5 }, "Informe a senha."],
    [parseRefresh, { refreshToken: "r".repeat(201) }, "Refresh token inválido."],
    [parseLogout, { everywhere: "yes" }, "Campo everywhere inválido."],
    [parseDeviceApproval, { requestId: "ABC".repeat(8) }, "Pedido inválido."],
    [parseRefresh, "texto", "Corpo da requisição inválido."],
  ])("%o refuses %j with %s", (parse, body, error) => {
    expect((parse as (b: unknown) => unknown)(body)).toEqual({ ok: false, error });
  });
});
