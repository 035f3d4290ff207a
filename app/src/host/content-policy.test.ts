/*
 * Pins the content policy text and the rule for which requests carry the client header. Policy
 * cases compare whole strings, so a changed directive or a new order fails here and has to be
 * updated along with the code. Header cases go through the same host comparison as the
 * configuration, including its treatment of ports.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAGE_CONTENT_POLICY, buildContentPolicy, clientRequestHeaders, contentPolicyRules, replaceHeaders } from "./content-policy";

describe("content policy", () => {
  it("is the exact policy text for the service host", () => {
    expect(buildContentPolicy("salas.example.org")).toBe(
      "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
        "img-src 'self' data: blob:; media-src 'self' blob:; " +
        "connect-src 'self' https://salas.example.org wss://salas.example.org http://salas.example.org ws://salas.example.org; " +
        "worker-src 'self' blob:; object-src 'none'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'",
    );
  });

  it("is the policy that the client window's page declares in its head", () => {
    const page = readFileSync(new URL("../renderer/index.html", import.meta.url), "utf8");
    // The pattern needs this exact attribute order and double quotes; a tag written otherwise
    // gives undefined and fails the comparison.
    const declared = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1];
    expect(declared).toBe(PAGE_CONTENT_POLICY);
  });

  it("keeps a port in the connect sources", () => {
    // The closing semicolon in the expected text proves that no further source follows the four
    // service URLs.
    expect(buildContentPolicy("127.0.0.1:8443")).toContain("connect-src 'self' https://127.0.0.1:8443 wss://127.0.0.1:8443 http://127.0.0.1:8443 ws://127.0.0.1:8443;");
  });

  it("replaces the response's own policy whatever its letter case", () => {
    // Two policy headers in different letter case are both dropped, and a single new one is
    // appended after the headers that were kept.
    const headers = [
      { name: "content-type", value: "text/html" },
      { name: "content-security-policy", value: "default-src *" },
      { name: "Content-Security-Policy", value: "script-src *" },
    ];
    const rules = contentPolicyRules("salas.example.org");
    expect(replaceHeaders(headers, rules.responseHeaders("https://salas.example.org/"))).toEqual([
      { name: "content-type", value: "text/html" },
      { name: "Content-Security-Policy", value: buildContentPolicy("salas.example.org") },
    ]);
  });
});

describe("client header", () => {
  // The scheme plays no part, so wss matches too. Hosts must be equal in full, which rules out a
  // name that merely begins with the service host. Text that does not parse gives no header
  // instead of throwing.
  it.each([
    ["https://salas.example.org/api/rooms", "salas.example.org", true],
    ["https://SALAS.EXAMPLE.ORG/hub/stream", "salas.example.org", true],
    ["wss://salas.example.org/hub", "salas.example.org", true],
    ["https://cdn.example.org/x", "salas.example.org", false],
    ["https://salas.example.org.evil.test/x", "salas.example.org", false],
    ["not a url", "salas.example.org", false],
    ["https://127.0.0.1:8443/api/rooms", "127.0.0.1:8443", true],
    ["https://127.0.0.1:9999/api/rooms", "127.0.0.1:8443", false],
    ["file:///app/index.html", "salas.example.org", false],
  ])("%s (service %s) → %s", (url, host, expected) => {
    expect(clientRequestHeaders(url, host)).toEqual(expected ? { "x-quorvane-client": "desktop" } : {});
  });
});
