// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import page from "./index.html?raw";
import { resilienceReport, SUPPORT_OPT_IN_KEY, type JsonPoster } from "./diagnostics";
import { createClientWindow } from "./client-window";
import { installSupportReports, reportedOs, type SupportReports } from "./support-reports";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJlLXZhbHVl";

let reports: SupportReports | null = null;
let poster: ReturnType<typeof vi.fn<JsonPoster>>;
let withPoster = true;

beforeEach(() => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
  localStorage.clear();
  poster = vi.fn<JsonPoster>(async () => ({ id: "r1" }));
  withPoster = true;
  reports = installSupportReports({ window, poster: () => (withPoster ? poster : null), appVersion: () => "0.2.12" });
});
afterEach(() => {
  reports?.dispose();
  reports = null;
});

function throwUncaught(message: string): void {
  const error = new Error(message);
  window.dispatchEvent(new ErrorEvent("error", { message: `Uncaught Error: ${message}`, error }));
}

function rejectUnhandled(reason: unknown): void {
  window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
}

describe("the page's crash reports", () => {
  it("opted out, an uncaught error and a rejection send nothing", async () => {
    throwUncaught("falhou");
    expect(await reports!.lastSubmission()).toEqual({ sent: false, reason: "opt-in" });
    rejectUnhandled(new Error("também"));
    expect(await reports!.lastSubmission()).toEqual({ sent: false, reason: "opt-in" });
    expect(poster).not.toHaveBeenCalled();
  });

  it("opted in, an uncaught error goes out as a crash record with its message and without its token", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    throwUncaught(`sessão ${JWT} expirou`);
    expect(await reports!.lastSubmission()).toMatchObject({ sent: true, id: "r1" });
    const [path, body] = poster.mock.calls[0]!;
    expect(path).toBe("/api/diagnostics");
    expect(body).toMatchObject({
      supportOptIn: true,
      kind: "crash",
      platform: "desktop",
      versions: { app: "0.2.12" },
      crash: { name: "Error", message: "Uncaught Error: sessão [redacted] expirou", reason: "uncaught" },
    });
    expect(JSON.stringify(body)).not.toContain(JWT.slice(0, 20));
  });

  it("opted in, an unhandled rejection goes out with its reason", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    rejectUnhandled("password=hunter22 recusada");
    await reports!.lastSubmission();
    expect(poster.mock.calls[0]![1]).toMatchObject({ crash: { name: "UnhandledRejection", message: "password=[redacted] recusada", reason: "unhandledrejection" } });
  });

  it("without a way to the service, an opted-in report stays in the window", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    withPoster = false;
    throwUncaught("falhou");
    expect(await reports!.lastSubmission()).toMatchObject({ sent: false, reason: "no-transport" });
  });

  it("stops listening when disposed", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    reports!.dispose();
    throwUncaught("falhou");
    expect(reports!.lastSubmission()).toBeNull();
    expect(window.__QUORVANE_DIAGNOSTICS__).toBeUndefined();
  });
});

describe("__QUORVANE_DIAGNOSTICS__", () => {
  it("reads and sets the opt-in, ticking the home view's check box", () => {
    const hook = window.__QUORVANE_DIAGNOSTICS__!;
    const box = document.getElementById("support-opt-in") as HTMLInputElement;
    expect(hook.readOptIn()).toBe(false);
    hook.setOptIn(true);
    expect([localStorage.getItem(SUPPORT_OPT_IN_KEY), box.checked, hook.readOptIn()]).toEqual(["1", true, true]);
    hook.setOptIn(false);
    expect([localStorage.getItem(SUPPORT_OPT_IN_KEY), box.checked, hook.readOptIn()]).toEqual([null, false, false]);
  });

  it("builds, checks and submits with the app version", async () => {
    const hook = window.__QUORVANE_DIAGNOSTICS__!;
    expect(hook.build({ kind: "support" })).toBeNull();
    expect(hook.build({ kind: "support" }, true)).toMatchObject({ kind: "support" });
    expect(hook.diagnose({ kind: "support" }, false)).toEqual({ ok: false, reason: "opt-in off" });
    hook.setOptIn(true);
    expect(await hook.submit({ kind: "support" })).toMatchObject({ sent: true, report: { versions: { app: "0.2.12" } } });
  });
});

describe("the room controller's reports", () => {
  it("files a resilience decision through the window's poster", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    const decision = { kind: "network.ice_failed", text: "Falha no ICE (conexão P2P). Aguardando fallback pelo TURN." };
    const result = await reports!.submit(resilienceReport({ event: "ice_failed", decision, online: false, roomCode: "sala2345" }));
    expect(result).toMatchObject({ sent: true, report: { kind: "error", errors: [{ code: decision.kind, message: decision.text }], connection: { online: false, iceConnectionState: "failed" }, ice: { quality: "lost" } } });
  });
});

describe("the home view's check box", () => {
  it("starts from the stored opt-in and stores every change", async () => {
    localStorage.setItem(SUPPORT_OPT_IN_KEY, "1");
    const client = createClientWindow({ window, bridge: null });
    await client.boot();
    const box = document.getElementById("support-opt-in") as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The page keeps the label hidden: reports are prepared, never sent, in this release.
    expect(box.closest("label")?.hidden).toBe(true);
    box.click();
    expect(localStorage.getItem(SUPPORT_OPT_IN_KEY)).toBeNull();
    box.click();
    expect(localStorage.getItem(SUPPORT_OPT_IN_KEY)).toBe("1");
    client.dispose();
  });
});

describe("reportedOs", () => {
  it.each<[string, unknown, string | undefined]>([
    ["the client hints' platform", { userAgentData: { platform: "Windows" }, platform: "Win32" }, "Windows"],
    ["the classic platform", { platform: "Linux x86_64" }, "Linux x86_64"],
    ["nothing", { platform: "" }, undefined],
  ])("%s", (_name, navigator, expected) => {
    expect(reportedOs(navigator as Navigator)).toBe(expected);
  });
});
