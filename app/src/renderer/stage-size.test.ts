import { describe, expect, it } from "vitest";
import { stageSizeReader } from "./stage-size";

describe("stage size for the layer choice", () => {
  it.each([
    ["a shown stage, in device pixels", { clientWidth: 640, clientHeight: 360 }, 2, { width: 1280, height: 720 }],
    ["a hidden stage", { clientWidth: 0, clientHeight: 0 }, 1, null],
    ["no stage at all", null, 1, null],
    ["a ratio the page does not give", { clientWidth: 300, clientHeight: 200 }, 0, { width: 300, height: 200 }],
  ] as const)("%s", (_label, element, ratio, expected) => {
    expect(stageSizeReader({ getElementById: () => element }, { devicePixelRatio: ratio })()).toEqual(expected);
  });
});
