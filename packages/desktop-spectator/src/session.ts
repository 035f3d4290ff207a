// Watching a room: the remote tracks that members publish, the one video in focus (kept on the
// same member's same source across renegotiations), the connection line, volume and mute. Every
// change goes out as one snapshot to the handlers and the subscribers.
import type { MediaSourceName } from "@quorvane/shared/media";
import type { ContentMode } from "@quorvane/shared/screen-prefs";
import type { MeshHandlers, MeshState, PeerRecord, TrackEntry } from "@quorvane/rtc";
import { QuorvaneError } from "@quorvane/shared/errors";
import { resolveSpectatorConnection, spectatorStatusLabel, type SpectatorConnection } from "./connection";
import { applyAudioOutput, clampVolume } from "./media";

/**
 * The track lists leave out the viewer's own entries. `focusId` is taken from `focusVideo`, not
 * from the session's stored id, so the two agree and `focusId` is null exactly when `focusVideo`
 * is. The arrays are new for each snapshot, but the entries in them are the session's own objects.
 */
export interface SpectatorSnapshot {
  connection: SpectatorConnection;
  connectionLabel: string;
  tracks: TrackEntry[];
  videoTracks: TrackEntry[];
  audioTracks: TrackEntry[];
  focusId: string | null;
  focusVideo: TrackEntry | null;
  /** What the video in focus carries, when its member said so. */
  focusContent?: ContentMode;
  volume: number;
  muted: boolean;
  peers: PeerRecord[];
  empty: boolean;
}

export interface SpectatorHandlers {
  onChange?(snapshot: SpectatorSnapshot): void;
  onConnection?(connection: SpectatorConnection, label: string): void;
  onKick?(reason: string | undefined): void;
  onError?(message: string): void;
  onAudioBlocked?(): void;
}

/** What the session needs of the room media client. */
export interface SpectatorRooms {
  join(code: string, body?: { inviteToken?: string }): Promise<unknown>;
  connectMedia(code: string, handlers: MeshHandlers): Promise<{ media?: { identity?: unknown } | null } | unknown>;
  disconnectMedia(): void;
  leave(code: string): Promise<unknown>;
}

/**
 * Only a literal `true` in `skipJoin` skips the join. A null or empty `inviteToken` is left out of
 * the join body.
 */
export interface SpectatorStartOptions {
  skipJoin?: boolean;
  inviteToken?: string | null;
}

export interface AudioOutputLike {
  muted: boolean;
  volume: number;
}

/**
 * A focus remembered by member and source rather than by entry id, because a renegotiation can
 * bring the same camera or screen back under a new id.
 */
interface PreferredFocus {
  identity: string;
  source: MediaSourceName;
}

const SOURCE_RANK: Partial<Record<MediaSourceName, number>> = { screen: 0, camera: 1, microphone: 2 };

/**
 * `??` matters here: the rank of a screen is 0, which `||` would turn into 3. A source without a
 * rank, such as `screen_audio`, sorts last.
 */
function rankOf(source: MediaSourceName): number {
  return SOURCE_RANK[source] ?? 3;
}

function sameUnderlyingTrack(a: TrackEntry, b: TrackEntry): boolean {
  return a.identity === b.identity && a.kind === b.kind && a.track.id === b.track.id;
}

/**
 * `onPeerLeave` deletes by the prefix `identity` plus a space, so the separator must stay the same
 * in both places. The space also keeps "user:a" from matching the keys of "user:ab".
 */
function contentKey(identity: string, source: MediaSourceName): string {
  return `${identity} ${source}`;
}

/**
 * Checks every level, as the connect result is typed `unknown`. A missing, empty or non-string
 * identity gives null, and `start` then keeps the identity it already had.
 */
function identityOf(result: unknown): string | null {
  if (typeof result !== "object" || result === null) return null;
  const media = (result as { media?: unknown }).media;
  if (typeof media !== "object" || media === null) return null;
  const identity = (media as { identity?: unknown }).identity;
  return typeof identity === "string" && identity !== "" ? identity : null;
}

function isSuperseded(error: unknown): boolean {
  return error instanceof QuorvaneError && error.code === "media_superseded";
}

