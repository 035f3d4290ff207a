// Members that speak the media server's wire by hand (e2e/fixtures/server-wire), and a room of
// the reference service driving real media servers: the service's data folder holds the
// servers' secrets, the room is made with the path it asks for, every account has joined.
//
//   const room = await startServerRoom({ members: 2, servers: 1, mediaPath: "server" });
//   const [p, v] = await Promise.all([launchWireMember("p"), launchWireMember("v")]);
//   await p.connect(room, room.accounts[0]); await v.connect(room, room.accounts[1]);
//   await p.call((w) => w.publish(320, 180));
//   await v.waitFor((s) => (s.decoded[pIdentity] ?? 0) > 10);
//   await Promise.all([p.close(), v.close()]); await room.close();
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import type { RoomMediaPath } from "@quorvane/shared/media-server";
import type { WireInput, WireState } from "../fixtures/server-wire/page";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "./chromium";
import { fixturePageUrl } from "./fixture-page";
import { mediaServerArgs, startMediaServers, stopMediaServers, type LocalJanus } from "./janus";
import { RoomsApi, type Account, type MediaTokenReply } from "./rooms-api";
import type { Census } from "./runtime-member";
import { startService, type RunningService } from "./service";
import { freePort, type TurnRelay } from "./turn";

export type { WireState };

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are run
 * from.
 */
const CENSUS = fileURLToPath(new URL("../fixtures/runtime/census.js", import.meta.url));

/**
 * The object the fixture page keeps at `window.serverWire`. Node code never holds one: functions
 * given to `WireMember.call` receive it inside the page.
 */
interface WireApi {
  connect(input: WireInput): Promise<void>;
  post(signal: Record<string, unknown>): Promise<number>;
  publish(width: number, height: number): Promise<void>;
  read(): Promise<WireState>;
  dropLinks(which?: "publish" | "subscribe" | "both"): void;
  close(): void;
}

export interface ServerRoom {
  api: RoomsApi;
  code: string;
  accounts: Account[];
  service: RunningService;
  servers: LocalJanus[];
  dataDir: string;
  mediaToken(account: Account): Promise<MediaTokenReply>;
  close(): Promise<void>;
}

export interface ServerRoomOptions {
  members: number;
  servers: number;
  mediaPath: RoomMediaPath;
  /** "EVERYONE" unless given. */
  sharePermission?: string;
  /** More command-line arguments of the service (e.g. "--media-token-ttl", "2"). */
  serviceArgs?: string[];
  /** A relay the service hands out and the servers take credentials for from the service. */
  turn?: TurnRelay;
}

/**
 * Starts the media servers before the service, because the service's command line is built from
 * them. The first account then creates the room and the others join it, so `members` must be at
 * least 1.
 */
