// Network adaptation of the shared screen: how a link's statistics become a probe, how a probe
// is classed, how the adaptation state moves on a ladder of five rungs, and what plan each rung
// leaves of the plan that was asked for.
//
// Rung 0 is the plan as asked; rung 4 the most reduced. Two bad ticks in a row (12 s at the
// 6 s cadence) drop straight to the rung of the worse link; recovery climbs one rung per three
// good ticks (18 s a rung). Everything here is pure: each function returns a new record.
import { MAX_BITRATE, MIN_BITRATE, type ScreenPlan } from "./defaults";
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

/**
 * A probe from one link's statistics. Loss comes from what the far end reports about our
 * sending (remote-inbound-rtp fractionLost), else from what we receive; the round-trip time
 * from the far end's reports, else from the succeeded candidate pair.
 */
export function probeFromStats(stats: unknown): Probe {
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
  };
}

/** The class of a link; only an "excellent" probe is a good link. */
export function classifyLink(probe: Probe): LinkClass {
  const rtt = probe.rttMs ?? 0;
  const loss = probe.packetLoss;
  if (probe.quality === "lost" || loss >= 12 || rtt >= 800) return "critical";
  if (probe.quality === "poor" || loss >= 5 || rtt >= 400) return "bad";
  if (loss >= 2 || rtt >= 250) return "degraded";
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
  for (const sample of samples) {
    if (sample.relayOnly) relayInUse = true;
    const probe = sample.probe;
    if (!probe) continue;
    if (probe.packetLoss >= worst.packetLoss) worst = probe;
    if (probe.selectedCandidateType === "relay") relayInUse = true;
  }
  return { probe: { ...worst }, relayInUse };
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

/** The effective plan at a rung: the asked-for plan reduced by the rung's factors. */
export function adaptScreenPlan<P extends ScreenPlan>(plan: P, rung: number): P {
  const step = asRung(rung);
  if (step === 0) return { ...plan, scaleResolutionDownBy: planDivisor(plan) };
  const factors = ADAPT_RUNGS[step] as RungFactors;
  return {
    ...plan,
    frameRate: Math.max(ADAPT_MIN_FRAME_RATE, Math.round(plan.frameRate * factors.frameRate)),
    maxBitrate: Math.max(ADAPT_MIN_BITRATE, Math.round(plan.maxBitrate * factors.bitrate)),
    scaleResolutionDownBy: factors.divisor ?? 1,
  };
}
