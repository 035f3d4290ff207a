// The resilience rule of an event of the room's media (offline, a fatal end of the mesh, a
// refused capture, a restart after an unload), applied to the share and the record, and filed
// as a support diagnostic.
import { resilienceReport } from "../diagnostics";
import type { UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import { applyResilience, type ResilienceDecision } from "../resilience";
import type { RoomController } from "../room-actions";
import { quietly } from "../room-runs";

/** The events after which the room's media is gone for good, not only the share. */
const MEDIA_ENDING_EVENTS = new Set(["ice_failed", "reconnect_exhausted", "host_disconnected"]);

export interface RoomResiliencePorts {
  window: Pick<Window, "navigator">;
  state(): UiState;
  apply(next: UiState): void;
  media(): MeshRuntime | null;
  /** The lab's own capture is the local controller's to end. */
  local: Pick<RoomController, "handleResilience">;
  share: {
    localTracks(): MediaStreamTrack[];
    cutShort(): void;
  };
  syncPresenter(): void;
  /** Files a raw support diagnostic; its outcome is not awaited. */
  submitDiagnostic?(raw: unknown): void;
}

export interface RoomResilience {
  /** Applies the rule of an event; null for an event without one (nothing changes, nothing is filed). */
  handleResilience(event: unknown): ResilienceDecision | null;
}

export function createRoomResilience(ports: RoomResiliencePorts): RoomResilience {
  const { state, media } = ports;

  function fileDiagnostic(event: unknown, decision: ResilienceDecision): void {
    quietly(() =>
      ports.submitDiagnostic?.(
        resilienceReport({ event: String(event), decision, online: ports.window.navigator?.onLine !== false, roomCode: state().room?.code ?? null }),
      ),
    );
  }

  function handleResilience(event: unknown): ResilienceDecision | null {
    if (!media()) {
      const decision = ports.local.handleResilience(event);
      if (decision) fileDiagnostic(event, decision);
      return decision;
    }
    const outcome = applyResilience(state(), event, ports.share.localTracks());
    const decision = outcome.decision;
    if (!decision) return null;
    const runtime = media();
    if (decision.teardown) {
      ports.share.cutShort();
      if (runtime && MEDIA_ENDING_EVENTS.has(String(event))) quietly(() => runtime.teardown("close"));
    }
    ports.apply(outcome.state);
    ports.syncPresenter();
    fileDiagnostic(event, decision);
    return decision;
  }

  return { handleResilience };
}
