// The reference service as the client window meets it: a file:// page (Origin null) in real
// Chromium that trusts only the service's certificate by its SPKI pin, opening the room's hub
// with EventSource and posting signals with fetch; the other member is a Node client. And the
// TURN credentials of a media token, checked by a real coturn.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test } from "@playwright/test";
import { chromium, type Browser } from "playwright-core";
import type { MediaTokenReply } from "@quorvane/shared/rooms-api";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../lib/chromium";
import { startService, type RunningService } from "../lib/service";
import { startTurn } from "../lib/turn";
import { MEDIA_TOKEN_TTL_MS, iceServersFor } from "../../service/src/media-token";

/**
 * The page keeps its events, its error count and the EventSource itself on window, where
 * page.evaluate can read them from the test. The JSON content type in postSignal is what makes the
 * browser send a CORS preflight, and credentials are omitted, so the token in the body is the only
 * proof of identity.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>hub</title><script>
window.events = [];
window.errors = 0;
window.openHub = (url) => {
  const es = new EventSource(url);
  window.es = es;
  es.onmessage = (e) => window.events.push(JSON.parse(e.data));
  es.onerror = () => { window.errors++; };
};
window.postSignal = async (url, body) => {
  const r = await fetch(url, { method: "POST", credentials: "omit", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};
</script>`;

/**
 * The order matters: entry 0 creates the rooms and is their owner, entry 1 joins as a guest, and
 * the TURN test passes on only entry 0.
 */
const USERS = [
  { email: "ana@example.test", password: "senha-da-ana", displayName: "Ana" },
  { email: "rui@example.test", password: "senha-do-rui", displayName: "Rui" },
];

/**
 * Both tests use this browser, but only the first uses this service; the TURN test starts one of
 * its own with relay settings.
 */
let svc: RunningService;
let browser: Browser;
let dir: string;

test.beforeAll(async () => {
  // The service has to start first, since the browser's launch flag needs the SPKI hash of its
  // certificate.
  svc = await startService({ users: USERS });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${svc.spki}`],
  });
  dir = mkdtempSync(join(tmpdir(), "quorvane-hub-page-"));
  writeFileSync(join(dir, "hub.html"), PAGE);
});

test.afterAll(async () => {
  // Either may be unset when the setup failed halfway, hence the optional calls.
  await browser?.close();
  await svc?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("a file:// page listens on the hub, exchanges signals, survives a restart and is kicked", async () => {
  const ana = await svc.signIn(USERS[0]!.email, USERS[0]!.password);
  const rui = await svc.signIn(USERS[1]!.email, USERS[1]!.password);
  const c = svc.client;
  const code = (await c.api<{ room: { code: string } }>("POST", "/api/rooms", ana.accessToken, { name: "E2E", waitingRoom: true })).body.room.code;
  // With the waiting room on, joining only queues Rui; the owner has to admit him before his media
  // token is requested. The %3A in the admit path is an encoded colon, so the member is addressed
  // as "user:" plus the id.
  expect((await c.api("POST", `/api/rooms/${code}/join`, rui.accessToken, {})).body).toMatchObject({ waiting: true });
  await c.api("PATCH", `/api/rooms/${code}/members/user%3A${rui.user.id}`, ana.accessToken, { action: "admit" });
  const anaMedia = (await c.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, ana.accessToken, {})).body;
  const ruiMedia = (await c.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, rui.accessToken, {})).body;

  // Ana listens before the page connects, so she is already in the "peers" list the page gets
  // first, and she can hear it join.
  const anaStream = await c.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(anaMedia.token)}`);
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, "hub.html")).href);
  const streamUrl = `${svc.url}/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(ruiMedia.token)}`;
  const signalUrl = `${svc.url}/api/rooms/${code}/rtc/signal`;
  // The casts are for TypeScript only: openHub and events are defined by the page's own script.
  await page.evaluate((u) => (window as unknown as { openHub(u: string): void }).openHub(u), streamUrl);
  const events = () => page.evaluate(() => (window as unknown as { events: { type: string }[] }).events);

  await expect.poll(async () => (await events())[0]).toEqual({ type: "peers", peers: [{ identity: anaMedia.identity, displayName: "Ana", role: "OWNER" }] });
  await anaStream.next((e) => (e.json as { type?: string }).type === "peer-join");

  // Page → Node: a CORS POST with a preflight, from the null origin.
  const posted = await page.evaluate(([url, body]) => (window as unknown as { postSignal(u: string, b: unknown): Promise<unknown> }).postSignal(url as string, body),
    [signalUrl, { token: ruiMedia.token, signal: { kind: "hello-track", to: anaMedia.identity, source: "screen" } }] as const);
  expect(posted).toEqual({ status: 200, body: { delivered: true } });
  const got = await anaStream.next((e) => (e.json as { type?: string }).type === "signal");
  // The posted body names no sender. The hub adds "from" itself, and it matches the identity of
  // the token used.
  expect(got.json).toEqual({ type: "signal", from: ruiMedia.identity, signal: { kind: "hello-track", to: anaMedia.identity, source: "screen" } });

  // Node → page.
  await c.call("POST", `/api/rooms/${code}/rtc/signal`, { token: anaMedia.token, signal: { kind: "ice", to: ruiMedia.identity, candidate: null } });
  await expect.poll(async () => (await events()).some((e) => e.type === "signal")).toBe(true);

  // The service restarts: EventSource reconnects by itself with the same token and hears "peers" again.
  anaStream.close();
  await svc.restart();
  // The page's list survives the restart, so the count goes from 1 to 2 when the new connection
  // gets its own "peers". The long timeout leaves room for EventSource's retry delay.
  await expect.poll(async () => (await events()).filter((e) => e.type === "peers").length, { timeout: 20_000 }).toBe(2);

  // A kick: the page hears it, the service closes the stream, and the token is refused on reconnect.
  await c.api("PATCH", `/api/rooms/${code}/members/user%3A${rui.user.id}`, ana.accessToken, { action: "kick" });
  // Reading the last entry also checks that nothing follows the kick on this stream.
  await expect.poll(async () => (await events()).at(-1)).toEqual({ type: "kick", reason: "Você foi removido da sala." });
  // State 2 is CLOSED. After a dropped connection EventSource goes back to 0 and retries; it gives
  // up for good when the reconnect is answered with an error status, so this shows the token being
  // refused.
  await expect.poll(() => page.evaluate(() => (window as unknown as { es: EventSource }).es.readyState), { timeout: 20_000 }).toBe(2);
  await page.close();
});

