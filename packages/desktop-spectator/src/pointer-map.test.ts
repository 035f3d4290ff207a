/*
 * Checks the geometry between stage and source in both directions against a 1600×900 picture. Each
 * case first derives the picture's rectangle from the element's box, then maps one point out to
 * the stage and back through that same rectangle. The remaining cases hold the null answers: a
 * point beside the picture, and a picture without a size.
 */
import { describe, expect, it } from "vitest";
import { pictureRect, sourceToStage, stageToSource, type PictureFit, type Rect } from "./pointer-map";

describe("the shared picture on the stage", () => {
  // A 1600×900 source on stages of every shape; the source point (0.25, 0.75) and back.
  it.each<[string, Rect, PictureFit, Rect, { x: number; y: number }]>([
    ["letterboxed on a tall stage", { left: 0, top: 0, width: 800, height: 800 }, "contain", { left: 0, top: 175, width: 800, height: 450 }, { x: 200, y: 512.5 }],
    ["pillarboxed on a wide stage", { left: 10, top: 20, width: 1000, height: 450 }, "contain", { left: 110, top: 20, width: 800, height: 450 }, { x: 310, y: 357.5 }],
    ["in full screen", { left: 0, top: 0, width: 1920, height: 1080 }, "contain", { left: 0, top: 0, width: 1920, height: 1080 }, { x: 480, y: 810 }],
    ["at real size, scrolled", { left: -300, top: -100, width: 1600, height: 900 }, "fill", { left: -300, top: -100, width: 1600, height: 900 }, { x: 100, y: 575 }],
  ])("%s", (_name, box, fit, expectedPicture, stagePoint) => {
    // On the 800×800 stage the scale is min(800 / 1600, 800 / 900) = 0.5, so the picture is
    // 800×450 with (800 − 450) / 2 = 175 above it.
    const picture = pictureRect(box, { width: 1600, height: 900 }, fit);
    expect(picture).toEqual(expectedPicture);
    expect(sourceToStage({ x: 0.25, y: 0.75 }, picture!)).toEqual(stagePoint);
    const back = stageToSource(stagePoint, picture!);
    // The way back divides, so it is compared with a tolerance.
    expect(back!.x).toBeCloseTo(0.25, 9);
    expect(back!.y).toBeCloseTo(0.75, 9);
  });

  it.each([
    ["in the bars above the picture", { x: 400, y: 100 }],
    ["left of the picture", { x: -1, y: 400 }],
  ])("a stage point %s is no source point", (_name, point) => {
    // The picture spans y 175 to 625, so y 100 gives (100 − 175) / 450, below 0.
    expect(stageToSource(point, pictureRect({ left: 0, top: 0, width: 800, height: 800 }, { width: 1600, height: 900 }, "contain")!)).toBeNull();
  });

  it("has no picture before the video has a size", () => {
    expect(pictureRect({ left: 0, top: 0, width: 800, height: 600 }, { width: 0, height: 0 }, "contain")).toBeNull();
  });
});
