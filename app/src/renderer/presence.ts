// The roster and the waiting room of the UI state record: merging the presence roster into the
// participants and applying the hub's "presence" and "moderation" events, with the moderation
// choices of packages/shared. Pure: each function returns new records, reads no clock (the time
// a hub event arrived is passed in) and never throws.
import {
  actorFromIdentity,
  canKickView,
  isGuestIdentity,
  isModeratingRole,
  isRecord,
  isRole,
  mayModerate,
  moderationActionsFor,
  roleChoicesView,
  waitingActionsFor,
  type Actor,
  type Role,
} from "@quorvane/shared";
import { leaveRoom, selfIdentity, type ParticipantRecord, type UiState, type WaitingRow } from "./flow";

export { actorFromIdentity, canKickView, mayModerate, moderationActionsFor, roleChoicesView, waitingActionsFor, type Actor };

/** The role of a member whose record names none. */
export const DEFAULT_ROSTER_ROLE = "VIEWER";
/** The own row's name when the session has none. */
export const DEFAULT_SELF_NAME = "Você";
/** What the window reads when the service removes the local member by a hub event. */
export const SELF_KICKED_MESSAGE = "Você foi removido da sala.";
export const SELF_BANNED_MESSAGE = "Você foi bloqueado nesta sala.";

/** A participant as the merge builds it: every field of the roster rules set. */
export interface RosterEntry extends ParticipantRecord {
  guest: boolean;
  online: boolean;
}

/** The local member handed to the merge. */
export interface RosterSelf {
  identity: string;
  displayName: string;
  role?: string | null;
  guest?: boolean;
  sharing?: boolean;
}

/** A member the hub or the current roster knows: a name may come as `displayName` or `name`. */
export interface RosterPeer {
  identity: string;
  displayName?: string | null;
  name?: string | null;
  role?: string | null;
}

/** One row of the hub's presence roster; every field but the identity may be missing. */
export interface PresenceRosterRow {
  identity: string;
  displayName?: string;
  role?: string;
  guest?: boolean;
  online?: boolean;
  sharing?: boolean;
}

