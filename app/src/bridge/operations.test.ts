/*
 * Checks the client API object against a transport whose requests are mocked and whose events pass
 * through a real event hub. Operation tests call a method by name and inspect the channel and
 * payload that reached `invoke`. Subscription tests register handlers on the API, emit on the hub
 * and look at what the handlers received. Each test builds its own setup, so no handlers or
 * recorded calls carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_OPERATIONS } from "@quorvane/shared/bridge";
import { buildQuorvaneApi, createEventHub, type BridgeTransport } from "./operations";

/**
 * `subscribe` is a spy that still forwards to the hub, so `hub.emit` reaches handlers registered
 * through the API.
 */
function setup() {
  const hub = createEventHub();
  const transport: BridgeTransport = {
    invoke: vi.fn(async () => ({ ok: true, value: null })),
    subscribe: vi.fn((channel, listener) => hub.subscribe(channel, listener)),
  };
  return { api: buildQuorvaneApi(transport), transport, hub };
}

describe("the quorvane object", () => {
  it("offers the 20 operations and 4 subscriptions, frozen, and nothing else", () => {
    const { api } = setup();
    expect(Object.isFrozen(api)).toBe(true);
    // Both lists are sorted because only membership matters. An operation added to the shared
    // table without a method here, or the reverse, fails this check.
    expect(Object.keys(api).sort()).toEqual([...Object.keys(BRIDGE_OPERATIONS), "onDeepLink", "onSession", "onStopCapture", "onUpdate"].sort());
  });

  const consent = { sourceId: "screen:0:0", name: "Tela" };
  const request = { path: "/api/rooms", method: "GET" };
  // Each row holds the method, its arguments, the channel and the payload. Channels are written
  // out literally, so a changed constant in the shared table fails its row. The `logout` rows show
  // that only the boolean true counts: "true" and a missing argument both send false.
  it.each([
    ["getConfig", [], "app:getConfig", undefined],
    ["beginLogin", [], "auth:beginLogin", undefined],
    ["loginPassword", ["a@b.c", "x"], "auth:loginPassword", { email: "a@b.c", password: "x" }],
    ["loginGuest", ["Bia"], "auth:loginGuest", { displayName: "Bia" }],
    ["completeDeepLink", ["quorvane://auth/callback"], "auth:completeDeepLink", { url: "quorvane://auth/callback" }],
    ["logout", [true], "auth:logout", { everywhere: true }],
    ["logout", ["true"], "auth:logout", { everywhere: false }],
    ["logout", [], "auth:logout", { everywhere: false }],
    ["getSession", [], "auth:getSession", undefined],
    ["api", [request], "auth:api", request],
    ["openExternal", ["https://x"], "shell:openExternal", { url: "https://x" }],
    ["openDeepLink", ["quorvane://r/sala2345"], "deeplink:open", { url: "quorvane://r/sala2345" }],
    ["listCaptureSources", [["window"]], "capture:listSources", { kinds: ["window"] }],
    ["listCaptureSources", [], "capture:listSources", {}],
    ["requestCaptureConsent", [consent], "capture:requestConsent", consent],
    ["setSharingState", [{ active: true }], "capture:setSharingState", { active: true }],
    ["showPointerMarkers", [[]], "capture:pointerMarkers", { markers: [] }],
    ["setFullScreen", [true], "window:setFullScreen", { full: true }],
    ["notify", [{ title: "Oi" }], "app:notify", { title: "Oi" }],
    ["notify", [], "app:notify", {}],
    ["writeClipboard", ["sala2345"], "clipboard:writeText", { text: "sala2345" }],
    ["checkUpdate", [{ rollback: true }], "update:check", { rollback: true }],
    ["checkUpdate", [], "update:check", {}],
    ["applyUpdate", [], "update:apply", undefined],
    ["rollbackUpdate", [], "update:rollback", undefined],
    ["runAutoUpdate", [], "update:runAuto", undefined],
  ])("%s(%j) sends %s with %j", async (name, args, channel, payload) => {
    const { api, transport } = setup();
    await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args);
    expect(transport.invoke).toHaveBeenCalledWith(channel, payload);
  });

  it("hands handlers the payload only, and removes exactly one registration", () => {
    const { api, hub } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const off = api.onDeepLink(first);
    api.onDeepLink(second);
    hub.emit("quorvane:deeplink", { type: "room", code: "sala2345" });
    off();
    // The second call must do nothing: `second` still gets the later event, giving it two calls in
    // all.
    off();
    hub.emit("quorvane:deeplink", { type: "room", code: "outra2345" });
    // Comparing the whole call list also proves that no extra argument, such as the channel,
    // reaches the handler.
    expect(first.mock.calls).toEqual([[{ type: "room", code: "sala2345" }]]);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("gives onStopCapture {reason: tray} for an event without payload", () => {
    const { api, hub } = setup();
    const handler = vi.fn();
    api.onStopCapture(handler);
    hub.emit("quorvane:stop-capture", undefined);
    hub.emit("quorvane:stop-capture", { reason: "close" });
    // Only a missing payload is replaced by the tray reason; the "close" payload arrives
    // unchanged.
    expect(handler.mock.calls).toEqual([[{ reason: "tray" }], [{ reason: "close" }]]);
  });

  it("keeps delivering when one handler throws", () => {
    const { api, hub } = setup();
    const after = vi.fn();
    // The throwing handler is registered first on purpose. The hub calls handlers in order of
    // registration, so an uncaught error here would keep `after` from running.
    api.onSession(() => {
      throw new Error("boom");
    });
    api.onSession(after);
    hub.emit("quorvane:session", null);
    expect(after).toHaveBeenCalledWith(null);
  });
});
