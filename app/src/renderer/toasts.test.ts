// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TOASTS, TOAST_FADE_MS, TOAST_LIFETIME_MS, createToastStack, isConnectionWord, toastOutlivedCause } from "./toasts";

describe("isConnectionWord", () => {
  // The table pins down the order of clean-up: outer spaces are trimmed, case is lowered, one
  // final period is dropped, and what remains must equal a listed phrase. "Conectado.." therefore
  // keeps one period and fails, and "Conectado à sala" fails because a phrase inside a longer text
  // does not count.
  it.each([
    ["Conectado", true],
    ["conectado.", true],
    ["CONECTANDO", true],
    ["Na sala", true],
    ["pronto.", true],
    [" Pronto ", true],
    ["Conexão estabelecida.", true],
    ["Conectado..", false],
    ["Conectado à sala", false],
    ["Sala pronta.", false],
    ["", false],
  ])("%j → %j", (text, expected) => {
    expect(isConnectionWord(text)).toBe(expected);
  });
});

describe("toastOutlivedCause", () => {
  const WRONG = "E-mail ou senha incorretos.";
  const home = (error: string | null) => ({ error, room: null });
  const inRoom = (room: string, error: string | null = null) => ({ error, room });
  // The columns are label, toast, record before, record after and expected result. The room is
  // compared first, so the "Falha" row is true although the error text is the same in both
  // records. With no room on the toast, only an error toast whose text was the previous error can
  // be outlived, and only once that error changes.
  it.each([
    ["the sign-in error after a successful sign-in", { tone: "error", text: WRONG, room: null }, home(WRONG), home(null), true],
    ["the sign-in error replaced by another error", { tone: "error", text: WRONG, room: null }, home(WRONG), home("Falha no login."), true],
    ["the sign-in error while it still stands", { tone: "error", text: WRONG, room: null }, home(WRONG), home(WRONG), false],
    ["an error toast that never was the record's error", { tone: "error", text: "Não foi possível copiar.", room: null }, home(WRONG), home(null), false],
    ["an info toast of the same text as the cleared error", { tone: "info", text: WRONG, room: null }, home(WRONG), home(null), false],
    ["a room's toast once the window left the room", { tone: "info", text: "Participante bloqueado.", room: "abc234xy" }, inRoom("abc234xy"), home(null), true],
    ["a room's error inside another room", { tone: "error", text: "Falha", room: "abc234xy" }, inRoom("abc234xy", "Falha"), inRoom("zzz234xy", "Falha"), true],
    ["a room's toast while still in the room", { tone: "info", text: "Participante bloqueado.", room: "abc234xy" }, inRoom("abc234xy"), inRoom("abc234xy"), false],
    ["a home toast on entering a room", { tone: "info", text: "Login concluído.", room: null }, home(null), inRoom("abc234xy"), false],
  ] as const)("%s → %s", (_label, toast, previous, current, expected) => {
    expect(toastOutlivedCause(toast, previous, current)).toBe(expected);
  });
});

