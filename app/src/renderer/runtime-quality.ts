// The two hooks through which the media runtime reads the quality profile in force: the capture
// limits and the screen's encoding plan, both from the profile the room screen shows.
import { screenPlanForProfile, type ScreenPlan } from "@quorvane/rtc";
import type { CapturePrefs } from "@quorvane/desktop-capture/quorvane-share";

export interface RuntimeQualityHooks {
  getCapturePrefs(): CapturePrefs;
  getEncodingPlan(): ScreenPlan;
}

export function runtimeQualityHooks(profileId: () => string): RuntimeQualityHooks {
  return {
    getEncodingPlan: () => screenPlanForProfile(profileId()),
    getCapturePrefs: () => {
      const plan = screenPlanForProfile(profileId());
      return { maxWidth: plan.width, maxHeight: plan.height, maxFrameRate: plan.frameRate, contentHint: plan.contentHint };
    },
  };
}
