/*
 * Drives the object made by createAutoUpdate through whole runs against a fake updater, fake
 * timers and a mock quit, so nothing is downloaded and no real delay passes. A run goes from check
 * to download to a delayed quit, and the tests compare the events sent on the way with the result
 * returned. Scheduled runs and installs chosen by the user share one busy state, so whichever
 * starts second is refused. Packaging and screen sharing are further gates, and sharing is asked
 * about again once the download is under way.
 */
import { describe, expect, it, vi } from "vitest";
import { createAutoUpdate } from "./auto-update";
import type { Updater } from "./components";
import { UpdateError } from "./updater";

/**
 * Overrides in `updater` are spread over the defaults last, so a test names just the call it cares
 * about. Without an override the check finds nothing to install and a download fails. `isSharing`
 * is left out entirely when not given, which also exercises the host without a sharing probe.
 */
function setup(updater: Partial<Updater>, isPackaged = true, isSharing?: () => boolean) {
  const events: unknown[] = [];
  // The fakes record calls but never fire a callback, so a test that wants the delayed quit must
  // call the recorded function itself. The interval handle is fixed at 7 so that clearInterval and
  // unref can be matched against it.
  const timers = { setTimeout: vi.fn(), setInterval: vi.fn(() => 7), clearInterval: vi.fn(), unref: vi.fn() };
  const quit = vi.fn();
  const full: Updater = { check: async () => ({ catalog: {}, decision: { action: "none", reason: "Já está na versão mais recente." } }), downloadAndApply: async () => ({ ok: false, error: "x" }), ...updater };
  const auto = createAutoUpdate({ isPackaged, updater: () => full, emitUpdate: (e) => void events.push(e), quit, timers, ...(isSharing ? { isSharing } : {}) });
  return { auto, events, timers, quit };
}

describe("automatic update run", () => {
  it("is skipped in a development run and schedules nothing", async () => {
    const { auto, events, timers } = setup({}, false);
    expect(await auto.runAutoUpdate({ reason: "ipc" })).toEqual({ skipped: true, reason: "dev" });
    auto.scheduleAutoUpdates();
    expect(events).toEqual([]);
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });

  it("goes checking → available → downloading → applying and quits 1800 ms later", async () => {
    const release = { version: "0.3.0" };
    const { auto, events, timers, quit } = setup({
      // `forced` is deliberately the number 1 rather than a boolean: the "available" event below
      // must carry `true`, which pins the conversion to a real boolean.
      check: async () => ({ catalog: {}, decision: { action: "update", reason: "Nova versão.", forced: 1 as never, release } }),
      downloadAndApply: async () => ({ ok: true, path: "/u/Quorvane-Setup-0.3.0-x64.exe", verified: true, version: "0.3.0", launched: true }),
    });
    expect(await auto.runAutoUpdate({ reason: "startup" })).toEqual({ ok: true, action: "update", version: "0.3.0" });
    // Comparing the whole array fixes the order and rules out extra events. `notify` and a title
    // accompany "available" and "applying", while "checking" and "downloading" carry neither.
    expect(events).toEqual([
      { status: "checking", reason: "startup" },
      { status: "available", version: "0.3.0", forced: true, message: "Nova versão.", notify: true, title: "Atualização Quorvane" },
      { status: "downloading", version: "0.3.0", message: "Baixando 0.3.0…" },
      { status: "applying", version: "0.3.0", message: "Instalando 0.3.0… O app vai reiniciar.", notify: true, title: "Atualizando Quorvane" },
    ]);
    const [fn, ms] = timers.setTimeout.mock.calls[0] as unknown as [() => void, number];
    expect(ms).toBe(1800);
    fn();
    expect(quit).toHaveBeenCalled();
  });

  it("answers busy while a run is active", async () => {
    let release: () => void = () => {};
    // The check stays pending until `release` is called, which holds the first run in its busy
    // state. `release` is a no-op until the check has been called, because the promise executor is
    // what assigns it.
    const { auto } = setup({ check: () => new Promise((resolve) => (release = () => resolve({ catalog: {}, decision: { action: "none", reason: "ok" } }))) });
    const first = auto.runAutoUpdate();
    expect(await auto.runAutoUpdate({ reason: "manual" })).toEqual({ skipped: true, reason: "busy" });
    release();
    expect(await first).toEqual({ ok: true, action: "none" });
    expect(auto.isBusy()).toBe(false);
  });

  it.each([
    [{ action: "blocked", reason: "Editor (publisher) não confiável." }, { status: "blocked", message: "Editor (publisher) não confiável." }, { ok: false, action: "blocked", reason: "Editor (publisher) não confiável." }],
    [{ action: "none", reason: "Já está na versão mais recente." }, { status: "none", message: "Já está na versão mais recente." }, { ok: true, action: "none" }],
  ])("a decision %j sends %j", async (decision, event, result) => {
    const { auto, events } = setup({ check: async () => ({ catalog: {}, decision }) });
    // Called without a reason, the run reports "schedule" in its "checking" event.
    expect(await auto.runAutoUpdate()).toEqual(result);
    expect(events).toEqual([{ status: "checking", reason: "schedule" }, event]);
  });

  // An UpdateError's text is shown as it is, while a plain Error is replaced by a general
  // sentence, so the socket address in the second case stays out of both the event and the result.
  it.each([
    ["our own text", new UpdateError("Catálogo de update inválido."), "Catálogo de update inválido."],
    ["platform text", new Error("connect ECONNREFUSED 127.0.0.1:443"), "Falha na atualização automática."],
  ])("turns a failed check into an error event with %s", async (_, error, text) => {
    const { auto, events } = setup({ check: async () => { throw error; } });
    expect(await auto.runAutoUpdate()).toEqual({ ok: false, error: text });
    expect(events.at(-1)).toEqual({ status: "error", message: text });
  });

  it("schedules the first run after 8 s and then every 4 h, replacing an earlier schedule", () => {
    const { auto, timers } = setup({});
    auto.scheduleAutoUpdates();
    auto.scheduleAutoUpdates();
    expect(timers.setTimeout.mock.calls.map((c) => (c as unknown[])[1])).toEqual([8000, 8000]);
    // 4 h × 60 × 60 × 1000 = 14,400,000 ms. The interval exists although the 8 s callback never
    // ran here, so it is set up by the scheduling call itself and not by the first run.
    expect(timers.setInterval.mock.calls.map((c) => (c as unknown[])[1])).toEqual([14_400_000, 14_400_000]);
    expect(timers.clearInterval).toHaveBeenCalledWith(7);
    expect(timers.unref).toHaveBeenCalledWith(7);
  });
});

