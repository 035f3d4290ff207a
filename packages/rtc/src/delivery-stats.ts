// What one link delivers, read from the engine's statistics: the path the media takes, the size
// and frame rate of the video, its bitrate, the round trip, the loss and the codec. The delivery
// panel shows one such sample per link and second; the presenter's side reads what it sends on
// the link (each link encodes on its own, so that is what that viewer gets), a viewer's side what
// it receives.
//
// Bitrate and loss are counts between two reads of the same link, so a sample takes the rows of
// the previous read as well; without them (the first read) the bitrate is unknown and the loss is
// the count since the link began.
import { selectedCandidatePair } from "./adapt";
import { finiteNumber, rowsOfType, statsRows, type StatsRow } from "./measure";

/** The way the media goes: straight between the two ends, through the relay, or through the media server. */
export type DeliveryPath = "direto" | "relay" | "servidor";
/** Which side of the link is measured. */
export type DeliveryDirection = "send" | "receive";

/** One link's figures at one read; null where the report does not tell. */
export interface DeliverySample {
  path: DeliveryPath;
  width: number | null;
  height: number | null;
  /** Frames per second. */
  frameRate: number | null;
  /** Kilobits per second of video since the previous read. */
  bitrateKbps: number | null;
  /** Whole milliseconds. */
  rttMs: number | null;
  /** Percent of the video packets lost. */
  lossPercent: number | null;
  /** The codec's name without its media type ("VP8", "H264"). */
  codec: string | null;
  /** The media server's layer this link carries (server rooms), as the server link reports it. */
  layer: string | null;
}

export interface DeliveryContext {
  direction: DeliveryDirection;
  /** The rows of the previous read of the same link, for the counts since then. */
  previous?: readonly StatsRow[] | null;
  /** The link goes through the media server (a server room) rather than to the peer itself. */
  viaServer?: boolean;
  layer?: string | null;
}

function videoRows(rows: readonly StatsRow[], type: string): StatsRow[] {
  return rowsOfType(rows, type).filter((row) => row.kind === "video");
}

/** The path of a link: through the relay when either end of the selected pair is a relay candidate. */
export function deliveryPath(stats: unknown, viaServer = false): DeliveryPath {
  if (viaServer) return "servidor";
  const rows = statsRows(stats);
  const pair = selectedCandidatePair(rows);
  if (!pair) return "direto";
  const typeOf = (type: string, id: unknown) => rowsOfType(rows, type).find((row) => row.id === id)?.candidateType;
  const relayed = typeOf("local-candidate", pair.localCandidateId) === "relay" || typeOf("remote-candidate", pair.remoteCandidateId) === "relay";
  return relayed ? "relay" : "direto";
}

/** Kilobits per second between two reads of a byte count, or null without an earlier read. */
function rateKbps(now: readonly StatsRow[], before: readonly StatsRow[] | null | undefined, member: string): number | null {
  if (!before || now.length === 0) return null;
  let bits = 0;
  let span = 0;
  for (const row of now) {
    const earlier = before.find((candidate) => candidate.id === row.id);
    const bytes = finiteNumber(row[member]);
    const bytesBefore = finiteNumber(earlier?.[member]);
    const ms = finiteNumber(row.timestamp);
    const msBefore = finiteNumber(earlier?.timestamp);
    if (bytes === null || bytesBefore === null || ms === null || msBefore === null || ms <= msBefore) continue;
    bits += Math.max(0, bytes - bytesBefore) * 8;
    span = Math.max(span, ms - msBefore);
  }
  return span > 0 ? Math.round(bits / span) : null;
}

/** The video row that shows the largest picture (simulcast sends several, one per layer). */
function largest(rows: readonly StatsRow[]): StatsRow | null {
  let best: StatsRow | null = null;
  for (const row of rows) {
    if (row.active === false) continue;
    if (!best || (finiteNumber(row.frameWidth) ?? 0) > (finiteNumber(best.frameWidth) ?? 0)) best = row;
  }
  return best;
}

function codecName(rows: readonly StatsRow[], video: StatsRow | null): string | null {
  if (!video) return null;
  const mime = rowsOfType(rows, "codec").find((row) => row.id === video.codecId)?.mimeType;
  return typeof mime === "string" && mime.length > 0 ? mime.replace(/^video\//i, "") : null;
}

function pairRttMs(rows: readonly StatsRow[]): number | null {
  const seconds = finiteNumber(selectedCandidatePair(rows)?.currentRoundTripTime);
  return seconds === null ? null : Math.round(seconds * 1000);
}

/** The far end's reports on our video: the last round trip and the mean fraction lost. */
function farEndReports(rows: readonly StatsRow[]): { rttMs: number | null; lossPercent: number | null } {
  let rttMs: number | null = null;
  let lost = 0;
  let counted = 0;
  for (const row of videoRows(rows, "remote-inbound-rtp")) {
    const rtt = finiteNumber(row.roundTripTime);
    if (rtt !== null) rttMs = Math.round(rtt * 1000);
    const fraction = finiteNumber(row.fractionLost);
    if (fraction !== null) {
      lost += fraction;
      counted += 1;
    }
  }
  return { rttMs, lossPercent: counted > 0 ? (lost / counted) * 100 : null };
}

/** Percent of the received video packets lost since the previous read (since the start without one). */
function receivedLoss(now: readonly StatsRow[], before: readonly StatsRow[] | null | undefined): number | null {
  let lost = 0;
  let received = 0;
  for (const row of now) {
    const earlier = before?.find((candidate) => candidate.id === row.id);
    lost += (finiteNumber(row.packetsLost) ?? 0) - (finiteNumber(earlier?.packetsLost) ?? 0);
    received += (finiteNumber(row.packetsReceived) ?? 0) - (finiteNumber(earlier?.packetsReceived) ?? 0);
  }
  lost = Math.max(0, lost);
  return lost + received > 0 ? (lost / (lost + received)) * 100 : null;
}

/** One link's delivery sample from its statistics rows. */
export function deliverySample(stats: unknown, context: DeliveryContext): DeliverySample {
  const rows = statsRows(stats);
  const previous = context.previous ? statsRows(context.previous) : null;
  const sending = context.direction === "send";
  const video = videoRows(rows, sending ? "outbound-rtp" : "inbound-rtp");
  const before = previous ? videoRows(previous, sending ? "outbound-rtp" : "inbound-rtp") : null;
  const shown = largest(video);
  const far = sending ? farEndReports(rows) : { rttMs: null, lossPercent: receivedLoss(video, before) };
  return {
    path: deliveryPath(rows, context.viaServer === true),
    width: finiteNumber(shown?.frameWidth),
    height: finiteNumber(shown?.frameHeight),
    frameRate: finiteNumber(shown?.framesPerSecond),
    bitrateKbps: rateKbps(video.filter((row) => row.active !== false), before, sending ? "bytesSent" : "bytesReceived"),
    rttMs: far.rttMs ?? pairRttMs(rows),
    lossPercent: far.lossPercent,
    codec: codecName(rows, shown),
    layer: context.layer ?? null,
  };
}
