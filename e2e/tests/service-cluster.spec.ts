// Two service processes on one PostgreSQL and one Redis, as a deployment behind one address runs
// them: members on different processes hear each other's signals, presence and moderation; an
// owner on A kicks a member streaming from B; A is killed and B goes on serving, and a page whose
// EventSource reached A through the shared address resumes on B by itself. And Redis killed under
// them: no signal for the other process is acknowledged while it is away, and once it is back both
// processes relearn each other's streams. Each test has a cluster of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test } from "@playwright/test";
import { chromium, type Browser } from "playwright-core";
import type { MediaTokenReply } from "@quorvane/shared/rooms-api";
import { startPostgres, startRedis, type LocalRedis, type LocalServer } from "../../service/src/local-servers";
import type { EventStream, SseEvent } from "../../service/src/client";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../lib/chromium";
import { startService, type RunningService } from "../lib/service";

const PAGE = `<!doctype html><meta charset="utf-8"><title>hub</title><script>
window.events = [];
window.openHub = (url) => {
  const es = new EventSource(url);
  window.es = es;
  es.onmessage = (e) => window.events.push(JSON.parse(e.data));
};
</script>`;

const USERS = [
  { email: "ana@example.test", password: "senha-da-ana", displayName: "Ana" },
  { email: "bia@example.test", password: "senha-da-bia", displayName: "Bia" },
  { email: "caio@example.test", password: "senha-do-caio", displayName: "Caio" },
  { email: "rui@example.test", password: "senha-do-rui", displayName: "Rui" },
];

/** The shared address: a TCP forwarder (TLS passes through) to the first process that answers. */
function frontDoor(ports: number[]): Promise<{ server: Server; port: number }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    const tryAt = (i: number): void => {
      if (i >= ports.length) return void client.destroy();
      const up = connect({ host: "127.0.0.1", port: ports[i]! });
      up.once("error", () => (up.bytesRead === 0 && !client.destroyed ? tryAt(i + 1) : client.destroy()));
      up.once("connect", () => {
        up.removeAllListeners("error");
        up.on("error", () => client.destroy());
        client.on("error", () => up.destroy());
        up.on("close", () => client.destroy());
        client.on("close", () => up.destroy());
        client.pipe(up).pipe(client);
      });
    };
    tryAt(0);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}

const typed = (type: string) => (e: SseEvent) => (e.json as { type?: string }).type === type;

interface Cluster {
  pg: LocalServer;
  redis: LocalRedis;
  a: RunningService;
  b: RunningService;
  dir: string;
  stop(): Promise<void>;
}

/** One PostgreSQL, one Redis and two service processes on them, sharing one data folder. */
async function startCluster(): Promise<Cluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dir = mkdtempSync(join(tmpdir(), "quorvane-cluster-"));
  const env = { QUORVANE_DATABASE_URL: pg.url, QUORVANE_BUS_URL: redis.url };
  mkdirSync(join(dir, "data"), { mode: 0o700 });
  // One data folder for both: the same certificate; the keys live in the shared store.
  const a = await startService({ users: USERS, dataDir: join(dir, "data"), env });
  const b = await startService({ dataDir: join(dir, "data"), env });
  return {
    pg, redis, a, b, dir,
    async stop() {
      for (const s of [a, b]) await s.stop();
      for (const s of [pg, redis]) await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cluster: Cluster | undefined;
let browser: Browser | undefined;

test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await cluster?.stop();
  cluster = undefined;
});

