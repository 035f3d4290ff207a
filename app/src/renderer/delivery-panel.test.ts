import { describe, expect, it } from "vitest";
import type { DeliverySample } from "@quorvane/rtc/delivery-stats";
import { diagnosticText, emptyHistory, HISTORY_SECONDS, linkFigures, pushHistory, sparklineRuns, type PanelLink } from "./delivery-panel";

const sample = (over: Partial<DeliverySample> = {}): DeliverySample => ({
  path: "direto", width: 1280, height: 720, frameRate: 30, bitrateKbps: 1834.6, rttMs: 12, lossPercent: 0.25, codec: "VP8", layer: null, ...over,
});
const link = (over: Partial<PanelLink> = {}): PanelLink => ({ identity: "user:b", name: "Bia", sample: sample(), ...over });
const values = (l: PanelLink) => Object.fromEntries(linkFigures(l).map((f) => [f.label, f.value]));

describe("linkFigures", () => {
  it("labels each figure in Portuguese with its unit", () => {
    expect(values(link())).toEqual({
      Caminho: "direto", Resolução: "1280×720", Quadros: "30 quadros/s", Taxa: "1.835 kbit/s", "Ida e volta": "12 ms", Perda: "0,3 %", Codec: "VP8",
    });
  });

  it.each<[string, PanelLink, Record<string, string>]>([
    ["nothing known yet", link({ sample: sample({ width: null, frameRate: null, bitrateKbps: null, rttMs: null, lossPercent: null, codec: null }) }),
      { Resolução: "—", Quadros: "—", Taxa: "—", "Ida e volta": "—", Perda: "—", Codec: "—" }],
    ["a relay link", link({ sample: sample({ path: "relay" }) }), { Caminho: "relay" }],
    ["a server link names its layer", link({ sample: sample({ path: "servidor", layer: "h" }) }), { Caminho: "servidor", Camada: "h" }],
    ["the presenter's side at the asked-for quality", link({ adaptation: { rung: 0, reason: null } }), { Adaptação: "nível 0 (qualidade pedida)" }],
    ["the presenter's side two rungs down", link({ adaptation: { rung: 2, reason: "Wi-Fi instável: ajustando bitrate automaticamente." } }),
      { Adaptação: "nível 2 — Wi-Fi instável: ajustando bitrate automaticamente." }],
  ])("%s", (_name, l, expected) => {
    expect(values(l)).toMatchObject(expected);
  });

  it("names no layer on a link that does not go through the server", () => {
    expect(values(link())).not.toHaveProperty("Camada");
  });
});

describe("history", () => {
  it("keeps the last 60 values of each figure, unknown ones as gaps", () => {
    let history = emptyHistory();
    for (let i = 0; i < HISTORY_SECONDS + 5; i += 1) history = pushHistory(history, sample({ frameRate: i, rttMs: i % 2 === 0 ? null : i }));
    expect(history.frameRate).toHaveLength(HISTORY_SECONDS);
    expect(history.frameRate[0]).toBe(5);
    expect(history.frameRate.at(-1)).toBe(HISTORY_SECONDS + 4);
    expect(history.rttMs.at(-1)).toBeNull();
  });
});

describe("sparklineRuns", () => {
  it.each<[string, (number | null)[], number, [number, number][][]]>([
    ["the newest value at the right edge, the highest at the top", [0, 5, 10], 1, [[[80, 20], [90, 10], [100, 0]]]],
    ["small values under a floor stay low", [1, 1], 10, [[[90, 18], [100, 18]]]],
    ["a gap breaks the line into runs", [4, null, 4], 1, [[[80, 0]], [[100, 0]]]],
    ["negative values sit on the bottom", [-3, 2], 1, [[[90, 20], [100, 0]]]],
    ["nothing known draws nothing", [null, null], 1, []],
  ])("%s", (_name, series, floor, runs) => {
    expect(sparklineRuns(series, 100, 20, floor, 11)).toEqual(runs);
  });
});

describe("diagnosticText", () => {
  const now = new Date("2027-01-02T19:00:00.000Z");

  it("lists each link's figures under a heading with the time and the side", () => {
    const text = diagnosticText([link(), link({ identity: "user:c", name: "Caio", sample: sample({ path: "relay" }) })], { now, role: "presenter", room: "abcd2345" });
    expect(text.split("\n")).toEqual([
      "Quorvane — estatísticas da transmissão (transmitindo), 2027-01-02T19:00:00.000Z",
      "Sala: abcd2345",
      "Bia — Caminho: direto; Resolução: 1280×720; Quadros: 30 quadros/s; Taxa: 1.835 kbit/s; Ida e volta: 12 ms; Perda: 0,3 %; Codec: VP8",
      "Caio — Caminho: relay; Resolução: 1280×720; Quadros: 30 quadros/s; Taxa: 1.835 kbit/s; Ida e volta: 12 ms; Perda: 0,3 %; Codec: VP8",
    ]);
  });

  it("stays within the clipboard's limit, counting the links that do not fit", () => {
    const many = Array.from({ length: 60 }, (_, i) => link({ identity: `user:${i}`, name: `Pessoa número ${i}` }));
    const text = diagnosticText(many, { now, role: "presenter" });
    expect(text.length).toBeLessThanOrEqual(4096);
    expect(text.split("\n").at(-1)).toMatch(/^… e mais \d+ conexões\.$/);
    expect(diagnosticText(many.slice(0, 2), { now, role: "presenter" })).not.toContain("e mais");
  });

  it("redacts what the diagnostics rules redact, and says when there is no link", () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";
    const text = diagnosticText([link({ name: `Bia ${jwt}`, adaptation: { rung: 1, reason: "token=abc123secret" } })], { now, role: "presenter" });
    expect(text).not.toContain(jwt);
    expect(text).not.toContain("abc123secret");
    expect(text).toContain("[redacted]");
    expect(diagnosticText([], { now, role: "viewer" })).toContain("(assistindo)");
    expect(diagnosticText([], { now, role: "viewer" })).toContain("Nenhuma conexão de mídia.");
  });
});
