/*
 * Checks the room view's helpers that need no menu on screen: the stage's full screen toggle, the
 * moderation questions, and the copying of codes, links and invites. The browser and the host are
 * replaced by small fakes passed in as arguments, so each case decides which side accepts, refuses
 * or is absent. Outcomes are read from the recorded calls, the returned values and the toasts
 * pushed. Toast texts are compared in Portuguese as the user sees them, so rewording one in the
 * code means changing it here too.
 */
import { describe, expect, it, vi } from "vitest";
import { copyRoomCode, createAndCopyInvite, copyRoomLink, hostClipboard, inviteTerms, moderationQuestion, toggleStageFullscreen } from "./room-menus";

/**
 * Holds only the two members the toggle reads. Its exitFullscreen does not clear
 * fullscreenElement, so a page in another state needs another fake.
 */
function fakeDocument(options: { fullscreenElement?: unknown } = {}) {
  return { fullscreenElement: options.fullscreenElement ?? null, exitFullscreen: vi.fn(async () => undefined) } as unknown as Document;
}

describe("stage full screen", () => {
  // Echoes the requested state in a successful reply, so the toggle takes windowFull.on from the
  // reply and not from its fallback.
  const host = () => vi.fn(async (full: boolean) => ({ ok: true as const, value: { full } }));

  it("fills the screen: the host's window goes full screen and the stage fills it; the next press leaves both", async () => {
    const setFullScreen = host();
    // The same object must go to both presses: it is the toggle's only memory that the host's
    // window was made full. Left out, each call would start from a new one that is off.
    const windowFull = { on: false };
    const stage = { requestFullscreen: vi.fn(async () => undefined) } as unknown as HTMLElement;
    await toggleStageFullscreen(fakeDocument(), stage, { setFullScreen }, windowFull);
    expect(windowFull.on).toBe(true);
    expect(stage.requestFullscreen).toHaveBeenCalledTimes(1);
    // Stands for the page after the first press, when the stage is its full screen element.
    const inFull = fakeDocument({ fullscreenElement: stage });
    await toggleStageFullscreen(inFull, stage, { setFullScreen }, windowFull);
    expect(inFull.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(setFullScreen.mock.calls).toEqual([[true], [false]]);
    expect(windowFull.on).toBe(false);
  });

  // Neither press sees a full screen element here, so the second one leaves only because
  // windowFull.on stayed true after the stage failed.
  it.each([
    ["a stage that refuses", { requestFullscreen: async () => Promise.reject(new Error("refused")) }],
    ["no stage", null],
  ])("with %s the host's full screen alone is taken, and left by the next press", async (_label, stage) => {
    const setFullScreen = host();
    const windowFull = { on: false };
    await toggleStageFullscreen(fakeDocument(), stage as HTMLElement | null, { setFullScreen }, windowFull);
    await toggleStageFullscreen(fakeDocument(), stage as HTMLElement | null, { setFullScreen }, windowFull);
    expect(setFullScreen.mock.calls).toEqual([[true], [false]]);
  });

  it("a page already in full screen by itself is only left", async () => {
    const setFullScreen = host();
    const doc = fakeDocument({ fullscreenElement: {} });
    // Without a windowFull argument the toggle starts from off, so it exits the page's full screen
    // and has no reason to call the host.
    await toggleStageFullscreen(doc, {} as HTMLElement, { setFullScreen });
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(setFullScreen).not.toHaveBeenCalled();
  });
});

describe("moderation questions", () => {
  // A name of blanks trims to nothing and becomes "esta pessoa". Admission and role changes expect
  // null, which means they go ahead without a question.
  it.each([
    ["kick", "Carla", { title: "Remover participante", message: "Remover Carla da sala?", confirm: "Remover" }],
    ["ban", "Carla", { title: "Bloquear participante", message: "Bloquear Carla? Esta pessoa não poderá entrar novamente nesta sala.", confirm: "Bloquear" }],
    ["unban", "Carla", { title: "Desbloquear participante", message: "Desbloquear Carla? A pessoa poderá pedir para entrar de novo.", confirm: "Desbloquear" }],
    ["kick", "  ", { title: "Remover participante", message: "Remover esta pessoa da sala?", confirm: "Remover" }],
    ["admit", "Carla", null],
    ["role:MODERATOR", "Carla", null],
  ])("%s on %j", (action, name, question) => {
    expect(moderationQuestion(action, name)).toEqual(question);
  });
});

const TOKEN = "abcdefghijkmnpqrstuvwx";
const INVITE = { token: TOKEN, code: "abc234xy", expiresAt: "2026-12-26T05:45:00.000Z", maxUses: 50, uses: 0, urlPath: `/c/${TOKEN}` };

// The reading of an invite creation reply is tested with its reader, in packages/shared replies.test.ts.
describe("room links and invites", () => {
  // The uses left are maxUses minus uses, never below zero: 60 of 50 gives -10 and shows 0. Only
  // exactly 1 takes the singular, as with 49 of 50.
  it.each([
    [0, 50, "vale até 26/12/2026, 05:45 · 50 usos restantes"],
    [49, 50, "vale até 26/12/2026, 05:45 · 1 uso restante"],
    [60, 50, "vale até 26/12/2026, 05:45 · 0 usos restantes"],
  ])("inviteTerms with %i of %i uses", (uses, maxUses, expected) => {
    // The zone is fixed because the hour is otherwise formatted in the machine's own zone.
    expect(inviteTerms({ token: TOKEN, expiresAt: INVITE.expiresAt, maxUses, uses }, "UTC")).toBe(expected);
  });

  it("copies the web link and the app link of the room and of a new invite, one a line", async () => {
    const writeText = vi.fn(async () => undefined);
    const toasts: string[] = [];
    const push = (message: string) => void toasts.push(message);
    // The upper-case code and the trailing slash are deliberate: the links expected below have a
    // lower-case code and a single slash.
    await copyRoomLink("ABC234XY", "https://svc.test/", { writeText }, push);
    const create = vi.fn(async () => ({ invite: INVITE }));
    await createAndCopyInvite("abc234xy", "https://svc.test", create, { writeText }, push);
    expect(create).toHaveBeenCalledWith("abc234xy");
    expect(writeText.mock.calls).toEqual([
      ["https://svc.test/r/abc234xy\nquorvane://r/abc234xy"],
      [`https://svc.test/c/${TOKEN}\nquorvane://c/${TOKEN}`],
    ]);
    expect(toasts[0]).toBe("Link da sala copiado.");
    // The date is left open because this path formats it in the local time zone.
    expect(toasts[1]).toMatch(/^Convite copiado: vale até .+ · 50 usos restantes\.$/);
  });

  it.each([
    ["the clipboard refuses", async () => ({ invite: INVITE }), async () => Promise.reject(new Error("denied")), /^Convite criado \(vale até .+\)\. Não foi possível copiar\. Link: https:\/\/svc\.test\/c\/\S+ · no aplicativo: quorvane:\/\/c\//],
    ["the service refuses", async () => Promise.reject(new Error("x")), async () => undefined, /^Não foi possível criar o convite\.$/],
    ["the reply has no invite", async () => ({ ok: true }), async () => undefined, /^Não foi possível criar o convite\.$/],
  ])("an invite when %s says so and copies nothing it lacks", async (_name, create, writeText, expected) => {
    const toasts: string[] = [];
    const made = await createAndCopyInvite("abc234xy", "https://svc.test", create, { writeText }, (m) => void toasts.push(m));
    expect(toasts).toEqual([expect.stringMatching(expected)]);
    // Only the first row's pattern contains "Convite criado": an invite that was made is still
    // returned when copying it fails, while the other two rows give null.
    expect(made === null).toBe(!String(expected).includes("Convite criado"));
  });

  it("copies through the host's clipboard when the bridge has one, and never touches the page's", async () => {
    const writeClipboard = vi.fn(async () => ({ ok: true as const, value: { written: true as const } }));
    const page = { writeText: vi.fn(async () => undefined) };
    const toasts: unknown[][] = [];
    await copyRoomCode("abc234xy", hostClipboard({ writeClipboard }, page), (...args) => void toasts.push(args));
    expect(writeClipboard).toHaveBeenCalledWith("abc234xy");
    expect(page.writeText).not.toHaveBeenCalled();
    expect(toasts).toEqual([["Código copiado.", "success"]]);
  });

  it("falls back to the page's clipboard when the bridge has none", async () => {
    const page = { writeText: vi.fn(async () => undefined) };
    expect(hostClipboard({}, page)).toBe(page);
    expect(hostClipboard(null, null)).toBeNull();
  });

  // All three end as a failed copy, so the toast is the same and the host's own error text is not
  // shown.
  it.each([
    ["the host refuses", { writeClipboard: async () => ({ ok: false as const, error: "Texto inválido para copiar.", code: "validation" as const }) }],
    ["the platform fails", { writeClipboard: async () => Promise.reject(new Error("clipboard refused")) }],
    ["there is no clipboard", null],
  ])("a code the clipboard refuses (%s) stays on screen in a field to select", async (_name, bridge) => {
    const toasts: unknown[][] = [];
    await copyRoomCode("abc234xy", bridge ? hostClipboard(bridge, null) : null, (...args) => void toasts.push(args));
    expect(toasts).toEqual([["Não foi possível copiar. Código: abc234xy", "error", { selectable: "abc234xy" }]]);
  });

  it("an invite the clipboard refuses offers its whole web link to select", async () => {
    const toasts: unknown[][] = [];
    await createAndCopyInvite("abc234xy", "https://svc.test", async () => ({ invite: INVITE }), null, (...args) => void toasts.push(args));
    // The message carries both links, but only the web link is offered for selection.
    expect(toasts[0]![2]).toEqual({ selectable: `https://svc.test/c/${TOKEN}` });
  });
});
