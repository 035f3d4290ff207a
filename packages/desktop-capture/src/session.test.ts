/*
 * Drives the capture session through consent, start, switch, stop and microphone use with fake
 * streams and devices, then checks the indicator label and the teardown helpers on their own.
 * `setup` joins a session to a backend that opens queued streams in turn, and records handler
 * calls and indicators for the assertions. Tests about timing hold one asynchronous step on a
 * `deferred` gate and act while it waits. The main evidence is each track's `readyState`: whatever
 * the session gave up must be "ended", and whatever it kept must still be "live".
 */
import { describe, expect, it, vi } from "vitest";
import type { CaptureConsent, CaptureHandlers, CaptureSource, CaptureStream, ShareRequest } from "./contract";
import {
  buildSharingIndicator,
  haltMediaTracks,
  noLiveTracks,
  resolveSystemAudioOptIn,
  teardownMediaSession,
  CaptureSession,
} from "./session";
import { FakeStream, FakeTrack, fakeBackend, fakeMediaDevices, videoStream } from "./testing/fake-media";

/**
 * Listed first by the default backend; the loopback test for a window relies on this being the
 * first monitor found.
 */
const MONITOR: CaptureSource = { id: "screen:0:0", name: "Tela 1", kind: "monitor" };
const EDITOR: CaptureSource = { id: "window:7:0", name: "Editor", kind: "window" };

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are already set when the
 * object is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A backend that opens the queued streams in turn and lists the given sources. */
const backendOf = (streams: Parameters<typeof fakeBackend>[0], sources: CaptureSource[] = [MONITOR, EDITOR]) => fakeBackend(streams, sources);

/**
 * An entry in `streams` may be a function, which lets a test delay or fail the opening. `extra` is
 * spread over the default handlers, so a test that replaces `publish` or `unpublish` also loses
 * its log entry unless it pushes one itself.
 */
function setup(streams: (FakeStream | (() => Promise<FakeStream>))[], extra: Partial<CaptureHandlers> = {}) {
  const log: string[] = [];
  const indicators: ReturnType<typeof buildSharingIndicator>[] = [];
  const handlers: CaptureHandlers = {
    // Consent declines system audio by default, so `shareSource` opens without sound unless a test
    // overrides this or the request asks for it. `startWithConsent` takes the audio wish as its
    // own argument instead.
    requestConsent: (source) => ({ accepted: true, sourceId: source.id, includeSystemAudio: false }),
    // Logs the id of the published video track, so an entry tells which stream went out.
    publish: async (stream) => void log.push(`publish:${(stream as FakeStream).getVideoTracks()[0]!.id}`),
    unpublish: async () => void log.push("unpublish"),
    publishMicrophone: async () => void log.push("publishMicrophone"),
    unpublishMicrophone: async () => void log.push("unpublishMicrophone"),
    onIndicator: (indicator) => void indicators.push(indicator),
    ...extra,
  };
  const backend = backendOf(streams);
  return { session: new CaptureSession(backend, handlers), backend, log, indicators, handlers };
}

