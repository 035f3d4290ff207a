// The two hooks through which the media runtime reads the quality profile in force: the capture
// limits and the screen's encoding plan, both from the profile and the content choice the room
// screen shows, resolved against what the machine can take.
import type { ScreenPlan } from "@quorvane/rtc";
import type { CapturePreferences } from "@quorvane/shared/capture";
import { DEFAULT_CONTENT_MODE } from "@quorvane/shared/screen-prefs";
import { capturePrefsForContent, encodingPlanForContent, machineCapsFor, resolveProfile, type MachineCaps } from "./quality";

export interface RuntimeQualityHooks {
  getCapturePrefs(): CapturePreferences;
  getEncodingPlan(): Required<ScreenPlan>;
}

function pageMachine(): MachineCaps {
  return machineCapsFor(typeof navigator === "undefined" ? undefined : navigator.hardwareConcurrency);
}

/**
 * The profile and the content choice are read at each call, so a new choice takes effect at the
 * next share or switch. Without a content reader the share is text, the default.
 */
export function runtimeQualityHooks(
  profileId: () => string,
  machine: () => MachineCaps | null = pageMachine,
  contentMode: () => string = () => DEFAULT_CONTENT_MODE,
): RuntimeQualityHooks {
  return {
    getCapturePrefs: () => capturePrefsForContent(resolveProfile(profileId(), machine()), contentMode()),
    getEncodingPlan: () => encodingPlanForContent(resolveProfile(profileId(), machine()), contentMode()),
  };
}
