// The stage's outputs as snapshots see them: which video a stage output shows, which one a
// snapshot wants, the marker of remote outputs, and showing or hiding an output.
import type { SpectatorSnapshot } from "./session";

/** Set to "1" on every output that plays remote media, so that all of them can be found and silenced. */
export const REMOTE_OUTPUT_ATTRIBUTE = "data-quorvane-remote";

export interface StageOutput {
  hidden: boolean;
  srcObject: MediaStream | MediaProvider | null;
}

/** The id of the first video track of the stream the output shows, or null. */
export function shownVideoId(output: StageOutput | null | undefined): string | null {
  const stream = output?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== "function") return null;
  return (stream as MediaStream).getVideoTracks()[0]?.id ?? null;
}

/** The id of the snapshot's focused video track, or null. */
export function focusedVideoId(snapshot: Pick<SpectatorSnapshot, "focusVideo">): string | null {
  return snapshot.focusVideo?.track.id ?? null;
}

export function showOutput(output: StageOutput): void {
  output.hidden = false;
}

export function hideOutput(output: StageOutput): void {
  output.hidden = true;
  output.srcObject = null;
}
