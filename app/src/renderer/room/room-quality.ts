// The room's screen quality: the chosen profile, the content choice (kept in the persistent
// store) and the mesh's adaptation rung, and their live application to the track being shared.
import { readContentMode, writeContentMode, type ContentMode } from "@quorvane/shared/screen-prefs";
import type { MeshRuntime } from "../mesh-runtime";
import { capturePrefsForContent, encodingPlanForContent, machineCapsFor, resolveContentMode, resolveProfile, type ScreenProfile } from "../quality";
import { DEFAULT_QUALITY_PROFILE } from "../room-actions";

export interface RoomQualityPorts {
  window: Window;
  /** The runtime, when this window takes the service path. */
  media(): MeshRuntime | null;
  /** The lab's own capture, which reads the same profile choice. */
  chooseLocalProfile(id: string): void;
  render(): void;
}

export interface RoomQuality {
  qualityProfileId(): string;
  contentMode(): ContentMode;
  adaptRung(): number;
  chooseQualityProfile(id: string): { id: string; label: string };
  chooseContentMode(mode: string): ContentMode;
  currentProfile(): ScreenProfile;
  setAdaptRung(rung: unknown): void;
  applyQualityLive(profile?: ScreenProfile): Promise<void>;
}

/** The window's persistent store, or null where the page has none (an opaque origin refuses it). */
function persistentStore(win: Window): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createRoomQuality(ports: RoomQualityPorts): RoomQuality {
  const win = ports.window;
  let qualityProfileId = DEFAULT_QUALITY_PROFILE;
  /** The content choice, kept in the persistent store; text when none is stored. */
  let contentMode: ContentMode = readContentMode(persistentStore(win));
  let adaptRung = 0;

  function currentProfile(): ScreenProfile {
    return resolveProfile(qualityProfileId, machineCapsFor(win.navigator?.hardwareConcurrency));
  }

  return {
    qualityProfileId: () => qualityProfileId,
    contentMode: () => contentMode,
    adaptRung: () => adaptRung,
    currentProfile,
    chooseQualityProfile(id) {
      ports.chooseLocalProfile(id);
      qualityProfileId = id;
      const profile = currentProfile();
      qualityProfileId = profile.id;
      return { id: profile.id, label: profile.label };
    },
    chooseContentMode(mode) {
      contentMode = resolveContentMode(mode);
      writeContentMode(persistentStore(win), contentMode);
      return contentMode;
    },
    setAdaptRung(rung) {
      const value = typeof rung === "number" && !Number.isNaN(rung) ? rung : 0;
      adaptRung = Math.min(4, Math.max(0, value));
      ports.render();
    },
    async applyQualityLive(profile = currentProfile()) {
      const rooms = ports.media()?.rooms;
      const track = rooms?.getMedia()?.getLocalTrack("screen") ?? null;
      if (track) {
        // The same track takes the new ceiling and plan: a content or profile change never recaptures.
        const prefs = capturePrefsForContent(profile, contentMode);
        try {
          await track.applyConstraints({ width: { max: prefs.maxWidth }, height: { max: prefs.maxHeight }, frameRate: { max: prefs.maxFrameRate } });
        } catch {
          // the track keeps its limits
        }
        try {
          track.contentHint = prefs.contentHint || "motion";
        } catch {
          // a hint the platform does not know
        }
        try {
          await rooms?.applyScreenEncoding(encodingPlanForContent(profile, contentMode));
        } catch {
          // the sender keeps its plan
        }
      }
      ports.render();
    },
  };
}
