// Where the shared picture lies on the stage, and the mapping of a stage point to the shared
// source's own coordinates and back. Pure: the video element's box and the picture's size come in.
//
// "Ajustar" shows the picture scaled to fit the element and centred (bars above and below for a
// wide picture, at the sides for a tall one); "Tamanho real" sizes the element to the picture,
// so the element's box is the picture, wherever the view has scrolled it. Full screen is the
// same rule with a larger box.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How the element shows its picture: scaled to fit, or filling an element sized to it. */
export type PictureFit = "contain" | "fill";

/** The picture's rectangle inside the element's box; null while the picture has no size. */
export function pictureRect(box: Rect, picture: { width: number; height: number }, fit: PictureFit): Rect | null {
  if (!(picture.width > 0 && picture.height > 0 && box.width > 0 && box.height > 0)) return null;
  if (fit === "fill") return { ...box };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** A stage point in source coordinates (0 to 1 on both axes); null outside the picture. */
export function stageToSource(point: { x: number; y: number }, picture: Rect): { x: number; y: number } | null {
  const x = (point.x - picture.left) / picture.width;
  const y = (point.y - picture.top) / picture.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** A source point (0 to 1) on the stage. */
export function sourceToStage(point: { x: number; y: number }, picture: Rect): { x: number; y: number } {
  return { x: picture.left + point.x * picture.width, y: picture.top + point.y * picture.height };
}