describe("consent", () => {
  // A null error means the share must succeed. The last row shows that `accepted: true` is not
  // enough: the consent must name the source that was asked for, or it counts as a refusal.
  it.each<[string, CaptureConsent, string | null]>([
    ["accepted for the source", { accepted: true, sourceId: MONITOR.id }, null],
    ["refused", { accepted: false, reason: "Fonte não listada." }, "Compartilhamento cancelado."],
    ["accepted but for another source", { accepted: true, sourceId: "screen:9:0" }, "Compartilhamento cancelado."],
  ])("%s", async (_name, consent, error) => {
    const { session, backend } = setup([videoStream()], { requestConsent: () => consent });
    const result = session.shareSource(MONITOR);
    if (error) {
      await expect(result).rejects.toThrow(error);
      // No start reached the backend, so consent is settled before any capture is opened.
      expect([backend.starts.length, session.active]).toEqual([0, false]);
    } else {
      await expect(result).resolves.toBeDefined();
    }
  });

  it("a refused switch while live says so and keeps the share", async () => {
    let accept = true;
    // The handler reads `accept` at each call, so flipping it after the first share refuses only
    // the switch.
    const { session } = setup([videoStream(), videoStream()], { requestConsent: (source) => ({ accepted: accept, sourceId: source.id }) });
    await session.shareSource(MONITOR);
    accept = false;
    await expect(session.switchSource(EDITOR)).rejects.toThrow("Troca de fonte cancelada.");
    expect([session.active, session.currentSource]).toEqual([true, MONITOR]);
  });

  // `includeSystemAudio` decides whenever it is present, even as false; `includeAudio` counts only
  // in its absence, and with neither the answer is false.
  it.each([
    [{ includeSystemAudio: false, includeAudio: true }, false],
    [{ includeAudio: true }, true],
    [{ includeSystemAudio: true }, true],
    [{}, false],
  ])("system audio wish of %j is %s", (consent, wanted) => {
    expect(resolveSystemAudioOptIn(consent)).toBe(wanted);
  });
});

