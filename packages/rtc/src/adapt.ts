// Network adaptation of the shared screen: how a link's statistics become a probe, how a probe
// is classed, how the adaptation state moves on a ladder of five rungs, and what plan each rung
// leaves of the plan that was asked for.
//
// Rung 0 is the plan as asked; rung 4 the most reduced. Two bad ticks in a row (12 s at the
// 6 s cadence) drop straight to the rung of the worse link; recovery climbs one rung per three
// good ticks (18 s a rung). Everything here is pure: each function returns a new record.
import { KEEP_RESOLUTION, MAX_BITRATE, MIN_BITRATE, type ScreenPlan } from "./defaults";
import { finiteNumber, rowsOfType, statsRows, type StatsRow } from "./measure";

export type CandidateType = "host" | "srflx" | "prflx" | "relay" | "unknown";
export type LinkQuality = "lost" | "poor" | "good" | "excellent";
export type LinkClass = "critical" | "bad" | "degraded" | "good";
export type AdaptRung = 0 | 1 | 2 | 3 | 4;

/** One measurement of one link. */
export interface Probe {
  /** Percent, a real number. */
  packetLoss: number;
  /** Whole milliseconds, or null when nothing reported one. */
  rttMs: number | null;
  quality: LinkQuality;
  selectedCandidateType: CandidateType;
  iceConnectionState?: string;
  /**
   * What the engine's own bandwidth estimate leaves of the asked-for bitrate, 0 to 1, when the
   * encoder says it is limited by bandwidth and the estimate (`availableOutgoingBitrate`) is below
   * what the sender is asked for now; absent otherwise, and at a link's first measurement. The
   * engine repairs loss by retransmission, so a cut by its estimate shows here long before any
   * loss is reported.
   */
  bandwidthShare?: number;
  /**
   * Percent of the video packets sent since the last measurement that were retransmissions, or
   * asked for again by the far end (NACK), whichever is more; frames the encoder dropped under a
   * bandwidth limit count as well. Absent without an earlier measurement of the same link.
   */
  repairPercent?: number;
}

export interface AdaptState {
  rung: AdaptRung;
  streakBad: number;
  streakGood: number;
  preferRelay: boolean;
  /** A Portuguese text for the member, or null. */
  reason: string | null;
}

/** Bad ticks in a row before the rung drops. */
export const BAD_STREAK = 2;
/** Good ticks in a row before the rung climbs one step. */
export const GOOD_STREAK = 3;
/** Bitrate floor of a reduced plan, bits per second. */
export const ADAPT_MIN_BITRATE = 200_000;
/** Frame-rate floor of a reduced plan. */
export const ADAPT_MIN_FRAME_RATE = 10;
export const MAX_RUNG: AdaptRung = 4;

export interface RungFactors {
  bitrate: number;
  /** Resolution divisor; null keeps the plan's own (at least 1). */
  divisor: number | null;
  frameRate: number;
}

/** What each rung keeps of the asked-for plan. */
export const ADAPT_RUNGS: readonly Readonly<RungFactors>[] = Object.freeze([
  Object.freeze({ bitrate: 1, divisor: null, frameRate: 1 }),
  Object.freeze({ bitrate: 0.7, divisor: 1, frameRate: 1 }),
  Object.freeze({ bitrate: 0.5, divisor: 1, frameRate: 1 }),
  Object.freeze({ bitrate: 0.35, divisor: 2, frameRate: 0.5 }),
  Object.freeze({ bitrate: 0.2, divisor: 4, frameRate: 0.5 }),
]);

export const REASON_RECOVERING = "Rede melhorou; subindo a qualidade aos poucos.";
export const REASON_CRITICAL = "Rede crítica: reduzindo resolução, FPS e bitrate.";
export const REASON_BAD = "Perda de pacotes alta: baixando a qualidade da transmissão.";
export const REASON_DEGRADED = "Wi-Fi instável: ajustando bitrate automaticamente.";

const TARGET_RUNG: Readonly<Record<Exclude<LinkClass, "good">, AdaptRung>> = { critical: 4, bad: 3, degraded: 1 };
const DROP_REASON: Readonly<Record<Exclude<LinkClass, "good">, string>> = {
  critical: REASON_CRITICAL,
  bad: REASON_BAD,
  degraded: REASON_DEGRADED,
};
const CANDIDATE_TYPES: readonly CandidateType[] = ["host", "srflx", "prflx", "relay"];

/** The sender bitrate: rounded to a whole number and held within 200000–20000000 bps. */
export function clampBitrate(bps: number): number {
  // NaN would make the engine refuse the whole parameter change; the floor is the safe reading.
  if (Number.isNaN(bps)) return MIN_BITRATE;
  return Math.min(MAX_BITRATE, Math.max(MIN_BITRATE, Math.round(bps)));
}

