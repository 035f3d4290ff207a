// The two hooks through which the media runtime reads the quality profile in force: the capture
// limits and the screen's encoding plan, both from the profile the room screen shows, resolved
// against what the machine can take.
import type { ScreenPlan } from "@quorvane/rtc";
import type { CapturePreferences } from "@quorvane/shared/capture";
import { capturePrefsForProfile, encodingPlanForProfile, machineCapsFor, resolveProfile, type MachineCaps } from "./quality";

export interface RuntimeQualityHooks {
  getCapturePrefs(): CapturePreferences;
  getEncodingPlan(): Required<ScreenPlan>;
}

function pageMachine(): MachineCaps {
  return machineCapsFor(typeof navigator === "undefined" ? undefined : navigator.hardwareConcurrency);
}

/** The profile is read at each call, so a new choice takes effect at the next share or switch. */
export function runtimeQualityHooks(profileId: () => string, machine: () => MachineCaps | null = pageMachine): RuntimeQualityHooks {
  return {
    getCapturePrefs: () => capturePrefsForProfile(resolveProfile(profileId(), machine())),
    getEncodingPlan: () => encodingPlanForProfile(resolveProfile(profileId(), machine())),
  };
}
