// The capture session: one monitor or window as a live stream in the client window, with the
// host's consent, handed to a publisher; a switch publishes the new stream before the old one
// stops; the end of the capture is followed; the sharing indicator is kept current. Also the
// helpers with which a whole media session ends without leaving a live track behind.
import { QuorvaneError } from "@quorvane/shared/errors";
import { IDLE_SHARING_LABEL, type SharingIndicator } from "@quorvane/shared/capture";
import {
  AudioMuteController,
  analyzeSystemAudio,
  openMicrophoneOptIn,
  pickLoopbackSourceId,
  tryAttachLoopback,
} from "./audio";
import { haltMediaTracks, noLiveTracks, type StoppableTrack } from "@quorvane/shared/media";
import type {
  CaptureBackend,
  CaptureConsent,
  CaptureHandlers,
  CaptureKind,
  CaptureSource,
  CaptureStream,
  CaptureTrack,
  ListSourcesOptions,
  ProtectedReason,
  SystemAudioMode,
  ShareRequest,
  SystemAudioReport,
  VideoCaps,
} from "./contract";

/** The lifecycle helpers live with the other media records, so every package ends tracks alike. */
export { haltMediaTracks, noLiveTracks };

/**
 * Used both for a refusal and for a start that a stop overtook; callers tell the two apart by the
 * error code, "capture.refused" or "capture.superseded".
 */
export const SHARE_CANCELLED = "Compartilhamento cancelado.";
export const SWITCH_CANCELLED = "Troca de fonte cancelada.";

/** The wish for system audio: `includeSystemAudio` when present, else `includeAudio`. */
export function resolveSystemAudioOptIn(consent: Pick<CaptureConsent, "includeSystemAudio" | "includeAudio"> | null | undefined): boolean {
  if (!consent) return false;
  // Tests the type and not the truth of the value, so an explicit false is kept: `{
  // includeSystemAudio: false, includeAudio: true }` gives false.
  if (typeof consent.includeSystemAudio === "boolean") return consent.includeSystemAudio;
  return Boolean(consent.includeAudio);
}

export interface IndicatorInput {
  active: boolean;
  surface: CaptureKind | null;
  sourceName: string | null;
  audio: boolean;
  microphone?: boolean;
  systemMuted?: boolean;
  microphoneMuted?: boolean;
  systemAudioMode?: SystemAudioMode;
  protectedReason?: string | null;
}

export function sharingLabel(input: IndicatorInput): string {
  if (!input.active || input.surface === null) return IDLE_SHARING_LABEL;
  const word = input.surface === "monitor" ? "monitor" : "janela";
  // A null or empty name adds nothing, which yields "Transmitindo monitor" without empty quotes.
  const name = input.sourceName ? ` \u201c${input.sourceName}\u201d` : "";
  const notes: string[] = [];
  // The mute flag matters only beside live audio: a muted session whose stream has no sound gets
  // no note about it.
  if (input.audio) notes.push(input.systemMuted ? "áudio do sistema mudo" : "com áudio do sistema");
  if (input.microphone) notes.push(input.microphoneMuted ? "microfone mudo" : "com microfone");
  // For example, a monitor named "Tela 1" with sound and a muted microphone reads: Transmitindo
  // monitor “Tela 1” (com áudio do sistema, microfone mudo).
  return `Transmitindo ${word}${name}${notes.length > 0 ? ` (${notes.join(", ")})` : ""}`;
}

export function buildSharingIndicator(input: IndicatorInput): SharingIndicator {
  // The optional inputs are filled in first and the label is built from the result, so the text
  // and the fields of one indicator cannot disagree.
  const record = {
    active: input.active,
    surface: input.surface,
    sourceName: input.sourceName,
    audio: input.audio,
    microphone: Boolean(input.microphone),
    systemMuted: Boolean(input.systemMuted),
    microphoneMuted: Boolean(input.microphoneMuted),
    systemAudioMode: input.systemAudioMode ?? "none",
    protectedReason: input.protectedReason ?? null,
  };
  return { ...record, label: sharingLabel(record) };
}

// ---- lifecycle helpers ----

type MaybeTrack = StoppableTrack;

