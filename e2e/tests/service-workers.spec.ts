// The service as one process per core behind one port (--workers), on one PostgreSQL and one
// Redis: connections go to the workers in turn, so a member's stream and the posts meant for it
// land on different processes, and every signal still reaches it, once and in full.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { MediaTokenReply } from "@quorvane/shared/rooms-api";
import { startPostgres, startRedis, type LocalServer } from "../../service/src/local-servers";
import type { SseEvent } from "../../service/src/client";
import { startService, type RunningService } from "../lib/service";

const USERS = [
  { email: "ana@example.test", password: "senha-da-ana", displayName: "Ana" },
  { email: "bia@example.test", password: "senha-da-bia", displayName: "Bia" },
];

let pg: LocalServer;
let redis: LocalServer;
let svc: RunningService;
let dir: string;

test.beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  dir = mkdtempSync(join(tmpdir(), "quorvane-workers-"));
  svc = await startService({ users: USERS, dataDir: dir, env: { QUORVANE_DATABASE_URL: pg.url, QUORVANE_BUS_URL: redis.url }, args: ["--workers", "3"], timeoutMs: 60_000 });
});

test.afterAll(async () => {
  await svc?.stop();
  for (const s of [pg, redis]) await s?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("three workers behind one port: every signal posted to any of them reaches the stream", async () => {
  // Three processes, each listening on the one address.
  await expect.poll(() => svc.output()).toContain("quorvane-service: 3 workers listening");
  // Each worker writes its own line on its own pipe: the primary's summary may be read first.
  await expect.poll(() => svc.output().split("\n").filter((line) => line.includes(`listening on ${svc.url}`)).length).toBe(3);
  const [ana, bia] = await Promise.all(USERS.map((u) => svc.signIn(u.email, u.password)));
  const code = (await svc.client.api<{ room: { code: string } }>("POST", "/api/rooms", ana!.accessToken, { name: "Três", waitingRoom: false })).body.room.code;
  expect((await svc.client.api("POST", `/api/rooms/${code}/join`, bia!.accessToken, {})).body).toMatchObject({ joined: true });
  const token = async (access: string) => (await svc.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, access, {})).body;
  const [anaMedia, biaMedia] = await Promise.all([token(ana!.accessToken), token(bia!.accessToken)]);
  const biaStream = await svc.client.stream(`/api/rooms/${code}/rtc/stream?token=${encodeURIComponent(biaMedia.token)}`);
  await biaStream.next((e: SseEvent) => (e.json as { type?: string }).type === "peers");

  const post = (kind: string, sdp?: string) =>
    svc.client.api("POST", `/api/rooms/${code}/rtc/signal`, null, { token: anaMedia.token, signal: { kind, to: biaMedia.identity, ...(sdp ? { sdp } : {}) } });
  // Every worker knows of Bia's stream once posts over several connections at once all find it.
  await expect.poll(async () => (await Promise.all(Array.from({ length: 6 }, () => post("hello-track")))).every((r) => r.status === 200)).toBe(true);

  const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post("offer", `offer-${i}`)));
  expect(replies.map((r) => r.body)).toEqual(Array.from({ length: 12 }, () => ({ delivered: true })));
  const seen = new Set<string>();
  while (seen.size < 12) {
    const e = await biaStream.next((x: SseEvent) => (x.json as { signal?: { kind?: string } }).signal?.kind === "offer");
    const signal = (e.json as { from: string; signal: { sdp: string } });
    expect(signal.from).toBe(anaMedia.identity);
    expect(seen.has(signal.signal.sdp)).toBe(false);
    seen.add(signal.signal.sdp);
  }
  biaStream.close();
});
