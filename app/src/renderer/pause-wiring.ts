// The pause's wiring to the room's media: the share's senders and its screen track as the pause
// reaches them, the still frame drawn in this window, and the share's source as the sharing
// indicator reports it (a start, a switch to another source, a stop).
import { createSharePause, createStillFrame, type SharePause } from "./share-pause";
import type { MeshRuntime } from "./mesh-runtime";

export interface PauseWiringPorts {
  window: Window & typeof globalThis;
  /** The room's media of now; the indicator is followed on the one there is at wiring time. */
  runtime(): MeshRuntime | null;
  /** The share was paused or goes on. */
  changed(paused: boolean): void;
  /** A share started, or went on with another source. */
  sourceChanged(): void;
}

export interface PauseWiring {
  readonly pause: SharePause;
  unbind(): void;
}

export function wireSharePause(ports: PauseWiringPorts): PauseWiring {
  const { window: win } = ports;
  const pause = createSharePause({
    media: () => {
      const rooms = ports.runtime()?.rooms;
      if (!rooms) return null;
      return {
        pauseScreen: (still) => rooms.pauseScreen(still),
        resumeScreen: () => rooms.resumeScreen(),
        screenSize: () => {
          const settings = rooms.getMedia()?.getLocalTrack("screen")?.getSettings?.();
          if (!settings) return null;
          return { width: settings.width ?? 1280, height: settings.height ?? 720 };
        },
      };
    },
    makeStill: (size) => createStillFrame(win.document, win, size),
    changed: (paused) => ports.changed(paused),
  });

  let sharedSource: string | null = null;
  const offIndicator = ports.runtime()?.subscribeIndicator((indicator) => {
    const source = indicator.active ? `${indicator.surface ?? ""}:${indicator.sourceName ?? ""}` : null;
    if (source === sharedSource) return;
    const before = sharedSource;
    sharedSource = source;
    if (source === null) pause.shareEvent("stop");
    else pause.shareEvent(before === null ? "start" : "switch");
    if (source !== null) ports.sourceChanged();
  });

  return {
    pause,
    unbind() {
      offIndicator?.();
      pause.dispose();
    },
  };
}
