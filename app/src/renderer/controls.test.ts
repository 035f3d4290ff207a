/*
 * Exercises the capture controls as pure functions over the UI state record, mostly by comparing
 * the record or description they return. Starting records come from the flow module's room
 * functions, and a control's result is often passed straight to the next control, so many cases
 * check a short sequence rather than one call. Exact notices and labels are part of what is
 * checked, so rewording a message means changing it here too. Near the end, the controls and the
 * flow functions also run against deeply frozen records, to show that they leave their input
 * alone.
 */
import { describe, expect, it } from "vitest";
import * as controls from "./controls";
import * as flow from "./flow";
import {
  activeSharingWarning,
  buildIndicator,
  canPresent,
  closeSourcePicker,
  closeWhileSharingPrompt,
  openSourcePicker,
  sharingIndicatorLabel,
  startCapture,
  stopCapture,
  stopWhileMinimized,
  toggleMute,
  toggleShare,
  toggleSilence,
  trayActions,
} from "./controls";
import { createInitialState, createRoom, enterRoom, joinRoom, type UiState } from "./flow";

/**
 * Carries displayId and thumbnailDataUrl beyond the three fields a share keeps, so a test can show
 * that the extras are dropped.
 */
const MONITOR = { id: "screen:0:0", name: "Monitor 1", kind: "monitor", displayId: "0", thumbnailDataUrl: "" } as const;
const WINDOW = { id: "window:1:0", name: "Planilha", kind: "window" } as const;
/**
 * These are functions, not constants, so each call builds its record anew and no test depends on
 * what another did with it.
 */
const owner = () => createRoom(createInitialState(), "Daily do time");
const viewer = () => joinRoom(createInitialState(), "abc234xy");
const sharing = () => startCapture(owner(), MONITOR);

describe("canPresent", () => {
  it.each([
    ["OWNER", "present", true],
    ["PRESENTER", "present", true],
    ["VIEWER", "present", true],
    ["MODERATOR", "watch", true],
    ["VIEWER", "watch", false],
  ] as const)("%s in mode %s: %s", (role, mode, expected) => {
    // enterRoom takes role and mode directly, so the pairs can be mixed freely. Only VIEWER
    // together with watch is refused: a VIEWER in present mode and a MODERATOR in watch mode may
    // both share.
    expect(canPresent(enterRoom(createInitialState(), { code: "abc234", name: "S", role, mode }))).toBe(expected);
  });

  it("is false without a room", () => {
    expect(canPresent(createInitialState())).toBe(false);
  });
});

describe("source picker", () => {
  it("opens with the given list, or an empty one for anything else", () => {
    expect(openSourcePicker(owner(), [MONITOR])).toMatchObject({ pickerOpen: true, sources: [MONITOR], error: null, notice: null });
    // A string also has slice and a length, so it is the Array.isArray test that turns "nope" into
    // an empty list.
    expect(openSourcePicker(owner(), "nope").sources).toEqual([]);
  });

  it("refuses spectators and leaves the picker as it was", () => {
    // A refusal copies the record and sets just error and notice, so pickerOpen keeps the false it
    // had.
    expect(openSourcePicker(viewer(), [MONITOR])).toMatchObject({ pickerOpen: false, error: "Espectadores não compartilham a tela nesta sala.", notice: null });
  });

  it("closing changes nothing else", () => {
    const open = openSourcePicker(owner(), [MONITOR]);
    // toEqual compares the whole record, so closing must keep the listed sources as well as error
    // and notice.
    expect(closeSourcePicker(open)).toEqual({ ...open, pickerOpen: false });
  });
});

