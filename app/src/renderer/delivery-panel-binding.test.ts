// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import page from "./index.html?raw";
import { lookupIn } from "./dom";
import { createDeliveryPanel, type DeliveryMesh } from "./delivery-panel-binding";

import viewerRows from "../../../packages/rtc/src/fixtures/chromium-stats-viewer-direct.json";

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

  function panel(room = mesh(), inRoom = () => true) {
    const created = createDeliveryPanel({
      window, $: lookupIn(document), mesh: () => room, names: () => new Map([["user:ana", "Ana Souza"]]), room: () => "abcd2345",
      inRoom, clipboard: () => null, pushToast: () => undefined,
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
});
