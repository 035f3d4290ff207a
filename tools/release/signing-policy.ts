// How a Windows build is code-signed and whether it may be published, from the build's
// environment. Release tooling only (the host never loads it). It looks only at whether each
// variable is set: no value is read into the policy, printed or stored.
import { DESKTOP_PUBLISHER } from "../../app/src/host/release-public";

export type SigningEnv = Readonly<Record<string, string | undefined>>;

/** The publisher's name: the same one every catalog and signed release text must carry. */
export const PUBLISHER_NAME = DESKTOP_PUBLISHER;

export const REQUIRED_CI_SECRETS = Object.freeze(["CSC_LINK", "CSC_KEY_PASSWORD", "DESKTOP_RELEASE_PRIVATE_KEY", "QUORVANE_PUBLISH_TOKEN"] as const);

/** The Azure Trusted Signing set; complete only when all six are set. */
export const AZURE_SIGN_SECRETS = Object.freeze([
  "AZURE_TENANT_ID",
  "AZURE_CLIENT_ID",
  "AZURE_CLIENT_SECRET",
  "AZURE_TRUSTED_SIGNING_ENDPOINT",
  "AZURE_TRUSTED_SIGNING_ACCOUNT",
  "AZURE_TRUSTED_SIGNING_PROFILE",
] as const);

export const SIGNING_PROBLEMS = Object.freeze({
  noAuthenticodeCert: "CSC_LINK+CSC_KEY_PASSWORD ou conjunto AZURE_TRUSTED_SIGNING_*",
  authenticodeRequired: "Authenticode de CA/Azure obrigatório (QUORVANE_REQUIRE_AUTHENTICODE=1)",
  publishNeedsAuthenticode: "Publicação exige Authenticode de CA/Azure (QUORVANE_PUBLISH=1)",
});

export type SigningMode = "azure" | "pfx" | "dev-self" | "none";

export interface SigningPolicy {
  publisherName: string;
  hasPfx: boolean;
  hasAzure: boolean;
  hasAuthenticodeCert: boolean;
  requireAuthenticode: boolean;
  allowDevSelfSign: boolean;
  forceCodeSigning: boolean;
  publishEnabled: boolean;
  signingMode: SigningMode;
  missingSecretsForRelease: string[];
}

/** Present and not empty. */
export function isSet(env: SigningEnv, name: string): boolean {
  const value = env[name];
  return typeof value === "string" && value !== "";
}

export function hasAzureTrustedSigning(env: SigningEnv): boolean {
  return AZURE_SIGN_SECRETS.every((name) => isSet(env, name));
}

export function resolveSigningEnv(env: SigningEnv): SigningPolicy {
  const hasPfx = isSet(env, "CSC_LINK") && isSet(env, "CSC_KEY_PASSWORD");
  const hasAzure = hasAzureTrustedSigning(env);
  const hasAuthenticodeCert = hasPfx || hasAzure;
  const requireAuthenticode = env.QUORVANE_REQUIRE_AUTHENTICODE === "1";
  const allowDevSelfSign = env.QUORVANE_ALLOW_DEV_CODESIGN !== "0" && !requireAuthenticode;
  const publishEnabled = env.QUORVANE_PUBLISH === "1";
  const signingMode: SigningMode = hasAzure ? "azure" : hasPfx ? "pfx" : allowDevSelfSign ? "dev-self" : "none";

  const missing: string[] = [];
  for (const name of REQUIRED_CI_SECRETS) {
    if (name === "CSC_LINK" || name === "CSC_KEY_PASSWORD") {
      if (!hasAzure && requireAuthenticode && !isSet(env, name)) missing.push(name);
    } else if (name === "DESKTOP_RELEASE_PRIVATE_KEY") {
      if (publishEnabled && !isSet(env, name) && !isSet(env, "DESKTOP_RELEASE_PRIVATE_KEY_PATH")) missing.push(name);
    } else if (publishEnabled && !isSet(env, name)) {
      missing.push(name);
    }
  }
  if (requireAuthenticode && !hasAuthenticodeCert) missing.push(SIGNING_PROBLEMS.noAuthenticodeCert);

  return {
    publisherName: PUBLISHER_NAME,
    hasPfx,
    hasAzure,
    hasAuthenticodeCert,
    requireAuthenticode,
    allowDevSelfSign,
    forceCodeSigning: hasAuthenticodeCert || requireAuthenticode,
    publishEnabled,
    signingMode,
    missingSecretsForRelease: missing,
  };
}

/**
 * What keeps the build from being signed and published; empty when nothing does. A published
 * release always carries a real Authenticode signature: the development self-signature never
 * publishes.
 */
export function assertPublishReady(env: SigningEnv): string[] {
  const policy = resolveSigningEnv(env);
  const problems = [...policy.missingSecretsForRelease];
  if (policy.requireAuthenticode && !policy.hasAuthenticodeCert) problems.push(SIGNING_PROBLEMS.authenticodeRequired);
  else if (policy.publishEnabled && !policy.hasAuthenticodeCert) problems.push(SIGNING_PROBLEMS.publishNeedsAuthenticode);
  return [...new Set(problems)];
}
