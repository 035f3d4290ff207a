// A fake of the room client's mesh port for unit tests: it keeps the published local tracks by
// source, stops them when they are withdrawn or the mesh disconnects, and logs what it was asked
// (connect, unpublish, disconnect, and the stops of the shared fake tracks given the same log) in
// order.
import type { MeshRoomOptions, ScreenPlan } from "@quorvane/rtc";
import type { MediaSourceName } from "@quorvane/shared/media";
import { FakeTrack } from "@quorvane/shared/testing/fake-track";
import type { MediaMesh } from "../client";

export { FakeTrack };

/** A stream record over the given tracks. */
export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getTracks: () => tracks,
  } as unknown as MediaStream;
}

export class FakeMesh implements MediaMesh {
  readonly local = new Map<MediaSourceName, FakeTrack>();
  closed = false;
  connected = false;
  /** The plan of every screen publication, in order. */
  plans: (ScreenPlan | undefined)[] = [];
  constructor(
    readonly options: MeshRoomOptions,
    private readonly log: string[] = [],
  ) {}
  connect(): void {
    this.connected = true;
    this.log.push(`connect:${this.options.code}`);
  }
  disconnect(): void {
    this.closed = true;
    for (const t of this.local.values()) t.stop();
    this.local.clear();
    this.log.push(`disconnect:${this.options.code}`);
  }
  isClosed(): boolean {
    return this.closed;
  }
  async publish(t: MediaStreamTrack, source: MediaSourceName, plan?: ScreenPlan): Promise<void> {
    this.local.set(source, t as unknown as FakeTrack);
    if (source === "screen") this.plans.push(plan);
  }
  /** Forgets the track at once and stops it a turn later, as the engine's withdrawal does. */
  async unpublish(source: MediaSourceName): Promise<void> {
    const t = this.local.get(source);
    if (!t) return;
    this.log.push(`unpublish:${source}`);
    this.local.delete(source);
    await Promise.resolve();
    t.stop();
  }
  getLocalTrack(source: MediaSourceName): MediaStreamTrack | null {
    return (this.local.get(source) ?? null) as unknown as MediaStreamTrack | null;
  }
  listLocalTracks(): MediaStreamTrack[] {
    return [...this.local.values()] as unknown as MediaStreamTrack[];
  }
  async applyScreenEncoding(): Promise<void> {}
  /** The tokens and ICE servers handed over, in order. */
  readonly tokens: string[] = [];
  readonly iceServers: RTCIceServer[][] = [];
  updateToken(token: string): void {
    this.tokens.push(token);
  }
  updateIceServers(servers: RTCIceServer[]): void {
    this.iceServers.push(servers);
  }
}