/** Rung 0, no streaks, no reason; relay preferred only when asked. */
export function initialAdaptState(preferRelay = false): AdaptState {
  return { rung: 0, streakBad: 0, streakGood: 0, preferRelay, reason: null };
}

/** The probe a link with nothing wrong gives; a tick starts from it. */
export function bestCaseProbe(): Probe {
  return { packetLoss: 0, rttMs: null, quality: "excellent", selectedCandidateType: "unknown" };
}

function qualityOf(packetLoss: number, rttMs: number | null): LinkQuality {
  const rtt = rttMs ?? 0;
  if (packetLoss >= 12 || rtt >= 800) return "lost";
  if (packetLoss >= 5 || rtt >= 400) return "poor";
  if (packetLoss >= 2 || rtt >= 250) return "good";
  return "excellent";
}

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The candidate pair a link sends on: the one its transport names as selected, else the first
 * succeeded pair. Chromium keeps several succeeded pairs per transport (every pair whose checks
 * passed, relay ones included), and the first of them need not be the one in use.
 */
export function selectedCandidatePair(stats: unknown): StatsRow | null {
  const rows = statsRows(stats);
  const pairs = rowsOfType(rows, "candidate-pair");
  for (const transport of rowsOfType(rows, "transport")) {
    const id = transport.selectedCandidatePairId;
    const selected = id === undefined ? undefined : pairs.find((row) => row.id === id);
    if (selected) return selected;
  }
  return pairs.find((row) => row.state === "succeeded") ?? null;
}

/**
 * The type of the selected candidate: the local candidate of the selected pair, or "unknown"
 * when the report does not tell.
 */
export function selectedCandidateTypeFromStats(stats: unknown): CandidateType {
  const rows = statsRows(stats);
  const pair = selectedCandidatePair(rows);
  if (!pair) return "unknown";
  const local = rowsOfType(rows, "local-candidate").find((row) => row.id === pair.localCandidateId);
  const type = local?.candidateType;
  return typeof type === "string" && (CANDIDATE_TYPES as readonly string[]).includes(type)
    ? (type as CandidateType)
    : "unknown";
}

/** What a probe may compare one link's statistics with. */
export interface ProbeContext {
  /** The same link's rows of the last measurement, for the counts since then. */
  previous?: readonly StatsRow[] | null;
  /** The asked-for plan's bitrate, bits per second. */
  planBitrate?: number | null;
  /** What the sender is asked to send now (the rung's bitrate), bits per second; the plan's when absent. */
  sendBitrate?: number | null;
}

function sumOf(rows: readonly StatsRow[], member: string): number {
  let total = 0;
  for (const row of rows) total += numberOrZero(row[member]);
  return total;
}

function videoOutbound(rows: readonly StatsRow[]): StatsRow[] {
  return rowsOfType(rows, "outbound-rtp").filter((row) => row.kind === "video");
}

function videoSourceFrames(rows: readonly StatsRow[], outbound: readonly StatsRow[]): number {
  const ids = new Set(outbound.map((row) => row.mediaSourceId));
  return sumOf(rowsOfType(rows, "media-source").filter((row) => row.kind === "video" && ids.has(row.id)), "frames");
}

/**
 * The engine's own signals about our sending: the bandwidth share (limitation reason
 * "bandwidth" and an estimate below what the sender is asked for) and the repaired share since
 * the last measurement.
 */
export function engineSignals(rows: readonly StatsRow[], context: ProbeContext = {}): Pick<Probe, "bandwidthShare" | "repairPercent"> {
  const out: Pick<Probe, "bandwidthShare" | "repairPercent"> = {};
  const outbound = videoOutbound(rows);
  const available = finiteNumber(selectedCandidatePair(rows)?.availableOutgoingBitrate);
  const plan = finiteNumber(context.planBitrate);
  const asked = finiteNumber(context.sendBitrate) ?? plan;
  const previous = context.previous;
  const measuredBefore = previous !== null && previous !== undefined && previous.length > 0;
  // The link limits only under an estimate below what the sender is asked for now, at the plan
  // as at a reduced rung: the encoder also says "bandwidth" under its own ceiling, and drops
  // frames for a few seconds while a new link ramps up or a climb raises the size. A link's
  // first measurement reads nothing of the engine: its estimate is still climbing from the
  // engine's start value, and one newcomer's first seconds would cut every viewer's picture.
  const limited =
    measuredBefore &&
    outbound.some((row) => row.qualityLimitationReason === "bandwidth") &&
    (available === null || asked === null || available < asked);
  if (limited && available !== null && plan !== null && plan > 0 && available < plan) out.bandwidthShare = Math.max(0, available / plan);
  if (measuredBefore) {
    const before = videoOutbound(previous);
    const sent = sumOf(outbound, "packetsSent") - sumOf(before, "packetsSent");
    const retransmitted = sumOf(outbound, "retransmittedPacketsSent") - sumOf(before, "retransmittedPacketsSent");
    const nacks = sumOf(outbound, "nackCount") - sumOf(before, "nackCount");
    // Counts that went back belong to another connection (the link was made again): no figure.
    if (sent > 0 && retransmitted >= 0 && nacks >= 0) out.repairPercent = (Math.max(retransmitted, nacks) / sent) * 100;
    const captured = videoSourceFrames(rows, outbound) - videoSourceFrames(previous, before);
    const encoded = sumOf(outbound, "framesEncoded") - sumOf(before, "framesEncoded");
    if (limited && captured > 0 && encoded >= 0) {
      const dropped = Math.max(0, ((captured - encoded) / captured) * 100);
      out.repairPercent = Math.max(out.repairPercent ?? 0, dropped);
    }
  }
  return out;
}