export interface TeardownInput<T extends MaybeTrack = MaybeTrack> {
  reason: string;
  stopCapture?: () => Promise<unknown> | unknown;
  unpublishAll?: () => Promise<unknown> | unknown;
  disconnect?: () => unknown;
  localTracks?: readonly (T | null | undefined)[];
}

export interface TeardownResult<T extends MaybeTrack = MaybeTrack> {
  reason: string;
  halted: T[];
  /**
   * True when none of the halted tracks still reports a live state; it says nothing about whether
   * the earlier steps succeeded.
   */
  clean: boolean;
}

/** Ends a whole media session; every step runs whatever the one before it did. */
export async function teardownMediaSession<T extends MaybeTrack>(input: TeardownInput<T>): Promise<TeardownResult<T>> {
  try {
    await input.stopCapture?.();
  } catch {
    // Each step is tried on its own.
  }
  try {
    await input.unpublishAll?.();
  } catch {
    // As above.
  }
  try {
    // Called without being awaited, so just a synchronous throw is absorbed here and the tracks
    // are stopped straight after.
    input.disconnect?.();
  } catch {
    // As above.
  }
  // Last and outside any try, since `haltMediaTracks` absorbs each track's own failure; the tracks
  // stop even if all three steps before failed.
  const halted = haltMediaTracks(input.localTracks ?? []);
  return { reason: input.reason, halted, clean: noLiveTracks(halted) };
}

// ---- the session ----

/** A start that a stop overtook: its own tracks are stopped and nothing of it is published. It is the abort reason of the start's signal. */
class SupersededStart extends QuorvaneError<"capture.superseded"> {
  override name = "SupersededStart";
  constructor() {
    super(SHARE_CANCELLED, "capture.superseded");
  }
}

/**
 * A stream can still list tracks that have ended, so the state is checked as well as the presence.
 */
function firstLiveAudio(stream: CaptureStream | null): CaptureTrack | null {
  return stream?.getAudioTracks().find((track) => track.readyState === "live") ?? null;
}

function hasLiveVideo(stream: CaptureStream | null): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === "live"));
}

/**
 * The call itself sits inside the try, so a synchronous throw is absorbed like a rejection. The
 * step starts before this returns, so even an unawaited use has called its handler at once.
 */
async function quietly(step: (() => Promise<unknown> | unknown) | undefined): Promise<void> {
  try {
    await step?.();
  } catch {
    // Withdrawing is cleaning up: its failure is absorbed.
  }
}

export class CaptureSession {
  private stream: CaptureStream | null = null;
  private microphoneTrack: CaptureTrack | null = null;
  private source: CaptureSource | null = null;
  private wantedSystemAudio = false;
  private systemAudioMode: SystemAudioMode = "none";
  private audioReport: SystemAudioReport | null = null;
  private stopping: Promise<void> | null = null;
  /**
   * One controller per start under way. A stop aborts them all, so a start that was waiting on
   * consent, capture or publish when the stop came drops its own tracks and publishes nothing,
   * instead of bringing back the share the stop ended. A start does not overtake another start:
   * only a stop does.
   */
  private readonly starts = new Set<AbortController>();
  private readonly mute = new AudioMuteController();

  constructor(
    private readonly backend: CaptureBackend,
    private readonly handlers: CaptureHandlers,
  ) {}

  /**
   * Derived from the tracks instead of a stored flag, so it turns false as soon as the video ends,
   * even before the session has reacted. It is already true while a publish is pending.
   */
  get active(): boolean {
    return hasLiveVideo(this.stream);
  }

  get currentSource(): CaptureSource | null {
    return this.source;
  }

  get lastAudioReport(): SystemAudioReport | null {
    return this.audioReport;
  }

  get indicator(): SharingIndicator {
    const mute = this.mute.state;
    return buildSharingIndicator({
      active: this.active,
      surface: this.source?.kind ?? null,
      sourceName: this.source?.name ?? null,
      audio: firstLiveAudio(this.stream) !== null,
      microphone: this.microphoneTrack?.readyState === "live",
      systemMuted: mute.systemMuted,
      microphoneMuted: mute.microphoneMuted,
      systemAudioMode: this.systemAudioMode,
      protectedReason: this.audioReport?.protectedReason ?? null,
    });
  }

