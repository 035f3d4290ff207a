// The size the stage shows a remote screen at, in device pixels, for the layer a viewer asks of
// the media server: a stage smaller than the screen needs no more than a smaller layer. Null while
// the stage shows nothing (then the network alone chooses).
import type { StageSize } from "@quorvane/rtc";

interface SizedElement {
  readonly clientWidth: number;
  readonly clientHeight: number;
}

export function stageSizeReader(
  page: { getElementById(id: string): SizedElement | null },
  screen: { readonly devicePixelRatio: number },
): () => StageSize | null {
  return () => {
    const video = page.getElementById("stage-video");
    if (!video || video.clientWidth === 0 || video.clientHeight === 0) return null;
    const ratio = screen.devicePixelRatio > 0 ? screen.devicePixelRatio : 1;
    return { width: Math.round(video.clientWidth * ratio), height: Math.round(video.clientHeight * ratio) };
  };
}
