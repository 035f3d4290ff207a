/*
 * Checks the client window's state transitions and the parsers and labels around them, without a
 * page or a network. A transition takes a state and gives the next one, so the tests build a state
 * with createInitialState, pass it through one or more calls and compare fields. The parsers, the
 * labels and the code generator are driven by tables of input and expected result. Refusals are
 * expected as an error text in the state, or as the very same object where nothing should change.
 * The Portuguese messages are compared word for word, so rewording one in the flow means changing
 * it here too.
 */
import { describe, expect, it } from "vitest";
import { ROOM_CODE_PATTERN } from "@quorvane/shared";
import * as controls from "./controls";
import * as flow from "./flow";
import {
  INVENT_ALPHABET,
  connectionLabel,
  createInitialState,
  createRoom,
  enterRoom,
  goHome,
  inventCode,
  joinRoom,
  joinRoomFromInvite,
  leaveRoom,
  normalizeRoomCode,
  normalizeRoomName,
  parseRoomEntryInput,
  removeParticipant,
  roleLabel,
  selfIdentity,
  setConnection,
  setError,
  setNotice,
  stepsToRoom,
  toggleMute,
  toggleShare,
  toggleSilence,
  upsertParticipant,
  type UiState,
} from "./flow";

/**
 * A well-formed invite token: 22 lower-case characters with no 0 or 1. The refusal cases rely on
 * that length, since adding one letter makes 23.
 */
const TOKEN = "abcdefghijk23456789mnp";
const MONITOR = { id: "screen:0:0", name: "Monitor 1", kind: "monitor", displayId: "0", thumbnailDataUrl: "" } as const;

/**
 * With this session the own row's identity is "user:u1" and its name "Ana Souza"; without one they
 * are "local:self" and a form of "Você".
 */
const session = { userId: "u1", sessionId: "s1", displayName: "Ana Souza" };

describe("createInitialState", () => {
  it("gives the defaults in the record's field order", () => {
    const state = createInitialState();
    // Comparing the key list as an array pins both the set of fields and their order, so a field
    // added to the state must be added here at its place.
    expect(Object.keys(state)).toEqual([
      "view", "apiBaseUrl", "marketingUrl", "version", "session", "room", "inviteToken", "participants", "waiting",
      "canModerate", "sharing", "watchingLive", "muted", "silenced", "includeAudio", "selectedSource", "sources",
      "pickerOpen", "indicator", "connection", "connectionLabel", "error", "notice", "createName", "joinCode",
    ]);
    expect(state).toMatchObject({
      view: "home", apiBaseUrl: "", marketingUrl: flow.PUBLIC_SERVICE_URL, version: "", session: null, includeAudio: true,
      indicator: { active: false, label: "Nenhuma transmissão de tela" }, connection: "idle", connectionLabel: "Pronto",
    });
  });

  it("takes filled configuration fields and ignores empty ones", () => {
    // The empty marketingUrl must not blank the default address, while the filled fields beside it
    // are taken as given.
    const state = createInitialState({ apiBaseUrl: "https://svc.test", marketingUrl: "", version: "0.2.12", session });
    expect(state).toMatchObject({ apiBaseUrl: "https://svc.test", marketingUrl: flow.PUBLIC_SERVICE_URL, version: "0.2.12", session });
  });
});

