// Connections that start something and never finish it are closed in bounded time.
import { connect as tcpConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORES, startTestService, type TestService } from "./test-harness";

// The idle limit is the shortest after the handshake's, so that a silent connection meets it
// before any other limit could close it for it.
const timeouts = { handshakeMs: 300, idleMs: 400, headersMs: 900, requestMs: 1200, signalBodyMs: 400, checkEveryMs: 100 };

/** What the service sent before it closed the socket, or null when it was still open after `withinMs`. */
function closedWithin(socket: Socket, withinMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let got = "";
    socket.on("data", (chunk: Buffer) => (got += chunk.toString("utf8")));
    socket.on("error", () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, withinMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

describe.each(STORES)("connections that never finish a request ($name)", (store) => {
  let t: TestService;
  let port: number;
  beforeAll(async () => {
    t = await startTestService({ timeouts }, store);
    port = Number(new URL(t.url).port);
  });
  afterAll(() => t.close());

  const secure = (then: (socket: Socket) => void): Socket => {
    const socket = tlsConnect({ port, host: "127.0.0.1", ca: t.service.tls.cert, servername: "localhost" }, () => then(socket));
    return socket;
  };
  /** Writes `text` one byte every 100 ms. */
  const trickle = (socket: Socket, text: string) => {
    let i = 0;
    const timer = setInterval(() => (i < text.length && !socket.destroyed ? socket.write(text[i++]!) : clearInterval(timer)), 100);
    socket.on("close", () => clearInterval(timer));
  };
  const post = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ["a TCP connection that never starts TLS", () => tcpConnect({ port, host: "127.0.0.1" }), ""],
    ["headers sent a byte at a time", () => secure((s) => trickle(s, post("/api/auth/guest", 10))), '{"error":"A requisição demorou demais."}'],
    ["a request line that is not HTTP", () => secure((s) => s.write("HELLO\r\n\r\n")), '{"error":"Requisição inválida."}'],
    ["a body sent a byte at a time", () => secure((s) => { s.write(post("/api/auth/guest", 200)); trickle(s, `{"displayName":"${"a".repeat(180)}`); }), "408"],
    ["a signal body sent a byte at a time", () => secure((s) => { s.write(post("/api/rooms/abcd2345/rtc/signal", 200)); trickle(s, `{"token":"${"a".repeat(180)}`); }),
      "A requisição demorou demais."],
  ])("closes %s", async (_name, open, answer) => {
    const got = await closedWithin(open(), 4000);
    expect(got).not.toBeNull();
    expect(got).toContain(answer);
  });

  it("closes a TLS connection that never sends a request by the idle limit, before the header limit", async () => {
    // The framework keeps a copy of the server's connection limit; left at its default (none) it
    // could be put back on the server over the one made here.
    expect(t.service.app.initialConfig.connectionTimeout).toBe(timeouts.idleMs);
    const started = Date.now();
    const got = await closedWithin(secure(() => {}), 4000);
    // Closed in silence: the header limit would have answered 408 first.
    expect(got).toBe("");
    expect(Date.now() - started).toBeLessThan(timeouts.headersMs);
  });

  it("still serves a request that arrives in time on a kept-alive connection", async () => {
    expect((await t.client.call("GET", "/healthz")).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await t.client.call("GET", "/healthz")).status).toBe(200);
  });
});
