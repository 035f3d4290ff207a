/*
 * Covers relay credentials from the inside out: the pure answer to a request's parameters, the
 * settings that point a media server at the endpoint, the real HTTP listener, and the stored key
 * that guards it. The clock is passed in, so expiry times and passwords can be computed exactly.
 * The listener and the data folder tests use a real port and a temporary folder, and clean up
 * after themselves.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { janusConfigFiles } from "./janus-config";
import { startTurnRest, turnRestAnswer } from "./turn-rest";

const KEY = "k".repeat(43);
const TURN = { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: "relay-secret" };
const NOW = 1_700_000_000_000;

describe("relay credentials for media servers", () => {
  // The key is checked before the service, so the 400 row needs the right key to get that far. The
  // short key must be turned away by the length comparison, since timingSafeEqual throws on
  // buffers of unequal length.
  it.each([
    ["a wrong key", { service: "turn", username: "janus", key: "x".repeat(43) }, 403],
    ["no key", { service: "turn", username: "janus" }, 403],
    ["a key one character short", { service: "turn", username: "janus", key: KEY.slice(1) }, 403],
    ["another service", { service: "stun", username: "janus", key: KEY }, 400],
  ])("refuses %s", (_name, params, status) => {
    const result = turnRestAnswer(new URLSearchParams(params), KEY, TURN, NOW);
    expect(result.status).toBe(status);
    // The refusal body goes back to a caller that has not passed the checks, so it must not carry
    // the relay's shared secret.
    expect(JSON.stringify(result.body)).not.toContain("relay-secret");
  });

  it("answers with credentials minted like a member's, living as long as a media token", () => {
    const result = turnRestAnswer(new URLSearchParams({ service: "turn", username: "janus", key: KEY }), KEY, TURN, NOW, 120_000);
    expect(result.status).toBe(200);
    if (result.status !== 200) return;
    // The username starts with the expiry in seconds: 1,700,000,000,000 + 120,000 ms gives
    // "1700000120:media-janus". The password is an HMAC over that whole string, so a change to
    // either part changes it too.
    const username = `${(NOW + 120_000) / 1000}:media-janus`;
    expect(result.body).toEqual({ username, password: createHmac("sha1", "relay-secret").update(username).digest("base64"), ttl: 120, uris: TURN.urls });
  });

  it("keeps an odd username out of the relay's username", () => {
    // The colon separates expiry from name in the relay's username, so a name holding one fails
    // the pattern and "server" takes its place.
    const result = turnRestAnswer(new URLSearchParams({ service: "turn", username: "a:b\n", key: KEY }), KEY, TURN, NOW);
    expect(result.status === 200 && result.body.username.endsWith(":media-server")).toBe(true);
  });

  it("says so when the service has no relay", () => {
    // With no relay settings there is no entry carrying a username, which is what becomes the 404;
    // the key and service are valid here, so neither refusal comes first.
    expect(turnRestAnswer(new URLSearchParams({ service: "turn", key: KEY }), KEY, null, NOW).status).toBe(404);
  });

  it("names the endpoint and its key in the media server's configuration, and nothing without it", () => {
    const base = { wsPort: 8188, adminPort: 7188, rtpPorts: [20000, 20999] as const, apiSecret: "a", adminSecret: "b", roomKey: "c" };
    const core = janusConfigFiles("/x", { ...base, turnRest: { url: "http://127.0.0.1:7443/turn-credentials", key: KEY } })["janus.jcfg"];
    expect(core).toContain(`turn_rest_api = "http://127.0.0.1:7443/turn-credentials"`);
    expect(core).toContain(`turn_rest_api_key = "${KEY}"`);
    expect(janusConfigFiles("/x", base)["janus.jcfg"]).not.toContain("turn_rest_api");
  });
});

describe("the loopback listener", () => {
  let close: (() => Promise<void>) | undefined;
  // Runs even when an assertion fails, so the port is released; clearing the variable keeps a
  // later test from closing the same listener twice.
  afterEach(async () => { await close?.(); close = undefined; });

  it("answers the media server's form post and refuses a wrong key", async () => {
    // Port 0 lets the system choose a free one, so the test reads the address from rest.url. No
    // lifetime is passed, so the ttl of 600 below is the media token's default.
    const rest = await startTurnRest({ port: 0, apiKey: KEY, turn: TURN, now: () => NOW });
    close = rest.close;
    expect(rest.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/turn-credentials$/);
    const post = (key: string) => fetch(rest.url, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ service: "turn", username: "janus", key }) });
    const good = await post(KEY);
    expect(good.status).toBe(200);
    expect(await good.json()).toMatchObject({ uris: TURN.urls, ttl: 600 });
    expect((await post("wrong")).status).toBe(403);
    expect((await fetch(new URL("/other", rest.url))).status).toBe(404);
  });
});

describe("the data folder's relay key", () => {
  it("is added to a folder made before it, the other secrets kept", async () => {
    const { mkdtempSync, writeFileSync, readFileSync, rmSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const { loadOrCreateMediaSecrets, MEDIA_SECRETS_FILE } = await import("./secrets");
    const dir = mkdtempSync(join(tmpdir(), "qv-media-secrets-"));
    try {
      // These 43-character values fit the 32 to 128 the reader accepts; only turnRestKey is
      // absent, which is what triggers the rewrite.
      const old = { apiSecret: "a".repeat(43), adminSecret: "b".repeat(43), roomKey: "c".repeat(43) };
      writeFileSync(join(dir, MEDIA_SECRETS_FILE), JSON.stringify(old), { mode: 0o600 });
      const secrets = loadOrCreateMediaSecrets(dir);
      expect(secrets).toMatchObject(old);
      expect(secrets.turnRestKey).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // The new key must be on disk as well as returned, or the next start would make another and
      // no longer match the configured servers.
      expect(JSON.parse(readFileSync(join(dir, MEDIA_SECRETS_FILE), "utf8"))).toEqual(secrets);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
