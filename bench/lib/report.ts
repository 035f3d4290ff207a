import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ratio } from "./stats";

/** One printed figure: ours against the floor, and PeerJS where it was measured. */
export interface Figure {
  name: string;
  unit: string;
  ours: number;
  floor: number;
  peer?: number;
  /** What the figure counts, kept with the samples in the results file. */
  note?: string;
}

function fmt(x: number): string {
  if (!Number.isFinite(x)) return "n/a";
  const a = Math.abs(x);
  if (a >= 1000) return x.toFixed(0);
  if (a >= 100) return x.toFixed(1);
  if (a >= 10) return x.toFixed(2);
  return x.toFixed(3);
}

export function formatFigure(f: Figure): string {
  const parts = [`${f.name}: ours=${fmt(f.ours)}${f.unit} floor=${fmt(f.floor)}${f.unit} ratio=${fmt(ratio(f.ours, f.floor))}`];
  if (f.peer !== undefined) parts.push(`peer=${fmt(f.peer)}${f.unit} ours/peer=${fmt(ratio(f.ours, f.peer))}`);
  return parts.join(" ");
}

/** Everything a run measured: the figures and every raw sample, by suite. */
export class Results {
  readonly startedAt = new Date().toISOString();
  readonly figures: Figure[] = [];
  readonly suites: Record<string, unknown> = {};
  readonly notes: string[] = [];

  figure(f: Figure): void {
    this.figures.push(f);
    console.log(formatFigure(f));
  }

  note(line: string): void {
    this.notes.push(line);
    console.log(`  # ${line}`);
  }

  write(file?: string): string {
    const dir = fileURLToPath(new URL("../results/", import.meta.url));
    mkdirSync(dir, { recursive: true });
    const path = file ?? `${dir}bench-${this.startedAt.replace(/[:.]/g, "-")}.json`;
    writeFileSync(path, JSON.stringify({ startedAt: this.startedAt, figures: this.figures, notes: this.notes, suites: this.suites }, null, 1));
    return path;
  }
}

/** Runs `count` trials alternating the arms A, B, C, A, B, C, … and collects each arm's results. */
export async function alternate<T>(count: number, arms: Record<string, (trial: number) => Promise<T>>, deadline = Infinity): Promise<Record<string, T[]>> {
  const out: Record<string, T[]> = {};
  for (const name of Object.keys(arms)) out[name] = [];
  for (let i = 0; i < count && Date.now() < deadline; i++) {
    for (const [name, arm] of Object.entries(arms)) {
      (out[name] as T[]).push(await arm(i));
    }
  }
  return out;
}
