/*
 * Checks the failure rules and what they do to the UI state. decideResilience is treated as a
 * lookup from an event to its message and flags, while applyResilience runs on a record whose
 * share is active and is read against the decision it returns, so its table need not repeat the
 * messages. FakeTrack takes the place of a media track: its readyState and its count of stops show
 * whether a teardown reached it. clearGhostTracks is also driven directly, with tracks that refuse
 * to stop or stay live.
 */
import { describe, expect, it } from "vitest";
import { startCapture } from "./controls";
import { createInitialState, enterRoom, type UiState } from "./flow";
import { FakeTrack } from "@quorvane/shared/testing/fake-track";
import { RESILIENCE_EVENTS, applyResilience, clearGhostTracks, decideResilience } from "./resilience";

const MONITOR = { id: "screen:0:0", name: "Monitor 1", kind: "monitor" };

/**
 * A record with a room entered and a source shared, so that a teardown has something to clear.
 * Every call builds a new one, which keeps the cases independent.
 */
function sharing(): UiState {
  const room = enterRoom(createInitialState(), { code: "abc234xy", name: "Daily", role: "OWNER", mode: "present" });
  return startCapture(room, MONITOR);
}

describe("decideResilience", () => {
  it.each([
    ["offline", "network.offline", "Sem internet.", "Verifique o Wi-Fi. A sala tenta voltar sozinha quando a rede retornar.", false, true],
    ["ice_failed", "network.ice_failed", "Falha no ICE (conexão P2P).", "Aguardando fallback pelo TURN. Se não voltar, saia e entre de novo.", false, true],
    ["turn_unavailable", "network.turn_unavailable", "TURN indisponível.", "Verifique a rede — relay não configurado. A captura local foi encerrada.", true, false],
    ["host_disconnected", "host.offline", "O anfitrião desconectou.", "A sala continua aberta; encerre a captura se não for apresentar.", false, true],
    ["device_lost", "device.lost", "Dispositivo de captura perdido.", "Transmissão encerrada — escolha a fonte de novo se quiser continuar.", true, true],
    ["restart", "refresh.recovering", "Reinício detectado.", "Sessão de mídia limpa. Entre de novo e compartilhe a tela se precisar.", true, true],
    ["permission_denied", "permission.denied", "Permissão negada.", "Libere tela/microfone nas configurações do Windows e tente de novo.", true, true],
    ["reconnect_exhausted", "disconnect.reconnect_failed", "Não foi possível reconectar.", "Sessão encerrada sem fantasma. Abra a sala de novo pelo link.", true, false],
  ])("%s", (event, kind, title, action, teardown, retryable) => {
    const decision = decideResilience(event);
    // The text is the title, one space and the action, as in "Sem internet. Verifique o Wi-Fi. …".
    // This joined form is what applyResilience puts in the error field.
    expect(decision).toEqual({ kind, title, action, teardown, retryable, text: `${title} ${action}` });
    expect(decision!.text.length).toBeGreaterThan(20);
  });

  it("lists the eight events in the order of the rules", () => {
    // The comparison is by position, so a rule that is added or moved must be reflected here.
    expect(RESILIENCE_EVENTS).toEqual(["offline", "ice_failed", "turn_unavailable", "host_disconnected", "device_lost", "restart", "permission_denied", "reconnect_exhausted"]);
  });

  it("gives a new record each time", () => {
    const first = decideResilience("offline")!;
    // Writing to the returned record is the probe: if the lookup handed out the rule itself, the
    // "x" would show up in the next call.
    first.title = "x";
    expect(decideResilience("offline")!.title).toBe("Sem internet.");
  });

  // An unknown event must not end a share and declare the connection failed.
  it.each([["online"], [""], [undefined], ["toString"], [42]])("decides nothing for %j", (event) => {
    // "toString" is inherited by plain objects, so a bare property lookup would find a function
    // for it; only the rules' own names may match.
    expect(decideResilience(event)).toBeNull();
  });
});

describe("applyResilience", () => {
  it.each([
    // event, tears down, connection afterwards, label afterwards
    ["offline", false, "reconnecting", "Reconectando…"],
    ["ice_failed", false, "reconnecting", "Reconectando…"],
    ["host_disconnected", false, "reconnecting", "Reconectando…"],
    ["turn_unavailable", true, "failed", "Falha na conexão"],
    ["reconnect_exhausted", true, "failed", "Falha na conexão"],
    ["restart", true, "reconnecting", "Reconectando…"],
    // A lost device or a refused permission is no failure of the network: the line stays.
    ["device_lost", true, "connected", "Conectado"],
    ["permission_denied", true, "connected", "Conectado"],
  ] as const)("%s", (event, teardown, connection, connectionLabel) => {
    const before = sharing();
    const track = new FakeTrack();
    const { state, decision } = applyResilience(before, event, [track]);
    expect(state).toMatchObject({ error: decision!.text, notice: null, connection, connectionLabel });
    // Room and people survive a teardown too: ending the capture is not leaving the room.
    expect(state.room).toEqual(before.room);
    expect(state.participants).toEqual(before.participants);
    if (teardown) {
      expect(state).toMatchObject({ sharing: false, muted: false, selectedSource: null, pickerOpen: false, indicator: { active: false, label: "Nenhuma transmissão de tela" } });
      expect(track.readyState).toBe("ended");
    } else {
      expect(state).toMatchObject({ sharing: true, selectedSource: before.selectedSource, indicator: before.indicator });
      // Without a teardown the track must not even be asked to stop, which the count shows more
      // strictly than readyState would.
      expect(track.stops).toBe(0);
    }
  });

  it("ends a TURN-less share with its one live track and names TURN", () => {
    const track = new FakeTrack();
    const { state, decision } = applyResilience(sharing(), "turn_unavailable", [track]);
    expect(decision!.teardown).toBe(true);
    expect(state.error).toContain("TURN");
    expect(track.readyState).toBe("ended");
  });

  it("leaves the record and the tracks alone for an event it does not know", () => {
    const before = sharing();
    const track = new FakeTrack();
    const outcome = applyResilience(before, "online", [track]);
    expect(outcome).toEqual({ state: before, decision: null });
    expect(track.stops).toBe(0);
  });
});

describe("clearGhostTracks", () => {
  it("gives nothing and clean for no tracks", () => {
    expect(clearGhostTracks()).toEqual({ halted: [], clean: true });
    expect(clearGhostTracks([])).toEqual({ halted: [], clean: true });
  });

  it("stops every non-empty entry and skips the empty ones", () => {
    const a = new FakeTrack();
    const b = new FakeTrack();
    const result = clearGhostTracks([a, null, undefined, b]);
    // The gaps are dropped and the order is kept: [a, null, undefined, b] gives [a, b].
    expect(result).toEqual({ halted: [a, b], clean: true });
  });

  it.each([
    ["a refusing track still live", new FakeTrack("video", { refuseStop: true }), false],
    ["a refusing track already ended", Object.assign(new FakeTrack("video", { refuseStop: true }), { readyState: "ended" }), true],
    ["a refusing track without a state", Object.assign(new FakeTrack("video", { refuseStop: true }), { readyState: undefined }), true],
    ["a track that stays live after its stop", new FakeTrack("video", { staysLiveOnStop: true }), false],
  ])("lists %s and reads its state", (_name, track, clean) => {
    const result = clearGhostTracks([track]);
    // A track is listed because a stop was attempted, not because it worked. Whether the result is
    // clean depends on readyState afterwards: "live" gives false, "ended" or undefined gives true.
    expect(result.halted).toEqual([track]);
    expect(result.clean).toBe(clean);
  });
});
