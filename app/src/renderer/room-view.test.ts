// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import page from "./index.html?raw";
import { lookupIn, escapeHtml } from "./dom";
import { createInitialState, enterRoom, setConnection, setWatchingLive, type UiState } from "./flow";
import { startCapture, toggleMute } from "./controls";
import { menuLeft } from "./room-menus";
import { paintPeople, paintRoomView, paintSources, participantMenuActions, personInitials, personRoleText, stageTooltip, type RoomScreen, type RosterActions } from "./room-view";

const $ = lookupIn(document);
/**
 * The base screen leaves awaitingAdmission out, so a paint goes past the waiting-room panel to the
 * dock and stage, and leaves remoteShare out, so a presenter is offered nothing to watch unless a
 * test asks for it.
 */
const screen: RoomScreen = { qualityProfileId: "p720", adaptRung: 0, stageHasStream: false };
/**
 * Reads the element's own hidden flag only: a hidden ancestor goes unnoticed, and an id absent
 * from the page throws instead of giving false.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;
const text = (id: string) => document.getElementById(id)!.textContent;
const room = (role: "OWNER" | "MODERATOR" | "PRESENTER" | "VIEWER", mode: "present" | "watch") =>
  enterRoom(createInitialState(), { code: "abc234xy", name: "Daily", role, mode });

/**
 * Without a roster the paint falls back to the one that offers no actions. The full paint ends by
 * painting the people list too.
 */
function paint(state: UiState, extra: Partial<RoomScreen> = {}, roster?: RosterActions) {
  paintRoomView(state, { ...screen, ...extra }, $, roster);
}

beforeEach(() => {
  // Takes the markup of the real page, so the ids the paint looks up are checked against
  // index.html, and nothing painted by one test reaches the next. The pattern expects a body tag
  // without attributes; no match leaves the body empty and the lookups below fail.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
});

describe("stage tooltip", () => {
  it.each([
    ["Ana Souza", "text", "Ana Souza transmite em modo Texto e detalhes"],
    ["Ana Souza", "motion", "Ana Souza transmite em modo Vídeo e movimento"],
    ["Ana Souza", undefined, "Ana Souza transmite"],
    ["Ana Souza", "slides", "Ana Souza transmite"],
    [null, "text", ""],
  ])("%s, %s: %j", (presenter, mode, expected) => {
    // A missing presenter wins over the mode and gives an empty tooltip. A mode that is not a
    // known content mode, such as "slides", drops the mode part but keeps the name.
    expect(stageTooltip(presenter, mode)).toBe(expected);
  });
});