describe("startCapture", () => {
  it("shares a monitor with audio by default and announces the label", () => {
    const next = startCapture(openSourcePicker(owner(), [MONITOR]), MONITOR);
    expect(next).toMatchObject({
      sharing: true, muted: false, includeAudio: true, pickerOpen: false, error: null,
      selectedSource: { id: "screen:0:0", name: "Monitor 1", kind: "monitor" },
      notice: "Transmitindo monitor \u201cMonitor 1\u201d (com áudio)",
    });
    // toMatchObject accepts extra fields in nested objects too, so this stricter check is what
    // proves that displayId and thumbnailDataUrl were not copied into the state.
    expect(next.selectedSource).toEqual({ id: "screen:0:0", name: "Monitor 1", kind: "monitor" });
    // The notice is the indicator's own label, and the indicator is built after the share fields
    // are set. Built from the earlier record, it would read as idle.
    expect(next.indicator).toEqual({ active: true, surface: "monitor", sourceName: "Monitor 1", audio: true, muted: false, label: next.notice });
  });

  it("shares a window without audio when asked, ignoring other options", () => {
    // Of the options only includeAudio is read, so "outro" never reaches the label. With neither
    // audio nor mute the label ends after the source name.
    const next = startCapture(owner(), WINDOW, { includeAudio: false, label: "outro" });
    expect(next).toMatchObject({ includeAudio: false, notice: "Transmitindo janela \u201cPlanilha\u201d" });
  });

  // A source needs a non-empty string id and name, and a kind of exactly monitor or window. Null
  // and plain text are turned away before any field is read.
  it.each([
    ["kind screen", { ...MONITOR, kind: "screen" }],
    ["no id", { name: "X", kind: "monitor" }],
    ["empty name", { id: "a", name: "", kind: "window" }],
    ["null", null],
    ["text", "screen:0:0"],
  ])("refuses a source with %s", (_label, source) => {
    expect(startCapture(owner(), source)).toMatchObject({ sharing: false, error: "Selecione uma fonte válida (monitor ou janela).", notice: null });
  });

  it("refuses spectators before looking at the source", () => {
    expect(startCapture(viewer(), MONITOR).error).toBe("Espectadores não compartilham a tela nesta sala.");
  });
});

describe("stopCapture", () => {
  it("without a share only closes the picker", () => {
    const open = openSourcePicker(owner(), [MONITOR]);
    // With neither a share nor a selected source, stopCapture returns early, so no "encerrada"
    // notice appears and the indicator is left as it was.
    expect(stopCapture({ ...open, notice: null })).toEqual({ ...open, notice: null, pickerOpen: false });
  });

  // An omitted reason takes the default "user", and an unknown one falls back to the same notice.
  // "__proto__" is why the lookup asks for an own property: plain indexing would find
  // Object.prototype and put an object where the notice text belongs.
  it.each([
    [undefined, "Transmissão encerrada."],
    ["user", "Transmissão encerrada."],
    ["tray", "Transmissão encerrada pelo ícone da bandeja."],
    ["close", "Transmissão encerrada ao fechar."],
    ["other", "Transmissão encerrada."],
    ["__proto__", "Transmissão encerrada."],
  ])("reason %j gives %j", (reason, notice) => {
    // Muting first makes the check on muted meaningful: the stop has to reset a true value, so the
    // next share doesn't start from a leftover mute.
    const next = stopCapture(toggleMute(sharing()), reason);
    expect(next).toMatchObject({ sharing: false, muted: false, selectedSource: null, pickerOpen: false, error: null, notice });
    expect(next.indicator).toEqual({ active: false, surface: null, sourceName: null, audio: false, muted: false, label: "Nenhuma transmissão de tela" });
  });

  it("stopWhileMinimized ends the share from the tray, and the tray then has nothing to stop", () => {
    const next = stopWhileMinimized(sharing());
    expect(next.notice).toBe("Transmissão encerrada pelo ícone da bandeja.");
    expect(trayActions(next)).toEqual({ canStopShare: false, tooltip: "Quorvane" });
  });
});

describe("mute, silence and share toggles", () => {
  it("toggleMute while sharing flips the sent audio and the label", () => {
    const muted = toggleMute(sharing());
    expect(muted).toMatchObject({ muted: true, error: null, notice: "Áudio da transmissão mutado." });
    expect(muted.indicator.label.endsWith(" (áudio mudo)")).toBe(true);
    // Muting leaves includeAudio true, and the label tests mute before audio. That is how the
    // second toggle can bring " (com áudio)" back without the choice being stored elsewhere.
    const back = toggleMute(muted);
    expect(back).toMatchObject({ muted: false, notice: "Áudio da transmissão ativado." });
    expect(back.indicator.label.endsWith(" (com áudio)")).toBe(true);
  });

  it("toggleMute without a share refuses", () => {
    expect(toggleMute(owner())).toMatchObject({ muted: false, error: "Inicie a transmissão para mutar o áudio.", notice: null });
  });

  it("toggleSilence flips the heard audio in a room, sharing or not", () => {
    // Silence concerns what this member hears, so it needs a room but no share, and a spectator
    // may use it.
    const silenced = toggleSilence(viewer());
    expect(silenced).toMatchObject({ silenced: true, notice: "Áudio da sala silenciado.", error: null });
    expect(toggleSilence(silenced)).toMatchObject({ silenced: false, notice: "Áudio da sala ativado." });
    expect(toggleSilence(createInitialState())).toMatchObject({ error: "Entre em uma sala para silenciar o áudio.", notice: null });
  });

  it("toggleShare stops a running share and otherwise opens the picker with the known sources", () => {
    expect(toggleShare(sharing())).toMatchObject({ sharing: false, notice: "Transmissão encerrada." });
    const withSources = { ...owner(), sources: [MONITOR] };
    expect(toggleShare(withSources)).toMatchObject({ pickerOpen: true, sources: [MONITOR] });
  });
});