export async function startServerRoom(options: ServerRoomOptions): Promise<ServerRoom> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-sfu-"));
  // Chosen before anything starts, since the media servers and the service must both be given the
  // same port. Without a relay it stays undefined and no TURN argument is passed.
  const turnRestPort = options.turn ? await freePort() : undefined;
  const turnArgs = options.turn ? ["--turn-url", options.turn.url, "--turn-secret", options.turn.secret, "--turn-rest-port", String(turnRestPort)] : [];
  const servers = await startMediaServers(dataDir, options.servers, turnRestPort);
  const password = randomBytes(9).toString("base64url");
  // With `members: 2` this gives "Membro 1" and "Membro 2", with emails starting `sfu0-` and
  // `sfu1-`; all share one random password.
  const users = Array.from({ length: options.members }, (_, i) => ({ email: `sfu${i}-${randomBytes(3).toString("hex")}@e2e.quorvane.test`, password, displayName: `Membro ${i + 1}` }));
  // Declared outside the `try` so that the `catch` can stop a service that started before a later
  // step failed; it is still null when the start itself failed.
  let service: RunningService | null = null;
  try {
    // Passing `dataDir` makes the service treat the folder as the caller's: its `stop()` leaves it
    // in place, and the room removes it.
    service = await startService({ users, dataDir, args: [...mediaServerArgs(servers), ...turnArgs, ...(options.serviceArgs ?? [])] });
    const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
    const accounts: Account[] = [];
    // One at a time and in order, so `accounts[i]` belongs to `users[i]`.
    for (const user of users) accounts.push(await api.signIn(user.email, user.password));
    const body = { name: "Sala grande", visibility: "PUBLIC", maxParticipants: 20, allowGuests: true, allowMultipleShares: true, waitingRoom: false, sharePermission: options.sharePermission ?? "EVERYONE", mediaPath: options.mediaPath };
    const code = (await api.call<{ room: { code: string } }>("POST", "/api/rooms", body, accounts[0]!.accessToken)).room.code;
    for (const account of accounts.slice(1)) await api.join(account, code);
    // A constant keeps the non-null type inside `close`, where the narrowing of the reassignable
    // `service` would be lost.
    const running = service;
    return {
      api, code, accounts, service: running, servers, dataDir,
      mediaToken: (account) => api.mediaToken(account, code),
      async close() {
        // The folder goes last, after the processes that were started on it have been stopped.
        await running.stop();
        await stopMediaServers(servers);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await service?.stop();
    await stopMediaServers(servers);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

export interface WireMember {
  name: string;
  browser: Browser;
  page: Page;
  /**
   * Empty until `connect` has its media token. It is set on this same object, so a copy taken
   * earlier keeps the empty string.
   */
  identity: string;
  /**
   * `fn` travels to the page as source text, so it can't use variables from around it; whatever it
   * needs goes through `arg`, which must be serialisable.
   */
  call<R, A = undefined>(fn: (wire: WireApi, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  connect(room: ServerRoom, account: Account): Promise<MediaTokenReply>;
  read(): Promise<WireState>;
  /** Waits until the member's state satisfies `check`. */
  waitFor(check: (state: WireState) => boolean, what: string, timeoutMs?: number): Promise<WireState>;
  census(): Promise<Census>;
  close(): Promise<void>;
}

export async function launchWireMember(name: string): Promise<WireMember> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS] });
  // The service runs on its own certificate. `RoomsApi` is given the CA file, while the browser is
  // told to accept the certificate unchecked.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "pt-BR" });
  const page = await context.newPage();
  // Must be registered before `goto`: init scripts run ahead of a page's own scripts, but only in
  // documents loaded afterwards.
  await page.addInitScript({ path: CENSUS });
  await page.goto(await fixturePageUrl("server-wire"));
  const call = <R, A>(fn: (wire: WireApi, arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(
      ([source, value]) => {
        // Rebuilds the function from its text: `(wire) => wire.read()` becomes `return ((wire) =>
        // wire.read())(wire, arg);`. A returned promise is awaited by `evaluate`.
        const run = new Function("wire", "arg", `return (${source})(wire, arg);`) as (wire: unknown, arg: unknown) => unknown;
        return run((window as unknown as { serverWire: unknown }).serverWire, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
  const read = () => call((wire) => wire.read());
  const member: WireMember = {
    name, browser, page, identity: "",
    call: call as WireMember["call"],
    async connect(room, account) {
      const media = await room.mediaToken(account);
      member.identity = media.identity;
      await call((wire, input: WireInput) => wire.connect(input), { baseUrl: room.api.origin, code: room.code, token: media.token });
      return media;
    },
    read,
    async waitFor(check, what, timeoutMs = 20_000) {
      // Polls about every 50 ms. The state is checked before the deadline, so even a `timeoutMs`
      // of 0 gets one full read, and the error carries the last state read.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const state = await read();
        if (check(state)) return state;
        if (Date.now() > deadline) throw new Error(`${name}: not ${what} within ${timeoutMs} ms: ${JSON.stringify(state)}`);
        await page.waitForTimeout(50);
      }
    },
    census: () => page.evaluate(() => (window as unknown as { __census(): Census }).__census()),
    close: () => browser.close(),
  };
  return member;
}