/**
 * A probe from one link's statistics. Loss comes from what the far end reports about our
 * sending (remote-inbound-rtp fractionLost), else from what we receive; the round-trip time
 * from the far end's reports, else from the succeeded candidate pair. With a context, the
 * engine's own signals (`engineSignals`) join it.
 */
export function probeFromStats(stats: unknown, context?: ProbeContext): Probe {
  const rows: StatsRow[] = statsRows(stats);
  let fractionSum = 0;
  let fractionCount = 0;
  let rttMs: number | null = null;
  for (const row of rowsOfType(rows, "remote-inbound-rtp")) {
    const fraction = finiteNumber(row.fractionLost);
    if (fraction !== null) {
      fractionSum += fraction;
      fractionCount += 1;
    }
    const rtt = finiteNumber(row.roundTripTime);
    if (rtt !== null) rttMs = Math.round(rtt * 1000);
  }
  let lost = 0;
  let received = 0;
  for (const row of rowsOfType(rows, "inbound-rtp")) {
    if (row.packetsLost === undefined || row.packetsReceived === undefined) continue;
    lost += numberOrZero(row.packetsLost);
    received += numberOrZero(row.packetsReceived);
  }
  for (const row of rowsOfType(rows, "candidate-pair")) {
    if (row.state !== "succeeded" || rttMs !== null) continue;
    const current = finiteNumber(row.currentRoundTripTime);
    if (current !== null) rttMs = Math.round(current * 1000);
  }
  let packetLoss = 0;
  if (fractionCount > 0) packetLoss = (fractionSum / fractionCount) * 100;
  else if (lost + received > 0) packetLoss = (lost / (lost + received)) * 100;
  return {
    packetLoss,
    rttMs,
    quality: qualityOf(packetLoss, rttMs),
    selectedCandidateType: selectedCandidateTypeFromStats(rows),
    ...(context ? engineSignals(rows, context) : {}),
  };
}

/**
 * The class of a link; only an "excellent" probe is a good link. The repaired share counts as
 * loss (the engine hides loss it repairs), and a bandwidth share below 0.35 is critical, below 0.7
 * bad and below 1 degraded: the rung of each class then sends about what the estimate leaves.
 */
export function classifyLink(probe: Probe): LinkClass {
  const rtt = probe.rttMs ?? 0;
  const loss = Math.max(probe.packetLoss, probe.repairPercent ?? 0);
  const share = probe.bandwidthShare ?? 1;
  if (probe.quality === "lost" || loss >= 12 || rtt >= 800 || share < 0.35) return "critical";
  if (probe.quality === "poor" || loss >= 5 || rtt >= 400 || share < 0.7) return "bad";
  if (loss >= 2 || rtt >= 250 || share < 1) return "degraded";
  return "good";
}

/** One measurement of a link in a tick: its probe (null when its statistics could not be read). */
export interface LinkSample {
  probe: Probe | null;
  /** The link was built relay-only. */
  relayOnly: boolean;
}

/**
 * The worst probe of a tick over the links in map order, starting from the best case: the
 * later of equal losses wins and the round-trip time plays no part in the choice. Relay is in
 * use when the mesh prefers it, some link is relay-only or some probe selected a relay pair.
 */
