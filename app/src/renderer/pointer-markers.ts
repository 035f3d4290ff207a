// The markers of the members who point, as one window holds them: where each pointer is on the
// shared source, when it last moved and clicked, and the one timer that repaints when the next
// marker fades or the next ripple ends.
import { pointerColour, POINTER_IDLE_MS, POINTER_RIPPLE_MS } from "@quorvane/shared/pointer";

/** One marker as it is drawn: where on the source (0 to 1), whose, in which colour. */
export interface MarkerView {
  identity: string;
  name: string;
  colour: string;
  x: number;
  y: number;
  /** A click made a ripple that still shows. */
  ripple: boolean;
}

export interface PointingTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}


export interface MarkerBoardPorts {
  timers: PointingTimers;
  now(): number;
  /** Called when a marker fades or a ripple ends. */
  repaint(): void;
}

export interface MarkerBoard {
  /** A move or a click of `identity` at a source point (0 to 1). */
  place(identity: string, x: number, y: number, click: boolean): void;
  /** Whether there was a marker to take away. */
  remove(identity: string): boolean;
  clear(): void;
  /** Drops the markers of those no longer in the room. */
  keepOnly(present: (identity: string) => boolean): void;
  /** The markers that still show, named from the roster; a member not in it shows none. */
  views(names: ReadonlyMap<string, string> | undefined): MarkerView[];
  /** Arms the repaint for the next fade or ripple end, replacing any armed one. */
  scheduleFade(): void;
  dispose(): void;
}

interface Marker {
  x: number;
  y: number;
  movedAt: number;
  clickAt: number | null;
}

export function createMarkerBoard(ports: MarkerBoardPorts): MarkerBoard {
  const markers = new Map<string, Marker>();
  let fadeTimer: number | null = null;

  function cancelFade(): void {
    if (fadeTimer !== null) ports.timers.clearTimeout(fadeTimer);
    fadeTimer = null;
  }

  return {
    place(identity, x, y, click) {
      const now = ports.now();
      const before = markers.get(identity);
      markers.set(identity, { x, y, movedAt: now, clickAt: click ? now : (before?.clickAt ?? null) });
    },

    remove: (identity) => markers.delete(identity),

    clear: () => markers.clear(),

    keepOnly(present) {
      for (const identity of [...markers.keys()]) if (!present(identity)) markers.delete(identity);
    },

    views(names) {
      const now = ports.now();
      const list: MarkerView[] = [];
      for (const [identity, marker] of markers) {
        if (now - marker.movedAt >= POINTER_IDLE_MS) continue;
        const name = names?.get(identity);
        if (name === undefined) continue;
        const ripple = marker.clickAt !== null && now - marker.clickAt < POINTER_RIPPLE_MS;
        list.push({ identity, name, colour: pointerColour(identity), x: marker.x, y: marker.y, ripple });
      }
      return list;
    },

    scheduleFade() {
      cancelFade();
      const now = ports.now();
      let next = Number.POSITIVE_INFINITY;
      for (const marker of markers.values()) {
        const fade = marker.movedAt + POINTER_IDLE_MS;
        if (fade > now) next = Math.min(next, fade);
        if (marker.clickAt !== null && marker.clickAt + POINTER_RIPPLE_MS > now) next = Math.min(next, marker.clickAt + POINTER_RIPPLE_MS);
      }
      if (next === Number.POSITIVE_INFINITY) return;
      fadeTimer = ports.timers.setTimeout(() => {
        fadeTimer = null;
        ports.repaint();
      }, Math.max(1, next - now + 1));
    },

    dispose() {
      markers.clear();
      cancelFade();
    },
  };
}
