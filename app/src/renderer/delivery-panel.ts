// What the delivery panel ("Estatísticas da transmissão") shows: for each link, its figures with
// Portuguese labels and units, the last 60 s of each figure for its sparkline, the sparkline's
// scaling, and the text "Copiar diagnóstico" puts on the clipboard. Pure: the samples come from
// the engine's statistics (@quorvane/rtc/delivery-stats), the binding beside it draws and reads.
//
// The copied text follows the support diagnostics' rules: every text in it passes the same
// redaction, and it holds figures only — never an address, a candidate, a description or a
// certificate fingerprint.
import type { DeliverySample } from "@quorvane/rtc/delivery-stats";
import { CLIPBOARD_TEXT_MAX } from "@quorvane/shared/bridge";
import { cleanString } from "./diagnostics";

/** Seconds of history a sparkline shows, one value per refresh of the open panel. */
export const HISTORY_SECONDS = 60;
/** The open panel's refresh, milliseconds. */
export const REFRESH_MS = 1000;

/** The figures that get a sparkline. */
export const TRACKED = ["frameRate", "bitrateKbps", "rttMs", "lossPercent"] as const;
export type TrackedFigure = (typeof TRACKED)[number];

/** One link's line in the panel. */
export interface PanelLink {
  /** The remote member's identity (the link's key). */
  identity: string;
  /** Who is at the other end, as the people list names them. */
  name: string;
  sample: DeliverySample;
  /** The presenter's side: the adaptation's rung and its reason. */
  adaptation?: { rung: number; reason: string | null } | null;
}

export interface Figure {
  key: "path" | "size" | TrackedFigure | "codec" | "layer" | "adaptation";
  label: string;
  value: string;
}

export type History = Readonly<Record<TrackedFigure, readonly (number | null)[]>>;

const decimal = (value: number, digits: number) =>
  value.toLocaleString("pt-BR", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const DASH = "—";

/** The figures of one link, in the order they are shown. */
export function linkFigures(link: PanelLink): Figure[] {
  const s = link.sample;
  const figures: Figure[] = [
    { key: "path", label: "Caminho", value: s.path },
    { key: "size", label: "Resolução", value: s.width !== null && s.height !== null ? `${s.width}×${s.height}` : DASH },
    { key: "frameRate", label: "Quadros", value: s.frameRate !== null ? `${decimal(s.frameRate, 0)} quadros/s` : DASH },
    { key: "bitrateKbps", label: "Taxa", value: s.bitrateKbps !== null ? `${decimal(s.bitrateKbps, 0)} kbit/s` : DASH },
    { key: "rttMs", label: "Ida e volta", value: s.rttMs !== null ? `${decimal(s.rttMs, 0)} ms` : DASH },
    { key: "lossPercent", label: "Perda", value: s.lossPercent !== null ? `${decimal(s.lossPercent, 1)} %` : DASH },
    { key: "codec", label: "Codec", value: s.codec ?? DASH },
  ];
  if (s.path === "servidor") figures.push({ key: "layer", label: "Camada", value: s.layer ?? DASH });
  if (link.adaptation) {
    const { rung, reason } = link.adaptation;
    figures.push({ key: "adaptation", label: "Adaptação", value: rung === 0 ? "nível 0 (qualidade pedida)" : `nível ${rung}${reason ? ` — ${reason}` : ""}` });
  }
  return figures;
}

export function emptyHistory(): History {
  return { frameRate: [], bitrateKbps: [], rttMs: [], lossPercent: [] };
}

/** The history with one more sample, keeping the last HISTORY_SECONDS values of each figure. */
export function pushHistory(history: History, sample: DeliverySample, keep = HISTORY_SECONDS): History {
  const next = {} as Record<TrackedFigure, (number | null)[]>;
  for (const key of TRACKED) next[key] = [...history[key], sample[key]].slice(-keep);
  return next;
}

/**
 * The points of a sparkline of `values` in a box of `width` × `height`, oldest at the left, the
 * newest at the right edge, one step per second of the full history; 0 at the bottom and the
 * larger of the highest value and `floor` at the top (a flat line of small values stays low
 * instead of filling the box). Missing values break the line: the result is its runs.
 */
export function sparklineRuns(
  values: readonly (number | null)[],
  width: number,
  height: number,
  floor = 1,
  slots = HISTORY_SECONDS,
): [number, number][][] {
  const known = values.filter((value): value is number => value !== null && Number.isFinite(value));
  const top = Math.max(floor, ...known);
  const step = slots > 1 ? width / (slots - 1) : 0;
  const offset = slots - values.length;
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  values.forEach((value, i) => {
    if (value === null || !Number.isFinite(value)) {
      if (run.length > 0) runs.push(run);
      run = [];
      return;
    }
    const clamped = Math.min(Math.max(value, 0), top);
    run.push([(offset + i) * step, height - (clamped / top) * height]);
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The scale floor of each figure: a sparkline of 2 ms or 0.1 % loss stays near the bottom. */
export const SPARK_FLOOR: Readonly<Record<TrackedFigure, number>> = { frameRate: 30, bitrateKbps: 500, rttMs: 100, lossPercent: 5 };

/**
 * The text of "Copiar diagnóstico": a heading with the time and the own role, then one line per
 * link with its figures, within the clipboard's limit. Names and reasons pass the diagnostics'
 * redaction and length limits.
 */
export function diagnosticText(
  links: readonly PanelLink[],
  context: { now: Date; role: "presenter" | "viewer"; room?: string | null },
  maxChars = CLIPBOARD_TEXT_MAX,
): string {
  const side = context.role === "presenter" ? "transmitindo" : "assistindo";
  const lines = [`Quorvane — estatísticas da transmissão (${side}), ${context.now.toISOString()}`];
  const room = cleanString(context.room, 12);
  if (room) lines.push(`Sala: ${room}`);
  if (links.length === 0) lines.push("Nenhuma conexão de mídia.");
  let length = lines.join("\n").length;
  for (const [i, link] of links.entries()) {
    const name = cleanString(link.name, 60) ?? `Pessoa ${i + 1}`;
    const figures = linkFigures(link).map((figure) => `${figure.label}: ${cleanString(figure.value, 200) ?? DASH}`);
    const line = `${name} — ${figures.join("; ")}`;
    // The clipboard takes a bounded text: the links that do not fit are counted instead.
    const rest = `… e mais ${links.length - i} conexões.`;
    if (length + line.length + 1 + (i < links.length - 1 ? rest.length + 1 : 0) > maxChars) {
      lines.push(rest);
      break;
    }
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n");
}