describe("room view paint", () => {
  it("a spectator sees Silenciar, Assistir and a disabled quality select, and no present controls", () => {
    paint(room("VIEWER", "watch"));
    expect(["btn-start", "btn-stop", "btn-source", "btn-mute"].map(shown)).toEqual([false, false, false, false]);
    expect(shown("btn-silence") && shown("btn-watch") && !shown("btn-watch-stop")).toBe(true);
    expect(($("quality-select") as HTMLSelectElement).disabled).toBe(true);
    expect([text("stage-empty-text"), text("stage-empty-hint")]).toEqual(["Pronto para assistir", "A transmissão não abre sozinha — clique em Assistir."]);
    // Watching without a stream: the buttons swap at once, but the empty stage stays and only its
    // texts change. The picture needs both watchingLive and stageHasStream, as the next paint
    // shows.
    paint(setWatchingLive(room("VIEWER", "watch"), true));
    expect(shown("btn-watch-stop") && !shown("btn-watch")).toBe(true);
    expect([text("stage-empty-text"), text("stage-empty-hint")]).toEqual(["Aguardando a transmissão", "Quando o apresentador iniciar, a tela aparece aqui."]);
    paint(setWatchingLive(room("VIEWER", "watch"), true), { stageHasStream: true });
    expect(shown("stage-video") && !shown("stage-empty")).toBe(true);
  });

  it("names who presents: in the hint before Assistir, on the picture while it shows; never for the own share", () => {
    // Both parts are needed: the presenter's name is found by matching presenterIdentity to a
    // participant row, and without such a row, or when the row is the member's own, nobody is
    // named.
    const withAna = (state: UiState): UiState => ({
      ...state,
      participants: [...state.participants, { identity: "user:ana", displayName: "Ana Souza", role: "OWNER", self: false }],
      presenterIdentity: "user:ana",
    });
    // A presenter gets the watch button and the naming hint only with remoteShare true. The label
    // on the picture stays hidden because no picture shows yet.
    paint(withAna(room("PRESENTER", "present")), { remoteShare: true });
    expect([text("stage-empty-text"), text("stage-empty-hint")]).toEqual(["Pronto para transmitir", "Ana Souza está transmitindo — clique em Assistir ou em Iniciar."]);
    expect(shown("btn-watch") && !shown("stage-presenter")).toBe(true);
    // A spectator needs no remoteShare for the hint: a named presenter and not watching yet are
    // enough.
    paint(withAna(room("VIEWER", "watch")));
    expect(text("stage-empty-hint")).toBe("Ana Souza está transmitindo — clique em Assistir.");
    paint(withAna(setWatchingLive(room("VIEWER", "watch"), true)), { stageHasStream: true });
    expect([shown("stage-presenter"), text("stage-presenter")]).toEqual([true, "Ana Souza está transmitindo"]);
    expect($("stage")!.title).toBe("Ana Souza transmite");
    paint(withAna(setWatchingLive(room("VIEWER", "watch"), true)), { stageHasStream: true, remoteContentMode: "motion" });
    expect($("stage")!.title).toBe("Ana Souza transmite em modo Vídeo e movimento");
    // The mode alone gives no tooltip: with watching off no remote picture is on the stage, so the
    // title is cleared.
    paint(withAna(setWatchingLive(room("VIEWER", "watch"), false)), { remoteContentMode: "motion" });
    expect($("stage")!.title).toBe("");
    // Nobody named, or nobody shares: the room's own texts, without a name.
    paint(setWatchingLive(room("VIEWER", "watch"), true), { stageHasStream: true });
    expect(shown("stage-presenter")).toBe(false);
    paint(room("PRESENTER", "present"), { remoteShare: false });
    expect(text("stage-empty-hint")).toBe("Clique em Iniciar e escolha o monitor ou a janela.");
    // Two conditions keep the own name off the stage: the presenter's row is marked self, and
    // while sharing the picture does not count as another member's.
    const own = startCapture(room("OWNER", "present"), { id: "s", name: "Monitor 1", kind: "monitor" });
    paint({ ...own, presenterIdentity: own.participants[0]!.identity });
    expect(shown("stage-presenter")).toBe(false);
  });

  it("a moderator who entered to watch sees the present controls and no watch buttons", () => {
    // The role decides the dock, not the mode of entry. The watch button would need remoteShare
    // true for someone who can present, and the stop button needs watchingLive.
    paint(room("MODERATOR", "watch"));
    expect(shown("btn-start") && shown("btn-source") && shown("btn-mute")).toBe(true);
    expect(shown("btn-watch") || shown("btn-watch-stop")).toBe(false);
  });

  it("an owner before and while sharing", () => {
    const owner = room("OWNER", "present");
    paint(owner);
    expect(shown("btn-start") && !shown("btn-stop")).toBe(true);
    // Mute acts on the audio being sent, so it stays visible but disabled until a share starts.
    expect(($("btn-mute") as HTMLButtonElement).disabled).toBe(true);
    expect([text("stage-empty-text"), text("stage-empty-hint")]).toEqual(["Pronto para transmitir", "Clique em Iniciar e escolha o monitor ou a janela."]);
    expect(text("room-name")).toBe("Daily");
    expect(text("room-code")).toBe("abc234xy");
    // Sharing alone puts the video on the stage: the screen still says stageHasStream false, which
    // counts only for watching another member.
    const sharing = toggleMute(startCapture(owner, { id: "s", name: "Monitor 1", kind: "monitor" }));
    paint(sharing);
    expect(shown("btn-stop") && !shown("btn-start") && shown("stage-video") && !shown("stage-empty")).toBe(true);
    expect($("sharing-banner")!.dataset.live).toBe("true");
    expect(text("sharing-banner")).toBe("Transmitindo monitor \u201cMonitor 1\u201d (áudio mudo)");
    const mute = $("btn-mute") as HTMLButtonElement;
    // The active class means muted, and the title names what a click would do next, not the
    // present state.
    expect([mute.disabled, mute.classList.contains("active"), mute.title, mute.textContent]).toEqual([false, true, "Ativar áudio da transmissão (M)", "Mutado"]);
  });

  it.each([
    ["an error while not sharing", { ...room("OWNER", "present"), error: "Sem rota." }, "Falha de conexão", "Sem rota."],
    ["reconnecting while sharing", setConnection(startCapture(room("OWNER", "present"), { id: "s", name: "M", kind: "monitor" }), "reconnecting"), "Reconectando…", "Tentando restabelecer a sala."],
    ["connecting", setConnection(room("OWNER", "present"), "connecting"), "Conectando à transmissão…", "Clique em Iniciar e escolha o monitor ou a janela."],
  ])("%s", (_label, state, first, hint) => {
    // An error outranks the connection state, but only while nothing is shared or watched.
    // Connecting changes the first text alone, so its hint is the usual one. In the sharing row
    // the empty stage is hidden, yet its texts are still written and can be read here.
    paint(state);
    expect([text("stage-empty-text"), text("stage-empty-hint")]).toEqual([first, hint]);
  });

  it.each([
    [0, ""],
    [1, "Ajuste adaptativo ativo"],
    [2, "Ajuste adaptativo ativo"],
    [3, "Qualidade reduzida (rede)"],
    [4, "Qualidade reduzida (rede)"],
  ])("adaptation rung %i shows %j", (rung, banner) => {
    paint(room("OWNER", "present"), { adaptRung: rung });
    // The banner's visibility follows its text: rung 0 has no label, so the banner is emptied and
    // hidden.
    expect(shown("adapt-banner")).toBe(banner !== "");
    expect(text("adapt-banner")).toBe(banner);
  });
});