describe("sharingIndicatorLabel", () => {
  // Any surface other than "monitor" reads as janela, which is why "screen" does. An empty or null
  // name drops the quoted part, and the mute suffix appears even when audio is not given.
  it.each([
    [{ active: false, surface: "monitor" }, "Nenhuma transmissão de tela"],
    [{ active: true, surface: null }, "Nenhuma transmissão de tela"],
    [null, "Nenhuma transmissão de tela"],
    [{ active: true, surface: "monitor", sourceName: "Monitor 1", audio: true }, "Transmitindo monitor \u201cMonitor 1\u201d (com áudio)"],
    [{ active: true, surface: "window", sourceName: "Docs", audio: true, muted: true }, "Transmitindo janela \u201cDocs\u201d (áudio mudo)"],
    [{ active: true, surface: "screen", sourceName: null, audio: false }, "Transmitindo janela"],
    [{ active: true, surface: "monitor", sourceName: "", muted: true }, "Transmitindo monitor (áudio mudo)"],
  ])("%j reads %j", (input, label) => {
    expect(sharingIndicatorLabel(input)).toBe(label);
  });

  it("buildIndicator of an idle record is the idle label", () => {
    // Here audio is true because buildIndicator copies includeAudio from the record, whereas the
    // indicator set by stopCapture has audio false. The two idle forms share a label but are not
    // equal.
    expect(buildIndicator(owner())).toEqual({ active: false, surface: null, sourceName: null, audio: true, muted: false, label: "Nenhuma transmissão de tela" });
  });
});

describe("tray and close guard descriptions", () => {
  it("nothing to warn about before a share", () => {
    expect(activeSharingWarning(owner())).toBeNull();
    expect(closeWhileSharingPrompt(owner())).toBeNull();
    expect(trayActions(owner())).toEqual({ canStopShare: false, tooltip: "Quorvane" });
  });

  it("during a share the prompt names the share", () => {
    const state = sharing();
    // cancelId and defaultId are indexes into buttons, and both point at "Cancelar". Reordering
    // the buttons without changing them would make ending the share the default.
    expect(closeWhileSharingPrompt(state)).toEqual({
      title: "Quorvane — transmissão ativa",
      message: "Transmitindo monitor \u201cMonitor 1\u201d (com áudio)",
      detail: "Pare a captura antes de sair, ou confirme para encerrar a transmissão e fechar.",
      buttons: ["Cancelar", "Parar e sair"],
      cancelId: 0,
      defaultId: 0,
    });
    expect(trayActions(state)).toEqual({ canStopShare: true, tooltip: "Transmitindo monitor \u201cMonitor 1\u201d (com áudio)" });
  });

  it("a share with an idle indicator gets the generic warning", () => {
    // The sharing flag decides whether to warn, and the indicator only supplies the words. An idle
    // label during a share would mislead, so the fixed warning replaces it.
    const state = { ...sharing(), indicator: controls.idleIndicator() };
    expect(activeSharingWarning(state)).toBe("Você está transmitindo. Pare a tela antes de sair para não deixar captura ativa.");
  });
});

