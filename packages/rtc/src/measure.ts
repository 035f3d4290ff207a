// Reading the WebRTC engine's statistics into plain rows.
//
// The engine hands out an RTCStatsReport (a read-only map from id to row); tests and other
// callers may hand in a list or a plain record instead. Everything downstream (probes, transport
// checks) works on the plain rows this module returns and never touches the report itself.

/** One webrtc-stats row; only `type` is relied on, every other member is read defensively. */
export interface StatsRow {
  readonly type?: unknown;
  readonly id?: unknown;
  readonly [member: string]: unknown;
}

/** What a statistics read may give: a report (map-like), a list of rows or a record of rows. */
export type StatsInput =
  | { values(): Iterable<unknown> }
  | { forEach(callback: (value: unknown) => void): void }
  | Iterable<unknown>
  | Readonly<Record<string, unknown>>
  | null
  | undefined;

/** The object that can be measured: a peer connection, narrowed to its statistics read. */
export interface StatsSource {
  getStats(): Promise<unknown>;
}

function isRow(value: unknown): value is StatsRow {
  return typeof value === "object" && value !== null;
}

/** The rows of a statistics report, in report order; anything that is not an object is left out. */
export function statsRows(report: StatsInput | unknown): StatsRow[] {
  if (report === null || report === undefined || typeof report !== "object") return [];
  const values: unknown[] = [];
  if (Array.isArray(report)) {
    values.push(...report);
  } else if (typeof (report as { values?: unknown }).values === "function") {
    for (const value of (report as { values(): Iterable<unknown> }).values()) values.push(value);
  } else if (typeof (report as { forEach?: unknown }).forEach === "function") {
    (report as { forEach(callback: (value: unknown) => void): void }).forEach((value) => values.push(value));
  } else if (typeof (report as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function") {
    for (const value of report as Iterable<unknown>) values.push(value);
  } else {
    values.push(...Object.values(report as Record<string, unknown>));
  }
  return values.filter(isRow);
}

/** The rows of one type, in report order. */
export function rowsOfType(rows: readonly StatsRow[], type: string): StatsRow[] {
  return rows.filter((row) => row.type === type);
}

/**
 * Reads a connection's statistics as rows; null when the read fails (a closed connection,
 * an engine that refuses), which every caller treats as "nothing measured this time".
 */
export async function readStatsRows(source: StatsSource): Promise<StatsRow[] | null> {
  try {
    return statsRows(await source.getStats());
  } catch {
    return null;
  }
}

/** A finite number, or null for anything else (absent, NaN, text). */
export function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
