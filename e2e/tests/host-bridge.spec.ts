// The host on the Chromium shell: the bridge as the client window meets it, and the guards
// around it (sender frame, channel table, new windows).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { launchHost, type HostHandle } from "../lib/host";

// One host for the file: the tests share its window and run in order.
test.describe.configure({ mode: "default" });

let host: HostHandle;
let frameServer: Server;
let framePort = 0;
/** Another origin on loopback that no new window may reach: it records every request. */
let otherOrigin: Server;
let otherPort = 0;
const otherRequests: string[] = [];

test.beforeAll(async () => {
  // A foreign origin for frames: a page on loopback that calls the bridge from inside the frame.
  frameServer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>frame</title><p>frame</p>");
  });
  await new Promise<void>((resolve) => frameServer.listen(0, "127.0.0.1", resolve));
  framePort = (frameServer.address() as AddressInfo).port;
  otherOrigin = createServer((req, res) => {
    otherRequests.push(`${req.method ?? ""} ${req.url ?? ""}`);
    res.end("<!doctype html><title>outra</title>");
  });
  await new Promise<void>((resolve) => otherOrigin.listen(0, "127.0.0.1", resolve));
  otherPort = (otherOrigin.address() as AddressInfo).port;
  host = await launchHost({ env: { QUORVANE_API_HOST: "https://127.0.0.1:9" } });
});

test.afterAll(async () => {
  await host?.stop();
  frameServer?.close();
  otherOrigin?.close();
});

test("the page reads the configuration over the bridge", async () => {
  const reply = await host.page().evaluate(() => window.quorvane.getConfig());
  expect(reply).toMatchObject({
    ok: true,
    value: { apiBaseUrl: "https://127.0.0.1:9", marketingUrl: "https://127.0.0.1:9", version: "0.2.12", tray: false, protocol: "quorvane", shellMode: "native", offlineLab: false },
  });
  expect(await host.page().evaluate(() => Object.isFrozen(window.quorvane))).toBe(true);
  expect(await host.page().evaluate(() => navigator.language)).toBe("pt-BR");
});

test("a channel outside the table is refused", async () => {
  const reply = await host.page().evaluate(() => (window as unknown as { __quorvaneInvoke(c: string, p: unknown): Promise<unknown> }).__quorvaneInvoke("fs:readFile", { path: "/etc/passwd" }));
  expect(reply).toEqual({ ok: false, error: "Canal IPC não autorizado.", code: "unknown_channel" });
});

test("frames inside the page get code origin and reach no handler", async () => {
  const page = host.page();
  // The host's policy keeps frames out of the page; the test lifts the page's side of it to put
  // frames in. Documents that come over the network still carry frame-ancestors 'none'.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setBypassCSP", { enabled: true });
  await page.reload();
  await page.evaluate(async (url) => {
    const add = (init: (frame: HTMLIFrameElement) => void) =>
      new Promise((resolve) => {
        const frame = document.createElement("iframe");
        init(frame);
        frame.onload = resolve;
        document.body.append(frame);
      });
    // An opaque origin of its own (a sandboxed document), and a frame of the page's own origin.
    await add((frame) => {
      frame.setAttribute("sandbox", "allow-scripts");
      frame.srcdoc = "<p>outra origem</p>";
    });
    await add((frame) => (frame.srcdoc = "<p>mesma origem</p>"));
    await add((frame) => (frame.src = url));
  }, `http://127.0.0.1:${framePort}/frame`);
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  // A page of another host is not even shown in a frame: its response carries the host's policy.
  expect(frames.filter((frame) => frame.url().startsWith("chrome-error:"))).toHaveLength(1);
  const inner = frames.filter((frame) => frame.url() === "about:srcdoc");
  expect(inner).toHaveLength(2);
  for (const frame of inner) {
    const reply = await frame.evaluate(() => window.quorvane.notify({ title: "de um frame" }));
    expect(reply).toEqual({ ok: false, error: "Origem não confiável.", code: "origin" });
  }
  expect(host.records().filter((record) => record.kind === "notification")).toEqual([]);
  await cdp.send("Page.setBypassCSP", { enabled: false });
  await cdp.detach();
  await page.reload();
});

