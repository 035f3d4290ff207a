// The verdicts of the connection check: from the candidates a test connection gathered with the
// room's ICE servers, and from a short test stream through the relay, one green, amber or red row
// per question a member has before sharing — can media go straight to the others, does the relay
// answer (and by which transport), how far away is it, and how much can this network send. Each
// row says what the member can do about it. The check informs; it never stops a share.
//
// Thresholds: a relay round trip under 150 ms leaves room for the viewers' own legs (a share
// feels live below about 300 ms end to end); 300 ms and more is noticeable lag. The uplink is
// held against the default 720p 30 plan's 2125 kbit/s (green) and the most reduced rung's
// 425 kbit/s, the least a share needs (below: red).
import { iceServersHaveTurn, type IceServerRecord } from "./reconnect";

export type CheckTone = "green" | "amber" | "red";
export type CheckKey = "direct" | "relay" | "rtt" | "server" | "uplink";

/** One gathered local candidate, as far as the verdicts need it. */
export interface GatheredCandidate {
  type: "host" | "srflx" | "prflx" | "relay";
  protocol: "udp" | "tcp";
  /** For relay candidates: how this end reaches the relay. */
  relayProtocol?: "udp" | "tcp" | "tls" | null;
}

/** What the check measured. */
export interface CheckFindings {
  /** The ICE servers the check used. */
  iceServers: readonly IceServerRecord[];
  candidates: readonly GatheredCandidate[];
  /** Round trip to the relay, milliseconds; null when no pair through it connected. */
  relayRttMs: number | null;
  /** What the test stream through the relay carried, kbit/s; null when it did not run. */
  uplinkKbps: number | null;
  /**
   * Server rooms: the media server's echo (null: it did not answer; "not-joined": this member's
   * room media is not open yet, so nothing could reach the server); absent in mesh rooms.
   */
  mediaServer?: { rttMs: number | null } | null | "not-joined";
}

export interface CheckRow {
  key: CheckKey;
  tone: CheckTone;
  title: string;
  /** What was found and what the member can do. */
  text: string;
}

export const RELAY_RTT_GOOD_MS = 150;
export const RELAY_RTT_SLOW_MS = 300;
export const UPLINK_GOOD_KBPS = 2125;
export const UPLINK_LEAST_KBPS = 425;

/**
 * Parses a candidate line ("candidate:… udp … typ relay …") into what the verdicts read; null for
 * a line that is not a candidate.
 */
export function parseCandidate(line: string, relayProtocol?: string | null): GatheredCandidate | null {
  const match = /^(?:a=)?candidate:\S+ \d+ (udp|tcp) \d+ \S+ \d+ typ (host|srflx|prflx|relay)\b/i.exec(line.trim());
  if (!match) return null;
  const protocol = match[1]!.toLowerCase() as "udp" | "tcp";
  const type = match[2]!.toLowerCase() as GatheredCandidate["type"];
  const relay = typeof relayProtocol === "string" && /^(udp|tcp|tls)$/i.test(relayProtocol) ? (relayProtocol.toLowerCase() as "udp" | "tcp" | "tls") : null;
  return type === "relay" ? { type, protocol, relayProtocol: relay } : { type, protocol };
}

function directRow(candidates: readonly GatheredCandidate[]): CheckRow {
  const title = "Conexão direta (UDP)";
  if (candidates.some((c) => c.type === "srflx" && c.protocol === "udp")) {
    return { key: "direct", tone: "green", title, text: "UDP sai desta rede: a mídia pode ir direto para quem assiste." };
  }
  if (candidates.some((c) => c.type === "host" && c.protocol === "udp")) {
    return { key: "direct", tone: "amber", title, text: "Só endereços locais: direto apenas na mesma rede; fora dela a mídia passa pelo relay." };
  }
  return { key: "direct", tone: "red", title, text: "UDP bloqueado nesta rede: a mídia depende do relay. Se puder, use outra rede." };
}