describe("purity", () => {
  function deepFreeze<T>(value: T): T {
    // Freezing before descending lets the isFrozen test end the walk on cycles and shared objects.
    // An object that arrives already frozen is skipped together with what it holds.
    if (value && typeof value === "object" && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    }
    return value;
  }

  const TOKEN = "abcdefghijk23456789mnp";
  const states: Record<string, () => UiState> = {
    home: () => createInitialState({ session: { userId: "u1", sessionId: "s", displayName: "Ana" } }),
    owner,
    viewer,
    // The picker copies the list but not its entries, so freezing this record also freezes the
    // MONITOR and WINDOW constants themselves.
    picking: () => openSourcePicker(owner(), [MONITOR, WINDOW]),
    sharing,
  };
  // Each entry fixes the other arguments so that the loop can pass a state alone. Object arguments
  // are frozen as well, so a write to one of them throws. A new control or flow function is
  // covered only once it is added here.
  const operations: Record<string, (s: UiState) => unknown> = {
    clearFlash: flow.clearFlash,
    setError: (s) => flow.setError(s, "x"),
    setNotice: (s) => flow.setNotice(s, "x"),
    goHome: flow.goHome,
    goCreate: flow.goCreate,
    goJoin: flow.goJoin,
    leaveRoom: flow.leaveRoom,
    enterRoom: (s) => flow.enterRoom(s, deepFreeze({ code: "abc234", name: "S", role: "OWNER", mode: "present" }), deepFreeze({ inviteToken: TOKEN })),
    createRoom: (s) => flow.createRoom(s, "Daily do time"),
    joinRoom: (s) => flow.joinRoom(s, "abc234xy"),
    joinRoomFromInvite: (s) => flow.joinRoomFromInvite(s, "abc234xy", TOKEN),
    setWatchingLive: (s) => flow.setWatchingLive(s, true),
    setConnection: (s) => flow.setConnection(s, "reconnecting"),
    upsertParticipant: (s) => flow.upsertParticipant(s, deepFreeze({ identity: "user:b", displayName: "B", role: "VIEWER", self: false })),
    removeParticipant: (s) => flow.removeParticipant(s, "local:self"),
    flowToggleShare: flow.toggleShare,
    flowToggleMute: flow.toggleMute,
    flowToggleSilence: flow.toggleSilence,
    canPresent,
    openSourcePicker: (s) => openSourcePicker(s, deepFreeze([MONITOR])),
    closeSourcePicker,
    startCapture: (s) => startCapture(s, deepFreeze({ ...WINDOW }), deepFreeze({ includeAudio: false })),
    stopCapture: (s) => stopCapture(s, "close"),
    toggleMute,
    toggleSilence,
    toggleShare,
    buildIndicator,
    activeSharingWarning,
    trayActions,
    closeWhileSharingPrompt,
    stopWhileMinimized,
    selfIdentity: (s) => flow.selfIdentity(s.session),
  };

  it.each(Object.keys(states))("no operation changes a frozen %s record", (name) => {
    const make = states[name]!;
    const frozen = deepFreeze(make());
    // Modules run in strict mode, so assigning to a frozen field throws. The snapshot also catches
    // changes that freezing does not stop, such as to the contents of a Map. All operations share
    // one frozen record, and opName tells which one failed.
    const snapshot = structuredClone(frozen);
    for (const [opName, op] of Object.entries(operations)) {
      expect(() => op(frozen), opName).not.toThrow();
      expect(frozen, opName).toEqual(snapshot);
    }
  });

  it("results share no mutable list with their input", () => {
    const frozen = deepFreeze(owner());
    const next = flow.upsertParticipant(frozen, { identity: "user:b", displayName: "B", role: "VIEWER", self: false });
    expect(next.participants).not.toBe(frozen.participants);
    // A result that was merely the frozen input handed back would fail here, as would one frozen
    // by the operation itself.
    expect(Object.isFrozen(next)).toBe(false);
  });
});

describe("leaveWhileSharingQuestion", () => {
  // The question adds ". Ao sair" to the warning. The label "… (com áudio)" has no full stop and
  // gains one, while the fixed warning already ends in one, so "ativa.. Ao" is reduced to "ativa.
  // Ao". An empty label counts as missing and selects that fixed warning.
  it.each([
    ["not in a room", () => createInitialState(), null],
    ["in a room without a share", owner, null],
    ["a spectator", viewer, null],
    ["sharing a monitor", sharing, { title: "Sair da sala?", message: "Transmitindo monitor “Monitor 1” (com áudio). Ao sair, a transmissão termina para todos.", confirm: "Parar e sair" }],
    ["sharing without a label", () => ({ ...sharing(), indicator: { active: true, label: "" } }),
      { title: "Sair da sala?", message: "Você está transmitindo. Pare a tela antes de sair para não deixar captura ativa. Ao sair, a transmissão termina para todos.", confirm: "Parar e sair" }],
    ["after the share stopped", () => controls.stopCapture(sharing(), "user"), null],
  ] as const)("%s", (_label, make, expected) => {
    expect(controls.leaveWhileSharingQuestion(make() as UiState)).toEqual(expected);
  });
});