describe("toast stack", () => {
  let region: HTMLElement;
  // A dismissed toast stays in the DOM for the length of its fade, so toasts marked `leaving` are
  // filtered out here. The list runs oldest first, because new toasts are appended.
  const onScreen = () => [...region.querySelectorAll(".toast:not(.leaving)")].map((t) => t.querySelector(".toast-text")?.textContent);

  beforeEach(() => {
    // Fake timers replace `Date` as well as `setTimeout`, so advancing them moves the
    // de-duplication clock and the lifetime timers together.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toasts"></div>';
    region = document.getElementById("toasts")!;
  });
  afterEach(() => vi.useRealTimers());

  // Every call starts with empty de-duplication memory, so a test that needs pushes to affect each
  // other must keep one stack in a variable.
  const stack = () =>
    createToastStack({
      document,
      region,
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });

  it("shows the text as text, with a close button and a progress bar", () => {
    const toast = stack().pushToast('<img src=x onerror="alert(1)"> Olá', "success")!;
    expect(toast.querySelector("img")).toBeNull();
    expect(toast.querySelector(".toast-text")?.textContent).toBe('<img src=x onerror="alert(1)"> Olá');
    expect(toast.title).toBe("Clique para fechar");
    expect(toast.dataset.tone).toBe("success");
    expect(toast.getAttribute("role")).toBe("status");
    expect(toast.querySelector(".toast-close")?.getAttribute("aria-label")).toBe("Fechar notificação");
    expect(toast.querySelector(".toast-close")?.textContent).toBe("×");
    expect(toast.querySelector(".toast-progress")).not.toBeNull();
  });

  it("carries a text to copy by hand in a read-only field; a click in it selects and keeps the toast", () => {
    const toasts = stack();
    const toast = toasts.pushToast("Não foi possível copiar. Código: abc234xy", "error", { selectable: "abc234xy" })!;
    const field = toast.querySelector<HTMLInputElement>("input.toast-field")!;
    expect(field.value).toBe("abc234xy");
    expect(field.readOnly).toBe(true);
    expect(toast.querySelector(".toast-text")?.textContent).toBe("Não foi possível copiar. Código: abc234xy");
    // The click bubbles up to the toast's own listener, which ignores it when the target is the
    // field. Had it dismissed the toast, the `leaving` filter would already hide it from
    // `onScreen`.
    field.click();
    vi.advanceTimersByTime(TOAST_FADE_MS + 10);
    expect(onScreen()).toEqual(["Não foi possível copiar. Código: abc234xy"]);
    // The close button has no listener of its own; this works because its click bubbles to the
    // toast.
    toast.querySelector<HTMLElement>(".toast-close")!.click();
    vi.advanceTimersByTime(TOAST_FADE_MS + 10);
    expect(onScreen()).toEqual([]);
  });

  it("ignores empty messages and a missing region", () => {
    expect(stack().pushToast("   ")).toBeNull();
    // Constant stubs are enough for the ports, since a push without a region returns before it
    // reads the clock or sets a timer.
    const none = createToastStack({ document, region: null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
    expect(none.pushToast("x")).toBeNull();
  });

  it("de-duplicates the same kind and text within 8000 ms", () => {
    const toasts = stack();
    expect(toasts.pushToast("Código copiado.")).not.toBeNull();
    // At 7999 ms the first toast is still up and the repeat is inside the window, which is
    // exclusive at 8000.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1);
    expect(toasts.pushToast("Código copiado.")).toBeNull();
    // The kind is part of the key, and only the last key is remembered. This error replaces it, so
    // the info push that follows is accepted although the same text was shown less than 8000 ms
    // ago.
    expect(toasts.pushToast("Código copiado.", "error")).not.toBeNull();
    expect(toasts.pushToast("Código copiado.")).not.toBeNull();
  });

  it("shows the same text again after 8000 ms", () => {
    const toasts = stack();
    toasts.pushToast("Oi");
    // At exactly 8000 ms the lifetime timer dismisses the toast, which also clears the remembered
    // key, and the elapsed time no longer counts as inside the window.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS);
    expect(toasts.pushToast("Oi")).not.toBeNull();
  });

  it("a connection word shows once until another one is shown", () => {
    const toasts = stack();
    expect(toasts.pushToast("Conectado")).not.toBeNull();
    vi.advanceTimersByTime(TOAST_LIFETIME_MS + 1);
    // Connection words are compared in lower case and without a time limit, so this is refused
    // after 8001 ms, when ordinary de-duplication would let it through. Showing "Na sala" replaces
    // the remembered word and frees "Conectado" again.
    expect(toasts.pushToast("conectado")).toBeNull();
    expect(toasts.pushToast("Na sala")).not.toBeNull();
    expect(toasts.pushToast("Conectado")).not.toBeNull();
  });

  it("info toasts leave after 8000 ms and error toasts stay until clicked", () => {
    const toasts = stack();
    toasts.pushToast("Info");
    const error = toasts.pushToast("Erro", "error")!;
    expect(error.getAttribute("role")).toBe("alert");
    expect(error.querySelector(".toast-progress")).toBeNull();
    // The info toast needs both spans to be gone from the DOM: 8000 ms on screen and 180 ms of
    // fade. Error toasts get no lifetime timer, so the further minute changes nothing.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS + TOAST_FADE_MS);
    expect(onScreen()).toEqual(["Erro"]);
    vi.advanceTimersByTime(60_000);
    expect(onScreen()).toEqual(["Erro"]);
    error.click();
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(region.children).toHaveLength(0);
  });

  it("a fourth toast dismisses the oldest, and a burst never leaves more than three", () => {
    const toasts = stack();
    for (const text of ["1", "2", "3", "4"]) toasts.pushToast(text, "error");
    expect(onScreen()).toEqual(["2", "3", "4"]);
    // The clock stands still during the burst, so all 24 elements are still in the region
    // afterwards: 3 live and 21 fading. That is why the live count is checked first and the child
    // count only after the fade.
    for (let i = 0; i < 20; i += 1) toasts.pushToast(`burst ${i}`);
    expect(onScreen()).toHaveLength(MAX_TOASTS);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(region.children).toHaveLength(MAX_TOASTS);
  });

  it("dismissing twice, or a toast already gone, does nothing", () => {
    const toasts = stack();
    const toast = toasts.pushToast("x")!;
    toasts.dismissToast(toast);
    // The second call stops at the `leaving` class; the one after the fade stops because the
    // element is no longer connected.
    toasts.dismissToast(toast);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(toast.isConnected).toBe(false);
    expect(() => toasts.dismissToast(toast)).not.toThrow();
  });

  it("follows the record: the error that was cleared and the room that was left take their toasts away", () => {
    let room: string | null = "abc234xy";
    const toasts = createToastStack({
      document, region, now: () => Date.now(), room: () => room,
      setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    toasts.pushToast("Participante bloqueado.", "info");
    toasts.pushToast("Não foi possível moderar.", "error");
    // The port is read when a toast is pushed, so this only affects later toasts. The two already
    // shown keep the room stored on them, and `follow` compares that with the record it is given.
    room = null;
    toasts.follow({ error: "Não foi possível moderar.", room: "abc234xy" }, { error: null, room: null });
    toasts.pushToast("Você saiu da sala.", "info");
    expect(onScreen()).toEqual(["Você saiu da sala."]);
    // A message whose toast was taken away shows again at once when it comes back.
    toasts.pushToast("E-mail ou senha incorretos.", "error");
    toasts.follow({ error: "E-mail ou senha incorretos.", room: null }, { error: null, room: null });
    // This repeats the last key with no time passed. It is accepted only because the dismissal by
    // `follow` cleared that key.
    toasts.pushToast("E-mail ou senha incorretos.", "error");
    expect(onScreen()).toEqual(["Você saiu da sala.", "E-mail ou senha incorretos."]);
  });

  it("a later success of an action takes away that action's error, and only that one", () => {
    const toasts = stack();
    toasts.pushToast("Não foi possível revogar o convite.", "error", { action: "revoke-invite" });
    toasts.pushToast("Não foi possível copiar.", "error", { action: "copy" });
    // The success toast first dismisses live error toasts carrying the same action, then is
    // appended. The "copy" error has another action and stays, and with three toasts at most the
    // limit plays no part.
    toasts.pushToast("Convite revogado.", "success", { action: "revoke-invite" });
    expect(onScreen()).toEqual(["Não foi possível copiar.", "Convite revogado."]);
  });
});