describe("people list", () => {
  const waitingRow = (i: number) => ({ identity: `guest:${i}`, displayName: `Pessoa ${i}`, role: "VIEWER" as const });
  // The stub offers actions for any actor and row, so a missing button is the doing of the paint.
  // It offers "promote" as well, which the person menu does not know and must drop.
  const roster: RosterActions = { waitingActionsFor: () => ["admit", "reject"], moderationActionsFor: () => ["kick", "ban", "promote"] };

  it("a member who does not moderate sees no waiting section and no actions", () => {
    const state = { ...room("VIEWER", "watch"), participants: [...room("VIEWER", "watch").participants, { identity: "user:b", displayName: "Bia", role: "OWNER", self: false }] };
    // Without canModerate there is no acting member, so the roster is not even asked although it
    // would offer actions.
    paintPeople(state, $, roster);
    expect(shown("waiting-hint") || shown("waiting-badge")).toBe(false);
    expect(document.querySelectorAll("#people-list .person-actions")).toHaveLength(0);
    expect(text("people-count")).toBe("(2)");
  });

  it("a moderator with nobody waiting sees the empty waiting section", () => {
    paintPeople(room("OWNER", "present"), $, roster);
    expect(text("waiting-hint")).toBe("Pedidos de entrada aparecem aqui para você liberar.");
    // Each row's text is joined without gaps: "VA" from the avatar, the name, the own mark, then
    // the role "Dono".
    expect([...document.querySelectorAll("#people-list li")].map((li) => li.textContent)).toEqual([
      "Sala de espera", "Ninguém aguardando no momento", "VAVocê (apresentador) · vocêDono",
    ]);
  });

  it("three people waiting give the badge, the heading and row actions; the own row has none", () => {
    const state = {
      ...room("OWNER", "present"),
      waiting: [waitingRow(1), waitingRow(2), waitingRow(3)],
      participants: [...room("OWNER", "present").participants, { identity: "user:b", displayName: "Bia", role: "VIEWER", self: false }],
    };
    // Waiting rows come before participants, which fixes the order of the buttons below. The
    // roster offers actions for the own row too; the row painter leaves the button out because the
    // row is self.
    paintPeople(state, $, roster);
    expect(text("waiting-badge")).toBe("3 na espera");
    expect(text("waiting-hint")).toBe("3 aguardando — use o menu ⋯ para liberar ou recusar.");
    expect(document.querySelector("#people-list li")?.textContent).toBe("Sala de espera (3)");
    const buttons = [...document.querySelectorAll<HTMLElement>("#people-list .person-actions")].map((b) => [b.dataset.kind, b.dataset.identity, b.dataset.actions]);
    expect(buttons).toEqual([
      ["wait", "guest:1", "admit,reject"], ["wait", "guest:2", "admit,reject"], ["wait", "guest:3", "admit,reject"], ["mod", "user:b", "kick,ban"],
    ]);
    expect(document.querySelector("#people-list .self .person-actions")).toBeNull();
    expect(document.querySelector("#people-list .self .person-name")?.textContent?.endsWith(" · você")).toBe(true);
  });

  it("a display name with markup shows as text", () => {
    const state = { ...room("OWNER", "present"), participants: [{ identity: "user:x", displayName: "<img src=x onerror=alert(1)>", role: "VIEWER", self: false }] };
    paintPeople(state, $);
    // The name is written as a text node, so the markup makes no element and reads back unchanged.
    expect(document.querySelector("#people-list img")).toBeNull();
    expect(document.querySelector("#people-list .person-name")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it.each([
    ["ana", "AN"],
    ["Ana Maria Souza", "AM"],
    ["", "?"],
    ["   ", "?"],
    [undefined, "?"],
    ["élodie", "ÉL"],
    ["Você (apresentador)", "VA"],
    ["Carla <3", "CA"],
    ["(Vítor) Dias", "VD"],
    ["42 :)", "?"],
  ])("initials of %j are %j", (name, initials) => {
    // Words are stripped to their letters first and empty ones dropped. "Carla <3" thus leaves one
    // word and gives its first two letters, "CA", while "(Vítor) Dias" leaves two and gives "VD".
    // A third word is ignored.
    expect(personInitials(name)).toBe(initials);
  });

  it.each([
    ["owner on a viewer", ["kick", "ban", "role"], ["MODERATOR", "PRESENTER", "VIEWER"], "VIEWER", ["kick", "ban", "role:MODERATOR", "role:PRESENTER"]],
    ["owner on a moderator", ["kick", "ban", "role"], ["MODERATOR", "PRESENTER", "VIEWER"], "MODERATOR", ["kick", "ban", "role:PRESENTER", "role:VIEWER"]],
    ["moderator on a presenter", ["kick", "ban", "role"], ["PRESENTER", "VIEWER"], "PRESENTER", ["kick", "ban", "role:VIEWER"]],
    ["guest moderator on a viewer", ["role"], ["PRESENTER", "VIEWER"], "VIEWER", ["role:PRESENTER"]],
    ["roles without the role action", ["kick", "ban"], ["PRESENTER", "VIEWER"], "VIEWER", ["kick", "ban"]],
    ["nothing", [], [], "VIEWER", []],
  ])("person menu actions of %s", (_label, actions, roles, current, expected) => {
    // Roles count only when "role" is among the actions, and the current role is left out. For a
    // viewer offered PRESENTER and VIEWER, only "role:PRESENTER" remains.
    expect(participantMenuActions(actions, roles, current)).toEqual(expected);
  });

  it.each([
    [{ identity: "guest:g1", role: "PRESENTER" }, "Apresentador · convidado"],
    [{ identity: "user:u1", role: "PRESENTER", guest: true }, "Apresentador · convidado"],
    [{ identity: "user:u1", role: "VIEWER" }, "Espectador"],
    [{ identity: "guest:g1", role: "VIEWER", guest: false }, "Espectador"],
  ])("the role line of %j reads %j", (person, text) => {
    // An explicit guest flag wins over the identity, even when false; the "guest:" prefix decides
    // only when the flag is absent.
    expect(personRoleText(person)).toBe(text);
  });

  it("marks who presents: the own row while sharing, another by the presence roster", () => {
    const base = room("OWNER", "present");
    // The own row carries no sharing flag here: its mark comes from the state's sharing, the
    // others' from their own rows.
    const state = { ...base, sharing: true, participants: [...base.participants,
      { identity: "user:b", displayName: "Bia", role: "PRESENTER", self: false, sharing: true },
      { identity: "user:c", displayName: "Caio", role: "VIEWER", self: false, sharing: false }] };
    paintPeople(state, $, roster);
    // The first child of the name line is the label alone, which keeps the " · você" mark out of
    // the comparison.
    const marks = [...document.querySelectorAll("#people-list .person")].map((row) => [row.querySelector(".person-name")?.firstChild?.textContent, row.querySelector(".person-live")?.textContent ?? null]);
    expect(marks).toEqual([["Você (apresentador)", "Transmitindo"], ["Bia", "Transmitindo"], ["Caio", null]]);
  });
});

describe("source list", () => {
  it("shows the empty text for no sources and a placeholder without thumbnail", () => {
    paintSources([], $);
    expect(shown("picker-empty")).toBe(true);
    paintSources([
      { id: "screen:0:0", name: "Monitor <1>", kind: "monitor", thumbnailDataUrl: "data:image/png;base64,AAAA" },
      { id: "window:1:0", name: "Janela", kind: "window" },
    ], $);
    expect(shown("picker-empty")).toBe(false);
    const buttons = [...document.querySelectorAll<HTMLElement>("#source-list .source")];
    // The index is the position in the painted array, so it is valid only for the list given to
    // that paint.
    expect(buttons.map((b) => [b.dataset.index, b.querySelector(".source-name")?.textContent, b.querySelector(".source-kind")?.textContent])).toEqual([
      ["0", "Monitor <1>", "Monitor"], ["1", "Janela", "Janela"],
    ]);
    expect(buttons[0]!.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(buttons[1]!.querySelector(".source-thumb-blank")).not.toBeNull();
  });
});

describe("helpers", () => {
  it("escapeHtml turns the markup characters into references", () => {
    // The ampersands of the references must not be escaped again, or "&lt;" would become
    // "&amp;lt;".
    expect(escapeHtml('<a href="x">&</a>')).toBe("&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;");
  });

  it.each([
    [1280, 1270, 160, 8, 1110],
    [1280, 100, 160, 8, 8],
    [1280, 600, 160, 8, 440],
    [300, 400, 160, 8, 132],
  ])("a menu at window width %i, anchor right %i, width %i stays inside: left %i", (width, right, w, min, left) => {
    // The menu's right edge lines up with the anchor where it fits: 600 - 160 = 440. For an anchor
    // at 100 that gives -60, raised to the minimum 8; in a window 300 wide, 400 - 160 = 240 is
    // lowered to 300 - 160 - 8 = 132.
    expect(menuLeft(width, right, w, min)).toBe(left);
    expect(menuLeft(width, right, w, min)).toBeLessThanOrEqual(width - w - 8);
  });
});