describe("normalisers", () => {
  // Characters outside the code alphabet are dropped before the length is judged: "abc01" loses 0
  // and 1 and is left with three characters, too few, while "a0b1c2d3e4f5" keeps ten and passes.
  // Twelve characters are accepted and thirteen refused, not cut short.
  it.each([
    ["ABC234XY", "abc234xy"],
    ["  abc-234 xy ", "abc234xy"],
    ["bad!", null],
    ["abc01", null],
    ["a0b1c2d3e4f5", "abc2d3e4f5"],
    ["abcdefghijkmn", null],
    ["abcdefghijkm", "abcdefghijkm"],
    [undefined, null],
    [null, null],
  ])("normalizeRoomCode(%j) is %j", (raw, expected) => {
    expect(normalizeRoomCode(raw)).toBe(expected);
  });

  // Length counts after whitespace is trimmed and collapsed, in UTF-16 units: the single emoji is
  // two units and reaches the minimum of 2, while the "a" between a no-break space and an em space
  // is left as one and fails. The upper edge is 64 accepted, 65 refused.
  it.each([
    ["x", null],
    ["  Daily\n\tdo   time ", "Daily do time"],
    ["ab", "ab"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), null],
    ["😀", "😀"],
    ["\u00a0 a \u2003", null],
  ])("normalizeRoomName(%j) is %j", (raw, expected) => {
    expect(normalizeRoomName(raw)).toBe(expected);
  });
});

describe("parseRoomEntryInput", () => {
  // A room link yields a code, whatever its host; an invite link or a bare token yields the token
  // with an empty code. In a query, "code" wins over "sala", but an empty "code" gives way to it.
  // Bare text between the two lengths is refused: 15 characters are too many for a code and too
  // few for a token, and 23 are one too many for a token.
  it.each([
    ["ABC234XY", { code: "abc234xy" }],
    ["abc-234-xy", { code: "abc234xy" }],
    ["https://any.host.example/r/abc234xy", { code: "abc234xy" }],
    ["any.host.example/r/ABC234XY", { code: "abc234xy" }],
    ["//example.org//x///r/abc234xy?x=1#frag", { code: "abc234xy" }],
    ["HTTP://example.org/r/abc234xy", { code: "abc234xy" }],
    [`https://svc.example/c/${TOKEN}`, { code: "", inviteToken: TOKEN }],
    [`svc.example/c/${TOKEN.toUpperCase()}`, { code: "", inviteToken: TOKEN }],
    [TOKEN, { code: "", inviteToken: TOKEN }],
    [TOKEN.toUpperCase(), { code: "", inviteToken: TOKEN }],
    ["https://svc.example/entrar?sala=ABC234XY", { code: "abc234xy" }],
    ["https://svc.example/entrar?code=abc234xy&sala=zzzzzz", { code: "abc234xy" }],
    ["https://svc.example/entrar?code=&sala=abc234", { code: "abc234" }],
    ["curto", null],
    ["", null],
    ["   ", null],
    ["abcdefghijkmnpq", null],
    ["a".repeat(23), null],
  ])("%j gives %j", (raw, expected) => {
    expect(parseRoomEntryInput(raw)).toEqual(expected);
  });

  it("a trailing slash defeats the link match", () => {
    // The whole text then has 24 allowed characters: neither a token nor a code.
    expect(parseRoomEntryInput("https://example.org/r/abc234xy/")).toBeNull();
  });
});

describe("inventCode", () => {
  // A text in the second column is the exact code expected; a number is only its length, for seeds
  // whose code is not pinned.
  it.each([
    ["abc", "akh24qv6"],
    ["", 8],
    ["Daily do time", 8],
    ["😀 sala", 8],
  ])("seed %j", (seed, expected) => {
    const code = inventCode(seed);
    if (typeof expected === "string") expect(code).toBe(expected);
    else expect(code).toHaveLength(expected);
    expect(code).toMatch(ROOM_CODE_PATTERN);
    expect([...code].every((c) => INVENT_ALPHABET.includes(c))).toBe(true);
    // An invented code must pass through the normaliser unchanged, or someone typing it in would
    // end up with a different code from the one the room was made with.
    expect(normalizeRoomCode(code)).toBe(code);
  });

  it("is stable for the same seed and differs for another", () => {
    expect(inventCode("Daily do time")).toBe(inventCode("Daily do time"));
    // The seeds differ only in the last letter, e against f, so a change of one character code
    // must already give another code.
    expect(inventCode("Daily do time")).not.toBe(inventCode("Daily do timf"));
  });

  it("the empty seed starts from n = 1", () => {
    // The second seed is one NUL character, whose code is 0: it is not an empty string, yet must
    // lead to the same result as one.
    expect(inventCode("")).toBe(inventCode("\u0000"));
    expect(inventCode("").charAt(0)).toBe("b");
  });
});

