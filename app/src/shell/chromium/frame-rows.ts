// The pictures of an opened monitor or window go to the page as the rows that changed since the
// picture before (deflated): a still window costs one comparison and a typing terminal a few
// rows. The page keeps the whole picture and makes the video frames.
import { deflateRawSync } from "node:zlib";
import type { XImage } from "./x11";

/**
 * One picture of an opened source: the rows `y` to `y + rows` (each `width` × 4 bytes, blue,
 * green, red, unused) of a picture of `width` × `height`, deflated and in base64; "same" when
 * nothing changed, "minimized" while the window is minimised, "gone" once it closed.
 */
export type FrameReply =
  | { state: "frame"; width: number; height: number; y: number; rows: number; data: string }
  | { state: "same" }
  | { state: "minimized" }
  | { state: "gone" };

/** The picture the page holds of one source (none before the first frame or after a minimise). */
export interface HeldPicture {
  picture: Buffer | null;
  width: number;
  height: number;
}

/**
 * The rows in which two pictures of one size differ, as [first, end); null when none does. A
 * picture of another size differs everywhere.
 */
export function changedRows(previous: Buffer | null, next: Buffer, stride: number): [number, number] | null {
  const rows = Math.floor(next.length / stride);
  if (!previous || previous.length !== next.length) return [0, rows];
  let first = 0;
  while (first < rows && previous.compare(next, first * stride, (first + 1) * stride, first * stride, (first + 1) * stride) === 0) first++;
  if (first === rows) return null;
  let end = rows;
  while (end > first && previous.compare(next, (end - 1) * stride, end * stride, (end - 1) * stride, end * stride) === 0) end--;
  return [first, end];
}

/** The reply for a new picture of a source; the held picture becomes the new one. */
export function nextFrame(held: HeldPicture, image: XImage): FrameReply {
  const stride = image.width * 4;
  const data = image.data.subarray(0, stride * image.height);
  const sized = held.width === image.width && held.height === image.height;
  const rows = changedRows(sized ? held.picture : null, data, stride);
  if (!rows) return { state: "same" };
  held.picture = Buffer.from(data);
  held.width = image.width;
  held.height = image.height;
  const band = data.subarray(rows[0] * stride, rows[1] * stride);
  return { state: "frame", width: image.width, height: image.height, y: rows[0], rows: rows[1] - rows[0], data: deflateRawSync(band, { level: 1 }).toString("base64") };
}
