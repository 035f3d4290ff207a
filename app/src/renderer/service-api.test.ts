import { describe, expect, it, vi } from "vitest";
import { createIpcAuthAdapter, createServiceApi, type ServiceBridge } from "./service-api";

describe("the bridge auth adapter", () => {
  it.each([
    [{}, { path: "/api/rooms", method: "GET", auth: true }],
    [{ method: "post", body: '{"a":1}', headers: { "X-A": "1" } }, { path: "/api/rooms", method: "POST", body: { a: 1 }, auth: true }],
    [{ method: "GET", body: '{"a":1}' }, { path: "/api/rooms", method: "GET", auth: true }],
    [{ method: "head", body: "{}" }, { path: "/api/rooms", method: "HEAD", auth: true }],
  ])("%j → %j", async (init, request) => {
    const api = vi.fn(async () => ({ ok: true as const, value: { rooms: [] } }));
    expect(await createIpcAuthAdapter({ api } as ServiceBridge).api("/api/rooms", init)).toEqual({ rooms: [] });
    expect(api).toHaveBeenCalledWith(request);
  });

  it.each([
    [{ ok: false, error: "Sala não encontrada." }, "Sala não encontrada."],
    [{ ok: false }, "Falha na API."],
    [null, "Falha na API."],
  ])("a reply %j fails with %s", async (reply, message) => {
    const api = vi.fn(async () => reply);
    await expect(createIpcAuthAdapter({ api } as unknown as ServiceBridge).api("/api/rooms")).rejects.toThrow(message);
  });

  it.each([
    [{ ok: false, error: "Você foi bloqueado nesta sala.", status: 403 }, 403],
    [{ ok: false, error: "Falha na API." }, undefined],
    [{ ok: false, error: "x", status: "403" }, undefined],
  ])("a refusal %j carries the status %s", async (reply, status) => {
    const api = vi.fn(async () => reply);
    await expect(createIpcAuthAdapter({ api } as unknown as ServiceBridge).api("/api/rooms")).rejects.toSatisfy((error: { status?: number }) => error.status === status);
  });

  it("a text body that is not JSON fails before the bridge is called", async () => {
    const api = vi.fn();
    await expect(createIpcAuthAdapter({ api } as unknown as ServiceBridge).api("/api/rooms", { method: "POST", body: "{x" })).rejects.toThrow(
      "Corpo da requisição inválido.",
    );
    expect(api).not.toHaveBeenCalled();
  });
});

// The window's own request helper stood here before; its cases go through the one adapter now.
describe("the window's service client", () => {
  it("fails without the proxy, and with the reply's error or a default", async () => {
    await expect(createServiceApi({ bridge: {}, apiBaseUrl: "https://svc.test" }).getRoom("abc234xy")).rejects.toThrow("Bridge da API indisponível.");
    const failing = { api: vi.fn(async () => ({ ok: false, error: "", code: "api" })) } as unknown as ServiceBridge;
    await expect(createServiceApi({ bridge: failing, apiBaseUrl: "https://svc.test" }).getRoom("abc234xy")).rejects.toThrow("Falha na API.");
  });

  it("sends auth false only when asked", async () => {
    const api = vi.fn(async () => ({ ok: true as const, value: {} }));
    await createIpcAuthAdapter({ api } as ServiceBridge).api("/api/x", { auth: false });
    await createIpcAuthAdapter({ api } as ServiceBridge).api("/api/x");
    expect(api.mock.calls).toEqual([[{ path: "/api/x", method: "GET", auth: false }], [{ path: "/api/x", method: "GET", auth: true }]]);
  });
});
