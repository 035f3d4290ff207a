// The statistics readers against reports of real Chromium links (see fixtures/README.md).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  classifyLink,
  initialAdaptState,
  probeFromStats,
  selectedCandidatePair,
  selectedCandidateTypeFromStats,
  stepAdaptation,
} from "./adapt";
import { readStatsRows, statsRows, type StatsRow } from "./measure";
import { checkTransport, transportProblem, transportRowsFromStats } from "./sdp";

/**
 * Resolves the fixture against this module's own URL, so the result doesn't depend on the
 * directory the tests run from. The cast is unchecked: the JSON must already be an array of rows.
 */
function report(name: string): StatsRow[] {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as StatsRow[];
}

/**
 * These reports are shared by the tests below, which build altered copies with `map` and spreads
 * instead of changing the rows.
 */
const presenterDirect = report("chromium-stats-presenter-direct.json");
const presenterRelay = report("chromium-stats-presenter-relay.json");
const viewerDirect = report("chromium-stats-viewer-direct.json");

describe("statsRows", () => {
  it("reads a map-like report, a list, a record and nothing alike", () => {
    const rows = [{ id: "a", type: "transport" }, { id: "b", type: "codec" }];
    const map = new Map(rows.map((row) => [row.id, row]));
    expect(statsRows(map)).toEqual(rows);
    expect(statsRows(rows)).toEqual(rows);
    // A plain record has no `values`, `forEach` or iterator, so its rows come from
    // `Object.values`.
    expect(statsRows({ a: rows[0], b: rows[1] })).toEqual(rows);
    // The array's `forEach` also passes an index and the array to the callback; only the first
    // argument may end up among the rows.
    expect(statsRows({ forEach: (cb: (value: unknown) => void) => rows.forEach(cb) })).toEqual(rows);
    expect(statsRows(new Set(rows))).toEqual(rows);
    expect(statsRows(null)).toEqual([]);
    // A string is iterable, but it is turned away for not being an object, before it could be
    // split into characters.
    expect(statsRows("transport")).toEqual([]);
    expect(statsRows([1, null, rows[0]])).toEqual([rows[0]]);
  });

  it("reads a failing statistics read as nothing measured", async () => {
    // A failed read gives null, not an empty list, so callers can tell it from a report without
    // rows.
    await expect(readStatsRows({ getStats: () => Promise.reject(new Error("closed")) })).resolves.toBeNull();
    await expect(readStatsRows({ getStats: async () => new Map([["T", { type: "transport" }]]) })).resolves.toEqual([{ type: "transport" }]);
  });
});

describe("probes of real links", () => {
  it("measures a presenter's direct loopback link as excellent, on a host pair", () => {
    expect(probeFromStats(presenterDirect)).toEqual({ packetLoss: 0, rttMs: 1, quality: "excellent", selectedCandidateType: "host" });
  });

  it("measures a relay-only presenter link as relay, which turns the relay preference on", () => {
    const probe = probeFromStats(presenterRelay);
    expect(probe.selectedCandidateType).toBe("relay");
    expect(classifyLink(probe)).toBe("good");
    // The link is classed as good and still turns the preference on: the relay candidate decides
    // this, not the link's quality.
    expect(stepAdaptation(initialAdaptState(), probe).preferRelay).toBe(true);
  });

  it("measures a viewer from what it receives", () => {
    // A viewer sends nothing, so the far end reports no loss about it: received counts decide.
    expect(viewerDirect.some((row) => row.type === "remote-inbound-rtp")).toBe(false);
    expect(probeFromStats(viewerDirect)).toMatchObject({ packetLoss: 0, selectedCandidateType: "host" });
    // Only the video row is changed, so the other inbound rows still add their received packets to
    // the total. If those came to 100, the loss would be 12 / (12 + 188), or 6 percent, not the 12
    // percent of video alone.
    const lossy = viewerDirect.map((row) => (row.type === "inbound-rtp" && row.kind === "video" ? { ...row, packetsLost: 12, packetsReceived: 88 } : row));
    const inbound = lossy.filter((row) => row.type === "inbound-rtp");
    const received = inbound.reduce((sum, row) => sum + (row.packetsReceived as number), 0);
    expect(probeFromStats(lossy).packetLoss).toBeCloseTo((12 / (12 + received)) * 100, 10);
  });

  it("reads the far end's fractionLost before anything else", () => {
    // Fractions of 0.1 and 0.02 average to 0.06, hence the 6 percent expected below, and a round
    // trip of 0.45 seconds becomes 450 ms.
    const lossy = presenterDirect.map((row) => (row.type === "remote-inbound-rtp" ? { ...row, fractionLost: row.kind === "video" ? 0.1 : 0.02, roundTripTime: 0.45 } : row));
    expect(probeFromStats(lossy)).toMatchObject({ rttMs: 450, quality: "poor" });
    expect(probeFromStats(lossy).packetLoss).toBeCloseTo(6, 10);
    expect(classifyLink(probeFromStats(lossy))).toBe("bad");
  });

  it("takes the pair the transport selected, not merely the first that succeeded", () => {
    // The presenter's direct link, had its relay pair also passed its checks and come first in
    // the report: the transport still sends on the host pair.
    const relayPair = presenterDirect.find((row) => row.type === "candidate-pair" && row.state === "waiting" && relayLocal(row));
    // Without this check, a fixture lacking such a pair would go unnoticed: spreading undefined
    // would leave a row holding nothing but its state.
    expect(relayPair).toBeDefined();
    const reordered = [
      { ...relayPair, state: "succeeded" },
      ...presenterDirect.filter((row) => row !== relayPair),
    ] as StatsRow[];
    // The relay pair now comes first and has succeeded, so a reader that stopped at the first
    // success would answer "relay" here.
    expect(selectedCandidateTypeFromStats(reordered)).toBe("host");
    expect(selectedCandidatePair(reordered)?.nominated).toBe(true);
    // Without the transport's word, the first succeeded pair decides.
    expect(selectedCandidateTypeFromStats(reordered.filter((row) => row.type !== "transport"))).toBe("relay");
  });

  // A pair row carries only the id of its local candidate; the candidate's type is on a separate
  // row, so the two are joined by id.
  function relayLocal(pair: StatsRow): boolean {
    return presenterDirect.some((row) => row.type === "local-candidate" && row.id === pair.localCandidateId && row.candidateType === "relay");
  }
});

describe("transport of real links", () => {
  it.each([
    ["presenter, direct", presenterDirect],
    ["presenter, relay", presenterRelay],
    ["viewer, direct", viewerDirect],
  ])("finds DTLS-SRTP with an AES cipher on the %s link", async (_name, rows) => {
    const transport = transportRowsFromStats(rows);
    // The exact match also requires a single transport row for each link.
    expect(transport).toEqual([{ dtlsState: "connected", srtpCipher: "SRTP_AES128_CM_HMAC_SHA1_80", dtlsCipher: "TLS_AES_128_GCM_SHA256" }]);
    expect(transportProblem(transport)).toBeNull();
    const reported: string[] = [];
    // The rows are keyed by id in a Map, the shape of an engine report, so `checkTransport` does
    // its own read. Its callback collects messages, and none may arrive.
    await checkTransport({ getStats: async () => new Map(rows.map((row) => [String(row.id), row])) }, (m) => reported.push(m));
    expect(reported).toEqual([]);
  });
});
