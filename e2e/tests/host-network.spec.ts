// The client window's network layer on the Chromium shell: the host's content policy in place
// of the service's, the desktop client header for the service host alone, and streams that
// still stream through the layer. The service is a local HTTPS server with a self-signed
// certificate that the host trusts through QUORVANE_SERVICE_CA.
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { launchHost, makeLoopbackCertificate, type HostHandle } from "../lib/host";

test.describe.configure({ mode: "default" });

let host: HostHandle;
let server: Server;
let port = 0;
let certDir = "";
const seen: { path: string; client: string | undefined; host: string | undefined }[] = [];
const streams: ServerResponse[] = [];

const cors = { "access-control-allow-origin": "*", "access-control-expose-headers": "content-security-policy" };

test.beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "quorvane-cert-"));
  const { certPath, cert, key } = makeLoopbackCertificate(certDir);
  server = createServer({ cert, key }, (req, res) => {
    seen.push({ path: req.url ?? "", client: req.headers["x-quorvane-client"] as string | undefined, host: req.headers.host });
    if (req.url?.startsWith("/events")) {
      res.writeHead(200, { ...cors, "content-type": "text/event-stream", "cache-control": "no-store" });
      res.write("data: primeiro\n\n");
      streams.push(res); // Held open: the page must see the first event while the stream lasts.
      return;
    }
    res.writeHead(200, { ...cors, "content-type": "application/json", "content-security-policy": "default-src *; script-src * 'unsafe-inline'" });
    res.end(JSON.stringify({ ok: true }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  host = await launchHost({ env: { QUORVANE_API_HOST: `127.0.0.1:${port}`, QUORVANE_SERVICE_CA: certPath } });
});

test.afterAll(async () => {
  await host?.stop();
  for (const stream of streams) stream.destroy();
  server?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

const policy = (apiHost: string) =>
  [
    "default-src 'self'", "script-src 'self'", "script-src-attr 'none'", "style-src 'self' 'unsafe-inline'", "font-src 'self'",
    "img-src 'self' data: blob:", "media-src 'self' blob:",
    `connect-src 'self' https://${apiHost} wss://${apiHost} http://${apiHost} ws://${apiHost}`,
    "worker-src 'self' blob:", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'", "form-action 'self'",
  ].join("; ");

test("a service response reaches the page with the host's policy in place of its own", async () => {
  const header = await host.page().evaluate(async (url) => (await fetch(url)).headers.get("content-security-policy"), `https://127.0.0.1:${port}/api/ping`);
  expect(header).toBe(policy(`127.0.0.1:${port}`));
});

test("the client header goes to the service host, with its port, and to no other", async () => {
  const page = host.page();
  await page.evaluate((url) => fetch(url).then((r) => r.text()), `https://127.0.0.1:${port}/api/service`);
  // The same server under another name is another host; the page's policy would refuse it, so the
  // test lifts the policy for this one request.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setBypassCSP", { enabled: true });
  await page.reload();
  await page.evaluate((url) => fetch(url).then((r) => r.text()), `https://localhost:${port}/api/other`);
  await cdp.send("Page.setBypassCSP", { enabled: false });
  await cdp.detach();
  await page.reload();
  expect(seen.find((s) => s.path === "/api/service")?.client).toBe("desktop");
  const other = seen.find((s) => s.path === "/api/other");
  expect(other?.host).toBe(`localhost:${port}`);
  expect(other?.client).toBeUndefined();
});

test("an event stream through the header layer still streams", async () => {
  const first = await host.page().evaluate(
    (url) =>
      new Promise<string>((resolve, reject) => {
        const source = new EventSource(url);
        source.onmessage = (event) => {
          source.close();
          resolve(event.data as string);
        };
        source.onerror = () => reject(new Error("event stream failed"));
      }),
    `https://127.0.0.1:${port}/events`,
  );
  // The server never ended this response: the event arrived while the stream was open.
  expect(first).toBe("primeiro");
  expect(streams.length).toBeGreaterThan(0);
  expect(streams.every((stream) => !stream.writableEnded)).toBe(true);
  expect(seen.find((s) => s.path === "/events")?.client).toBe("desktop");
});
