/*
 * Pins how a platform source becomes a capture record, first from single entries and then from a
 * listing of unknown shape, whose kept entries go through the same builder.
 */
import { describe, expect, it } from "vitest";
import { captureSourceOf, readCaptureSources } from "./capture";

describe("the capture source record", () => {
  it.each([
    ["a monitor without a name", { id: "screen:0:0", name: "", displayId: "7", thumbnailDataUrl: "data:image/png;base64,AA" }, { id: "screen:0:0", name: "Monitor", kind: "monitor", displayId: "7", thumbnailDataUrl: "data:image/png;base64,AA" }],
    ["a window without a name, empty fields left out", { id: "window:5:0", name: "", displayId: "", thumbnailDataUrl: "" }, { id: "window:5:0", name: "Janela", kind: "window" }],
    ["a named window", { id: "window:6:0", name: "Editor" }, { id: "window:6:0", name: "Editor", kind: "window" }],
  ])("is made of %s by the host's rule", (_name, entry, record) => {
    // toEqual treats an undefined property like an absent one, so it would not notice an empty
    // field stored as undefined.
    expect(captureSourceOf(entry)).toEqual(record);
  });

  it("is read from a listing: entries without a string id dropped, the kind from the id, fields of the wrong type left out", () => {
    // The first entry claims to be a window, but its "screen:" id makes it a monitor; its numeric
    // displayId reads as null and is omitted.
    const listed = [
      { id: "screen:1:0", name: "Tela 1", kind: "window", displayId: 1, thumbnailDataUrl: "data:image/png;base64,AA", extra: true },
      { id: 7, name: "sem id" },
      null,
      "window:2:0",
      { id: "window:3:0" },
    ];
    expect(readCaptureSources(listed)).toEqual([
      { id: "screen:1:0", name: "Tela 1", kind: "monitor", thumbnailDataUrl: "data:image/png;base64,AA" },
      { id: "window:3:0", name: "Janela", kind: "window" },
    ]);
    expect(readCaptureSources({ ok: false })).toEqual([]);
  });
});
