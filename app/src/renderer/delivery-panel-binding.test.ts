// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import page from "./index.html?raw";
import { lookupIn } from "./dom";
import { createDeliveryPanel, SERVER_CARD, type DeliveryMesh, type ServerPath } from "./delivery-panel-binding";

import viewerRows from "../../../packages/rtc/src/fixtures/chromium-stats-viewer-direct.json";
import simulcastRows from "../../../packages/rtc/src/fixtures/chromium-stats-presenter-simulcast.json";

/**
 * A subscribing connection's report carrying two presenters' screens: the recorded viewer's video
 * on its media section "1", and a second one at 640×360 on "3".
 */
const subscribedRows = (viewerRows as Record<string, unknown>[]).flatMap((row) =>
  row.type === "inbound-rtp" && row.kind === "video"
    ? [row, { ...row, id: `${row.id}-3`, mid: "3", frameWidth: 640, frameHeight: 360 }]
    : [row],
);

const stats = (rows: unknown) => ({ getStats: async () => rows });
const presenterPath: ServerPath = { layerOf: () => null, publisher: () => stats(simulcastRows), subscriber: () => null };
const viewerPath: ServerPath = {
  layerOf: (identity) => (identity === "user:ana" ? "metade" : "completa"),
  publisher: () => null,
  subscriber: () => ({ pc: stats(subscribedRows), screens: [{ identity: "user:ana", mid: "1" }, { identity: "user:bia", mid: "3" }] }),
};

/** A mesh of one link to Ana whose statistics are the recorded viewer's, counting the reads. */
function mesh(): DeliveryMesh & { reads: number } {
  const fake = {
    reads: 0,
    listPeers: () => ["user:ana"],
    getLink: () => ({ pc: { getStats: async () => { fake.reads += 1; return viewerRows; } } }),
    getLocalTrack: () => null,
    adaptRung: () => 0,
    adaptReason: () => null,
  };
  return fake;
}

describe("the delivery panel", () => {
  beforeEach(() => {
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function panel(room = mesh(), inRoom = () => true, server: ServerPath | null = null) {
    const created = createDeliveryPanel({
      window, $: lookupIn(document), mesh: () => room, names: () => new Map([["user:ana", "Ana Souza"], ["user:bia", "Bia Lima"]]), room: () => "abcd2345",
      inRoom, clipboard: () => null, pushToast: () => undefined, serverPath: () => server,
    });
    return { created, room };
  }

  it("reads nothing while closed, one read per link and second while open, and nothing once closed again", async () => {
    const { created, room } = panel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(room.reads).toBe(0);
    created.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.reads).toBe(4);
    created.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(room.reads).toBe(4);
    expect(document.getElementById("stats-panel")!.hidden).toBe(true);
    expect(document.querySelectorAll("#stats-list .stats-link")).toHaveLength(0);
  });

  it("paints the incoming share's card with its path and figures, and keeps the same card from one refresh to the next", async () => {
    const { created } = panel();
    created.open();
    await vi.advanceTimersByTimeAsync(0);
    const card = document.querySelector<HTMLElement>('#stats-list .stats-link[data-identity="user:ana"]')!;
    expect(card.querySelector(".stats-path")!.textContent).toBe("direto");
    expect(card.querySelector('[data-figure="frameRate"]')!.textContent).toBe("20 quadros/s");
    expect(card.querySelector('[data-figure="size"]')!.textContent).toBe("320×180");
    expect(card.querySelectorAll("canvas")).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('#stats-list .stats-link[data-identity="user:ana"]')).toBe(card);
    expect(card.dataset.samples).toBe("3");
  });

  it("closes itself when the room view is gone", async () => {
    let inRoom = true;
    const { created, room } = panel(mesh(), () => inRoom);
    created.open();
    await vi.advanceTimersByTimeAsync(0);
    inRoom = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(created.isOpen()).toBe(false);
    const reads = room.reads;
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.reads).toBe(reads);
  });

  const figure = (identity: string, key: string) =>
    document.querySelector(`#stats-list .stats-link[data-identity="${identity}"] [data-figure="${key}"]`)?.textContent ?? null;

  it.each([
    ["a mesh room: one card per mesh link", null, ["user:ana"], "direto", false],
    ["a server room, presenting: the publishing connection's card alone", presenterPath, [SERVER_CARD], "servidor", true],
    ["a server room, watching: one card per presenter on the subscribing connection", viewerPath, ["user:ana", "user:bia"], "servidor", false],
  ] as const)("%s", async (_name, server, cards, path, sending) => {
    const room = mesh();
    const { created } = panel(room, () => true, server);
    created.open();
    await vi.advanceTimersByTimeAsync(0);
    const shown = [...document.querySelectorAll<HTMLElement>("#stats-list .stats-link")];
    expect(shown.map((card) => card.dataset.identity)).toEqual(cards);
    expect(shown.map((card) => card.querySelector(".stats-path")!.textContent)).toEqual(cards.map(() => path));
    expect(created.snapshot().sending).toBe(sending);
    // The server path reads the media server's connections, never the closed mesh's links.
    expect(room.reads).toBe(server ? 0 : 1);
  });

  it("shows the presenter what it sends to the server: the largest layer, the layers sent and the adaptation", async () => {
    const { created } = panel(mesh(), () => true, presenterPath);
    created.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(`.stats-link[data-identity="${SERVER_CARD}"] .stats-name`)!.textContent).toBe("Servidor de mídia");
    expect(figure(SERVER_CARD, "size")).toBe("1280×720");
    expect(figure(SERVER_CARD, "frameRate")).toBe("20 quadros/s");
    expect(figure(SERVER_CARD, "layer")).toBe("completa, metade, um quarto");
    expect(figure(SERVER_CARD, "adaptation")).toBe("nível 0 (qualidade pedida)");
  });

  it("gives each presenter received through the server its own screen's figures and layer", async () => {
    const { created } = panel(mesh(), () => true, viewerPath);
    created.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([figure("user:ana", "size"), figure("user:ana", "layer")]).toEqual(["320×180", "metade"]);
    expect([figure("user:bia", "size"), figure("user:bia", "layer")]).toEqual(["640×360", "completa"]);
    expect(document.querySelector('.stats-link[data-identity="user:bia"] .stats-name')!.textContent).toBe("Bia Lima");
  });
});
