// A room's media over either path: the mesh between members, or the media server, as the hub's
// "media-path" says. The room's one hub stream (the mesh's) carries both; the server's signals go
// to the server link. Callers see one media object: publishing, replacing, withdrawing and the
// remote sources (the same track entries either way) do not depend on the path.
//
// A move is make-before-break. To the server: the presenter publishes to the server while its mesh
// links keep sending; no new mesh link forms; each member closes a link once every source it
// receives on it decodes through the server (a link that receives nothing closes at once, a
// connected one that only sends waits for the far end to close it). Back to the mesh: the links form again, and the
// server link closes once every source it carried arrives on a connected mesh link and every
// member present has a connected link to take this member's own sources. A new server epoch (the
// room moved to another server) rebuilds the server link.
import { MEDIA_SERVER_ADVICE, type MediaPath, type ServerMemberSignal } from "@quorvane/shared/media-server";
import type { MediaSourceName } from "@quorvane/shared/media";
import {
  adaptScreenPlan,
  DEFAULT_SCREEN_PLAN,
  ServerLink,
  type IceServerRecord,
  type MeshHandlers,
  type MeshRoom,
  type MeshRoomOptions,
  type ScreenPlan,
  type ServerEnvelope,
  type ServerLinkPlatform,
  type StageSize,
} from "@quorvane/rtc";
import type { ServerPointerEvents, ServerPointerPath } from "./server-pointer";

/** What the path switch uses of the mesh: what every caller uses, and its links' side. */
export type PathMesh = Pick<
  MeshRoom,
  "connect" | "disconnect" | "isClosed" | "publish" | "unpublish" | "getLocalTrack" | "listLocalTracks" | "applyScreenEncoding"
  | "updateToken" | "updateIceServers"
  | "holdPeerLinks" | "formPeerLinks" | "closePeerLink" | "postToServer" | "listPeers" | "getLink" | "adaptRung" | "sampleAlso"
  | "tellSource" | "pauseSource" | "resumeSource" | "isPaused" | "postPointer" | "tokenIceServers"
>;

/** What the path switch needs of a server link (`ServerLink` has it all). */
export type PathServerLink = Pick<ServerLink, "publish" | "unpublish" | "applyScreenEncoding" | "handle" | "close" | "isClosed">;

export interface PathedMediaOptions {
  mesh: MeshRoomOptions;
  createMesh(options: MeshRoomOptions): PathMesh;
  serverPlatform: ServerLinkPlatform;
  /** The stage's size for the layer choice; none by default (the network alone decides). */
  stageSize?: () => StageSize | null;
}

function keyOf(identity: string, source: MediaSourceName): string {
  return `${identity} ${source}`;
}

export class PathedMedia implements ServerPointerPath {
  private readonly mesh: PathMesh;
  private readonly handlers: MeshHandlers;
  private readonly identity: string;
  private server: ServerLink | null = null;
  private path: MediaPath = "mesh";
  private epoch: number | null = null;
  private advised = false;
  private iceServers: readonly IceServerRecord[];
  private plan: ScreenPlan = DEFAULT_SCREEN_PLAN;
  /** The adaptation rung the server's layers were last given. */
  private rungOnServer = 0;
  /** Members present, as the hub's roster says. */
  private readonly roster = new Set<string>();
  /** Remote entries the mesh delivers, by track id. */
  private readonly meshRemote = new Map<string, { identity: string; source: MediaSourceName }>();
  /** Remote entries the server delivers (decoded), by track id. */
  private readonly serverRemote = new Map<string, { identity: string; source: MediaSourceName }>();
  /** The pointer's data through the server: whether this member keeps its channel, and who hears it. */
  private pointerData = false;
  private pointerEvents: ServerPointerEvents | null = null;