function relayRow(findings: CheckFindings): CheckRow {
  const title = "Relay (TURN)";
  if (!iceServersHaveTurn(findings.iceServers)) {
    return { key: "relay", tone: "red", title, text: "Nenhum relay configurado: em redes restritas a transmissão não passa. Avise quem administra o serviço." };
  }
  const relays = findings.candidates.filter((c) => c.type === "relay");
  if (relays.some((c) => (c.relayProtocol ?? "udp") === "udp")) {
    return { key: "relay", tone: "green", title, text: "O relay responde por UDP: se a conexão direta falhar, a mídia passa por ele." };
  }
  if (relays.length > 0) {
    return { key: "relay", tone: "amber", title, text: "O relay só responde por TCP/TLS: a mídia passa, com mais atraso. Libere UDP se puder." };
  }
  return { key: "relay", tone: "red", title, text: "O relay não respondeu: fora da rede local a transmissão pode não chegar. Verifique firewall ou proxy, ou avise quem administra." };
}

function rttRow(rttMs: number | null): CheckRow {
  const title = "Ida e volta até o relay";
  if (rttMs === null) return { key: "rtt", tone: "red", title, text: "Não medido: nenhuma conexão pelo relay se completou." };
  const figure = `${Math.round(rttMs)} ms`;
  if (rttMs < RELAY_RTT_GOOD_MS) return { key: "rtt", tone: "green", title, text: `${figure}: boa distância para transmitir ao vivo.` };
  if (rttMs < RELAY_RTT_SLOW_MS) return { key: "rtt", tone: "amber", title, text: `${figure}: quem assiste pode notar atraso. Uma rede cabeada ajuda.` };
  return { key: "rtt", tone: "red", title, text: `${figure}: atraso alto. Feche downloads e chamadas, ou use outra rede.` };
}

function serverRow(server: { rttMs: number | null } | null | "not-joined"): CheckRow {
  const title = "Servidor de mídia";
  if (server === "not-joined") {
    return { key: "server", tone: "amber", title, text: "Não medido: a mídia da sala ainda não está aberta. Toque em “Assistir” ou “Iniciar” e teste de novo." };
  }
  if (!server) return { key: "server", tone: "red", title, text: "O servidor de mídia não respondeu: a transmissão desta sala não vai chegar. Tente de novo ou avise quem administra." };
  if (server.rttMs === null || server.rttMs < RELAY_RTT_GOOD_MS) {
    return { key: "server", tone: "green", title, text: server.rttMs === null ? "O servidor de mídia responde." : `O servidor de mídia responde em ${Math.round(server.rttMs)} ms.` };
  }
  return { key: "server", tone: "amber", title, text: `O servidor de mídia responde em ${Math.round(server.rttMs)} ms: quem assiste pode notar atraso.` };
}

function uplinkRow(kbps: number | null): CheckRow {
  const title = "Envio estimado";
  if (kbps === null) return { key: "uplink", tone: "red", title, text: "Não medido: o teste pelo relay não transmitiu. A qualidade se ajusta sozinha durante a transmissão." };
  const figure = `${Math.round(kbps).toLocaleString("pt-BR")} kbit/s`;
  if (kbps >= UPLINK_GOOD_KBPS) return { key: "uplink", tone: "green", title, text: `${figure}: suficiente para 720p 30.` };
  if (kbps >= UPLINK_LEAST_KBPS) return { key: "uplink", tone: "amber", title, text: `${figure}: prefira o perfil 540p 15; a qualidade se ajusta sozinha.` };
  return { key: "uplink", tone: "red", title, text: `${figure}: pouco para transmitir a tela. Feche o que usa a rede ou use outra conexão.` };
}

/** The rows of a check, in the order they are shown; the media server's only in server rooms. */
export function checkVerdicts(findings: CheckFindings): CheckRow[] {
  const rows = [directRow(findings.candidates), relayRow(findings), rttRow(findings.relayRttMs)];
  if (findings.mediaServer !== undefined) rows.push(serverRow(findings.mediaServer));
  rows.push(uplinkRow(findings.uplinkKbps));
  return rows;
}

/**
 * The servers of a second try of the relay over TCP, when the first gave no UDP relay: every
 * "turn:" URL with its transport set to TCP; "turns:" URLs (TLS) as they are; STUN left out.
 */
export function relayOverTcp(servers: readonly IceServerRecord[]): IceServerRecord[] {
  const out: IceServerRecord[] = [];
  for (const server of servers) {
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls])
      .map(String)
      .filter((url) => /^turns?:/i.test(url))
      .map((url) => (/^turns:/i.test(url) ? url : `${url.replace(/\?.*$/, "")}?transport=tcp`));
    if (urls.length > 0) out.push({ ...server, urls });
  }
  return out;
}