export class DesktopSpectatorSession {
  private readonly rooms: SpectatorRooms;
  private readonly handlers: SpectatorHandlers;
  /**
   * Null means stopped, and `getSnapshot` passes that on to the connection line.
   */
  private code: string | null = null;
  private readonly tracks = new Map<string, TrackEntry>();
  /** What each member's sources carry, as their "hello-track"s said, keyed `identity source`. */
  private readonly contents = new Map<string, ContentMode>();
  private peers: PeerRecord[] = [];
  private meshState: MeshState = "disconnected";
  private usingRelay = false;
  /**
   * `stop` leaves this set and only `start` resets it, so the snapshot sent after a kick's own
   * stop still carries the kick into the connection line.
   */
  private kicked = false;
  private lastError: string | null = null;
  private focusId: string | null = null;
  /**
   * `stop` clears `focusId` but not this. It lasts until `setFocus` replaces it or `ensureFocus`
   * has to pick something else.
   */
  private preferredFocus: PreferredFocus | null = null;
  /** The focus was set by `setFocus`, not picked by the session. */
  private focusChosen = false;
  private volume = 1;
  private muted = false;
  private readonly audioElements = new Set<AudioOutputLike>();
  private localIdentity: string | null = null;
  private readonly observers = new Set<(snapshot: SpectatorSnapshot) => void>();
  /** Moves on at every start and stop: a start that a stop overtook does nothing more. */
  private run = 0;

  constructor(options: { rooms: SpectatorRooms; handlers?: SpectatorHandlers }) {
    this.rooms = options.rooms;
    this.handlers = options.handlers ?? {};
  }

  /**
   * The listener gets the present state before this method returns. That first call is not guarded
   * as those in `emit` are, so an error in it reaches the subscriber. The same function subscribed
   * twice is held once, and either returned function removes it.
   */
  subscribe(listener: (snapshot: SpectatorSnapshot) => void): () => void {
    this.observers.add(listener);
    listener(this.getSnapshot());
    return () => void this.observers.delete(listener);
  }

  /**
   * Each start owns a run number and checks it after every await. From a fresh session, the inner
   * stop makes `run` 1 and the start takes 2; a stop during the join makes it 3, so 2 no longer
   * matches and the start returns without connecting. Failures of the join or the connect reject
   * the returned promise.
   */
  async start(code: string, options: SpectatorStartOptions = {}): Promise<void> {
    await this.stop({ leave: false });
    const run = ++this.run;
    const lower = String(code ?? "").toLowerCase();
    this.code = lower;
    this.kicked = false;
    this.lastError = null;
    this.meshState = "connecting";
    this.emit();
    if (options.skipJoin !== true) {
      await this.rooms.join(lower, options.inviteToken ? { inviteToken: options.inviteToken } : {});
      if (run !== this.run) return;
    }
    let result: unknown;
    try {
      // Handlers are tied to this run, so tracks and peers that arrive before the promise settles
      // already count.
      result = await this.rooms.connectMedia(lower, this.meshHandlers(run));
    } catch (error) {
      // A stop during the connect ended it on purpose: that is no failure of the start.
      if (run !== this.run && isSuperseded(error)) return;
      throw error;
    }
    if (run !== this.run) return;
    // Tracks may have come in before this identity was known. From here on `isOwn` can recognise
    // the viewer's own, and the snapshot below hides any that are already stored.
    this.localIdentity = identityOf(result) ?? this.localIdentity;
    this.emit();
  }

  async stop(options: { leave?: boolean } = {}): Promise<void> {
    const leave = options.leave !== false;
    // Moved on before the disconnect, so that callbacks fired by the closing mesh find their run
    // outdated and cannot refill the state cleared below.
    this.run += 1;
    this.rooms.disconnectMedia();
    this.tracks.clear();
    this.contents.clear();
    this.peers = [];
    this.focusId = null;
    this.meshState = "disconnected";
    this.usingRelay = false;
    // Outputs are forgotten, not silenced. They must be attached again to follow volume and mute
    // after a restart.
    this.audioElements.clear();
    const code = this.code;
    if (leave && code) {
      try {
        await this.rooms.leave(code);
      } catch {
        // leaving is best effort
      }
    }
    this.code = null;
    this.emit();
  }

