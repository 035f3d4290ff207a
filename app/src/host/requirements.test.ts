/*
 * Checks the built-in requirements record and the problem list computed from altered ones, then
 * the shape of the release public key that ships beside them.
 */
import { describe, expect, it } from "vitest";
import { RELEASE_KEY_ID, RELEASE_PUBLIC_KEY_PEM } from "./release-public";
import { assertPackagingRequirements, REQUIREMENTS } from "./requirements";

describe("packaging requirements", () => {
  it("hold for the built-in record", () => {
    expect(assertPackagingRequirements()).toEqual([]);
    expect(REQUIREMENTS).toMatchObject({ os: "Windows 10/11", arch: "x64", webView2Required: false, installer: "NSIS x64" });
  });

  it("lists every problem in order", () => {
    // The order comes from the sequence of checks, not from the overrides. An empty `uninstall`
    // counts as undocumented.
    expect(assertPackagingRequirements({ ...REQUIREMENTS, arch: "arm64", installer: "MSI", webView2Required: true, uninstall: "" })).toEqual([
      "Arquitetura deve ser x64.",
      "Instalador esperado: NSIS x64.",
      "WebView2 não pode ser requisito do host desktop.",
      "Desinstalação deve estar documentada.",
    ]);
    // An absent `webView2Required` is no problem, since only `true` is reported.
    expect(assertPackagingRequirements({ arch: "x64", installer: "NSIS x64" })).toEqual(["Desinstalação deve estar documentada."]);
  });

  it("carries an Ed25519 public key in the PEM form the catalog check expects", () => {
    // 27 characters of header line, 61 of key line and 25 of footer line, newlines included, make
    // 113.
    expect(RELEASE_PUBLIC_KEY_PEM).toHaveLength(113);
    expect(RELEASE_PUBLIC_KEY_PEM).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
    expect(RELEASE_KEY_ID).toBe("dev-1");
  });
});