test("two processes serve one room: signals, presence, a kick across them, and a crash survived", async () => {
  cluster = await startCluster();
  const { a, b, dir } = cluster;
  writeFileSync(join(dir, "hub.html"), PAGE);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${a.spki}`] });
  const [ana, bia, caio, rui] = await Promise.all(USERS.map((u, i) => (i % 2 ? b : a).signIn(u.email, u.password)));
  const code = (await a.client.api<{ room: { code: string } }>("POST", "/api/rooms", ana!.accessToken, { name: "Duas", waitingRoom: false })).body.room.code;
  for (const who of [bia!, caio!, rui!]) expect((await b.client.api("POST", `/api/rooms/${code}/join`, who.accessToken, {})).body).toMatchObject({ joined: true });
  const token = async (svc: RunningService, access: string) => (await svc.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, access, {})).body;
  const anaMedia = await token(a, ana!.accessToken);
  const biaMedia = await token(b, bia!.accessToken);
  const caioMedia = await token(b, caio!.accessToken);
  const ruiMedia = await token(a, rui!.accessToken);
  const open = (svc: RunningService, media: MediaTokenReply): Promise<EventStream> =>
    svc.client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(media.token)}`);

  // Ana on A; Bia on B hears her in "peers", and Ana hears Bia join.
  const anaStream = await open(a, anaMedia);
  await anaStream.next(typed("peers"));
  // B knows of Ana's stream once a signal posted on B reaches her.
  const ping = () => b.client.api("POST", `/api/rooms/${code}/rtc/signal`, null, { token: biaMedia.token, signal: { kind: "hello-track", to: anaMedia.identity } });
  await expect.poll(async () => (await ping()).status).toBe(200);
  const biaStream = await open(b, biaMedia);
  expect((await biaStream.next(typed("peers"))).json).toMatchObject({ peers: [{ identity: anaMedia.identity }] });
  expect((await anaStream.next(typed("peer-join"))).json).toMatchObject({ peer: { identity: biaMedia.identity, displayName: "Bia" } });

  // Signals both ways, each posted to the sender's own process.
  const signal = async (svc: RunningService, from: MediaTokenReply, to: MediaTokenReply, kind: string) =>
    svc.client.api("POST", `/api/rooms/${code}/rtc/signal`, null, { token: from.token, signal: { kind, to: to.identity, sdp: `${kind}-sdp` } });
  expect((await signal(a, anaMedia, biaMedia, "offer")).body).toEqual({ delivered: true });
  expect((await biaStream.next(typed("signal"))).json).toEqual({ type: "signal", from: anaMedia.identity, signal: { kind: "offer", to: biaMedia.identity, sdp: "offer-sdp" } });
  expect((await signal(b, biaMedia, anaMedia, "answer")).body).toEqual({ delivered: true });
  expect((await anaStream.next((e) => typed("signal")(e) && JSON.stringify(e.json).includes('"answer"'))).json).toMatchObject({ from: biaMedia.identity, signal: { kind: "answer" } });

  // Presence: a heartbeat on B reaches Ana's stream on A and A's roster.
  await b.client.api("POST", `/api/rooms/${code}/presence`, bia!.accessToken, { sharing: true });
  const roster = await anaStream.next((e) => typed("data")(e) && JSON.stringify(e.json).includes('"sharing":true'));
  expect(roster.json).toMatchObject({ topic: "presence", payload: { participants: [{ identity: biaMedia.identity, sharing: true, online: true }] } });
  await expect.poll(async () => (await a.client.api<{ participants: { identity: string }[] }>("GET", `/api/rooms/${code}/presence`, ana!.accessToken)).body.participants.map((p) => p.identity)).toEqual([biaMedia.identity]);

  // The owner on A kicks Caio, whose stream is on B: it hears the kick and ends; the others hear
  // "peer-leave" before the moderation event; Caio's token is refused on B too.
  const caioStream = await open(b, caioMedia);
  await caioStream.next(typed("peers"));
  await anaStream.next(typed("peer-join"));
  expect((await a.client.api("PATCH", `/api/rooms/${code}/members/user%3A${caio!.user.id}`, ana!.accessToken, { action: "kick" })).status).toBe(200);
  expect((await caioStream.next(typed("kick"))).json).toEqual({ type: "kick", reason: "Você foi removido da sala." });
  await caioStream.ended;
  for (const s of [anaStream, biaStream]) {
    const leave = await s.next((e) => typed("peer-leave")(e) || (typed("data")(e) && (e.json as { topic: string }).topic === "moderation"));
    expect(leave.json).toEqual({ type: "peer-leave", identity: caioMedia.identity });
    expect((await s.next((e) => typed("data")(e) && (e.json as { topic: string }).topic === "moderation")).json).toMatchObject({ payload: { type: "kick", identity: caioMedia.identity } });
  }
  expect((await signal(b, caioMedia, biaMedia, "offer")).status).toBe(403);

  // Rui's page reaches the service through the shared address, which forwards to A while A lives.
  const door = await frontDoor([a.port, b.port]);
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(dir, "hub.html")).href);
    await page.evaluate((u) => (window as unknown as { openHub(u: string): void }).openHub(u),
      `https://127.0.0.1:${door.port}/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(ruiMedia.token)}`);
    const events = () => page.evaluate(() => (window as unknown as { events: { type: string; peers?: unknown[] }[] }).events);
    await expect.poll(async () => (await events())[0]?.type).toBe("peers");
    await biaStream.next((e) => typed("peer-join")(e) && JSON.stringify(e.json).includes(ruiMedia.identity));

    // A dies at once. B keeps serving Bia, who hears Ana leave once A is taken for gone.
    await a.kill();
    await biaStream.next((e) => typed("peer-leave")(e) && (e.json as { identity: string }).identity === anaMedia.identity, 20_000);

    // The page's EventSource reconnects through the same address, now to B, and resumes (its new
    // stream replaced the one B knew on A, or came after A was taken for gone).
    await expect.poll(async () => (await events()).filter((e) => e.type === "peers").length, { timeout: 20_000 }).toBe(2);
    expect((await events()).filter((e) => e.type === "peers").at(-1)?.peers).toEqual(expect.arrayContaining([{ identity: biaMedia.identity, displayName: "Bia", role: "PRESENTER" }]));
    expect((await signal(b, biaMedia, ruiMedia, "offer")).body).toEqual({ delivered: true });
    await expect.poll(async () => (await events()).some((e) => e.type === "signal")).toBe(true);

    // Ana signs in again on the survivor and meets Bia there.
    const anaAgain = await open(b, anaMedia);
    expect(((await anaAgain.next(typed("peers"))).json as { peers: { identity: string }[] }).peers.map((p) => p.identity).sort()).toEqual([biaMedia.identity, ruiMedia.identity].sort());
    expect((await signal(b, anaMedia, biaMedia, "ice")).body).toEqual({ delivered: true });
    anaAgain.close();
    await page.close();
  } finally {
    door.server.close();
  }
  anaStream.close();
  biaStream.close();
});

