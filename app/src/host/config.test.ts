/*
 * Checks how environment values become the host's settings, passing plain objects so that no case
 * depends on the real process environment. The cases follow the service host from its raw text to
 * the origin and allowlist built from it, then to the comparison of URLs with it. The offline
 * switch is checked alone, then through the user-data folder it selects.
 */
import { describe, expect, it } from "vitest";
import { buildHostConfig, DEFAULT_API_HOST, hostEnvironment, hostHasPort, isHostOf, isOfflineLab, resolveApiHost } from "./config";

describe("service host setting", () => {
  it.each([
    [undefined, DEFAULT_API_HOST],
    ["", DEFAULT_API_HOST],
    ["salas.example.org", "salas.example.org"],
    ["https://salas.example.org", "salas.example.org"],
    ["http://salas.example.org", "salas.example.org"],
    ["HTTPS://salas.example.org", "HTTPS://salas.example.org"],
    ["https://https://x.org", "https://x.org"],
    ["127.0.0.1:8443", "127.0.0.1:8443"],
    ["https://127.0.0.1:8443", "127.0.0.1:8443"],
  ])("QUORVANE_API_HOST=%j gives %j", (raw, host) => {
    expect(resolveApiHost(raw)).toBe(host);
  });

  it("gives the same origin and allowlist with or without a leading https://", () => {
    const bare = buildHostConfig({ QUORVANE_API_HOST: "Salas.Example.org" });
    const prefixed = buildHostConfig({ QUORVANE_API_HOST: "https://Salas.Example.org" });
    expect(prefixed).toEqual(bare);
    // The origin keeps the setting's letter case; only the allowlist entry is lowered.
    expect(bare.appOrigin).toBe("https://Salas.Example.org");
    expect([...bare.externalHosts]).toEqual(["salas.example.org"]);
    expect(bare.trustedOrigins).toEqual(["file://"]);
    expect(bare.allowed.size).toBe(21);
  });
});

describe("offline lab", () => {
  it.each([
    ["1", true],
    [undefined, false],
    ["", false],
    ["true", false],
    ["yes", false],
    ["01", false],
    [" 1", false],
  ])("QUORVANE_DESKTOP_OFFLINE=%j → %s", (raw, expected) => {
    expect(isOfflineLab({ QUORVANE_DESKTOP_OFFLINE: raw })).toBe(expected);
  });
});

describe("comparing a URL's host with the service host", () => {
  it.each([
    // A bare host name: the URL's host name, whatever its port.
    ["https://salas.example.org/x", "salas.example.org", true],
    ["https://SALAS.example.org:444/x", "salas.example.org", true],
    ["https://outra.example.org/x", "salas.example.org", false],
    // A host with a port: host and port together.
    ["https://127.0.0.1:8443/api", "127.0.0.1:8443", true],
    ["https://127.0.0.1:9000/api", "127.0.0.1:8443", false],
    ["https://127.0.0.1/api", "127.0.0.1:8443", false],
    ["https://127.0.0.1/api", "127.0.0.1:443", true],
    ["http://127.0.0.1/api", "127.0.0.1:80", true],
    ["https://localhost:8443/api", "127.0.0.1:8443", false],
    ["https://[::1]:8443/api", "[::1]:8443", true],
  ])("%s against %s → %s", (url, host, expected) => {
    expect(isHostOf(new URL(url), host)).toBe(expected);
  });

  // "::1" also ends in a colon and digits, but two colons with no bracket before them rule out a
  // port.
  it.each([
    ["salas.example.org", false],
    ["127.0.0.1:8443", true],
    ["[::1]:8443", true],
    ["::1", false],
  ])("%s names a port: %s", (host, expected) => {
    expect(hostHasPort(host)).toBe(expected);
  });
});

describe("hostEnvironment", () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{ QUORVANE_DESKTOP_OFFLINE: "1" }, "/repo/.data/lab"],
    [{ QUORVANE_DESKTOP_OFFLINE: "1", QUORVANE_USER_DATA: "/tmp/outro" }, "/tmp/outro"],
    [{}, undefined],
    [{ QUORVANE_DESKTOP_OFFLINE: "true" }, undefined],
  ])("%j keeps its user data in %s", (env, folder) => {
    // The root's trailing slash is trimmed first; otherwise the first row would give
    // /repo//.data/lab.
    expect(hostEnvironment(env, "/repo/").QUORVANE_USER_DATA).toBe(folder);
  });
});