  constructor(private readonly options: PathedMediaOptions) {
    this.handlers = options.mesh.handlers ?? {};
    this.identity = options.mesh.identity;
    this.iceServers = options.mesh.iceServers ?? [];
    const outer = this.handlers;
    this.mesh = options.createMesh({
      ...options.mesh,
      handlers: {
        ...outer,
        onPeers: (peers) => {
          this.roster.clear();
          for (const peer of peers) this.roster.add(peer.identity);
          outer.onPeers?.(peers);
        },
        onPeerJoin: (peer) => {
          this.roster.add(peer.identity);
          outer.onPeerJoin?.(peer);
          if (this.path === "server") this.tellSources([peer.identity]);
        },
        onPeerLeave: (identity) => {
          this.roster.delete(identity);
          outer.onPeerLeave?.(identity);
          this.settle();
        },
        onTrack: (entry) => {
          if (entry.identity !== this.identity) this.meshRemote.set(entry.id, { identity: entry.identity, source: entry.source });
          outer.onTrack?.(entry);
          this.settle();
        },
        onTrackEnded: (id) => {
          this.meshRemote.delete(id);
          outer.onTrackEnded?.(id);
        },
        onRemoteUnpublish: (identity, source) => {
          // A mesh link closed under the server's path ends its tracks, and the mesh reports their
          // source withdrawn; while the server delivers that source it is not (a real withdrawal
          // reaches this member as the server's new subscription, which ends the server's entry).
          if (this.path === "server" && this.deliveredByServer(identity, source)) return;
          outer.onRemoteUnpublish?.(identity, source);
        },
        onNetwork: (network) => {
          outer.onNetwork?.(network);
          // The adaptation's rung moved (its samples include the server's publishing connection):
          // the published layers follow it.
          if (network.adaptRung !== this.rungOnServer && this.server) {
            this.rungOnServer = network.adaptRung;
            void this.server.applyScreenEncoding(adaptScreenPlan(this.plan, network.adaptRung));
          }
          // A link that just connected may be the one a move waited for.
          this.settle();
        },
        onServerEnvelope: (envelope) => this.onServerEnvelope(envelope),
      },
    });
    // The adaptation ladder measures the server's publishing connection as it measures a link.
    this.mesh.sampleAlso(() => {
      const publisher = this.server?.isPublishing() ? this.server.connections()[0] : undefined;
      return publisher ? [{ id: "@server", pc: publisher }] : [];
    });
  }

  /** The path the room's media takes now. */
  currentPath(): MediaPath {
    return this.path;
  }

  /** The server epoch the room's media follows; null before the server was named. */
  currentEpoch(): number | null {
    return this.epoch;
  }

  /** The server link while one stands (for diagnostics and tests). */
  serverLink(): ServerLink | null {
    return this.server;
  }

  /** The room's mesh (its links and their statistics, for the delivery tools). */
  meshRoom(): PathMesh {
    return this.mesh;
  }

  /**
   * Pauses a source on both paths: the mesh swaps its senders to the stand-in (and disables the
   * capture), and a server publication sends the stand-in in place of the screen.
   */
  async pauseSource(source: MediaSourceName, standIn: MediaStreamTrack | null): Promise<void> {
    await this.mesh.pauseSource(source, standIn);
    if (standIn && this.server?.isPublishing()) await this.server.publish(source, standIn, this.serverPlan(source));
  }

  async resumeSource(source: MediaSourceName): Promise<void> {
    await this.mesh.resumeSource(source);
    const own = this.mesh.getLocalTrack(source);
    if (own && this.server?.isPublishing()) await this.server.publish(source, own, this.serverPlan(source));
  }

  isPaused(source: MediaSourceName): boolean {
    return this.mesh.isPaused(source);
  }

  postPointer(to: string, text: string): Promise<void> {
    return this.mesh.postPointer(to, text);
  }

  pointerViaServer(): boolean {
    return this.path === "server" && !this.mesh.isClosed();
  }

  openPointerData(): void {
    this.pointerData = true;
    if (this.pointerViaServer()) void this.ensureServer().openData();
  }

  closePointerData(): void {
    this.pointerData = false;
    void this.server?.closeData();
  }

  sendPointerData(text: string): boolean {
    return this.server?.sendData(text) ?? false;
  }

  observePointerData(events: ServerPointerEvents | null): void {
    this.pointerEvents = events;
  }

  tokenIceServers(): IceServerRecord[] {
    return this.mesh.tokenIceServers();
  }

  /** The mesh's links (for diagnostics). */
  listPeers(): string[] {
    return this.mesh.listPeers();
  }

  getLink(identity: string): ReturnType<PathMesh["getLink"]> {
    return this.mesh.getLink(identity);
  }

  connect(): void {
    this.mesh.connect();
  }

  disconnect(): void {
    this.closeServer();
    this.mesh.disconnect();
  }

  isClosed(): boolean {
    return this.mesh.isClosed();
  }

