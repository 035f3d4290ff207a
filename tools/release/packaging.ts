// The Windows shipping build: an NSIS x64 setup program installed per user, with the
// application icon, "Quorvane" shortcuts, the "quorvane" URL scheme and Authenticode signing as
// the signing policy says, time-stamped over RFC 3161. Release tooling only: the host never
// loads it. electron-builder reads it through tools/release/electron-builder.config.ts;
// its output stays app/release/ (relative to the app folder it runs in).
import type { RequirementsRecord } from "@quorvane/shared/bridge";
import { assertPackagingRequirements, REQUIREMENTS } from "../../app/src/host/requirements";
import { assertPublishReady, resolveSigningEnv, type SigningEnv } from "./signing-policy";
import { DEEP_LINK_SCHEME } from "@quorvane/shared/deep-links";

export const APP_ID = "app.quorvane.desktop";
export const PRODUCT_NAME = "Quorvane";
/** RFC 3161 time-stamp servers: the certificate vendor's for PFX signing, Azure's own for Trusted Signing. */
export const RFC3161_TIMESTAMP_URL = "http://timestamp.digicert.com";
export const AZURE_RFC3161_TIMESTAMP_URL = "http://timestamp.acs.microsoft.com";
/** The installer file: the name the updater gives its downloads too. */
export const INSTALLER_ARTIFACT = "Quorvane-Setup-${version}-x64.${ext}";

export type PackagingConfig = Record<string, unknown> & {
  win: Record<string, unknown> & { target: { target: string; arch: string[] }[] };
  nsis: Record<string, unknown>;
};

/**
 * The fuses flipped in the packaged executable: it never runs as plain Node nor takes Node's
 * options or inspector arguments from outside, keeps its cookies encrypted, and loads the app
 * only from its ASAR archive, whose integrity it checks.
 */
export const ELECTRON_FUSES = Object.freeze({
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
});

/** The configuration for `electron-builder --win`, from the build's environment. */
export function packagingConfig(env: SigningEnv): PackagingConfig {
  const policy = resolveSigningEnv(env);
  const win: PackagingConfig["win"] = {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "build/icon.ico",
    artifactName: INSTALLER_ARTIFACT,
    // With a CA or Azure certificate, or when one is required, an unsigned build is an error.
    forceCodeSigning: policy.forceCodeSigning,
    signtoolOptions: {
      publisherName: [policy.publisherName],
      signingHashAlgorithms: ["sha256"],
      rfc3161TimeStampServer: RFC3161_TIMESTAMP_URL,
    },
  };
  if (policy.hasAzure) {
    // The names of the account and profile are settings of the build, not secrets; the Azure
    // credentials themselves stay in the environment, where the signing tool reads them.
    win.azureSignOptions = {
      publisherName: policy.publisherName,
      endpoint: env.AZURE_TRUSTED_SIGNING_ENDPOINT,
      codeSigningAccountName: env.AZURE_TRUSTED_SIGNING_ACCOUNT,
      certificateProfileName: env.AZURE_TRUSTED_SIGNING_PROFILE,
      timestampRfc3161: AZURE_RFC3161_TIMESTAMP_URL,
      timestampDigest: "SHA256",
      fileDigest: "SHA256",
    };
  }
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: "release", buildResources: "build" },
    files: ["dist/**/*", "!dist/**/*.map", "build/icon.ico", "package.json"],
    asar: true,
    electronFuses: { ...ELECTRON_FUSES },
    protocols: [{ name: PRODUCT_NAME, schemes: [DEEP_LINK_SCHEME] }],
    win,
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createDesktopShortcut: "always",
      createStartMenuShortcut: true,
      shortcutName: PRODUCT_NAME,
      uninstallDisplayName: PRODUCT_NAME,
      installerIcon: "build/icon.ico",
      uninstallerIcon: "build/icon.ico",
      // Registers the URL scheme for the installed executable (and removes it on uninstall).
      include: "build/installer.nsh",
      artifactName: INSTALLER_ARTIFACT,
      deleteAppDataOnUninstall: false,
      runAfterFinish: true,
    },
    // Releases are published to the service's catalog by the release tooling, never from here.
    publish: null,
  };
}

/** The requirements record with the installer and arch that this configuration builds. */
export function packagedRequirements(config: PackagingConfig): Partial<RequirementsRecord> {
  const { arch: _arch, installer: _installer, ...rest } = REQUIREMENTS;
  const nsis = config.win.target.find((entry) => entry.target === "nsis");
  const arch = nsis?.arch.length === 1 ? nsis.arch[0] : undefined;
  return { ...rest, ...(arch ? { arch } : {}), ...(nsis && arch ? { installer: `NSIS ${arch}` } : {}) };
}

/**
 * What stops this build: a configuration that breaks the requirements, and, for a build that
 * must carry a CA signature or be published, the signing policy's problems.
 */
export function packagingProblems(env: SigningEnv): string[] {
  const problems = assertPackagingRequirements(packagedRequirements(packagingConfig(env)));
  const policy = resolveSigningEnv(env);
  if (policy.requireAuthenticode || policy.publishEnabled) problems.push(...assertPublishReady(env));
  return problems;
}
