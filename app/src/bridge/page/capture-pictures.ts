// The pictures of an X capture as the page makes frames of them: the host's changed rows
// (deflated, in base64) made whole again, made opaque, and the notice drawn in place of a
// minimised window.

const NOTICE_BACKGROUND = "#141a2b";

const decodeBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (fromBase64) return fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

export async function inflate(text: string): Promise<Uint8Array> {
  const stream = new Blob([decodeBase64(text)]).stream().pipeThrough(new DecompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Makes every pixel of X's BGRX rows opaque. The server leaves the fourth byte as it likes (0 on
 * this one), and the engine reads it as alpha on some paths: black text on white then reaches
 * the preview and the encoder as white on white.
 */
export function opaque(pixels: Uint8Array): void {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  for (let i = 0; i < words.length; i++) words[i] = (words[i]! | 0xff000000) >>> 0;
}

/**
 * The picture that says why a window shows nothing (it is minimised), drawn once and kept as
 * pixels in memory like every other picture of the capture.
 */
export function noticePicture(text: string, width: number, height: number): Uint8Array {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = NOTICE_BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#e8ecf6";
  context.font = `${Math.max(14, Math.round(Math.min(width / 22, height / 10)))}px sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(text, width / 2, height / 2);
  return new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
}