  getLocalTrack(source: MediaSourceName): MediaStreamTrack | null {
    return this.mesh.getLocalTrack(source);
  }

  listLocalTracks(): MediaStreamTrack[] {
    return this.mesh.listLocalTracks();
  }

  updateToken(token: string): void {
    this.mesh.updateToken(token);
  }

  updateIceServers(iceServers: readonly IceServerRecord[]): void {
    this.iceServers = iceServers.map((server) => ({ ...server }));
    this.mesh.updateIceServers(iceServers);
  }

  async publish(track: MediaStreamTrack, source: MediaSourceName, plan?: ScreenPlan): Promise<void> {
    if (source === "screen") this.plan = plan ?? DEFAULT_SCREEN_PLAN;
    await this.mesh.publish(track, source, plan);
    if (this.mesh.isClosed()) return;
    this.watchEnd(track, source);
    // The server's answer is not waited for: a share is under way once the mesh has it.
    if (this.path === "server") {
      void this.ensureServer().publish(source, track, this.serverPlan(source));
      this.tellSources([...this.roster]);
    }
  }

  async unpublish(source: MediaSourceName): Promise<void> {
    await this.mesh.unpublish(source);
    await this.server?.unpublish(source);
  }

  async applyScreenEncoding(plan: ScreenPlan): Promise<void> {
    const told = this.plan.content;
    this.plan = plan;
    // The mesh tells its links of a new content choice; members it has no link to hear it here.
    if (this.path === "server" && plan.content !== told) this.tellSources([...this.roster], ["screen"]);
    await this.mesh.applyScreenEncoding(plan);
    this.rungOnServer = this.mesh.adaptRung();
    await this.server?.applyScreenEncoding(adaptScreenPlan(plan, this.rungOnServer));
  }

  // ---- The path -------------------------------------------------------------------------------

  private onServerEnvelope(envelope: ServerEnvelope): void {
    if (this.mesh.isClosed()) return;
    if (envelope.type === "server-signal") {
      // Only the server's own forms reach a member; a subscription may come before any publish.
      const signal = envelope.signal as ServerMemberSignal;
      if (signal.kind === "offer" && signal.link === "subscribe") void this.ensureServer().handle(signal);
      else void this.server?.handle(signal);
      return;
    }
    if (envelope.path === "mesh" && envelope.advice === "server" && !this.advised) {
      this.advised = true;
      this.handlers.onMediaAdvice?.(MEDIA_SERVER_ADVICE);
    }
    const epoch = envelope.epoch ?? null;
    if (envelope.path === "server" && this.path === "server" && epoch !== this.epoch) {
      // The room moved to another server: what this member had there is gone with it.
      this.closeServer();
    }
    this.epoch = epoch;
    if (envelope.path === this.path && (envelope.path === "mesh" || this.server)) return;
    this.path = envelope.path;
    if (envelope.path === "server") void this.toServer();
    else void this.toMesh();
  }

  private async toServer(): Promise<void> {
    this.mesh.holdPeerLinks(true);
    const server = this.ensureServer();
    // What may close now does not wait for this member's own publication to be answered.
    this.settle();
    this.tellSources([...this.roster]);
    for (const track of this.mesh.listLocalTracks()) {
      const source = this.sourceOf(track);
      if (source) await server.publish(source, track, this.serverPlan(source));
    }
  }

  /**
   * Tells members without a mesh link what this member sends, as the mesh tells its links (the
   * screen's content mode goes with it): through the server they have no link to hear it on.
   */
  private tellSources(identities: readonly string[], sources: readonly MediaSourceName[] = ["screen", "screen_audio", "microphone", "camera"]): void {
    for (const identity of identities) {
      if (identity === this.identity || this.mesh.getLink(identity)) continue;
      for (const source of sources) void this.mesh.tellSource(identity, source);
    }
  }

  private async toMesh(): Promise<void> {
    this.mesh.holdPeerLinks(false);
    await this.mesh.formPeerLinks([...this.roster]);
    this.settle();
  }

  /** Closes what the move in progress no longer needs. */
  private settle(): void {
    if (this.mesh.isClosed()) return;
    if (this.path === "server") this.settleMesh();
    else this.settleServer();
  }

