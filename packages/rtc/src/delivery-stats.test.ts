// Delivery samples against reports of real Chromium links (see fixtures/README.md).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { deliveryPath, deliverySample, type DeliveryContext, type DeliverySample } from "./delivery-stats";
import type { StatsRow } from "./measure";

/**
 * Resolves the fixture against this module's URL, so the working directory does not matter. The
 * cast checks nothing about the rows.
 */
function report(name: string): StatsRow[] {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as StatsRow[];
}

/** The same report a second later, with `bytes` more of video and `lost` more packets lost. */
function later(rows: readonly StatsRow[], member: "bytesSent" | "bytesReceived", bytes: number, lost = 0): StatsRow[] {
  // Builds new row objects, so the report passed in stays unchanged and can serve as the
  // `previous` read of the same link.
  return rows.map((row) => {
    // Moves the clock of every row by 1000 ms. `rateKbps` divides bits by milliseconds, which
    // gives kbit/s, and skips a row whose timestamp did not advance.
    const moved = { ...row, timestamp: (row.timestamp as number) + 1000 };
    if (row.kind !== "video" || !(member in row)) return moved;
    // Received and lost together grow by 100 packets, so `lost` reads directly as a percentage: 5
    // lost and 95 received give 5 / (5 + 95) = 5 %. Rows without a received count get no packet
    // figures.
    const received = typeof row.packetsReceived === "number" ? { packetsReceived: row.packetsReceived + 100 - lost, packetsLost: (row.packetsLost as number) + lost } : {};
    return { ...moved, [member]: (row[member] as number) + bytes, ...received };
  });
}

const presenterDirect = report("chromium-stats-presenter-direct.json");
const presenterRelay = report("chromium-stats-presenter-relay.json");
const viewerDirect = report("chromium-stats-viewer-direct.json");
const presenterServer = report("chromium-stats-presenter-simulcast.json");

/**
 * Each expectation names only the fields its case is about, since `toMatchObject` ignores the
 * others. The first read has a null bitrate because it has no `previous`; a second later, 125 000
 * × 8 bits over 1000 ms make 1000 kbit/s.
 */
const cases: [string, StatsRow[], DeliveryContext, Partial<DeliverySample>][] = [
  ["a presenter's direct link, first read", presenterDirect, { direction: "send" },
    { path: "direto", width: 320, height: 180, frameRate: 20, bitrateKbps: null, rttMs: 1, lossPercent: 0, codec: "VP8", layer: null }],
  ["a presenter's relay-only link", presenterRelay, { direction: "send" },
    { path: "relay", width: 320, height: 180, frameRate: 19, rttMs: 2, lossPercent: 0, codec: "VP8" }],
  ["a presenter's link a second later: 125 000 bytes are 1000 kbit/s", later(presenterDirect, "bytesSent", 125_000), { direction: "send", previous: presenterDirect },
    { bitrateKbps: 1000 }],
  ["a viewer's direct link: what it receives, the round trip of its pair", viewerDirect, { direction: "receive" },
    { path: "direto", width: 320, height: 180, frameRate: 20, rttMs: 1, lossPercent: 0, codec: "VP8" }],
  ["a viewer a second later: 5 of 100 packets lost, 250 000 bytes", later(viewerDirect, "bytesReceived", 250_000, 5), { direction: "receive", previous: viewerDirect },
    { bitrateKbps: 2000, lossPercent: 5 }],
  ["a simulcast sender through the media server: the largest layer, the layer the server names", presenterServer, { direction: "send", viaServer: true, layer: "h" },
    { path: "servidor", layer: "h" }],
];

describe("deliverySample", () => {
  it.each(cases)("%s", (_name, rows, context, expected) => {
    expect(deliverySample(rows, context)).toMatchObject(expected);
  });

  it("sums the bitrate of every active simulcast layer and shows the largest one's size", () => {
    // Keeps the rows `deliverySample` counts: a row without an `active` field is included, only an
    // explicit false drops it.
    const outbound = presenterServer.filter((row) => row.type === "outbound-rtp" && row.kind === "video" && row.active !== false);
    // With a single layer, neither the sum nor the choice of the largest would be put to the test.
    expect(outbound.length).toBeGreaterThan(1);
    const widest = Math.max(...outbound.map((row) => row.frameWidth as number));
    const sample = deliverySample(later(presenterServer, "bytesSent", 10_000), { direction: "send", previous: presenterServer, viaServer: true });
    expect(sample.width).toBe(widest);
    // The layers' bits add up while the time span stays the longest single one, 1000 ms: two
    // layers would give 10 000 × 8 × 2 / 1000 = 160 kbit/s.
    expect(sample.bitrateKbps).toBe(Math.round((10_000 * 8 * outbound.length) / 1000));
  });

  it("reads an empty or foreign report as nothing known, on a direct path", () => {
    // `toEqual` compares the whole sample, so a field that turned to 0 instead of null would fail
    // here.
    expect(deliverySample(null, { direction: "receive" })).toEqual({
      path: "direto", width: null, height: null, frameRate: null, bitrateKbps: null, rttMs: null, lossPercent: null, codec: null, layer: null,
    });
  });
});

describe("deliveryPath", () => {
  it.each([
    ["the selected pair of a direct link", presenterDirect, "direto"],
    ["the selected pair of a relay-only link", presenterRelay, "relay"],
    ["a viewer whose pair is direct", viewerDirect, "direto"],
  ] as const)("%s", (_name, rows, path) => {
    expect(deliveryPath(rows)).toBe(path);
  });

  it("names the media server whatever the pair", () => {
    // Uses the relay report because its pair alone would give "relay"; the flag has to win before
    // the pair is read.
    expect(deliveryPath(presenterRelay, true)).toBe("servidor");
  });
});