  listSources(options?: ListSourcesOptions): Promise<CaptureSource[]> {
    return this.backend.listSources(options);
  }

  shareSource(source: CaptureSource, request: ShareRequest = {}): Promise<CaptureStream> {
    return this.startAfterConsent(source, request, SHARE_CANCELLED);
  }

  switchSource(source: CaptureSource, request: ShareRequest = {}): Promise<CaptureStream> {
    return this.startAfterConsent(source, request, this.active ? SWITCH_CANCELLED : SHARE_CANCELLED);
  }

  /** Starts under a consent already given; the request's `includeAudio` is not read (the consent says it). */
  startWithConsent(source: CaptureSource, consent: CaptureConsent | boolean, request: Omit<ShareRequest, "includeAudio"> = {}): Promise<CaptureStream> {
    return this.track((signal) => this.start(signal, source, consent, request));
  }

  async enableMicrophone(deviceId?: string): Promise<CaptureTrack> {
    const { mediaDevices, publishMicrophone } = this.handlers;
    if (!mediaDevices) throw new QuorvaneError("mediaDevices indisponível para microfone.", "capture.no_media_devices");
    if (!publishMicrophone) throw new QuorvaneError("Publisher de microfone não configurado.", "capture.no_microphone_publisher");
    // Comes after both checks, so a missing service or publisher leaves a running microphone
    // alone. From here on the old one is withdrawn, even if opening the new one fails.
    await this.disableMicrophone();
    const track = await openMicrophoneOptIn(mediaDevices, deviceId);
    this.microphoneTrack = track;
    this.mute.bindMicrophone(track);
    track.addEventListener(
      "ended",
      () => {
        // A microphone that was replaced or switched off may end later; without this test its
        // event would clear the one that took its place.
        if (this.microphoneTrack !== track) return;
        this.microphoneTrack = null;
        this.mute.bindMicrophone(null);
        this.emitIndicator();
      },
      { once: true },
    );
    // The method was taken out of the handlers object above, so `call` gives it back its `this`.
    await publishMicrophone.call(this.handlers, track);
    this.replaceReport({ hasMicrophoneTrack: true });
    this.emitIndicator();
    return track;
  }

  async disableMicrophone(): Promise<void> {
    const track = this.microphoneTrack;
    this.microphoneTrack = null;
    this.mute.bindMicrophone(null);
    await quietly(() => this.handlers.unpublishMicrophone?.());
    haltMediaTracks([track]);
    this.replaceReport({ hasMicrophoneTrack: false });
    this.emitIndicator();
  }

  setSystemAudioMuted(muted: boolean): void {
    this.mute.setSystemMuted(muted);
    this.emitIndicator();
  }

  setMicrophoneMuted(muted: boolean): void {
    this.mute.setMicrophoneMuted(muted);
    this.emitIndicator();
  }

  getMuteState(): { systemMuted: boolean; microphoneMuted: boolean } {
    return this.mute.state;
  }

  /** Ends the capture. A stop while one runs answers that same stop. */
  stop(): Promise<void> {
    // `runStop` runs synchronously up to its first wait, so the tracks have been told to stop
    // before this returns. Clearing the field at the end lets a later stop run afresh.
    this.stopping ??= this.runStop().finally(() => {
      this.stopping = null;
      this.emitIndicator();
    });
    return this.stopping;
  }

  /** The record of an idle session: no stream, source, sound or microphone; the mutes unbound. */
  private forgetShare(): void {
    // Drops the references without stopping anything, so a caller must first take or stop the
    // stream and microphone it still has to end.
    this.stream = null;
    this.source = null;
    this.wantedSystemAudio = false;
    this.systemAudioMode = "none";
    this.audioReport = null;
    this.microphoneTrack = null;
    this.mute.clear();
  }

  private async runStop(): Promise<void> {
    for (const start of this.starts) start.abort(new SupersededStart());
    this.starts.clear();
    const stream = this.stream;
    const microphone = this.microphoneTrack;
    this.forgetShare();
    // The capture ends now, not after the peers have heard of it: the system's capture notice
    // goes off with the tracks.
    haltMediaTracks(stream?.getTracks());
    haltMediaTracks([microphone]);
    this.emitIndicator();
    await quietly(() => this.handlers.unpublishMicrophone?.());
    await quietly(() => this.handlers.unpublish());
  }

