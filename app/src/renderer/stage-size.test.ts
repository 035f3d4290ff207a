// @vitest-environment happy-dom
// The content choice in the dock and the picker, and the stage's "Tamanho real" / "Ajustar"
// toggle, on the window's own markup.
import { beforeEach, describe, expect, it } from "vitest";
import page from "./index.html?raw";
import { lookupIn } from "./dom";
import { createInitialState, enterRoom, setWatchingLive } from "./flow";
import { paintRoomView, type RoomScreen } from "./room-view";
import { bindStageSize } from "./stage-size-binding";

const $ = lookupIn(document);
const screen: RoomScreen = { qualityProfileId: "p720", adaptRung: 0, stageHasStream: true };
const watching = setWatchingLive(enterRoom(createInitialState(), { code: "abc234xy", name: "Daily", role: "VIEWER", mode: "watch" }), true);
const value = (id: string) => ($(id) as HTMLSelectElement).value;

function memory(entries: Record<string, string> = {}) {
  return { entries, getItem: (key: string) => entries[key] ?? null, setItem: (key: string, v: string) => void (entries[key] = v) };
}

beforeEach(() => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
});

describe("the content choice", () => {
  it.each([
    [undefined, "text"],
    ["text", "text"],
    ["motion", "motion"],
    ["nada", "text"],
  ])("%s is shown as %s in the dock and the picker", (contentMode, shown) => {
    paintRoomView(enterRoom(createInitialState(), { code: "abc234xy", name: "Daily", role: "OWNER", mode: "present" }), { ...screen, contentMode }, $);
    expect([value("content-select"), value("picker-content")]).toEqual([shown, shown]);
    expect([...($("content-select") as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(["Texto e detalhes", "Vídeo e movimento"]);
  });

  it("is disabled for a member who watches", () => {
    paintRoomView(watching, screen, $);
    expect(($("content-select") as HTMLSelectElement).disabled).toBe(true);
  });
});

describe("the stage size toggle", () => {
  it("shows only with a share on the stage", () => {
    paintRoomView(watching, { ...screen, stageHasStream: false }, $);
    expect($("btn-stage-size")!.hidden).toBe(true);
    paintRoomView(watching, screen, $);
    expect($("btn-stage-size")!.hidden).toBe(false);
  });

  it("fits by default, shows the share pixel for pixel on a press, and keeps the choice", () => {
    const store = memory();
    const video = $("stage-video") as HTMLVideoElement;
    Object.defineProperty(video, "videoWidth", { value: 1920 });
    Object.defineProperty(video, "videoHeight", { value: 1080 });
    const unbind = bindStageSize($, () => store, () => 2);
    const button = $("btn-stage-size") as HTMLButtonElement;
    expect([button.textContent, $("stage")!.classList.contains("stage-actual")]).toEqual(["Tamanho real", false]);
    button.click();
    // On a display at scale 2, one share pixel is half a CSS pixel.
    expect([button.textContent, button.getAttribute("aria-pressed"), $("stage")!.classList.contains("stage-actual"), video.style.width, video.style.height]).toEqual(["Ajustar", "true", true, "960px", "540px"]);
    expect(store.entries).toEqual({ "quorvane.stageSize": "actual" });
    unbind();
    // A new window starts from the kept choice; "Ajustar" returns to the fit.
    const again = bindStageSize($, () => store, () => 1);
    expect([button.textContent, video.style.width]).toEqual(["Ajustar", "1920px"]);
    button.click();
    expect([button.textContent, $("stage")!.classList.contains("stage-actual"), video.style.width]).toEqual(["Tamanho real", false, ""]);
    expect(store.entries).toEqual({ "quorvane.stageSize": "fit" });
    again();
    button.click();
    expect(button.textContent).toBe("Tamanho real");
  });
});
