// A window the client window's page opens while the host is the browser's only debugging client:
// the new page starts held in its opener's renderer, so the opener's script waits on it until the
// host lets it go (its requests already refused) and closes it.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { evaluateIn, listTargets, type TargetInfo } from "../../bench/lib/cdp";
import { launchHost } from "../lib/host";

test("window.open returns, and the other origin hears nothing, with no other client attached", async () => {
  const requests: string[] = [];
  const other = createServer((req, res) => {
    requests.push(`${req.method ?? ""} ${req.url ?? ""}`);
    res.end("<!doctype html><title>outra</title>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const host = await launchHost({ connect: false, env: { QUORVANE_API_HOST: "https://127.0.0.1:9" } });
  try {
    const portFile = join(host.userDataDir, "chromium", "DevToolsActivePort");
    await expect.poll(() => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n")).toBe(true);
    const port = Number(readFileSync(portFile, "utf8").split("\n")[0]);
    const clientPage = (targets: TargetInfo[]) => targets.find((t) => t.type === "page" && t.url.startsWith("file:") && !t.url.endsWith("/start.html"));
    await expect.poll(async () => clientPage(await listTargets(port))?.url ?? null).not.toBeNull();
    const page = clientPage(await listTargets(port))!;
    await expect.poll(() => evaluateIn<string>(page, "document.readyState")).toBe("complete");
    // Bounded by the test's own limit: the step either returns or the test fails.
    expect(await evaluateIn<string>(page, `window.open(${JSON.stringify(`${base}/aberta`)}), window.open(${JSON.stringify(`${base}/nomeada`)}, "outra", "popup"), "voltou"`, 60_000)).toBe("voltou");
    await expect.poll(async () => (await listTargets(port)).filter((t) => t.type === "page").length).toBe(1);
    const probe = await fetch(`${base}/sonda`).then((reply) => reply.status);
    expect(probe).toBe(200);
    expect(requests).toEqual(["GET /sonda"]);
  } finally {
    await host.stop();
    other.close();
  }
});