/** The candidate types a relay-only page gathers with these ICE servers, within `waitMs`. */
async function gatheredTypes(iceServers: unknown, waitMs: number): Promise<string[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async ([servers, ms]) => {
      const pc = new RTCPeerConnection({ iceServers: servers as RTCIceServer[], iceTransportPolicy: "relay" });
      pc.createDataChannel("x");
      const seen: string[] = [];
      const done = new Promise<void>((resolve) => {
        pc.onicecandidate = (e) => {
          if (e.candidate) seen.push(e.candidate.type ?? "");
          if (!e.candidate || e.candidate.type === "relay") resolve();
        };
        setTimeout(resolve, ms as number);
      });
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return seen;
    }, [iceServers, waitMs] as const);
  } finally {
    await page.close();
  }
}

test("coturn accepts the TURN credentials of a media token, and refuses forged and expired ones", async () => {
  const turn = await startTurn();
  const relaySvc = await startService({ users: USERS.slice(0, 1), turnUrl: turn.url, turnSecret: turn.secret });
  try {
    const ana = await relaySvc.signIn(USERS[0]!.email, USERS[0]!.password);
    const c = relaySvc.client;
    const code = (await c.api<{ room: { code: string } }>("POST", "/api/rooms", ana.accessToken, { name: "TURN" })).body.room.code;
    const issuedAt = Date.now();
    const media = (await c.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, ana.accessToken, {})).body;
    expect(media.iceServers.map((s) => s.urls)).toEqual([[turn.url.replace(/^turn:/, "stun:").replace(/\?.*$/, "")], [turn.url]]);
    // The credentials live as long as the media token, so a member who can no longer take one
    // (kicked, banned) loses the relay within that time.
    const expiry = Number(media.iceServers[1]!.username!.split(":")[0]) * 1000;
    expect(expiry).toBeLessThanOrEqual(Date.now() + MEDIA_TOKEN_TTL_MS);
    expect(expiry).toBeGreaterThan(issuedAt + MEDIA_TOKEN_TTL_MS - 2000);
    expect(await gatheredTypes(media.iceServers, 10_000)).toContain("relay");

    // Forged: coturn checks what we sign.
    const forged = media.iceServers.map((s) => (s.credential ? { ...s, credential: "AAAA" + s.credential.slice(4) } : s));
    expect(await gatheredTypes(forged, 4000)).not.toContain("relay");
    // Well signed but expired, as a kicked member's are once its last token's life is over.
    const expired = iceServersFor(media.identity, { urls: [turn.url], secret: turn.secret }, Date.now() - MEDIA_TOKEN_TTL_MS - 5000);
    expect(Number(expired[1]!.username!.split(":")[0]) * 1000).toBeLessThan(Date.now());
    expect(await gatheredTypes(expired, 4000)).not.toContain("relay");
  } finally {
    await relaySvc.stop();
    await turn.stop();
  }
});