describe("start", () => {
  it("passes the preferences' caps and hint, or the defaults", async () => {
    const { session, backend } = setup([videoStream(), videoStream()]);
    await session.startWithConsent(MONITOR, true, { prefs: { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 60, contentHint: "detail" } });
    const plain = setup([videoStream()]);
    await plain.session.startWithConsent(MONITOR, false);
    // The preferences are split on the way down: the three limits travel as `videoCaps` and the
    // hint beside them.
    expect(backend.starts[0]).toEqual({ source: MONITOR, includeAudio: true, videoCaps: { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 60 }, contentHint: "detail" });
    // Without preferences the caps arrive empty and it is the backend that fills in its defaults,
    // while the "motion" hint is already set here.
    expect(plain.backend.starts[0]).toEqual({ source: MONITOR, includeAudio: false, videoCaps: {}, contentHint: "motion" });
  });

  const PLAN = { maxBitrate: 900_000, frameRate: 30, degradationPreference: "balanced", contentHint: "detail", scaleResolutionDownBy: 1 } as const;
  // The consent below grants audio in both rows. An empty request therefore yields true, while an
  // explicit false in the request wins over the consent's true. A missing plan reaches the
  // publisher as null.
  it.each<[ShareRequest, boolean, ShareRequest["plan"]]>([
    [{}, true, null],
    [{ includeAudio: false, plan: PLAN }, false, PLAN],
  ])("a share carries its request %j down: the audio wish to the capture (else the consent's), the plan to the publish", async (request, includeAudio, plan) => {
    const plans: unknown[] = [];
    const { session, backend } = setup([videoStream()], {
      requestConsent: (source) => ({ accepted: true, sourceId: source.id, includeAudio: true }),
      publish: async (_stream, given) => void plans.push(given),
    });
    await session.shareSource(MONITOR, request);
    expect(backend.starts[0]).toMatchObject({ includeAudio });
    expect(plans).toEqual([plan]);
  });

  // The capture has no audio track of its own, so the session opens a second stream for the
  // system's sound. That stream also carries a video track, but only its audio may end up in the
  // shared stream.
  it("attaches loopback on the first monitor for a window, reports it with the whole-system warning", async () => {
    const loopbackAudio = new FakeTrack("audio");
    const devices = fakeMediaDevices([new FakeStream([new FakeTrack("video"), loopbackAudio])]);
    const onError = vi.fn();
    const reports: unknown[] = [];
    const { session } = setup([videoStream()], { mediaDevices: devices, onError, onAudioReport: (report) => void reports.push(report) });
    const stream = await session.startWithConsent(EDITOR, true);
    // The request names the monitor although the window is what is shared: loopback carries the
    // sound of the whole system, not of one window.
    expect((devices.requests[0]!.audio as { mandatory: { chromeMediaSourceId: string } }).mandatory.chromeMediaSourceId).toBe(MONITOR.id);
    expect(stream.getAudioTracks()).toEqual([loopbackAudio]);
    expect(session.indicator).toMatchObject({ audio: true, systemAudioMode: "wasapi-loopback", label: "Transmitindo janela “Editor” (com áudio do sistema)" });
    // `onError` also carries warnings: the start has succeeded by the time this is checked.
    expect(onError).toHaveBeenCalledWith("O áudio compartilhado é o de todo o sistema, não só desta janela.");
    expect(reports[0]).toMatchObject({ systemAudio: "wasapi-loopback", hasSystemAudioTrack: true });
  });

  it("goes on without sound when loopback fails, with the warning", async () => {
    const onError = vi.fn();
    // The device fake has no stream queued, so the loopback request fails while the screen capture
    // itself opens.
    const { session } = setup([videoStream()], { mediaDevices: fakeMediaDevices([]), onError });
    await session.startWithConsent(MONITOR, true);
    expect([session.active, session.lastAudioReport?.protectedReason]).toEqual([true, "device-error"]);
    expect(onError).toHaveBeenCalledWith("Não foi possível abrir o áudio do sistema (WASAPI).");
  });

  it("stops the new capture and changes nothing when the loopback listing fails", async () => {
    const stream = videoStream();
    const backend = backendOf([stream]);
    // The capture is opened before the sources are listed for loopback, so a failure here leaves a
    // fresh stream that the session has to stop itself.
    backend.listSources = async () => {
      throw new Error("listing failed");
    };
    // Consent would be refused if asked, yet the expected error is the listing's:
    // `startWithConsent` takes the consent as already given.
    const session = new CaptureSession(backend, { requestConsent: () => ({ accepted: false }), publish: async () => {}, unpublish: () => {}, mediaDevices: fakeMediaDevices() });
    await expect(session.startWithConsent(MONITOR, true)).rejects.toThrow("listing failed");
    expect([stream.getVideoTracks()[0]!.readyState, session.active, session.currentSource]).toEqual(["ended", false, null]);
  });

  it("a failed first share leaves the session idle", async () => {
    const { session, indicators } = setup([videoStream(undefined, true)], { publish: async () => Promise.reject(new Error("publish failed")) });
    await expect(session.startWithConsent(MONITOR, true)).rejects.toThrow("publish failed");
    // Source and audio report must be cleared along with the stream, or the session would go on
    // describing a share that never went out.
    expect([session.active, session.currentSource, session.lastAudioReport, session.indicator.systemAudioMode]).toEqual([false, null, null, "none"]);
    expect(indicators.at(-1)!.active).toBe(false);
  });

  // Replacing the screen also settles the microphone: a start that doesn't ask for it ends the
  // track and withdraws its publication.
  it("a start without the microphone wish withdraws a microphone that was on", async () => {
    const devices = fakeMediaDevices([new FakeStream([new FakeTrack("audio")])]);
    const { session, log } = setup([videoStream()], { mediaDevices: devices });
    const mic = (await session.enableMicrophone()) as FakeTrack;
    await session.startWithConsent(MONITOR, false);
    expect(mic.readyState).toBe("ended");
    // The expected publish entry takes its id from the log itself, so this pins the order, screen
    // published first and microphone withdrawn after, and not which track was published.
    expect(log.slice(-2)).toEqual(["publish:" + (log.at(-2)!.split(":")[1] ?? ""), "unpublishMicrophone"].slice(-2));
    expect(session.indicator.microphone).toBe(false);
  });
});