export function worstProbe(samples: Iterable<LinkSample>, preferRelay: boolean): { probe: Probe; relayInUse: boolean } {
  let worst = bestCaseProbe();
  let relayInUse = preferRelay;
  // The engine's signals of every link join the worst probe: the least bandwidth share and the
  // most repair, whichever link they came from.
  let bandwidthShare: number | undefined;
  let repairPercent: number | undefined;
  for (const sample of samples) {
    if (sample.relayOnly) relayInUse = true;
    const probe = sample.probe;
    if (!probe) continue;
    if (probe.packetLoss >= worst.packetLoss) worst = probe;
    if (probe.selectedCandidateType === "relay") relayInUse = true;
    if (probe.bandwidthShare !== undefined) bandwidthShare = Math.min(bandwidthShare ?? 1, probe.bandwidthShare);
    if (probe.repairPercent !== undefined) repairPercent = Math.max(repairPercent ?? 0, probe.repairPercent);
  }
  const out: Probe = { ...worst };
  delete out.bandwidthShare;
  delete out.repairPercent;
  if (bandwidthShare !== undefined) out.bandwidthShare = bandwidthShare;
  if (repairPercent !== undefined) out.repairPercent = repairPercent;
  return { probe: out, relayInUse };
}

function asRung(value: number): AdaptRung {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(MAX_RUNG, Math.max(0, whole)) as AdaptRung;
}

/** The next adaptation state after one tick's worst probe. */
export function stepAdaptation(state: AdaptState, probe: Probe): AdaptState {
  const linkClass = classifyLink(probe);
  const preferRelay = state.preferRelay || probe.selectedCandidateType === "relay" || probe.iceConnectionState === "failed";
  const rung = asRung(state.rung);
  if (linkClass === "good") {
    const streakGood = state.streakGood + 1;
    if (streakGood >= GOOD_STREAK && rung > 0) {
      const next = asRung(rung - 1);
      return { rung: next, streakBad: 0, streakGood: 0, preferRelay, reason: next === 0 ? null : REASON_RECOVERING };
    }
    return { rung, streakBad: 0, streakGood, preferRelay, reason: rung === 0 ? null : state.reason };
  }
  const target = TARGET_RUNG[linkClass];
  const streakBad = state.streakBad + 1;
  if (rung >= target) return { rung, streakBad: 0, streakGood: 0, preferRelay, reason: state.reason };
  if (streakBad < BAD_STREAK) return { rung, streakBad, streakGood: 0, preferRelay, reason: state.reason };
  return { rung: target, streakBad: 0, streakGood: 0, preferRelay, reason: DROP_REASON[linkClass] };
}

/** The resolution divisor of a plan, at least 1. */
export function planDivisor(plan: Pick<ScreenPlan, "scaleResolutionDownBy">): number {
  const divisor = plan.scaleResolutionDownBy;
  return typeof divisor === "number" && divisor >= 1 ? divisor : 1;
}

/**
 * The rungs of a plan that keeps its resolution (text and detail): the same bitrates, but the
 * frame rate falls first and the resolution only at the last rung, since text read at a few
 * frames a second stays readable and text at half its size does not.
 */
export const TEXT_ADAPT_RUNGS: readonly Readonly<RungFactors>[] = Object.freeze([
  Object.freeze({ bitrate: 1, divisor: null, frameRate: 1 }),
  Object.freeze({ bitrate: 0.7, divisor: 1, frameRate: 0.5 }),
  Object.freeze({ bitrate: 0.5, divisor: 1, frameRate: 0.34 }),
  Object.freeze({ bitrate: 0.35, divisor: 1, frameRate: 0.25 }),
  Object.freeze({ bitrate: 0.2, divisor: 2, frameRate: 0.25 }),
]);
/** Frame-rate floor of a reduced plan that keeps its resolution. */
export const TEXT_ADAPT_MIN_FRAME_RATE = 5;

/**
 * The effective plan at a rung: the asked-for plan reduced by the rung's factors (those of
 * `TEXT_ADAPT_RUNGS` for a plan that keeps its resolution).
 */
export function adaptScreenPlan<P extends ScreenPlan>(plan: P, rung: number): P {
  const step = asRung(rung);
  if (step === 0) return { ...plan, scaleResolutionDownBy: planDivisor(plan) };
  const text = plan.degradationPreference === KEEP_RESOLUTION;
  const factors = (text ? TEXT_ADAPT_RUNGS : ADAPT_RUNGS)[step] as RungFactors;
  const floor = text ? Math.min(TEXT_ADAPT_MIN_FRAME_RATE, plan.frameRate) : ADAPT_MIN_FRAME_RATE;
  return {
    ...plan,
    frameRate: Math.max(floor, Math.round(plan.frameRate * factors.frameRate)),
    maxBitrate: Math.max(ADAPT_MIN_BITRATE, Math.round(plan.maxBitrate * factors.bitrate)),
    scaleResolutionDownBy: factors.divisor ?? 1,
  };
}
