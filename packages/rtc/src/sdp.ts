// Media security checks over session descriptions and transport statistics.
//
// The mesh sends no description, and applies none from a peer, that would carry media without
// DTLS-SRTP, without ICE credentials or with a malformed ICE candidate; and once a link has
// connected it checks the negotiated transport. Every check here is a pure function over text
// or plain rows and never throws: missing text counts as empty, missing values as absent.
//
// The checks look at the description as a whole, not per media section: one valid setup line
// or one pair of credential lines anywhere satisfies them. Attribute names are matched in lower
// case, exactly as every engine writes them; hash names, hex digits and candidate fields are
// matched in any case.
import { readStatsRows, rowsOfType, type StatsRow, type StatsSource } from "./measure";

/** Longest description accepted, counted after line endings have been normalised. */
export const MAX_SDP_CHARS = 1024 * 1024;

export const SDP_TOO_LARGE = "A mídia apresentou um SDP grande demais.";
export const NO_DTLS_SRTP = "A mídia não usa DTLS-SRTP.";
export const NO_ICE_CREDENTIALS = "A mídia não apresentou credenciais ICE.";
export const BAD_ICE_CANDIDATE = "A mídia trouxe um candidato ICE inválido.";
export const DTLS_INCOMPLETE = "A mídia não completou o DTLS.";

/** One message of the media checks. */
export type MediaCheckMessage =
  | typeof SDP_TOO_LARGE
  | typeof NO_DTLS_SRTP
  | typeof NO_ICE_CREDENTIALS
  | typeof BAD_ICE_CANDIDATE
  | typeof DTLS_INCOMPLETE;

/**
 * A strong DTLS fingerprint: SHA-2 with 256, 384 or 512 bits and 32 to 64 colon-separated
 * hex pairs. The hash name and the number of pairs are deliberately not tied together.
 */
export const FINGERPRINT = /^a=fingerprint:sha-(?:256|384|512) [0-9a-f]{2}(?::[0-9a-f]{2}){31,63}\s*$/i;

/**
 * An ICE candidate line: foundation, component, transport, priority, address, port, "typ" and
 * the type. Extension attributes after the type (tcptype, generation, raddr…) are allowed.
 */
export const CANDIDATE =
  /^a=candidate:(\S+) (\d+) (udp|tcp) (\d+) (\S+) (\d+) typ (host|srflx|prflx|relay)\b/i;

const SETUP = /^a=setup:(?:active|passive|actpass)\s*$/;
const ICE_UFRAG = /^a=ice-ufrag:\S+\s*$/;
const ICE_PWD = /^a=ice-pwd:\S+\s*$/;
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const IPV6_PLAIN = /^[0-9a-f:]+$/i;
const MDNS_SUFFIX = ".local";
const REFUSED_ADDRESSES = new Set(["0.0.0.0", "::", "255.255.255.255"]);

/** The description with CR LF pairs, then lone CRs, turned into LF; a missing one is empty. */
export function normalizeSdp(sdp: unknown): string {
  if (typeof sdp !== "string") return "";
  return sdp.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/** True when some line begins with "m=": a description without one carries no media at all. */
export function sdpHasMediaSection(sdp: unknown): boolean {
  return normalizeSdp(sdp).split("\n").some((line) => line.startsWith("m="));
}

/**
 * An IP address fit for a candidate: a dotted quad without leading zeros, or a plain IPv6
 * address (hex digits and colons, no zone, no embedded IPv4). The unspecified and the
 * broadcast addresses are refused.
 */
export function isIpAddress(address: unknown): boolean {
  if (typeof address !== "string" || REFUSED_ADDRESSES.has(address)) return false;
  if (DOTTED_QUAD.test(address)) {
    return address.split(".").every((group) => String(Number(group)) === group && Number(group) <= 255);
  }
  return address.includes(":") && IPV6_PLAIN.test(address);
}

/**
 * An address fit for a host or reflexive candidate: a multicast DNS name ("….local", as
 * engines hide private addresses behind) or an IP address. No other host name is accepted.
 */
export function isIceAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  if (address.endsWith(MDNS_SUFFIX) && address.length > MDNS_SUFFIX.length && !address.includes(":")) return true;
  return isIpAddress(address);
}