describe("switch", () => {
  it("publishes the new stream before the previous tracks stop, then stops them", async () => {
    const first = videoStream();
    const second = videoStream();
    const seenAtPublish: string[] = [];
    const { session } = setup([first, second], {
      // Records, at the moment of each publish, the new video track's id and whether the first
      // stream's track is still live. Entry 0 belongs to the first share and entry 1 to the
      // switch.
      publish: async (stream) => void seenAtPublish.push(`${(stream as FakeStream).getVideoTracks()[0]!.id}:${first.getVideoTracks()[0]!.readyState}`),
    });
    await session.shareSource(MONITOR);
    await session.switchSource(EDITOR);
    // The old capture has to outlive the publish: if the publish fails, it is what the session
    // falls back to.
    expect(seenAtPublish[1]).toBe(`${second.getVideoTracks()[0]!.id}:live`);
    expect(first.getVideoTracks()[0]!.readyState).toBe("ended");
    expect(session.indicator.label).toBe("Transmitindo janela “Editor”");
  });

  it("a failed publish restores the previous stream, source, report and mute binding without stopping it", async () => {
    const first = videoStream(undefined, true);
    const second = videoStream(undefined, true);
    let fail = false;
    const { session } = setup([first, second], {
      requestConsent: (source) => ({ accepted: true, sourceId: source.id, includeSystemAudio: true }),
      publish: async () => {
        // The first share passes; `fail` is raised afterwards so that only the switch's publish
        // throws.
        if (fail) throw new Error("publish failed");
      },
    });
    await session.shareSource(MONITOR);
    session.setSystemAudioMuted(true);
    const report = session.lastAudioReport;
    fail = true;
    await expect(session.switchSource(EDITOR)).rejects.toThrow("publish failed");
    // The cast reads the session's private `stream` field, to see that the earlier stream itself
    // is back in place.
    expect([(session as unknown as { stream: unknown }).stream, session.currentSource, session.lastAudioReport]).toEqual([first, MONITOR, report]);
    expect(first.getTracks().map((track) => track.readyState)).toEqual(["live", "live"]);
    expect(second.getTracks().map((track) => track.readyState)).toEqual(["ended", "ended"]);
    // The share was muted before the failed switch. Unmuting now must reach the first stream's
    // audio track; if the session still pointed at the second stream's tracks, this one would stay
    // disabled.
    session.setSystemAudioMuted(false);
    expect(first.getAudioTracks()[0]!.enabled).toBe(true);
    expect(session.indicator.label).toBe("Transmitindo monitor “Tela 1” (com áudio do sistema)");
  });

  it("a failed publish that already ended the previous capture goes idle instead of showing it live", async () => {
    const first = videoStream();
    const second = videoStream();
    let fail = false;
    const { session, log } = setup([first, second], {
      publish: async () => {
        if (!fail) return;
        // Ends the old capture from inside the failing publish, so there is nothing live left to
        // restore.
        first.getVideoTracks()[0]!.stop();
        throw new Error("publish failed");
      },
      unpublish: async () => void log.push("unpublish"),
    });
    await session.shareSource(MONITOR);
    fail = true;
    await expect(session.switchSource(EDITOR)).rejects.toThrow("publish failed");
    expect([session.active, session.currentSource, session.indicator.label]).toEqual([false, null, "Nenhuma transmissão de tela"]);
    // Going idle must also withdraw the publication, since the room may still hold the earlier
    // one.
    expect(log).toContain("unpublish");
  });

  // The mute belongs to the session and not to a track: it is applied to every new stream's audio,
  // so a muted share can't become audible through a change of source.
  it("mute flags carry over to the next stream's tracks", async () => {
    const second = videoStream(undefined, true);
    const { session } = setup([videoStream(undefined, true), second]);
    await session.startWithConsent(MONITOR, true);
    session.setSystemAudioMuted(true);
    await session.startWithConsent(EDITOR, true);
    expect(second.getAudioTracks()[0]!.enabled).toBe(false);
    expect(session.getMuteState()).toEqual({ systemMuted: true, microphoneMuted: false });
  });
});