  private settleMesh(): void {
    const decoded = new Set([...this.serverRemote.values()].map(({ identity, source }) => keyOf(identity, source)));
    const sending = this.mesh.listLocalTracks().length > 0;
    for (const identity of this.mesh.listPeers()) {
      const received = [...this.meshRemote.values()].filter((entry) => entry.identity === identity);
      if (received.some(({ source }) => !decoded.has(keyOf(identity, source)))) continue;
      // A connected link this member only sends on is closed by its far end, once the server
      // serves it. One that never connected serves no one: its far end holds its links too.
      if (received.length === 0 && sending && this.mesh.getLink(identity)?.pc.connectionState === "connected") continue;
      this.mesh.closePeerLink(identity);
    }
  }

  private settleServer(): void {
    const server = this.server;
    if (!server) return;
    const connected = (identity: string) => this.mesh.getLink(identity)?.pc.connectionState === "connected";
    for (const { identity, source } of this.serverRemote.values()) {
      const onMesh = [...this.meshRemote.values()].some((entry) => entry.identity === identity && entry.source === source);
      if (!onMesh || !connected(identity)) return;
    }
    if (this.mesh.listLocalTracks().length > 0) {
      for (const identity of this.roster) if (identity !== this.identity && !connected(identity)) return;
    }
    this.closeServer();
  }

  private ensureServer(): ServerLink {
    if (this.server && !this.server.isClosed()) return this.server;
    const link: ServerLink = new ServerLink({
      identity: this.identity,
      iceServers: this.iceServers,
      ...(this.options.mesh.fallbackIceServers ? { fallbackIceServers: this.options.mesh.fallbackIceServers } : {}),
      ...(this.options.mesh.forceRelay ? { forceRelay: true } : {}),
      platform: this.options.serverPlatform,
      ...(this.options.stageSize ? { stageSize: this.options.stageSize } : {}),
      // Only what the mesh shows now waits for the server's first decoded frame.
      awaitDecode: (identity, source) => [...this.meshRemote.values()].some((entry) => entry.identity === identity && entry.source === source),
      handlers: {
        post: (signal) => this.mesh.postToServer(signal),
        track: (entry) => {
          if (this.server !== link) return;
          this.serverRemote.set(entry.id, { identity: entry.identity, source: entry.source });
          this.handlers.onTrack?.(entry);
          this.settle();
        },
        trackEnded: (id) => {
          if (!this.serverRemote.delete(id)) return;
          this.handlers.onTrackEnded?.(id);
        },
        // Back on the mesh, a server connection that failed (the server ended the room's handles
        // after the move) has nothing left to deliver: the link goes.
        failed: () => {
          if (this.server === link && this.path === "mesh") this.closeServer();
        },
        problem: (kind, message) => {
          this.handlers.onError?.(message);
          this.handlers.onProblem?.({ kind, message });
        },
        data: (identity, text) => {
          if (this.server === link) this.pointerEvents?.message(identity, text);
        },
        dataOpened: () => {
          if (this.server === link) this.pointerEvents?.opened();
        },
      },
    });
    this.server = link;
    if (this.pointerData && this.path === "server") void link.openData();
    return link;
  }

  private closeServer(): void {
    const server = this.server;
    this.server = null;
    server?.close();
    // Entries that close reports go out through its handler; any left are this link's too.
    for (const id of [...this.serverRemote.keys()]) {
      this.serverRemote.delete(id);
      this.handlers.onTrackEnded?.(id);
    }
  }

  private deliveredByServer(identity: string, source: MediaSourceName): boolean {
    return [...this.serverRemote.values()].some((entry) => entry.identity === identity && entry.source === source);
  }

  private serverPlan(source: MediaSourceName): ScreenPlan | undefined {
    return source === "screen" ? adaptScreenPlan(this.plan, this.mesh.adaptRung()) : undefined;
  }

  private sourceOf(track: MediaStreamTrack): MediaSourceName | null {
    for (const source of ["screen", "screen_audio", "microphone", "camera"] as const) if (this.mesh.getLocalTrack(source) === track) return source;
    return null;
  }

  /** A local track that ends is withdrawn from the server too (the mesh withdraws its own). */
  private readonly watched = new WeakSet<MediaStreamTrack>();
  private watchEnd(track: MediaStreamTrack, source: MediaSourceName): void {
    if (this.watched.has(track)) return;
    this.watched.add(track);
    track.addEventListener("ended", () => {
      const current = this.mesh.getLocalTrack(source);
      if (current === track || current === null) void this.server?.unpublish(source);
    });
  }
}
