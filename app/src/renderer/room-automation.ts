// The page-global automation records of the room: the resilience rules, the presence and
// moderation rules, and the quality profile in force, each over the window's own record and
// room controller.
import { applyHubEvent, applyPresenceRoster, moderationActionsFor, waitingActionsFor } from "./presence";
import { RESILIENCE_EVENTS, decideResilience } from "./resilience";
import { estimateCpuRelative, qualityScore } from "./quality";
import type { UiState } from "./flow";
import type { RoomController } from "./room-actions";

export interface RoomAutomationPorts {
  getState(): UiState;
  apply(next: UiState): void;
  render(): void;
  controller: RoomController;
}

/**
 * The values are typed `unknown` because anything on the page may write these names; a record is
 * recognised by identity, never by its shape.
 */
type AutomationWindow = Window & Record<"__QUORVANE_RESILIENCE__" | "__QUORVANE_PRESENCE__" | "__QUORVANE_QUALITY__", unknown>;

/** Publishes the three records; returns their removal. */
export function publishRoomAutomation(win: Window, ports: RoomAutomationPorts): () => void {
  const page = win as AutomationWindow;
  const { controller } = ports;
  const records = {
    __QUORVANE_RESILIENCE__: Object.freeze({
      decide: decideResilience,
      // Going through the controller rather than `decide` lets a rule that ends the capture also
      // stop the tracks and commit the new record. An event without a rule answers null.
      apply: (event: unknown) => controller.handleResilience(event),
      events: RESILIENCE_EVENTS,
    }),
    __QUORVANE_PRESENCE__: Object.freeze({
      // A roster that is no array counts as an empty one, so a malformed call still commits a
      // record.
      applyRoster: (participants: unknown) => ports.apply(applyPresenceRoster(ports.getState(), Array.isArray(participants) ? participants : [])),
      applyHub: (topic: unknown, payload: unknown) => ports.apply(applyHubEvent(ports.getState(), topic, payload, new Date().toISOString())),
      actionsFor: moderationActionsFor,
      waitingActionsFor,
      getState: () => {
        const state = ports.getState();
        return { participants: state.participants, waiting: state.waiting ?? [], canModerate: state.canModerate === true, role: state.room?.role ?? null };
      },
    }),
    __QUORVANE_QUALITY__: Object.freeze({
      getProfileId: () => controller.screen().qualityProfileId,
      // The controller resolves the id first, so `getProfileId` may afterwards answer another id
      // than the one passed here. The render is needed because choosing a profile commits nothing
      // to the record.
      setProfileId: (id: string) => {
        controller.chooseQualityProfile(id);
        ports.render();
      },
      measure: () => {
        const profile = controller.currentProfile();
        return {
          profileId: profile.id,
          cpuRelative: estimateCpuRelative(profile, true),
          qualityScore: qualityScore(profile),
          maxBitrate: profile.maxBitrate,
          frameRate: profile.frameRate,
          adaptRung: controller.screen().adaptRung,
        };
      },
      setAdaptRung: (rung: unknown) => controller.setAdaptRung(rung),
    }),
  };
  for (const [name, record] of Object.entries(records)) page[name as keyof typeof records] = record;
  // The removal compares identity: if a later publish has replaced a record, that newer one stays.
  // Publishing A, then B, then removing A therefore leaves B in place.
  return () => {
    for (const [name, record] of Object.entries(records)) {
      if (page[name as keyof typeof records] === record) delete page[name as keyof typeof records];
    }
  };
}