describe("stop", () => {
  // The tracks must end at once, without waiting for the room, so that capturing ceases even if
  // the unpublish is slow. The handler notes their states when called and then hangs on the gate.
  it("stops the tracks before the unpublish round trip, once for two calls", async () => {
    const stream = videoStream(undefined, true);
    const gate = deferred();
    const states: string[] = [];
    const unpublish = vi.fn(async () => {
      states.push(stream.getTracks().map((track) => track.readyState).join());
      await gate.promise;
    });
    const { session } = setup([stream], { unpublish });
    await session.startWithConsent(MONITOR, true);
    const one = session.stop();
    const two = session.stop();
    // The second call returns the very same promise, which is what keeps the unpublish to one run.
    expect(two).toBe(one);
    let settled = false;
    void two.then(() => (settled = true));
    // Two microtask turns give a promise that was ready early the chance to show it; `settled`
    // must still be false because the gate is closed.
    await Promise.resolve();
    await Promise.resolve();
    expect([states, settled]).toEqual([["ended,ended"], false]);
    gate.resolve();
    await one;
    expect(unpublish).toHaveBeenCalledTimes(1);
    expect(session.indicator.active).toBe(false);
  });

  // Each stage parks the start at a different await. The stop completes first and the gate opens
  // afterwards, so the start resumes in a session that is already stopped and has to notice it.
  it.each(["consent", "capture", "publish"] as const)("a stop while the start waits on %s: the start publishes nothing and leaves nothing live", async (stage) => {
    const gate = deferred();
    const stream = videoStream();
    const published: CaptureStream[] = [];
    const log: string[] = [];
    // For the capture stage the queue holds a function, so the stream is delivered only once the
    // gate opens, after the stop.
    const backend = backendOf([stage === "capture" ? () => gate.promise.then(() => stream) : stream]);
    const session = new CaptureSession(backend, {
      requestConsent: async (source) => {
        if (stage === "consent") await gate.promise;
        return { accepted: true, sourceId: source.id };
      },
      publish: async (s) => {
        published.push(s);
        if (stage === "publish") await gate.promise;
      },
      unpublish: async () => void log.push("unpublish"),
    });
    const start = session.shareSource(MONITOR);
    // A timer turn lets the pending promise steps run, so the start has reached its gate before
    // the stop is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await session.stop();
    gate.resolve();
    await expect(start).rejects.toThrow("Compartilhamento cancelado.");
    expect(session.active).toBe(false);
    if (stage === "consent") expect(backend.starts).toEqual([]);
    else expect(noLiveTracks(stream.getTracks())).toBe(true);
    // Two withdrawals are expected here: the publish finishes only after the stop, so one
    // unpublish made during the stop could not undo it, and the screen would stay in the room.
    if (stage === "publish") expect(log).toEqual(["unpublish", "unpublish"]);
    else expect(published).toEqual([]);
  });

  // While the switch is publishing, two captures are open, the new one and the one kept for a
  // rollback. The stop has to end both, and the late publish must not bring the first one back.
  it("a stop during a switch's publish also ends the previous capture", async () => {
    const first = videoStream();
    const second = videoStream();
    const gate = deferred();
    let hold = false;
    const { session } = setup([first, second], {
      publish: async () => {
        if (hold) await gate.promise;
      },
    });
    await session.shareSource(MONITOR);
    hold = true;
    const switching = session.switchSource(EDITOR);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await session.stop();
    gate.resolve();
    await expect(switching).rejects.toThrow();
    expect(noLiveTracks([...first.getTracks(), ...second.getTracks()])).toBe(true);
  });

  it("the end of the video track stops the session and withdraws microphone and screen; the end of audio keeps it live", async () => {
    const stream = videoStream(undefined, true);
    const devices = fakeMediaDevices([new FakeStream([new FakeTrack("audio")])]);
    const { session, log, indicators } = setup([stream], { mediaDevices: devices });
    await session.startWithConsent(MONITOR, true);
    const mic = (await session.enableMicrophone()) as FakeTrack;
    // Losing the sound is not the end of the share: the indicator drops its audio, and the video
    // goes on.
    stream.getAudioTracks()[0]!.end();
    expect([session.active, session.indicator.systemAudioMode, session.indicator.audio]).toEqual([true, "none", false]);
    stream.getVideoTracks()[0]!.end();
    // The stop is set off by the track's end and not by a call the test could await, so a timer
    // turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The microphone is withdrawn before the screen, and its track is ended too, although only the
    // video track ended by itself.
    expect([session.active, mic.readyState, log.slice(-2)]).toEqual([false, "ended", ["unpublishMicrophone", "unpublish"]]);
    expect(indicators.at(-1)!.active).toBe(false);
  });
});