/** One waiting row as the rules add it from a hub event. */
export interface WaitingEntry extends WaitingRow {
  guest: boolean;
  joinedAt: string;
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function identityOf(value: unknown): string | null {
  return isRecord(value) && filled(value.identity) ? value.identity : null;
}

/**
 * The merged participant list: the local member first, then the peers in their order, then the
 * identities known only from presence, in row order. A later entry of an identity replaces the
 * earlier one where that one stood.
 */
export function mergeRoster(self: RosterSelf, peers: readonly unknown[] | null | undefined, presenceOnline: readonly unknown[] | null | undefined): RosterEntry[] {
  const entries = new Map<string, RosterEntry>();
  const own: RosterEntry = {
    identity: self.identity,
    displayName: self.displayName,
    role: filled(self.role) ? self.role : DEFAULT_ROSTER_ROLE,
    self: true,
    guest: typeof self.guest === "boolean" ? self.guest : isGuestIdentity(self.identity),
    online: true,
  };
  if (typeof self.sharing === "boolean") own.sharing = self.sharing;
  entries.set(self.identity, own);

  for (const peer of Array.isArray(peers) ? peers : []) {
    const identity = identityOf(peer);
    if (identity === null || identity === self.identity) continue;
    const record = peer as RosterPeer;
    entries.set(identity, {
      identity,
      displayName: filled(record.displayName) ? record.displayName : filled(record.name) ? record.name : identity,
      role: filled(record.role) ? record.role : DEFAULT_ROSTER_ROLE,
      self: false,
      guest: isGuestIdentity(identity),
      online: true,
    });
  }

  for (const row of Array.isArray(presenceOnline) ? presenceOnline : []) {
    const identity = identityOf(row);
    if (identity === null || identity === self.identity) continue;
    const record = row as Record<string, unknown>;
    const earlier = entries.get(identity);
    const entry: RosterEntry = {
      identity,
      displayName: filled(record.displayName) ? record.displayName : earlier?.displayName ?? identity,
      role: filled(record.role) ? record.role : earlier?.role ?? DEFAULT_ROSTER_ROLE,
      self: false,
      guest: typeof record.guest === "boolean" ? record.guest : isGuestIdentity(identity),
      online: record.online !== false,
    };
    if (typeof record.sharing === "boolean") entry.sharing = record.sharing;
    entries.set(identity, entry);
  }
  return [...entries.values()];
}

/** The own identity of the record: the own row's, else the one the room flow gives the session. */
export function localIdentity(state: Pick<UiState, "participants" | "session">): string {
  return state.participants.find((row) => row.self === true)?.identity ?? selfIdentity(state.session);
}

function localMember(state: UiState): RosterSelf {
  const own = state.participants.find((row) => row.self === true);
  if (own) {
    const self: RosterSelf = { identity: own.identity, displayName: own.displayName, role: own.role };
    if (typeof own.sharing === "boolean") self.sharing = own.sharing;
    return self;
  }
  // The same identity that the room flow gives the own row ("user:…"), so that a roster row of
  // this member is recognised as the own one and never shown a second time.
  return {
    identity: selfIdentity(state.session),
    displayName: filled(state.session?.displayName) ? state.session.displayName : DEFAULT_SELF_NAME,
    role: state.room?.role ?? DEFAULT_ROSTER_ROLE,
  };
}

/**
 * The room's live people list, by the roster rule above: the local member first, then every
 * member the hub (and the spectator's stream) names, then those only the presence list knows;
 * members whose screen reaches this window, or whom the presence list says share, are marked
 * as sharing. The presence rows of a member whose heartbeats stopped are left out by the caller.
 */
export function liveRoster(state: UiState, peers: readonly unknown[], presenceRows: readonly unknown[], sharing: ReadonlySet<string>): RosterEntry[] {
  return mergeRoster(localMember(state), peers, presenceRows).map((entry) => (entry.self || !sharing.has(entry.identity) ? entry : { ...entry, sharing: true }));
}

/**
 * The record with its participants re-merged from a presence roster. The roster speaks for every
 * other member: one that it no longer lists stays in the people list, marked offline and without
 * a sharing flag, until the hub's peer list drops it.
 */
export function applyPresenceRoster(state: UiState, rows: readonly unknown[]): UiState {
  if (!state.room || !Array.isArray(rows)) return state;
  const self = localMember(state);
  const peers = state.participants.filter((row) => row.self !== true);
  const listed = new Set(rows.map(identityOf).filter((identity): identity is string => identity !== null));
  const participants = mergeRoster(self, peers, rows).map((entry): RosterEntry => {
    if (entry.self || listed.has(entry.identity)) return entry;
    const { sharing: _dropped, ...rest } = entry;
    return { ...rest, online: false };
  });
  return { ...state, participants, waiting: state.waiting ?? [], canModerate: Boolean(state.canModerate) };
}

interface EventFields {
  type: string;
  identity: string | null;
  displayName: string | null;
  role: string | null;
}

function eventFields(event: unknown): EventFields | null {
  if (!isRecord(event) || !filled(event.type)) return null;
  return {
    type: event.type,
    identity: filled(event.identity) ? event.identity : null,
    displayName: filled(event.displayName) ? event.displayName : null,
    role: filled(event.role) ? event.role : null,
  };
}

const LEAVES_WAITING = new Set(["admit", "reject", "kick", "ban"]);

/**
 * One moderation event applied to the waiting room. `now` is the ISO 8601 time at which the
 * event arrived; it becomes the `joinedAt` of a row that the event adds.
 */
export function applyModerationToWaiting(waiting: readonly WaitingRow[] | null | undefined, event: unknown, now: string): WaitingRow[] {
  const rows = Array.isArray(waiting) ? [...waiting] : [];
  const fields = eventFields(event);
  if (!fields) return rows;
  if (fields.type === "waiting-cleared") return [];
  if (fields.type === "waiting") {
    if (fields.identity === null || fields.displayName === null) return rows;
    if (rows.some((row) => row.identity === fields.identity)) return rows;
    const entry: WaitingEntry = {
      identity: fields.identity,
      displayName: fields.displayName,
      role: fields.role ?? DEFAULT_ROSTER_ROLE,
      guest: isGuestIdentity(fields.identity),
      joinedAt: now,
    };
    return [...rows, entry];
  }
  if (LEAVES_WAITING.has(fields.type) && fields.identity !== null) return rows.filter((row) => row.identity !== fields.identity);
  return rows;
}

/**
 * One moderation event applied to the participants. The own row is never removed here: a kick or
 * ban of the local member is a removal from the room (`applyHubEvent`), not a missing row.
 */
export function applyModerationToParticipants(participants: readonly ParticipantRecord[] | null | undefined, event: unknown): ParticipantRecord[] {
  const rows = Array.isArray(participants) ? [...participants] : [];
  const fields = eventFields(event);
  if (!fields || fields.identity === null) return rows;
  if (fields.type === "kick" || fields.type === "ban") return rows.filter((row) => row.self === true || row.identity !== fields.identity);
  if (fields.type === "role" && isRole(fields.role)) {
    const role: Role = fields.role;
    return rows.map((row) => (row.identity === fields.identity ? { ...row, role } : row));
  }
  return rows;
}

/**
 * The message of a hub event that removes the local member from the room (a kick or a ban aimed
 * at its identity), else null. The room controller leaves the room fully with it.
 */
export function selfRemovalMessage(state: UiState, topic: unknown, payload: unknown): string | null {
  if (!state.room || topic !== "moderation") return null;
  const fields = eventFields(payload);
  if (!fields || fields.identity === null || fields.identity !== localIdentity(state)) return null;
  if (fields.type === "kick") return SELF_KICKED_MESSAGE;
  if (fields.type === "ban") return SELF_BANNED_MESSAGE;
  return null;
}

/**
 * The record after one hub "data" event. `now` is the ISO 8601 time at which it arrived. A kick
 * or ban of the local member takes the window out of the room, as a kick from the hub does, with
 * the message as the notice.
 */
export function applyHubEvent(state: UiState, topic: unknown, payload: unknown, now: string): UiState {
  if (topic === "presence") {
    if (!isRecord(payload) || !Array.isArray(payload.participants)) return state;
    return applyPresenceRoster(state, payload.participants);
  }
  if (topic !== "moderation") return state;
  const fields = eventFields(payload);
  if (!fields) return state;
  const removal = selfRemovalMessage(state, topic, payload);
  if (removal !== null) return { ...leaveRoom(state), notice: removal, error: null };
  const next: UiState = {
    ...state,
    waiting: applyModerationToWaiting(state.waiting ?? [], payload, now),
    participants: applyModerationToParticipants(state.participants, payload),
  };
  if (fields.type === "role" && isRole(fields.role) && fields.identity !== null && state.room && fields.identity === localIdentity(state)) {
    next.room = { ...state.room, role: fields.role };
    next.canModerate = isModeratingRole(fields.role);
  }
  return next;
}

/** The acting member of the room screen: the own room role, not a guest, while it moderates. */
export function roomActor(state: Pick<UiState, "canModerate" | "room">): Actor | null {
  return state.canModerate ? { role: state.room?.role ?? DEFAULT_ROSTER_ROLE, guest: false } : null;
}