describe("labels and identity", () => {
  // A missing or empty userId falls back to the local identity, and a number becomes text. An id
  // already prefixed with "user:" or "guest:" stays as it is, so "user:7" does not turn into
  // "user:user:7".
  it.each([
    [null, "local:self"],
    [undefined, "local:self"],
    [{}, "local:self"],
    [{ userId: "" }, "local:self"],
    [{ userId: 42 }, "user:42"],
    [{ userId: "abc" }, "user:abc"],
    [{ userId: "user:7" }, "user:7"],
    [{ userId: "guest:9" }, "guest:9"],
  ])("selfIdentity(%j) is %j", (input, expected) => {
    expect(selfIdentity(input)).toBe(expected);
  });

  // An unknown role is shown as its own text, and only an empty or missing one becomes
  // "Participante". "toString" is a name that plain objects inherit, so a lookup reaching the
  // prototype would return a function here instead of the text.
  it.each([
    ["OWNER", "Dono"],
    ["MODERATOR", "Moderador"],
    ["PRESENTER", "Apresentador"],
    ["VIEWER", "Espectador"],
    ["GUEST", "GUEST"],
    ["", "Participante"],
    [undefined, "Participante"],
    ["toString", "toString"],
  ])("roleLabel(%j) is %j", (role, expected) => {
    expect(roleLabel(role)).toBe(expected);
  });

  // Unlike roles, unknown connection states are not echoed but read "Pronto". "constructor" guards
  // against inherited object members in the same way as "toString" does for roles.
  it.each([
    ["connecting", "Conectando…"],
    ["connected", "Conectado"],
    ["reconnecting", "Reconectando…"],
    ["failed", "Falha na conexão"],
    ["idle", "Pronto"],
    ["whatever", "Pronto"],
    ["constructor", "Pronto"],
  ])("connectionLabel(%j) is %j", (state, expected) => {
    expect(connectionLabel(state)).toBe(expected);
  });

  it.each([
    ["create", ["home", "create", "room"]],
    ["join", ["home", "join", "room"]],
    ["room", []],
  ])("stepsToRoom(%j)", (path, expected) => {
    expect(stepsToRoom(path)).toEqual(expected);
    // The limit counts the home view as a step, so both ways into a room use up the three.
    expect(stepsToRoom(path).length).toBeLessThanOrEqual(3);
  });
});

describe("flash messages", () => {
  it("setError falls back to a generic message and clears the notice", () => {
    // The state starts with a notice, so that its removal by setError can be seen; the next test
    // does the reverse with an error.
    const state = setNotice(createInitialState(), "oi");
    expect(setError(state, "")).toMatchObject({ error: "Algo deu errado.", notice: null });
    expect(setError(state, "Falhou.")).toMatchObject({ error: "Falhou.", notice: null });
  });

  it("setNotice clears the error; an empty notice is null", () => {
    const state = setError(createInitialState(), "x");
    expect(setNotice(state, "Olá")).toMatchObject({ notice: "Olá", error: null });
    expect(setNotice(state, "")).toMatchObject({ notice: null, error: null });
  });
});