/** Whether one candidate line (already trimmed) follows the grammar and carries a usable port and address. */
export function isValidCandidateLine(line: string): boolean {
  const match = CANDIDATE.exec(line);
  if (!match) return false;
  const address = match[5] ?? "";
  const port = Number(match[6]);
  const type = (match[7] ?? "").toLowerCase();
  if (!Number.isInteger(port) || port < 1 || port > 65535 || address === "") return false;
  return type === "relay" ? isIpAddress(address) : isIceAddress(address);
}

/** The first problem of a session description, in the order of the checks, or null. */
export function sdpProblem(sdp: unknown): MediaCheckMessage | null {
  const text = normalizeSdp(sdp);
  if (text.length === 0 || text.length > MAX_SDP_CHARS) return SDP_TOO_LARGE;
  const lines = text.split("\n");
  // SDES keys travel in the clear in the description: refuse them even beside a fingerprint.
  if (lines.some((line) => line.startsWith("a=crypto:"))) return NO_DTLS_SRTP;
  // Weaker fingerprints (sha-1) beside a strong one are tolerated; alone they are not enough.
  const fingerprints = lines.filter((line) => line.startsWith("a=fingerprint:"));
  if (!fingerprints.some((line) => FINGERPRINT.test(line.trim()))) return NO_DTLS_SRTP;
  if (!lines.some((line) => SETUP.test(line))) return NO_DTLS_SRTP;
  if (!lines.some((line) => ICE_UFRAG.test(line)) || !lines.some((line) => ICE_PWD.test(line))) {
    return NO_ICE_CREDENTIALS;
  }
  for (const line of lines) {
    if (line.startsWith("a=candidate:") && !isValidCandidateLine(line.trim())) return BAD_ICE_CANDIDATE;
  }
  return null;
}

/** One "transport" row of a link's statistics, reduced to what the check reads. */
export interface TransportRow {
  dtlsState?: string;
  srtpCipher?: string;
  dtlsCipher?: string;
}

/**
 * The first problem among transport rows, in report order, or null. Rows still negotiating
 * (a DTLS state other than "connected") are skipped; a row without a state is judged as a
 * connected one.
 */
export function transportProblem(rows: readonly TransportRow[] | null | undefined): MediaCheckMessage | null {
  for (const row of rows ?? []) {
    const state = row.dtlsState;
    if (state === "failed") return DTLS_INCOMPLETE;
    if (typeof state === "string" && state !== "connected") continue;
    if (typeof row.srtpCipher === "string" && !/aes/i.test(row.srtpCipher)) return NO_DTLS_SRTP;
    if (typeof row.dtlsCipher === "string" && /null/i.test(row.dtlsCipher)) return NO_DTLS_SRTP;
  }
  return null;
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The transport rows of a statistics report, each value as text when the row has it. */
export function transportRowsFromStats(rows: readonly StatsRow[]): TransportRow[] {
  return rowsOfType(rows, "transport").map((row) => {
    const out: TransportRow = {};
    const dtlsState = textOf(row.dtlsState);
    const srtpCipher = textOf(row.srtpCipher);
    const dtlsCipher = textOf(row.dtlsCipher);
    if (dtlsState !== undefined) out.dtlsState = dtlsState;
    if (srtpCipher !== undefined) out.srtpCipher = srtpCipher;
    if (dtlsCipher !== undefined) out.dtlsCipher = dtlsCipher;
    return out;
  });
}

/**
 * Reads a connected link's statistics and reports its transport problem, if any. A failing
 * statistics read is ignored; the link is left running either way. Resolves with the problem
 * that was reported, or null.
 */
export async function checkTransport(
  connection: StatsSource,
  report: (message: MediaCheckMessage) => void,
): Promise<MediaCheckMessage | null> {
  const rows = await readStatsRows(connection);
  if (!rows) return null;
  const problem = transportProblem(transportRowsFromStats(rows));
  if (problem) {
    try {
      report(problem);
    } catch {
      // A failing report handler must not turn a finished check into a rejected one.
    }
  }
  return problem;
}
