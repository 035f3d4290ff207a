// The presenter's markers as the host's overlay is told them: only while this member shares,
// only when they changed, and the host's answer (whether the capture takes the drawn markers
// in) passed on so that the watchers know whether the video shows them.
import type { MarkerView, PointingView } from "./pointing";

export interface OverlayFeedPorts {
  sharing(): boolean;
  /** The host's overlay; resolves with whether the capture takes the markers in, when it says. */
  presenterMarkers?: ((markers: readonly MarkerView[]) => Promise<boolean | null>) | undefined;
  /** The host said whether the shared video shows the markers. */
  shownByVideo(inCapture: boolean): void;
}

export interface OverlayFeed {
  /** After each paint of pointing: tells the overlay the markers when they changed. */
  feed(view: PointingView): void;
  /** Tells the overlay these markers now (a new source may be one whose capture takes them in). */
  tell(markers: readonly MarkerView[]): void;
}

export function createOverlayFeed(ports: OverlayFeedPorts): OverlayFeed {
  /** What the overlay was last told, so that an unchanged paint tells it nothing. */
  let told = "[]";

  function tell(markers: readonly MarkerView[]): void {
    void ports.presenterMarkers?.(markers).then((inCapture) => {
      if (inCapture !== null && ports.sharing()) ports.shownByVideo(inCapture);
    });
  }

  return {
    feed(view) {
      const sharing = ports.sharing();
      const now = sharing ? JSON.stringify(view.markers) : "[]";
      if (now === told) return;
      told = now;
      tell(sharing ? view.markers : []);
    },
    tell,
  };
}