describe("room entry", () => {
  it("createRoom with a short name stays in the create view with the name message", () => {
    const state = flow.goCreate(createInitialState());
    const next = createRoom(state, "x");
    expect(next).toMatchObject({ view: "create", error: "Informe um nome de sala (2–64 caracteres).", notice: null, room: null });
  });

  it("createRoom with a valid name enters as owner presenter", () => {
    const next = createRoom(flow.goCreate(createInitialState()), "Daily do time");
    expect(next.view).toBe("room");
    // The code is derived from the room's name, so it can be computed again here, and two rooms
    // created with the same name get the same code.
    expect(next.room).toEqual({ code: inventCode("Daily do time"), name: "Daily do time", role: "OWNER", mode: "present" });
    expect(next.room?.code).toMatch(/^[abcdefghijkmnopqrstuvwxyz2-9]{8}$/);
    expect(next.participants).toEqual([{ identity: "local:self", displayName: "Você (apresentador)", role: "OWNER", self: true }]);
    expect(next).toMatchObject({ error: null, canModerate: true, connection: "connected", connectionLabel: "Conectado", notice: "Sala pronta. Compartilhe a tela quando quiser." });
  });

  it("joinRoom with an upper-case code enters as a spectator", () => {
    const next = joinRoom(createInitialState(), "ABC234XY");
    // A bare code carries no room name, so one is made from the normalised code, not from the
    // upper-case text typed.
    expect(next.room).toEqual({ code: "abc234xy", name: "Sala abc234xy", role: "VIEWER", mode: "watch" });
    expect(next).toMatchObject({ watchingLive: false, canModerate: false, notice: "Você entrou na sala. Clique em Assistir para ver a transmissão." });
    expect(next.participants[0]).toMatchObject({ displayName: "Você", role: "VIEWER", self: true });
  });

  it("joinRoom with no valid code refuses", () => {
    expect(joinRoom(createInitialState(), "!!!")).toMatchObject({ view: "home", error: "Código inválido. Use 6–12 caracteres (a–z, 2–9)." });
  });

  // The first row has a good token but a code of three letters, so the message is about the room.
  // The others have a good code and a bad token: 5 characters, 23 characters, and 22 characters
  // that include 0 and 1. A refusal leaves the view at home.
  it.each([
    ["bad", TOKEN, "Convite não aponta para uma sala válida."],
    ["abc234xy", "short", "Token de convite inválido."],
    ["abc234xy", `${TOKEN}z`, "Token de convite inválido."],
    ["abc234xy", "abcdefghijk0123456789m", "Token de convite inválido."],
  ])("joinRoomFromInvite(%j, %j) refuses with %j", (code, token, message) => {
    expect(joinRoomFromInvite(createInitialState(), code, token)).toMatchObject({ view: "home", error: message, notice: null });
  });

  it("joinRoomFromInvite lower-cases the token and keeps it out of the room record", () => {
    const next = joinRoomFromInvite(createInitialState(), "abc234xy", TOKEN.toUpperCase());
    expect(next.inviteToken).toBe(TOKEN);
    // The token belongs in the state's inviteToken only; whatever shows or passes on the room
    // record must not carry the invite with it.
    expect(JSON.stringify(next.room)).not.toContain(TOKEN);
    expect(next.notice).toBe("Convite aceito. Clique em Assistir para ver a tela.");
  });

  it("enterRoom names the own row after the session and keeps the picker fields", () => {
    // includeAudio is true by default, so it is turned off first; otherwise a reset on entry would
    // go unnoticed.
    const base = { ...createInitialState({ session }), includeAudio: false };
    const next = enterRoom(base, { code: "abc234", name: "Sala", role: "MODERATOR", mode: "watch" });
    expect(next.participants).toEqual([{ identity: "user:u1", displayName: "Ana Souza", role: "MODERATOR", self: true }]);
    expect(next).toMatchObject({ canModerate: true, includeAudio: false, inviteToken: null });
  });

  // Only the owner gets the notice about sharing; the other two roles enter in the same mode with
  // none. The const assertion keeps role and mode as literal types rather than plain strings.
  it.each([
    ["OWNER", "present", "Sala pronta. Compartilhe a tela quando quiser."],
    ["PRESENTER", "present", null],
    ["MODERATOR", "present", null],
  ] as const)("enterRoom as %s in mode %s gives the notice %s", (role, mode, notice) => {
    expect(enterRoom(createInitialState(), { code: "abc234", name: "S", role, mode }).notice).toBe(notice);
  });

  it("enterRoom copies only the room's own fields", () => {
    // The cast lets a field through that the room type does not have, and toEqual would then fail
    // if enterRoom spread its argument instead of picking fields.
    const room = { code: "abc234", name: "S", role: "VIEWER", mode: "watch", inviteToken: TOKEN } as unknown as Parameters<typeof enterRoom>[1];
    expect(enterRoom(createInitialState(), room).room).toEqual({ code: "abc234", name: "S", role: "VIEWER", mode: "watch" });
  });
});

