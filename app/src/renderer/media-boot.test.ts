// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import page from "./index.html?raw";
import { createClientWindow, type Bridge } from "./client-window";

function mountPage(): void {
  // The regex takes just the markup between the body tags, so the page's head is not mounted;
  // without a match the body ends up empty.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
}

/**
 * The session reply is ok with a null value, so boot finds no session, and each api call answers
 * an empty record.
 */
function bridgeWith(config: Record<string, unknown>): Bridge {
  return {
    getConfig: vi.fn(async () => ({ ok: true as const, value: config })),
    getSession: vi.fn(async () => ({ ok: true as const, value: null })),
    api: vi.fn(async () => ({ ok: true as const, value: {} })),
  } as unknown as Bridge;
}

describe("the window's media runtime at boot", () => {
  it.each([
    ["the service", false, true],
    ["the offline lab", true, false],
  ])("with %s: runtime %s", async (_name, offlineLab, expected) => {
    mountPage();
    const client = createClientWindow({ window, bridge: bridgeWith({ apiBaseUrl: "https://svc.test/", version: "0.2.12", offlineLab }) });
    expect(client.mediaRuntime()).toBeNull();
    await client.boot();
    const runtime = client.mediaRuntime();
    expect(runtime !== null).toBe(expected);
    if (runtime) {
      expect(runtime.api.apiBaseUrl).toBe("https://svc.test");
      // One service client in the window: the runtime's requests and the window's share it.
      expect(runtime.api).toBe(client.api());
      expect(runtime.getMediaCaps()).toBeNull();
      // A second boot must keep the runtime and the service client already made: these checks
      // compare identity, not content.
      await client.boot();
      expect(client.mediaRuntime()).toBe(runtime);
      expect(client.api()).toBe(runtime.api);
    }
    client.dispose();
  });
});
