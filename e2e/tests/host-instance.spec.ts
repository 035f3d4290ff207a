// One instance: later starts hand their command line to the running host and exit; links that
// arrive before the page has loaded wait in one slot, and only the last is delivered, once.
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { launchHost, makeLoopbackCertificate, type HostHandle } from "../lib/host";

let host: HostHandle | undefined;
let server: Server;
let certDir = "";
const held: ServerResponse[] = [];
let holding = true;

test.afterEach(async () => {
  for (const res of held.splice(0)) res.end();
  await host?.stop();
  server?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

test("links from second instances before the page loads: only the later one is delivered, once", async () => {
  certDir = mkdtempSync(join(tmpdir(), "quorvane-cert-"));
  const { certPath, cert, key } = makeLoopbackCertificate(certDir);
  server = createServer({ cert, key }, (_req, res) => {
    // The page's load waits for this answer.
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    if (holding) held.push(res);
    else res.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  host = await launchHost({
    env: { QUORVANE_API_HOST: `127.0.0.1:${port}`, QUORVANE_SERVICE_CA: certPath },
    args: ["--inspect-nothing", "quorvane://r/inicial234"],
    pageConfig: { holdUrl: `https://127.0.0.1:${port}/hold` },
    connect: false,
  });
  await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);

  expect(await host.startSecondInstance(["quorvane://r/sala2345"])).toBe(0);
  expect(await host.startSecondInstance(["--x", "https://127.0.0.1:" + port + "/r/outra2345"])).toBe(0);
  holding = false;
  held.splice(0).forEach((res) => res.end("ok"));

  const page = await host.connect();
  await expect.poll(() => page.evaluate(() => window.received.deepLinks)).toEqual([{ type: "room", code: "outra2345" }]);

  // A reload delivers nothing again; a link arriving while the page is ready goes straight in.
  await page.reload();
  expect(await host.startSecondInstance(["quorvane://r/depois234"])).toBe(0);
  await expect.poll(() => page.evaluate(() => window.received.deepLinks)).toEqual([{ type: "room", code: "depois234" }]);
  // A refused link reaches nothing.
  expect(await host.startSecondInstance(["https://127.0.0.2/r/estranha2"])).toBe(0);
  expect(await page.evaluate(() => window.quorvane.openDeepLink("quorvane://r/x"))).toEqual({
    ok: false,
    error: "Deep link inválido ou host não autorizado.",
    code: "validation",
  });
  expect(await page.evaluate(() => window.received.deepLinks)).toEqual([{ type: "room", code: "depois234" }]);
});
