// The stage's size toggle: "Ajustar" (the default) scales the share to fit the stage; "Tamanho
// real" shows it pixel for pixel (one pixel of the share on one pixel of the screen, whatever the
// display's scale), scrolling when it is larger than the stage. The choice is the member's own and
// kept in the persistent store, so it holds for every share this member watches.
import { readStageSize, writeStageSize, type ScreenPrefsStorage, type StageSize } from "@quorvane/shared/screen-prefs";
import type { ElementLookup } from "./dom";

export const STAGE_SIZE_LABELS: Readonly<Record<StageSize, { label: string; title: string }>> = Object.freeze({
  // The button names what a press does.
  fit: { label: "Tamanho real", title: "Mostrar a transmissão pixel por pixel" },
  actual: { label: "Ajustar", title: "Ajustar a transmissão ao palco" },
});

function apply($: ElementLookup, size: StageSize, pixelRatio: number): void {
  const stage = $("stage");
  const video = $<HTMLVideoElement>("stage-video");
  const button = $<HTMLButtonElement>("btn-stage-size");
  stage?.classList.toggle("stage-actual", size === "actual");
  if (button) {
    button.textContent = STAGE_SIZE_LABELS[size].label;
    button.title = STAGE_SIZE_LABELS[size].title;
    button.setAttribute("aria-pressed", String(size === "actual"));
  }
  if (!video) return;
  if (size === "actual" && video.videoWidth > 0 && video.videoHeight > 0) {
    const ratio = pixelRatio > 0 ? pixelRatio : 1;
    video.style.width = `${video.videoWidth / ratio}px`;
    video.style.height = `${video.videoHeight / ratio}px`;
  } else {
    video.style.width = "";
    video.style.height = "";
  }
}

/** Binds the toggle to the stored choice; returns the unbind. */
export function bindStageSize($: ElementLookup, storage: () => ScreenPrefsStorage | null, pixelRatio: () => number): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  let size: StageSize = readStageSize(storage());
  const paint = (): void => apply($, size, pixelRatio());
  $<HTMLButtonElement>("btn-stage-size")?.addEventListener(
    "click",
    () => {
      size = size === "fit" ? "actual" : "fit";
      writeStageSize(storage(), size);
      paint();
    },
    { signal },
  );
  // A new share, or a share whose source changed size, is shown at its new size.
  const video = $<HTMLVideoElement>("stage-video");
  video?.addEventListener("resize", paint, { signal });
  video?.addEventListener("loadedmetadata", paint, { signal });
  paint();
  return () => controller.abort();
}