/** Ana streams on A and Bia on B, in one room, each process knowing the other's stream. */
async function twoMembers({ a, b }: Cluster) {
  const [ana, bia] = await Promise.all([a.signIn(USERS[0]!.email, USERS[0]!.password), b.signIn(USERS[1]!.email, USERS[1]!.password)]);
  const code = (await a.client.api<{ room: { code: string } }>("POST", "/api/rooms", ana.accessToken, { name: "Barramento", waitingRoom: false })).body.room.code;
  await b.client.api("POST", `/api/rooms/${code}/join`, bia.accessToken, {});
  const anaMedia = (await a.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, ana.accessToken, {})).body;
  const biaMedia = (await b.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, bia.accessToken, {})).body;
  const signal = (svc: RunningService, from: MediaTokenReply, to: MediaTokenReply, kind = "hello-track") =>
    svc.client.api<{ delivered?: boolean; error?: string }>("POST", `/api/rooms/${code}/rtc/signal`, null, { token: from.token, signal: { kind, to: to.identity, source: "screen" } });
  const anaStream = await a.client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(anaMedia.token)}`);
  await anaStream.next(typed("peers"));
  const biaStream = await b.client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(biaMedia.token)}`);
  await biaStream.next(typed("peers"));
  await anaStream.next(typed("peer-join"));
  await expect.poll(async () => (await signal(b, biaMedia, anaMedia)).status).toBe(200);
  return { anaMedia, biaMedia, anaStream, biaStream, signal };
}

const leaves = (identity: string) => (e: SseEvent) => typed("peer-leave")(e) && (e.json as { identity: string }).identity === identity;
const joins = (identity: string) => (e: SseEvent) => typed("peer-join")(e) && (e.json as { peer: { identity: string } }).peer.identity === identity;

test("while the bus is away, a signal for a member on the other process is answered 503, never as delivered", async () => {
  cluster = await startCluster();
  const { a, b, redis } = cluster;
  const { anaMedia, biaMedia, anaStream, biaStream, signal } = await twoMembers(cluster);
  await redis.kill();
  for (const [svc, from, to] of [[b, biaMedia, anaMedia], [a, anaMedia, biaMedia]] as const) {
    expect(await signal(svc, from, to, "offer")).toMatchObject({ status: 503, body: { error: "A sinalização está indisponível no momento. Tente de novo em instantes." } });
  }
  anaStream.close();
  biaStream.close();
});

test("after Redis is killed and comes back, both processes relearn each other's streams and signals cross again", async () => {
  cluster = await startCluster();
  const { a, b, redis } = cluster;
  const { anaMedia, biaMedia, anaStream, biaStream, signal } = await twoMembers(cluster);
  await redis.kill();
  // Long enough for each process to take the other for gone: their members hear each other leave.
  await biaStream.next(leaves(anaMedia.identity), 20_000);
  await anaStream.next(leaves(biaMedia.identity), 20_000);
  await redis.restart();
  const back = Date.now();
  await expect.poll(async () => (await signal(b, biaMedia, anaMedia)).status, { timeout: 20_000, intervals: [50] }).toBe(200);
  const firstDelivered = Date.now() - back;
  await expect.poll(async () => (await signal(a, anaMedia, biaMedia)).status, { timeout: 20_000, intervals: [50] }).toBe(200);
  const bothWays = Date.now() - back;
  test.info().annotations.push({ type: "measure", description: `Redis back → first cross-process signal delivered: ${firstDelivered} ms; both ways: ${bothWays} ms` });
  console.log(`[measure] Redis back → first cross-process signal delivered: ${firstDelivered} ms; both ways: ${bothWays} ms`);
  // Each member heard the other come back (its mesh builds the link again) and gets its signals.
  await biaStream.next(joins(anaMedia.identity));
  await anaStream.next(joins(biaMedia.identity));
  await biaStream.next((e) => typed("signal")(e) && (e.json as { from: string }).from === anaMedia.identity);
  anaStream.close();
  biaStream.close();
});