  getSnapshot(): SpectatorSnapshot {
    // `upsertTrack` refuses own tracks too, but only once the identity is known; this filter
    // covers those stored earlier.
    const tracks = [...this.tracks.values()].filter((entry) => !this.isOwn(entry));
    // Screens come first, then cameras, with ties ordered by identity. `filter` has made a new
    // array, so the sort does not disturb `tracks`.
    const videoTracks = tracks
      .filter((entry) => entry.kind === "video")
      .sort((a, b) => rankOf(a.source) - rankOf(b.source) || a.identity.localeCompare(b.identity));
    const audioTracks = tracks.filter((entry) => entry.kind === "audio");
    // Falls back to the first sorted video when the stored id is null, has gone or names an audio
    // entry, so `focusVideo` is null only when there is no video at all.
    const focusVideo = videoTracks.find((entry) => entry.id === this.focusId) ?? videoTracks[0] ?? null;
    const connection = resolveSpectatorConnection({
      meshState: this.meshState,
      usingRelay: this.usingRelay,
      kicked: this.kicked,
      error: this.lastError,
      stopped: this.code === null,
    });
    const focusContent = focusVideo ? this.contents.get(contentKey(focusVideo.identity, focusVideo.source)) : undefined;
    return {
      ...(focusContent ? { focusContent } : {}),
      connection,
      connectionLabel: spectatorStatusLabel(connection),
      tracks,
      videoTracks,
      audioTracks,
      focusId: focusVideo?.id ?? null,
      focusVideo,
      volume: this.volume,
      muted: this.muted,
      peers: [...this.peers],
      empty: videoTracks.length === 0,
    };
  }

  /**
   * Null, or an id that is not stored, drops the remembered preference and the chosen flag. The
   * snapshot then shows its first video, and the next `ensureFocus` is free to pick again.
   */
  setFocus(id: string | null): void {
    const entry = id ? this.tracks.get(id) : undefined;
    this.focusId = id ?? null;
    this.preferredFocus = entry ? { identity: entry.identity, source: entry.source } : null;
    this.focusChosen = entry !== undefined;
    this.emit();
  }

  /** A value that is not a number changes nothing: it is no wish for full volume. */
  setVolume(volume: number): void {
    if (typeof volume !== "number" || Number.isNaN(volume)) return;
    this.volume = clampVolume(volume);
    // Turning the volume above zero also unmutes. Setting it to 0 leaves the mute flag as it was.
    if (this.volume > 0) this.muted = false;
    this.applyOutputs();
    this.emit();
  }

  /**
   * Mutes or unmutes the outputs. Only a change is told to the handlers: a handler that asks
   * again for the state already in force (on every snapshot, while the room is silenced) would
   * otherwise be called back by its own call, without end.
   */
  setMuted(muted: boolean): void {
    const next = muted === true;
    const changed = next !== this.muted;
    this.muted = next;
    this.applyOutputs();
    if (changed) this.emit();
  }

  toggleMute(): void {
    this.setMuted(!this.muted);
  }

  /**
   * The output takes on the current volume and mute at once, then follows later changes through
   * `applyOutputs`. The returned function only ends that link.
   */
  attachAudioElement(output: AudioOutputLike): () => void {
    this.audioElements.add(output);
    applyAudioOutput(output, this.volume, this.muted);
    return () => void this.audioElements.delete(output);
  }

  notifyAudioBlocked(): void {
    this.handlers.onAudioBlocked?.();
  }

  /**
   * Keeps one entry per member and source. If a member's camera in focus under id "x1" returns as
   * "x2", "x1" is deleted, "x2" stored, and `ensureFocus` finds the same member and source and
   * moves the focus to "x2". The new entry goes to the end of the map, whose order decides between
   * several screens in `ensureFocus`.
   */
  upsertTrack(track: TrackEntry): void {
    if (this.isOwn(track)) return;
    for (const [id, entry] of this.tracks) {
      if (id === track.id || (entry.identity === track.identity && entry.source === track.source) || sameUnderlyingTrack(entry, track)) {
        this.tracks.delete(id);
      }
    }
    this.tracks.set(track.id, track);
    this.ensureFocus();
    this.emit();
  }

  /**
   * While the local identity is unknown, nothing counts as own.
   */
  private isOwn(entry: TrackEntry): boolean {
    return this.localIdentity !== null && entry.identity === this.localIdentity;
  }

