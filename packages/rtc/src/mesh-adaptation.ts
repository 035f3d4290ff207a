// The mesh's adaptation loop: every ADAPT_INTERVAL_MS while the screen is shared, it samples
// each link's statistics, takes the worst, and steps the adaptation ladder (./adapt decides). The
// mesh applies what a step changed.
import { initialAdaptState, probeFromStats, stepAdaptation, worstProbe, type AdaptState, type LinkSample, type Probe } from "./adapt";
import type { MeshPlatform } from "./connect";
import { ADAPT_INTERVAL_MS } from "./defaults";
import { statsRows, type StatsRow } from "./measure";

/** What the loop needs of the mesh. */
export interface AdaptationPorts {
  timers: Pick<MeshPlatform, "setInterval" | "clearInterval">;
  /** Whether there is anything to adapt now (the mesh is open and shares the screen). */
  active(): boolean;
  /** One sample of each link. */
  sample(): Promise<LinkSample[]>;
  /** Whether the mesh already prefers relay candidates. */
  relayPreferred(): boolean;
  /** After a step: whether the ladder's rung moved, and whether relay is now wanted. */
  stepped(change: { rungChanged: boolean; relay: boolean }): Promise<void>;
}

export class AdaptationLoop {
  private state: AdaptState;
  private timer: unknown = null;
  /** Each link's rows of its last measurement, for the engine's counts since then. */
  private readonly lastRows = new Map<string, StatsRow[]>();

  constructor(
    private readonly ports: AdaptationPorts,
    preferRelay: boolean,
  ) {
    this.state = initialAdaptState(preferRelay);
  }

  get rung(): number {
    return this.state.rung;
  }

  /** The Portuguese text of the last step down, or null. */
  get reason(): string | null {
    return this.state.reason ?? null;
  }

  get prefersRelay(): boolean {
    return this.state.preferRelay;
  }

  /** Relay is wanted from now on (a link fell back to relay). */
  preferRelay(): void {
    this.state = { ...this.state, preferRelay: true };
  }

  /** Starts ticking; a second start while it runs keeps the one timer. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.ports.timers.setInterval(() => void this.tick(), ADAPT_INTERVAL_MS);
  }

  /**
   * The probe of one link's statistics against its last measurement, the asked-for bitrate and
   * the bitrate the rung sends; the rows are kept for the next one.
   */
  probe(linkId: string, stats: unknown, planBitrate: number, sendBitrate?: number): Probe {
    const rows = statsRows(stats);
    const probe = probeFromStats(rows, { previous: this.lastRows.get(linkId) ?? null, planBitrate, sendBitrate: sendBitrate ?? null });
    this.lastRows.set(linkId, rows);
    return probe;
  }

  /** Forgets a link's last measurement (the link is gone). */
  forget(linkId: string): void {
    this.lastRows.delete(linkId);
  }

  stop(): void {
    this.lastRows.clear();
    if (this.timer === null) return;
    this.ports.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One step: sample, take the worst link, step the ladder, let the mesh apply it. */
  async tick(): Promise<void> {
    if (!this.ports.active()) return;
    const samples = await this.ports.sample();
    // The mesh may have closed or stopped sharing while the statistics were read.
    if (!this.ports.active()) return;
    const { probe, relayInUse } = worstProbe(samples, this.ports.relayPreferred());
    const before = this.state.rung;
    this.state = stepAdaptation(this.state, probe);
    await this.ports.stepped({ rungChanged: this.state.rung !== before, relay: this.state.preferRelay || relayInUse });
  }
}