test("notifications are cut after trimming, and a blank title is refused", async () => {
  const page = host.page();
  const title = `  ${"t".repeat(100)}`;
  expect(await page.evaluate((t) => window.quorvane.notify({ title: t, body: " corpo " }), title)).toEqual({ ok: true, value: { shown: true } });
  const record = await host.waitForRecord((r) => r.kind === "notification");
  expect(record).toMatchObject({ title: "t".repeat(80), body: "corpo", silent: false });
  expect(await page.evaluate(() => window.quorvane.notify({ title: "   " }))).toEqual({ ok: false, error: "Notificação indisponível.", code: "notify" });
});

test("window.open opens nothing in Chromium and hands https targets to the system browser", async () => {
  const page = host.page();
  const pagesBefore = page.context().pages().length;
  await page.evaluate(() => {
    window.open("https://127.0.0.1:9/ajuda");
    window.open("ftp://127.0.0.1/arquivo");
  });
  await host.waitForRecord((r) => r.kind === "openExternal" && r.url === "https://127.0.0.1:9/ajuda");
  await expect.poll(() => page.context().pages().length).toBe(pagesBefore);
  expect(host.records().filter((r) => r.kind === "openExternal" && r.url.startsWith("ftp:"))).toEqual([]);
  expect(page.url()).toMatch(/^file:/);
});

test("no new window loads anything: window.open, a target=_blank link and form reach no other origin", async () => {
  const page = host.page();
  const pagesBefore = page.context().pages().length;
  const base = `http://127.0.0.1:${otherPort}`;
  await page.evaluate((url) => {
    window.open(`${url}/aberta`);
    window.open(`${url}/nomeada`, "outra", "popup");
    const link = document.createElement("a");
    link.href = `${url}/link`;
    link.target = "_blank";
    link.id = "link-blank";
    link.textContent = "link";
    const form = document.createElement("form");
    form.action = `${url}/form`;
    form.method = "post";
    form.target = "_blank";
    form.id = "form-blank";
    document.body.append(link, form);
  }, base);
  await page.click("#link-blank");
  await page.evaluate(() => (document.getElementById("form-blank") as HTMLFormElement).submit());
  // Every window the browser made is gone again, and the other origin heard nothing.
  await expect.poll(() => page.context().pages().length).toBe(pagesBefore);
  // A request in flight would arrive within this while; the listener is on this machine.
  const probe = await fetch(`${base}/sonda`).then((reply) => reply.status);
  expect(probe).toBe(200);
  expect(otherRequests).toEqual(["GET /sonda"]);
  expect(page.url()).toMatch(/^file:/);
  await page.evaluate(() => document.querySelectorAll("#link-blank, #form-blank").forEach((element) => element.remove()));
});

test("openExternal opens the service host only, over https", async () => {
  const page = host.page();
  expect(await page.evaluate(() => window.quorvane.openExternal("http://127.0.0.1:9/x"))).toEqual({ ok: false, error: "Host não autorizado.", code: "validation" });
  expect(await page.evaluate(() => window.quorvane.openExternal("https://127.0.0.1:10/x"))).toEqual({ ok: false, error: "Host não autorizado.", code: "validation" });
  expect(await page.evaluate(() => window.quorvane.openExternal("nada"))).toEqual({ ok: false, error: "URL inválida.", code: "validation" });
  expect(await page.evaluate(() => window.quorvane.openExternal("https://127.0.0.1:9/conta"))).toEqual({ ok: true, value: { opened: "https://127.0.0.1:9/conta" } });
});

test("a link to an https page goes to the system browser and the window keeps its page", async () => {
  const page = host.page();
  const before = page.url();
  await page.evaluate(() => {
    const link = document.createElement("a");
    link.href = "https://127.0.0.1:9/sala";
    link.textContent = "sala";
    document.body.append(link);
  });
  await page.click("a[href='https://127.0.0.1:9/sala']");
  await host.waitForRecord((r) => r.kind === "openExternal" && r.url === "https://127.0.0.1:9/sala");
  await page.evaluate(() => (location.href = "http://127.0.0.1:9/nada"));
  // The plain-http navigation is cancelled and opens nothing; the page answers the bridge still.
  expect(await page.evaluate(() => window.quorvane.getConfig().then((reply) => reply.ok))).toBe(true);
  expect(page.url()).toBe(before);
  expect(host.records().filter((r) => r.kind === "openExternal" && r.url.startsWith("http:"))).toEqual([]);
});
