/*
 * Pins the signing policy, mostly through tables whose rows pair an environment with what
 * resolveSigningEnv must derive from it or the problems assertPublishReady must list. The fixtures
 * below are spread into those environments, and a later key overrides an earlier one, so a row can
 * blank one variable of a complete set. Rows share no changing state, as both functions work from
 * the object they are given.
 */
import { describe, expect, it } from "vitest";
import { AZURE_SIGN_SECRETS, assertPublishReady, resolveSigningEnv } from "./signing-policy";

/**
 * Built from the exported list, so a name added there is covered here too. Any non-empty text will
 * do, since the policy tests these names for presence only.
 */
const AZURE = Object.fromEntries(AZURE_SIGN_SECRETS.map((name) => [name, "x"]));
const PFX = { CSC_LINK: "cert.pfx", CSC_KEY_PASSWORD: "x" };
const PUBLISH = { QUORVANE_PUBLISH: "1", QUORVANE_PUBLISH_TOKEN: "x", DESKTOP_RELEASE_PRIVATE_KEY: "x" };

describe("signing policy", () => {
  // With Authenticode required alone, the requirement switches allowDevSelfSign off and there is
  // no certificate, so the mode falls through to "none" while forceCodeSigning is still true.
  it.each([
    ["an empty environment", {}, { forceCodeSigning: false, signingMode: "dev-self", hasAuthenticodeCert: false, allowDevSelfSign: true, publishEnabled: false }],
    ["the certificate pair", PFX, { hasPfx: true, hasAuthenticodeCert: true, forceCodeSigning: true, signingMode: "pfx" }],
    ["the certificate without its password", { CSC_LINK: "cert.pfx" }, { hasPfx: false, signingMode: "dev-self" }],
    ["empty values", { CSC_LINK: "", CSC_KEY_PASSWORD: "" }, { hasPfx: false }],
    ["Authenticode required alone", { QUORVANE_REQUIRE_AUTHENTICODE: "1" }, { forceCodeSigning: true, allowDevSelfSign: false, signingMode: "none" }],
    ["the Azure set and the pair", { ...AZURE, ...PFX }, { hasAzure: true, signingMode: "azure" }],
    ["the Azure set less one", { ...AZURE, AZURE_CLIENT_SECRET: "" }, { hasAzure: false, signingMode: "dev-self" }],
    ["the dev signature forbidden", { QUORVANE_ALLOW_DEV_CODESIGN: "0" }, { allowDevSelfSign: false, signingMode: "none" }],
    ["a flag that is not exactly 1", { QUORVANE_REQUIRE_AUTHENTICODE: "true", QUORVANE_PUBLISH: "yes" }, { requireAuthenticode: false, publishEnabled: false }],
  ])("%s", (_, env, expected) => {
    // Compares only the fields a row names, plus the publisher, which must hold in every row.
    expect(resolveSigningEnv(env)).toMatchObject({ publisherName: "Quorvane", ...expected });
  });

  it.each([
    ["an empty environment", {}, []],
    ["Authenticode required alone", { QUORVANE_REQUIRE_AUTHENTICODE: "1" }, ["CSC_LINK", "CSC_KEY_PASSWORD", "CSC_LINK+CSC_KEY_PASSWORD ou conjunto AZURE_TRUSTED_SIGNING_*", "Authenticode de CA/Azure obrigatório (QUORVANE_REQUIRE_AUTHENTICODE=1)"]],
    ["Authenticode required with the Azure set", { ...AZURE, QUORVANE_REQUIRE_AUTHENTICODE: "1" }, []],
    ["publishing with everything", { ...PUBLISH, ...PFX }, []],
    ["publishing with the key in a file", { ...PUBLISH, ...PFX, DESKTOP_RELEASE_PRIVATE_KEY: "", DESKTOP_RELEASE_PRIVATE_KEY_PATH: "/k.pem" }, []],
    ["publishing without credential and key", { QUORVANE_PUBLISH: "1", ...PFX }, ["DESKTOP_RELEASE_PRIVATE_KEY", "QUORVANE_PUBLISH_TOKEN"]],
    // The development self-signature never publishes.
    ["publishing with the dev signature", PUBLISH, ["Publicação exige Authenticode de CA/Azure (QUORVANE_PUBLISH=1)"]],
  ])("problems with %s", (_, env, problems) => {
    // Compares the whole list in order: missing names as REQUIRED_CI_SECRETS has them, then the
    // certificate messages.
    expect(assertPublishReady(env)).toEqual(problems);
  });

  it("never puts a value into the policy", () => {
    const secret = "segredo-que-nao-pode-aparecer";
    // The marker replaces the token from PUBLISH, so that spread must come first.
    const env = { ...AZURE, ...PUBLISH, CSC_LINK: secret, CSC_KEY_PASSWORD: secret, QUORVANE_PUBLISH_TOKEN: secret };
    expect(JSON.stringify([resolveSigningEnv(env), assertPublishReady(env)])).not.toContain(secret);
  });
});
