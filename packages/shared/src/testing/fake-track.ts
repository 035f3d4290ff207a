// The one fake of a media track for unit tests, in the W3C track's shape as far as the client's
// code reads it: it counts its stops, records the constraints asked of it, and raises "ended"
// when the test ends its source. Options model the engine's odd cases (a stop that throws, a
// track still live after its stop, constraints refused or followed).

export type FakeTrackSettings = { width?: number; height?: number; frameRate?: number };

export interface FakeTrackOptions {
  /** `<kind>-<n>` by default. */
  id?: string;
  label?: string;
  /** What `getSettings` reports; nothing by default. */
  settings?: FakeTrackSettings;
  /** `applyConstraints` fails as the engine's over-constrained refusal. */
  refuseConstraints?: boolean;
  /** Applied maxima become the reported settings, as a capture that lowers its size does. */
  followsConstraints?: boolean;
  /** `stop` throws (the stop is still counted). */
  refuseStop?: boolean;
  /** `stop` leaves the track live, as an engine that reports the end late does. */
  staysLiveOnStop?: boolean;
  /** Told "stop:<id>" when a live track is stopped. */
  log?: string[];
}

let made = 0;

export class FakeTrack extends EventTarget {
  readonly id: string;
  readonly label: string;
  readyState: "live" | "ended" = "live";
  enabled = true;
  contentHint = "";
  stops = 0;
  /** Every constraint record asked of the track, in order. */
  applied: Record<string, unknown>[] = [];
  settings: FakeTrackSettings;
  refuseConstraints: boolean;
  constructor(
    readonly kind: "audio" | "video" = "video",
    private readonly options: FakeTrackOptions = {},
  ) {
    super();
    made += 1;
    this.id = options.id ?? `${kind}-${made}`;
    this.label = options.label ?? "";
    this.settings = { ...options.settings };
    this.refuseConstraints = options.refuseConstraints === true;
  }
  stop(): void {
    this.stops += 1;
    if (this.options.refuseStop) throw new Error("engine refused");
    if (this.options.staysLiveOnStop || this.readyState === "ended") return;
    this.readyState = "ended";
    this.options.log?.push(`stop:${this.id}`);
  }
  getSettings(): FakeTrackSettings {
    return { ...this.settings };
  }
  async applyConstraints(given: object = {}): Promise<void> {
    const constraints = given as Record<string, unknown>;
    this.applied.push(constraints);
    if (this.refuseConstraints) throw new Error("OverconstrainedError");
    if (!this.options.followsConstraints) return;
    for (const key of ["width", "height", "frameRate"] as const) {
      const max = (constraints[key] as { max?: unknown } | undefined)?.max;
      if (typeof max === "number") this.settings[key] = max;
    }
  }
  /** The source went away (window closed, capture ended by the system, remote transceiver stopped). */
  end(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}
