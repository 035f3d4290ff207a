/*
 * Pins down how raw connection findings become the coloured rows of a connection check, and how
 * ICE candidate lines and server lists are read for it. The verdict cases start from one healthy
 * set of findings and override only what each case is about, so a changed tone can be traced to
 * that override. The parser and the TCP rewrite are tested on their own with literal input.
 * Nothing here opens a connection: all findings are plain values.
 */
import { describe, expect, it } from "vitest";
import { checkVerdicts, parseCandidate, relayOverTcp, type CheckFindings, type CheckTone, type GatheredCandidate } from "./connection-check";

const TURN = [{ urls: ["stun:127.0.0.1:3478"] }, { urls: ["turn:127.0.0.1:3478"], username: "1:user:a", credential: "c" }];
const host: GatheredCandidate = { type: "host", protocol: "udp" };
const srflx: GatheredCandidate = { type: "srflx", protocol: "udp" };
const relayUdp: GatheredCandidate = { type: "relay", protocol: "udp", relayProtocol: "udp" };
/**
 * The two protocols differ on purpose: `protocol` describes the relayed address, `relayProtocol`
 * the leg from the client to the relay, and the latter is what turns the relay row amber below.
 */
const relayTcp: GatheredCandidate = { type: "relay", protocol: "udp", relayProtocol: "tcp" };

/**
 * Green on all four rows. `mediaServer` is left out rather than null, because null means a silent
 * server and adds a red row.
 */
const base: CheckFindings = { iceServers: TURN, candidates: [host, srflx, relayUdp], relayRttMs: 20, uplinkKbps: 4000 };
/**
 * The spread is shallow: a case that gives `candidates` replaces the whole list, so it must name
 * each candidate it still wants.
 */
const tones = (findings: Partial<CheckFindings>): Record<string, CheckTone> =>
  Object.fromEntries(checkVerdicts({ ...base, ...findings }).map((row) => [row.key, row.tone]));

describe("checkVerdicts", () => {
  // The figures are sample points, not limits: a relay time of 20 is green, 200 amber and 300 red,
  // but where the tone changes between them is not fixed here.
  it.each<[string, Partial<CheckFindings>, Record<string, CheckTone>]>([
    ["an open network", {}, { direct: "green", relay: "green", rtt: "green", uplink: "green" }],
    ["only local addresses (no STUN answer)", { candidates: [host, relayUdp] }, { direct: "amber" }],
    ["no UDP at all, the relay by TCP", { candidates: [{ type: "host", protocol: "tcp" }, relayTcp] }, { direct: "red", relay: "amber" }],
    ["the relay down", { candidates: [host, srflx], relayRttMs: null, uplinkKbps: null }, { relay: "red", rtt: "red", uplink: "red" }],
    ["no relay configured", { iceServers: [{ urls: ["stun:127.0.0.1:3478"] }], candidates: [host, srflx] }, { relay: "red" }],
    ["a far relay", { relayRttMs: 200 }, { rtt: "amber" }],
    ["a very far relay", { relayRttMs: 300 }, { rtt: "red" }],
    ["a thin uplink", { uplinkKbps: 900 }, { uplink: "amber" }],
    ["too thin to share", { uplinkKbps: 424 }, { uplink: "red" }],
    ["a server room whose media server answers", { mediaServer: { rttMs: 30 } }, { server: "green" }],
    ["a server room whose media server answers from far", { mediaServer: { rttMs: 150 } }, { server: "amber" }],
    ["a server room whose media server is silent", { mediaServer: null }, { server: "red" }],
    ["a server room whose media is not open yet", { mediaServer: "not-joined" }, { server: "amber" }],
  ])("%s", (_name, findings, expected) => {
    // Only the rows a case names are compared; the tones of its other rows may change unnoticed.
    expect(tones(findings)).toMatchObject(expected);
  });

  it("shows the media server's row only in server rooms, and says what to do on each row", () => {
    // Compares the order of the rows too: the server row belongs between `rtt` and `uplink`.
    expect(checkVerdicts(base).map((row) => row.key)).toEqual(["direct", "relay", "rtt", "uplink"]);
    expect(checkVerdicts({ ...base, mediaServer: null }).map((row) => row.key)).toEqual(["direct", "relay", "rtt", "server", "uplink"]);
    const down = checkVerdicts({ ...base, candidates: [host], relayRttMs: null });
    expect(down.find((row) => row.key === "relay")!.text).toBe(
      "O relay não respondeu: fora da rede local a transmissão pode não chegar. Verifique firewall ou proxy, ou avise quem administra.",
    );
    // 1234.4 is rounded to 1234 and written with the Portuguese thousands point.
    expect(checkVerdicts({ ...base, uplinkKbps: 1234.4 }).find((row) => row.key === "uplink")!.text).toContain("1.234 kbit/s");
  });

  it.each<[string, CheckFindings["mediaServer"], string]>([
    ["measured", { rttMs: 12.4 }, "O servidor de mídia responde em 12 ms."],
    ["measured from far", { rttMs: 180 }, "O servidor de mídia responde em 180 ms: quem assiste pode notar atraso."],
    ["silent", null, "O servidor de mídia não respondeu: a transmissão desta sala não vai chegar. Tente de novo ou avise quem administra."],
    ["not reachable yet", "not-joined", "Não medido: a mídia da sala ainda não está aberta. Toque em “Assistir” ou “Iniciar” e teste de novo."],
  ])("the media server's row, %s, says it in figures and what to do", (_name, mediaServer, text) => {
    expect(checkVerdicts({ ...base, mediaServer }).find((row) => row.key === "server")!.text).toBe(text);
  });
});

describe("parseCandidate", () => {
  // The relay protocol comes from the second argument, since the line itself says only udp. The
  // last case covers the `a=` prefix and an upper-case transport.
  it.each([
    ["candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0", undefined, { type: "host", protocol: "udp" }],
    ["candidate:2 1 udp 41885439 127.0.0.1 50000 typ relay raddr 127.0.0.1 rport 40000", "tcp", { type: "relay", protocol: "udp", relayProtocol: "tcp" }],
    ["a=candidate:3 1 TCP 1518280447 ab.local 9 typ host tcptype active", undefined, { type: "host", protocol: "tcp" }],
  ])("%s", (line, relayProtocol, expected) => {
    expect(parseCandidate(line, relayProtocol)).toEqual(expected);
  });

  it("is null for anything else", () => {
    expect(parseCandidate("")).toBeNull();
    // Well formed except for its transport, which is neither UDP nor TCP.
    expect(parseCandidate("candidate:1 1 sctp 1 1.2.3.4 5 typ host")).toBeNull();
  });
});

describe("relayOverTcp", () => {
  it("asks every turn: URL for TCP, keeps turns: and drops STUN", () => {
    // A single `urls` string comes back as a list, and credentials stay with their server.
    expect(relayOverTcp([...TURN, { urls: "turns:relay.example:5349", username: "u", credential: "c" }])).toEqual([
      { urls: ["turn:127.0.0.1:3478?transport=tcp"], username: "1:user:a", credential: "c" },
      { urls: ["turns:relay.example:5349"], username: "u", credential: "c" },
    ]);
  });
});