describe("room state and leaving", () => {
  // A function rather than a shared constant, so each test starts from its own freshly built room,
  // entered with the session's name.
  const owner = () => createRoom(createInitialState({ session }), "Daily do time");

  it("toggleShare right after createRoom opens the picker without sharing", () => {
    expect(toggleShare(owner())).toMatchObject({ pickerOpen: true, sharing: false, error: null });
  });

  it("toggleShare right after joinRoom leaves sharing false with the spectator message", () => {
    expect(toggleShare(joinRoom(createInitialState(), "abc234xy"))).toMatchObject({
      pickerOpen: false, sharing: false, error: "Espectadores não compartilham a tela nesta sala.",
    });
  });

  it("toggleShare outside a room asks to enter one", () => {
    expect(toggleShare(createInitialState())).toMatchObject({ error: "Entre numa sala primeiro." });
  });

  it("toggleMute and toggleSilence outside a room change nothing", () => {
    const state = createInitialState();
    // toBe asks for the same object, not an equal copy: a call that does nothing must hand back
    // the state it was given.
    expect(toggleMute(state)).toBe(state);
    expect(toggleSilence(state)).toBe(state);
  });

  // The second column prepares the room state, so leaving is tried both with and without a capture
  // running. The label serves only the test's title.
  it.each([
    ["not sharing", (s: UiState) => s],
    ["sharing", (s: UiState) => controls.startCapture(s, MONITOR)],
  ])("leaveRoom while %s gives the home view", (_label, prepare) => {
    const inRoom = controls.toggleSilence(prepare(owner()));
    const next = leaveRoom(inRoom);
    expect(next).toMatchObject({
      view: "home", room: null, sharing: false, muted: false, silenced: false, selectedSource: null, pickerOpen: false,
      participants: [], connection: "idle", connectionLabel: "Pronto", session, includeAudio: inRoom.includeAudio,
    });
    expect(next.indicator).toMatchObject({ active: false, label: "Nenhuma transmissão de tela" });
    // Leaving and going home must agree on the whole state, so a field reset in one but not in the
    // other fails here. The session and the audio choice survive, as checked above.
    expect(next).toEqual(goHome(inRoom));
  });

  it("setConnection falls back to the state's words", () => {
    expect(setConnection(owner(), "reconnecting")).toMatchObject({ connection: "reconnecting", connectionLabel: "Reconectando…" });
    expect(setConnection(owner(), "connected", "Ao vivo")).toMatchObject({ connectionLabel: "Ao vivo" });
  });

  it("setWatchingLive takes the flag as a boolean", () => {
    expect(flow.setWatchingLive(owner(), 1).watchingLive).toBe(true);
    expect(flow.setWatchingLive(owner(), undefined).watchingLive).toBe(false);
  });

  it("upsertParticipant replaces by identity at the end and needs a room", () => {
    const bia = { identity: "user:b", displayName: "Bia", role: "VIEWER", self: false };
    let state = upsertParticipant(owner(), bia);
    state = upsertParticipant(state, { identity: "user:c", displayName: "Caio", role: "VIEWER", self: false });
    state = upsertParticipant(state, { ...bia, displayName: "Bia 2" });
    // The list goes from Ana, Bia to Ana, Bia, Caio; the second Bia has the same identity, so the
    // old row goes and the new one lands after Caio. Removing Caio then leaves two.
    expect(state.participants.map((p) => p.displayName)).toEqual(["Ana Souza", "Caio", "Bia 2"]);
    expect(removeParticipant(state, "user:c").participants).toHaveLength(2);
    const home = createInitialState();
    expect(upsertParticipant(home, bia)).toBe(home);
  });
});
