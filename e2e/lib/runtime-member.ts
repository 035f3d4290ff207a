// Members that run the client window's media runtime (e2e/fixtures/runtime): one headless
// Chromium each, the census init script before the page, and the test bridge's service calls
// made here with the member's account against the reference service, as the host's proxy makes
// them. Every call the member made is kept (`calls`), so a test can count leave requests.
//
//   const room = await mesh.room({ members: 3 });                       // ./mesh-fixture
//   const viewer = await launchRuntimeMember("espectador", room, room.accounts[2]!);
//   await viewer.call((api, code) => api.watch(code), room.code);
//   expect(await viewer.census()).toMatchObject({ liveTracks: 0, openConnections: 0 });
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "./chromium";
import { fixturePageUrl } from "./fixture-page";
import type { MeshRoomSetup } from "./mesh-setup";
import { ServiceApiError, type Account, type RoomsApi } from "./rooms-api";
import type { RuntimeEvent, RuntimeTestApi, StartInput } from "../fixtures/runtime/page";

const FIXTURE_DIR = fileURLToPath(new URL("../fixtures/runtime/", import.meta.url));

export interface Census {
  liveLocal: number;
  liveRemote: number;
  liveTracks: number;
  openConnections: number;
  connections: number;
  /** Connections in a negotiation and sent tracks not negotiated yet (the client window's census). */
  unsettled?: number;
}

export interface ApiCall {
  method: string;
  path: string;
  status: number;
}

export interface RuntimeMember {
  name: string;
  browser: Browser;
  page: Page;
  calls: ApiCall[];
  call<R, A = undefined>(fn: (api: RuntimeTestApi, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  events(type?: string): Promise<RuntimeEvent[]>;
  census(): Promise<Census>;
  close(): Promise<void>;
}

interface ProxyRequest {
  path: string;
  method?: string;
  body?: unknown;
}

/** The host proxy's part: the member's access token on a service call; a reply envelope back. */
async function proxy(api: RoomsApi, account: Account, request: ProxyRequest, calls: ApiCall[]): Promise<unknown> {
  const method = request.method ?? "GET";
  try {
    const value = await api.call(method, request.path, method === "GET" || method === "HEAD" ? undefined : request.body, account.accessToken);
    calls.push({ method, path: request.path, status: 200 });
    return { ok: true, value };
  } catch (error) {
    const status = error instanceof ServiceApiError ? error.status : 0;
    calls.push({ method, path: request.path, status });
    return { ok: false, error: error instanceof ServiceApiError ? error.message : "Falha na API.", code: "api", ...(status ? { status } : {}) };
  }
}

export async function launchRuntimeMember(
  name: string,
  room: Pick<MeshRoomSetup, "api" | "origin">,
  account: Account,
  start: Partial<StartInput> = {},
  /** More switches of the member's browser (a tag that finds its process, say). */
  browserArgs: readonly string[] = [],
): Promise<RuntimeMember> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS, ...browserArgs] });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "pt-BR" });
  const page = await context.newPage();
  const calls: ApiCall[] = [];
  await page.addInitScript({ path: join(FIXTURE_DIR, "census.js") });
  await page.exposeFunction("__quorvaneE2eApi", (request: ProxyRequest) => proxy(room.api, account, request, calls));
  await page.goto(await fixturePageUrl("runtime"));
  const call = <R, A>(fn: (api: RuntimeTestApi, arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(
      ([source, value]) => {
        const run = new Function("api", "arg", `return (${source})(api, arg);`) as (api: RuntimeTestApi, arg: unknown) => unknown;
        return run((window as unknown as { runtimeTest: RuntimeTestApi }).runtimeTest, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
  await call((api) => api.prepare());
  await call((api, input: StartInput) => api.start(input), { apiBaseUrl: room.origin, ...start });
  return {
    name,
    browser,
    page,
    calls,
    call: call as RuntimeMember["call"],
    events: (type) => call((api, t: string | undefined) => api.events.filter((e) => !t || e.type === t), type),
    census: () => call((api) => api.census()),
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}
