/*
 * Checks the configuration and the list of problems that packaging.ts derives from an environment
 * object. Each case passes its own small environment instead of `process.env`. The results are
 * held against electron-builder's schema, the files in app/build and the client's own host code,
 * so a change on one side alone shows up here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { INSTALLER_ARTIFACT, packagedRequirements, packagingConfig, packagingProblems } from "./packaging";
import { assertPackagingRequirements } from "../../app/src/host/requirements";
import { AZURE_SIGN_SECRETS } from "./signing-policy";
import { installerFileName } from "../../app/src/host/update-decision";

// electron-builder's own schema of its configuration, as its npm package ships it.
const require = createRequire(import.meta.url);
const schema = JSON.parse(readFileSync(require.resolve("app-builder-lib/scheme.json"), "utf8")) as object;
/**
 * `strict: false` keeps Ajv from throwing on schema keywords it does not know; `allErrors` gathers
 * every mismatch instead of stopping at the first.
 */
const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
/**
 * Ajv overwrites `validate.errors` on each call, so it is read straight after validating. An empty
 * array means the configuration is valid.
 */
const errorsOf = (config: unknown) => (validate(config) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message ?? ""}`));

const appDir = fileURLToPath(new URL("../../app/", import.meta.url));
/**
 * Each setting gets a value made from its own name, so a test can tell which one ended up in the
 * configuration.
 */
const AZURE = Object.fromEntries(AZURE_SIGN_SECRETS.map((name) => [name, `valor-${name}`]));
const PFX = { CSC_LINK: "cert.pfx", CSC_KEY_PASSWORD: "x" };

describe("Windows packaging", () => {
  it.each([
    ["a development build", {}],
    ["a PFX-signed build", PFX],
    ["an Azure-signed build", { ...AZURE, QUORVANE_REQUIRE_AUTHENTICODE: "1" }],
  ])("%s is valid for electron-builder", (_, env) => {
    expect(errorsOf(packagingConfig(env))).toEqual([]);
  });

  it("the schema check is not vacuous: a misspelt option is refused", () => {
    const config = packagingConfig({});
    // The spread keeps the valid options, so the misspelt key is the only thing the schema can
    // object to.
    expect(errorsOf({ ...config, nsis: { ...config.nsis, perMachien: false } })).not.toEqual([]);
  });

  it("builds a per-user NSIS x64 setup with the icon, the shortcuts and the URL scheme", () => {
    const config = packagingConfig({});
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false, shortcutName: "Quorvane", uninstallDisplayName: "Quorvane", createDesktopShortcut: "always", createStartMenuShortcut: true, include: "build/installer.nsh" });
    expect(config).toMatchObject({ productName: "Quorvane", protocols: [{ schemes: ["quorvane"] }], publish: null });
    const nsh = readFileSync(`${appDir}build/installer.nsh`, "utf8");
    // Windows treats a class as a URL scheme when it has a `URL Protocol` value, even an empty
    // one; the `%1` checked next hands the opened link to the app.
    expect(nsh).toContain('WriteRegStr SHCTX "Software\\Classes\\quorvane" "URL Protocol" ""');
    expect(nsh).toContain('"$INSTDIR\\${APP_EXECUTABLE_FILENAME}" "%1"');
    const ico = readFileSync(`${appDir}build/icon.ico`);
    // An icon file holds its image count at byte 4 and 16-byte entries from byte 6, each starting
    // with the width. One byte cannot hold 256, so that width is stored as 0 and read back through
    // `|| 256`.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
    expect(sizes).toContain(256);
  });

  it.each([
    ["a development build", {}],
    ["a PFX-signed build", PFX],
  ])("%s flips the fuses: no Node mode, options or inspector; encrypted cookies; the app from its checked ASAR only", (_, env) => {
    const config = packagingConfig(env);
    expect(config.asar).toBe(true);
    // `toEqual` compares the whole object, so a fuse added to the configuration fails here until
    // it is listed. The last two fuses rely on the archive that `asar` turns on.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it("names the installer as the updater names its downloads", () => {
    // The artifact name is a plain string with electron-builder's placeholders still in it;
    // filling them by hand must give the very name the updater builds for the same version.
    expect(INSTALLER_ARTIFACT.replace("${version}", "1.2.3").replace("${ext}", "exe")).toBe(installerFileName("1.2.3"));
  });

  it.each([
    ["a development build", {}, false, undefined],
    ["a PFX-signed build", PFX, true, undefined],
    ["an Azure-signed build", AZURE, true, { endpoint: AZURE.AZURE_TRUSTED_SIGNING_ENDPOINT, publisherName: "Quorvane", timestampRfc3161: expect.stringMatching(/^http/) }],
    ["a build that requires a CA signature", { QUORVANE_REQUIRE_AUTHENTICODE: "1" }, true, undefined],
  ])("signs %s as the policy says, time-stamped over RFC 3161", (_, env, force, azure) => {
    const { win } = packagingConfig(env);
    // The last row has no certificate and still expects `true`: the requirement alone forces
    // signing, so electron-builder fails instead of producing an unsigned setup.
    expect(win.forceCodeSigning).toBe(force);
    // Every row expects the signtool options, the Azure one included. The publisher is an array
    // here but a plain string in the Azure options.
    expect(win.signtoolOptions).toMatchObject({ publisherName: ["Quorvane"], rfc3161TimeStampServer: expect.stringMatching(/^https?:\/\//) });
    expect(win).not.toHaveProperty("signtoolOptions.timeStampServer");
    // A row with `undefined` asserts that the Azure options are absent, not merely empty.
    if (azure) expect(win.azureSignOptions).toMatchObject(azure);
    else expect(win).not.toHaveProperty("azureSignOptions");
    // Secrets never go into the configuration; electron-builder reads them from the environment.
    expect(JSON.stringify(win)).not.toContain(AZURE.AZURE_CLIENT_SECRET);
  });

  it("meets the packaging requirements, and a 32-bit target would not", () => {
    const config = packagingConfig({});
    expect(assertPackagingRequirements(packagedRequirements(config))).toEqual([]);
    // Only the target is replaced, so both messages come from the one change of architecture.
    const ia32 = { ...config, win: { ...config.win, target: [{ target: "nsis", arch: ["ia32"] }] } };
    expect(assertPackagingRequirements(packagedRequirements(ia32))).toEqual(["Arquitetura deve ser x64.", "Instalador esperado: NSIS x64."]);
  });

  it.each([
    ["a development build", {}, []],
    ["a release with everything", { ...PFX, QUORVANE_PUBLISH: "1", QUORVANE_PUBLISH_TOKEN: "x", DESKTOP_RELEASE_PRIVATE_KEY: "x" }, []],
    ["a release with the dev signature", { QUORVANE_PUBLISH: "1", QUORVANE_PUBLISH_TOKEN: "x", DESKTOP_RELEASE_PRIVATE_KEY: "x" }, ["Publicação exige Authenticode de CA/Azure (QUORVANE_PUBLISH=1)"]],
    ["a required CA signature without a certificate", { QUORVANE_REQUIRE_AUTHENTICODE: "1" }, ["CSC_LINK", "CSC_KEY_PASSWORD", "CSC_LINK+CSC_KEY_PASSWORD ou conjunto AZURE_TRUSTED_SIGNING_*", "Authenticode de CA/Azure obrigatório (QUORVANE_REQUIRE_AUTHENTICODE=1)"]],
  ])("%s: problems %j", (_, env, problems) => {
    // The order and the exact texts count. Publishing asks for a CA signature even without the
    // separate flag, as the third row shows; in the last row that flag alone yields four entries,
    // naming both missing PFX settings, the choice between PFX and Azure, and the requirement
    // itself.
    expect(packagingProblems(env)).toEqual(problems);
  });
});
