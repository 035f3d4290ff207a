// The UI state record of the client window and the records it is made of. Types only (and the
// list of views): the flow and the controls both build on these without importing each other.
import type { CaptureKind, CaptureSource, RoomRecord, SessionRecord, SharingIndicator } from "@quorvane/shared";
import type { WaitingRow as ServiceWaitingRow } from "@quorvane/shared/replies";

/** The screens of the client window. */
export const VIEWS = Object.freeze(["home", "create", "join", "room"] as const);
export type ViewName = (typeof VIEWS)[number];

/** Connection states that have words of their own; any other state reads "Pronto". */
export type ConnectionState = "idle" | "connecting" | "connected" | "reconnecting" | "failed" | (string & {});

/** One row of the people list. The roster rules add `guest`, `online` and `sharing`. */
export interface ParticipantRecord {
  identity: string;
  displayName: string;
  role: string;
  self: boolean;
  guest?: boolean;
  online?: boolean;
  sharing?: boolean;
}

/**
 * A row of the waiting room as the window holds it: the service's waiting row, with any role
 * text the hub's moderation events carry.
 */
export type WaitingRow = ServiceWaitingRow<string>;

/** The source being shared, copied from the chosen source record. */
export interface SelectedSource {
  id: string;
  name: string;
  kind: CaptureKind;
}

/** What the picker offers: a listed source, or a lab source without thumbnail. */
export type PickerSource = CaptureSource;

/** The session as this record reads it: only `userId` and `displayName` matter here. */
export type UiSession = SessionRecord;

export interface UiState {
  view: ViewName;
  apiBaseUrl: string;
  marketingUrl: string;
  version: string;
  session: UiSession | null;
  room: RoomRecord | null;
  inviteToken: string | null;
  participants: readonly ParticipantRecord[];
  waiting: readonly WaitingRow[];
  canModerate: boolean;
  sharing: boolean;
  watchingLive: boolean;
  muted: boolean;
  silenced: boolean;
  includeAudio: boolean;
  selectedSource: SelectedSource | null;
  sources: readonly PickerSource[];
  pickerOpen: boolean;
  indicator: SharingIndicator;
  connection: ConnectionState;
  connectionLabel: string;
  error: string | null;
  notice: string | null;
  createName: string;
  joinCode: string;
  /**
   * The identity whose screen the room shows now (this member's own while it shares), as far as
   * this window knows it; null or absent when nobody shares. Set by the room controller.
   */
  presenterIdentity?: string | null;
  /** The platform reports the network gone (its offline notice, or no network at boot); absent means not. */
  networkLost?: boolean;
}