describe("microphone", () => {
  // The explicit undefined in the second row is spread over `setup`'s default handler and removes
  // it.
  it.each([
    ["no media-device service", { mediaDevices: undefined }, "mediaDevices indisponível para microfone."],
    ["no publisher", { mediaDevices: fakeMediaDevices(), publishMicrophone: undefined }, "Publisher de microfone não configurado."],
  ])("fails without %s", async (_name, extra, message) => {
    const { session } = setup([], extra as Partial<CaptureHandlers>);
    await expect(session.enableMicrophone()).rejects.toThrow(message);
  });

  // Unlike a failed first share, which leaves the session idle, a failed microphone publish keeps
  // the track as the current one, and the indicator goes on showing it.
  it("a microphone whose publish fails stays the current one", async () => {
    const { session } = setup([], { mediaDevices: fakeMediaDevices([new FakeStream([new FakeTrack("audio")])]), publishMicrophone: async () => Promise.reject(new Error("no")) });
    await expect(session.enableMicrophone()).rejects.toThrow("no");
    expect(session.indicator.microphone).toBe(true);
  });
});

describe("indicator label", () => {
  // An inactive share reads as idle whatever else is set, and so does an active one without a
  // surface. An empty name drops the quotes, and the audio and microphone notes share one pair of
  // brackets, joined by a comma.
  it.each([
    [{ active: false, surface: "monitor", sourceName: "Tela 1", audio: true }, "Nenhuma transmissão de tela"],
    [{ active: true, surface: null, sourceName: null, audio: false }, "Nenhuma transmissão de tela"],
    [{ active: true, surface: "window", sourceName: "Editor", audio: true, systemMuted: true }, "Transmitindo janela “Editor” (áudio do sistema mudo)"],
    [{ active: true, surface: "monitor", sourceName: "", audio: false }, "Transmitindo monitor"],
    [{ active: true, surface: "monitor", sourceName: "Tela 1", audio: true, microphone: true, microphoneMuted: true }, "Transmitindo monitor “Tela 1” (com áudio do sistema, microfone mudo)"],
    [{ active: true, surface: "window", sourceName: "Editor", audio: false, microphone: true }, "Transmitindo janela “Editor” (com microfone)"],
  ] as const)("%j reads %s", (input, label) => {
    expect(buildSharingIndicator(input).label).toBe(label);
  });
});

describe("teardown", () => {
  // One step rejects and another throws synchronously, and neither may keep the later ones from
  // running. `clean` is judged by the state of the tracks and not by the success of the steps, so
  // it is true here.
  it("runs every step when stopping the capture fails, and is clean once the tracks ended", async () => {
    const steps: string[] = [];
    const tracks = [new FakeTrack("video"), null, new FakeTrack("audio")];
    const result = await teardownMediaSession({
      reason: "leave",
      stopCapture: async () => Promise.reject(new Error("stop failed")),
      unpublishAll: async () => void steps.push("unpublishAll"),
      disconnect: () => {
        steps.push("disconnect");
        throw new Error("gone");
      },
      localTracks: tracks,
    });
    expect(steps).toEqual(["unpublishAll", "disconnect"]);
    // Of the three entries the null is skipped, which leaves 2 halted tracks.
    expect([result.reason, result.halted.length, result.clean]).toEqual(["leave", 2, true]);
  });

  it("collects a track that refuses to stop and reports it live", () => {
    const stubborn = { readyState: "live", stop: () => { throw new Error("no"); } };
    const halted = haltMediaTracks([stubborn]);
    // A track whose `stop` throws is still returned, so the caller can see that it stayed live. A
    // track that reports no `readyState` counts as not live.
    expect([halted.length, noLiveTracks(halted), noLiveTracks([{ stop: () => {} }])]).toEqual([1, false, true]);
  });
});