  /** Runs one start under its own controller, which a stop aborts until the start is over. */
  private async track(run: (signal: AbortSignal) => Promise<CaptureStream>): Promise<CaptureStream> {
    const controller = new AbortController();
    this.starts.add(controller);
    try {
      return await run(controller.signal);
    } finally {
      this.starts.delete(controller);
    }
  }

  private startAfterConsent(source: CaptureSource, request: ShareRequest, refusal: string): Promise<CaptureStream> {
    return this.track(async (signal) => {
      const consent = await this.handlers.requestConsent(source);
      if (!consent || consent.accepted !== true || consent.sourceId !== source.id) throw new QuorvaneError(refusal, "capture.refused");
      // The caller's wish for system audio is the one the consent carries on.
      const wished: CaptureConsent = typeof request.includeAudio === "boolean" ? { ...consent, includeAudio: request.includeAudio } : consent;
      return this.start(signal, source, wished, request);
    });
  }

  /** Stops the given stream's tracks when the start was overtaken, and then fails it. */
  private dropIfAborted(signal: AbortSignal, stream: CaptureStream): void {
    if (!signal.aborted) return;
    haltMediaTracks(stream.getTracks());
    signal.throwIfAborted();
  }

  private async start(signal: AbortSignal, source: CaptureSource, given: CaptureConsent | boolean, request: Omit<ShareRequest, "includeAudio">): Promise<CaptureStream> {
    // A start right after a stop must not be withdrawn by that stop's late unpublish.
    if (this.stopping) await this.stopping;
    signal.throwIfAborted();
    // 1. Consent and wishes.
    const consent: CaptureConsent = typeof given === "boolean" ? { accepted: true, sourceId: source.id, includeSystemAudio: given, includeMicrophone: false } : given;
    const wantedSystemAudio = resolveSystemAudioOptIn(consent);
    const wantedMicrophone = consent.includeMicrophone === true;
    // 2. Preferences, as the caller gave them with the start.
    const prefs = request.prefs ?? null;
    // 3. Capture.
    const caps: VideoCaps = {};
    if (prefs?.maxWidth !== undefined) caps.maxWidth = prefs.maxWidth;
    if (prefs?.maxHeight !== undefined) caps.maxHeight = prefs.maxHeight;
    if (prefs?.maxFrameRate !== undefined) caps.maxFrameRate = prefs.maxFrameRate;
    const stream = await this.backend.start({ source, includeAudio: wantedSystemAudio, videoCaps: caps, contentHint: prefs?.contentHint || "motion" });
    this.dropIfAborted(signal, stream);
    // 4-5. Audio hints and mode.
    for (const track of stream.getAudioTracks()) track.contentHint = "music";
    let mode: SystemAudioMode = firstLiveAudio(stream) ? (this.backend.id === "browser-display-media" ? "display-media" : "capture-bundled") : "none";
    // 6. Loopback.
    let attachReason: ProtectedReason | null = null;
    const mediaDevices = this.handlers.mediaDevices;
    if (wantedSystemAudio && mode === "none" && mediaDevices) {
      let sources: CaptureSource[];
      try {
        sources = await this.backend.listSources({ kinds: ["monitor", "window"] });
      } catch (error) {
        haltMediaTracks(stream.getTracks());
        throw error;
      }
      this.dropIfAborted(signal, stream);
      const loopbackId = pickLoopbackSourceId(sources, source);
      if (loopbackId !== null) {
        const attached = await tryAttachLoopback(mediaDevices, stream, loopbackId);
        this.dropIfAborted(signal, stream);
        if (attached.track) mode = attached.mode;
        else attachReason = attached.reason;
      }
    }
    // 7. Report.
    const report = analyzeSystemAudio({ source, wantedSystemAudio, stream, mode, attachReason });
    const previous = { stream: this.stream, microphone: this.microphoneTrack, source: this.source, wish: this.wantedSystemAudio, mode: this.systemAudioMode, report: this.audioReport };
    this.audioReport = report;
    this.systemAudioMode = report.systemAudio;
    this.handlers.onAudioReport?.(report);
    if (report.warning) this.handlers.onError?.(report.warning);
    // 8. The new stream becomes current.
    this.stream = stream;
    this.source = source;
    this.wantedSystemAudio = wantedSystemAudio;
    this.watchEnd(stream);
    this.mute.bindSystem(firstLiveAudio(stream));
    this.emitIndicator();
    // 9. Publish, then the microphone as wished.
    try {
      await this.handlers.publish(stream, request.plan ?? null);
      signal.throwIfAborted();
      if (wantedMicrophone) await this.enableMicrophone();
      else await this.disableMicrophone();
      signal.throwIfAborted();
    } catch (error) {
      this.failPublish(signal, stream, previous);
      throw error;
    }
    // 11. Only now does the previous capture end.
    if (previous.stream && previous.stream !== stream) haltMediaTracks(previous.stream.getTracks());
    this.emitIndicator();
    return stream;
  }