describe("no installer while the user shares", () => {
  const release = { version: "0.3.0" };
  const update = { check: async () => ({ catalog: {}, decision: { action: "update", reason: "Nova versão.", forced: false, release } }) };

  it("skips a run that would begin during a share, sending nothing", async () => {
    const downloadAndApply = vi.fn();
    const { auto, events } = setup({ ...update, downloadAndApply }, true, () => true);
    expect(await auto.runAutoUpdate()).toEqual({ skipped: true, reason: "sharing" });
    expect(events).toEqual([]);
    expect(downloadAndApply).not.toHaveBeenCalled();
  });

  it("keeps the verified installer for a later check when a share began during the download", async () => {
    // The probe passed to setup reads this variable at each call, so flipping it inside the
    // download changes the answer in the middle of a run.
    let sharing = false;
    const { auto, events, timers } = setup({
      ...update,
      downloadAndApply: async (_r, options) => {
        sharing = true;
        expect(options?.mayStart?.()).toBe(false);
        // Success without `launched` means the file was verified but not started. The run must
        // then answer "sharing", send no "applying" event and plan no quit.
        return { ok: true, path: "/u/Quorvane-Setup-0.3.0-x64.exe", verified: true, version: "0.3.0" };
      },
    }, true, () => sharing);
    expect(await auto.runAutoUpdate()).toEqual({ skipped: true, reason: "sharing" });
    expect(events.map((e) => (e as { status: string }).status)).toEqual(["checking", "available", "downloading"]);
    expect(timers.setTimeout).not.toHaveBeenCalled();
    expect(auto.isBusy()).toBe(false);
  });
});

describe("an installer the user chose (rollback)", () => {
  const previous = { version: "0.1.0" };
  // The `as const` marks keep `true` as a literal type, so that the object fits the success shape
  // of the updater's result.
  const launched = { ok: true as const, path: "/u/Quorvane-Setup-0.1.0-x64.exe", verified: true as const, version: "0.1.0", launched: true as const };

  it("installs through the run's turn and quits 1800 ms later", async () => {
    const downloadAndApply = vi.fn(async () => launched);
    const { auto, timers, quit } = setup({ downloadAndApply });
    const guarded = auto.guardedUpdater();
    expect(await guarded.check()).toMatchObject({ decision: { action: "none" } });
    expect(await guarded.downloadAndApply(previous)).toEqual(launched);
    // The caller passed just the release; `spawnInstaller: true` is added by the guarded wrapper.
    expect(downloadAndApply).toHaveBeenCalledWith(previous, expect.objectContaining({ spawnInstaller: true }));
    const [fn, ms] = timers.setTimeout.mock.calls[0] as unknown as [() => void, number];
    expect(ms).toBe(1800);
    fn();
    expect(quit).toHaveBeenCalled();
    expect(auto.isBusy()).toBe(false);
  });

  // Both refusals come back as `ok: false` with a text instead of a thrown error, and the updater
  // is not reached. The development row has sharing off and the sharing row is packaged, so each
  // isolates one gate.
  it.each([
    ["in a development run", false, false, "Rollback indisponível."],
    ["during a share", true, true, "Termine a transmissão de tela antes de atualizar."],
  ])("is refused %s", async (_, isPackaged, sharing, error) => {
    const downloadAndApply = vi.fn(async () => launched);
    const { auto, timers } = setup({ downloadAndApply }, isPackaged, () => sharing);
    expect(await auto.guardedUpdater().downloadAndApply(previous)).toEqual({ ok: false, error });
    expect(downloadAndApply).not.toHaveBeenCalled();
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });

  it("is refused while a run is active, and a run waits for it", async () => {
    let finish: () => void = () => {};
    const { auto } = setup({ check: () => new Promise((resolve) => (finish = () => resolve({ catalog: {}, decision: { action: "none", reason: "ok" } }))) });
    const run = auto.runAutoUpdate();
    // A busy refusal uses the same text as the development one, unlike a run, which answers
    // "busy".
    expect(await auto.applyChosenRelease(previous)).toEqual({ ok: false, error: "Rollback indisponível." });
    finish();
    await run;
    let apply: (r: typeof launched) => void = () => {};
    // A second setup gives a fresh busy state for the opposite order. The run started meanwhile is
    // skipped, not queued, and the chosen install still finishes with its own result.
    const slow = setup({ downloadAndApply: () => new Promise((resolve) => (apply = resolve)) });
    const chosen = slow.auto.applyChosenRelease(previous);
    expect(await slow.auto.runAutoUpdate()).toEqual({ skipped: true, reason: "busy" });
    apply(launched);
    expect(await chosen).toEqual(launched);
  });
});
