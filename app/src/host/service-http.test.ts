// What the user reads when the service cannot be reached, through the real HTTP stack against
// loopback servers that fail in each way; the platform's words go to the host's log only.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo, LookupFunction } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICE_UNREACHABLE_MESSAGE, messageOf } from "@quorvane/shared/errors";
import { consoleLogger } from "@quorvane/shared/log";
import { createAuthHost } from "./auth-host";
import { boundedServiceClient } from "./auth-http";
import { SERVICE_IDLE_MESSAGE, createServiceHttp } from "./service-http";

/**
 * Both lists exist for the teardown, which has to end whatever the rows left open.
 */
const servers: Server[] = [];
const sockets: Socket[] = [];
async function listen(onSocket: (socket: Socket) => void): Promise<number> {
  const server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free one. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A resolver stand-in: no name is known, and no lookup leaves the machine. */
const unknownHost: LookupFunction = (hostname, _options, callback) =>
  process.nextTick(() => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4));

describe("a service that cannot be reached", () => {
  // Filled in `beforeAll`, after the table below is built, so the rows give their origin as a
  // function that the test calls later.
  const ports: Record<string, number> = {};
  beforeAll(async () => {
    ports.refused = await listen(() => {});
    // Closing the server just opened leaves a known port on which nothing listens. This must
    // directly follow its `listen`, because `pop` takes the last server.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    // Plain text where the client awaits a TLS handshake makes the handshake fail.
    ports.tls = await listen((socket) => socket.end("HTTP/1.1 200 OK\r\n\r\nnot tls"));
    // Accepts the connection and never writes, so only a time limit can end the request.
    ports.silent = await listen(() => {});
    ports.reset = await listen((socket) => socket.resetAndDestroy());
  });
  afterAll(async () => {
    // Sockets go first: `close` calls back only when the server's connections have ended, and the
    // silent one might never end.
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it.each([
    ["refused", () => `https://127.0.0.1:${ports.refused}`, SERVICE_UNREACHABLE_MESSAGE, "ECONNREFUSED"],
    ["unknown host", () => "https://servico.invalid", SERVICE_UNREACHABLE_MESSAGE, "ENOTFOUND"],
    ["TLS failure", () => `https://127.0.0.1:${ports.tls}`, SERVICE_UNREACHABLE_MESSAGE, "SSL"],
    ["time-out", () => `https://127.0.0.1:${ports.silent}`, SERVICE_IDLE_MESSAGE, "O serviço não respondeu"],
    ["reset", () => `https://127.0.0.1:${ports.reset}`, SERVICE_UNREACHABLE_MESSAGE, "ECONNRESET"],
  ])("%s: sign-in shows a Portuguese text, and the original only in the log", async (_name, origin, shown, original) => {
    const log: string[] = [];
    // `createServiceHttp` keeps its own idle default of 30000 ms here, too long for a test, so the
    // wrapper gets a much shorter bound.
    const http = boundedServiceClient(createServiceHttp({ lookup: unknownHost }), 300);
    const vault = { get: async () => null, set: async () => {}, clear: async () => {}, describe: async () => "memória" };
    // All three levels feed one array, so the check does not depend on the level used.
    const push = (line: string) => void log.push(line);
    const auth = createAuthHost({ apiBaseUrl: origin(), storePath: "/unused", openExternal: async () => {}, http, vault, log: consoleLogger({ info: push, warn: push, error: push }) });
    // Turns the rejection into a value; a sign-in that succeeded would fail the checks below.
    const failure = await auth.loginWithPassword("ana@example.test", "senha-123").catch((error: unknown) => error);
    expect(messageOf(failure, "?")).toBe(shown);
    expect(failure).toMatchObject({ name: "AuthHostError", code: "network" });
    expect(log.join("\n")).toContain(original);
    // The shown message equals `shown`, so this keeps platform codes and the address out of what
    // the user reads.
    expect(shown).not.toMatch(/ECONN|ENOTFOUND|SSL|127\.0\.0\.1/);
  });
});