  private meshHandlers(run: number): MeshHandlers {
    // Reports of a mesh this session no longer watches change nothing.
    const live = () => run === this.run;
    return {
      onState: (state) => {
        if (!live()) return;
        this.meshState = state;
        // A connected mesh wipes the last error, so an old message does not stay in the connection
        // line.
        if (state === "connected") this.lastError = null;
        this.emit();
      },
      onPeers: (peers) => {
        if (!live()) return;
        this.peers = [...peers];
        this.emit();
      },
      onPeerJoin: (peer) => {
        if (!live() || this.peers.some((known) => known.identity === peer.identity)) return;
        this.peers = [...this.peers, peer];
        this.emit();
      },
      onPeerLeave: (identity) => {
        if (!live()) return;
        this.peers = this.peers.filter((peer) => peer.identity !== identity);
        for (const [id, entry] of this.tracks) if (entry.identity === identity) this.tracks.delete(id);
        // Contents go with the tracks; otherwise a member who came back would be shown with what
        // his former share carried.
        for (const key of [...this.contents.keys()]) if (key.startsWith(`${identity} `)) this.contents.delete(key);
        this.ensureFocus();
        this.emit();
      },
      onTrack: (track) => {
        if (live()) this.upsertTrack(track);
      },
      onTrackEnded: (id) => {
        if (!live()) return;
        this.tracks.delete(id);
        this.ensureFocus();
        this.emit();
      },
      onRemoteContent: (identity, source, content) => {
        if (!live()) return;
        const key = contentKey(identity, source);
        // Covers a repeated report, and also an empty one for a source with nothing stored, so
        // neither sends a snapshot.
        if (this.contents.get(key) === content) return;
        if (content) this.contents.set(key, content);
        else this.contents.delete(key);
        this.emit();
      },
      onRemoteUnpublish: (identity, source) => {
        if (!live()) return;
        this.contents.delete(contentKey(identity, source));
        for (const [id, entry] of this.tracks) if (entry.identity === identity && entry.source === source) this.tracks.delete(id);
        this.ensureFocus();
        this.emit();
      },
      onKick: (reason) => {
        if (!live()) return;
        this.kicked = true;
        this.handlers.onKick?.(reason);
        this.emit();
        // Runs after the handler and the snapshot because it outdates this run and clears the
        // room. It is not awaited; a failing leave is swallowed inside `stop`.
        void this.stop({ leave: true });
      },
      onError: (message) => {
        if (!live()) return;
        this.lastError = message;
        this.handlers.onError?.(message);
        this.emit();
      },
      onNetwork: (info) => {
        if (!live()) return;
        this.usingRelay = info.usingRelay === true;
        this.emit();
      },
    };
  }

  /**
   * Runs after tracks change and settles the focus in three steps: keep the current video, else
   * find the preferred member and source again, else pick the first screen or the first video. For
   * a picked camera when a screen arrives, both early returns fail and the screen is taken. With
   * `focusChosen` set, the camera stays.
   */
  private ensureFocus(): void {
    const videos = [...this.tracks.values()].filter((entry) => entry.kind === "video" && !this.isOwn(entry));
    const focused = videos.find((entry) => entry.id === this.focusId);
    // A picked focus on a camera yields to a screen that arrives later; a chosen one stays.
    if (focused && (focused.source === "screen" || this.focusChosen || !videos.some((entry) => entry.source === "screen"))) return;
    const preferred = this.preferredFocus;
    const kept = preferred ? videos.find((entry) => entry.identity === preferred.identity && entry.source === preferred.source) : undefined;
    if (kept && (kept.source === "screen" || this.focusChosen || !videos.some((entry) => entry.source === "screen"))) {
      this.focusId = kept.id;
      return;
    }
    // "First" here means the order of the map, while the fallback in `getSnapshot` uses the sorted
    // list. With no video left, the preference is cleared as well.
    const next = videos.find((entry) => entry.source === "screen") ?? videos[0] ?? null;
    this.focusId = next?.id ?? null;
    this.preferredFocus = next ? { identity: next.identity, source: next.source } : null;
    this.focusChosen = false;
  }

  private applyOutputs(): void {
    for (const output of this.audioElements) applyAudioOutput(output, this.volume, this.muted);
  }

  /** One snapshot to every handler and listener; one that throws does not keep it from the rest. */
  private emit(): void {
    const snapshot = this.getSnapshot();
    // The listeners are copied before the first call, so one that subscribes or unsubscribes
    // during its call does not alter this round.
    const calls: (() => void)[] = [
      () => this.handlers.onConnection?.(snapshot.connection, snapshot.connectionLabel),
      () => this.handlers.onChange?.(snapshot),
      ...[...this.observers].map((listener) => () => listener(snapshot)),
    ];
    for (const call of calls) {
      try {
        call();
      } catch {
        // an observer's failure is its own
      }
    }
  }
}