  /** Step 10: the start's own tracks go; the previous share comes back only while it is still live. */
  private failPublish(
    signal: AbortSignal,
    stream: CaptureStream,
    previous: { stream: CaptureStream | null; microphone: CaptureTrack | null; source: CaptureSource | null; wish: boolean; mode: SystemAudioMode; report: SystemAudioReport | null },
  ): void {
    haltMediaTracks(stream.getTracks());
    const ownMicrophone = this.microphoneTrack !== previous.microphone ? this.microphoneTrack : null;
    haltMediaTracks([ownMicrophone]);
    if (signal.aborted) {
      // A stop overtook this start while it published: that stop already cleared the session,
      // but it did not know the previous capture of a switch, nor this late publication.
      if (previous.stream && previous.stream !== stream) haltMediaTracks(previous.stream.getTracks());
      haltMediaTracks([previous.microphone]);
      // Withdraw the late publication, unless a newer share has become current since.
      if (this.stream === null) void quietly(() => this.handlers.unpublish());
      this.emitIndicator();
      return;
    }
    if (previous.stream && hasLiveVideo(previous.stream)) {
      this.stream = previous.stream;
      this.source = previous.source;
      this.wantedSystemAudio = previous.wish;
      this.systemAudioMode = previous.mode;
      this.audioReport = previous.report;
      this.microphoneTrack = previous.microphone?.readyState === "live" ? previous.microphone : null;
      this.mute.bindSystem(firstLiveAudio(previous.stream));
      this.mute.bindMicrophone(this.microphoneTrack);
    } else {
      // No previous share, or one the failed publish already ended: idle, with nothing live.
      if (previous.stream) haltMediaTracks(previous.stream.getTracks());
      if (previous.microphone !== this.microphoneTrack) haltMediaTracks([previous.microphone]);
      haltMediaTracks([this.microphoneTrack]);
      this.forgetShare();
      if (previous.stream) void quietly(() => this.handlers.unpublish());
    }
    this.emitIndicator();
  }

  private watchEnd(stream: CaptureStream): void {
    for (const track of stream.getTracks()) {
      track.addEventListener(
        "ended",
        () => {
          // Listeners stay on the tracks of replaced streams, so an end there must not stop the
          // share that followed.
          if (this.stream !== stream) return;
          // Without video there is no share left, so the whole session stops, microphone included;
          // the end of an audio track merely removes the sound.
          if (track.kind === "video") {
            void this.stop();
            return;
          }
          // Rebinds to another audio track that is still live, or to null when there is none.
          this.mute.bindSystem(firstLiveAudio(stream));
          this.systemAudioMode = "none";
          this.emitIndicator();
        },
        { once: true },
      );
    }
  }

  private replaceReport(change: Partial<SystemAudioReport>): void {
    // There is no report without a share, so switching a microphone on while idle reports nothing.
    if (!this.audioReport) return;
    // Makes a new object instead of changing the old one, so a report already handed out, or saved
    // for a rollback, keeps its values.
    this.audioReport = { ...this.audioReport, ...change };
    this.handlers.onAudioReport?.(this.audioReport);
  }

  /**
   * Computes the indicator from the present state on each call, so repeated calls can send equal
   * indicators; fields must be updated before it is called.
   */
  private emitIndicator(): void {
    this.handlers.onIndicator?.(this.indicator);
  }
}
