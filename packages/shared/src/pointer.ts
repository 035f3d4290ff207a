// Pointing at a shared screen: the wire record of a pointer message, its reader, the check of
// who may have sent it, the per-member rate limit and the marker colour of an identity. Pure.
//
// A viewer's messages go to the presenter on the data channel of the link that carries the
// share; the presenter draws them on its overlay and relays each to the other watchers with the
// pointer's identity added. Positions are in the shared source's own coordinates, 0 to 1 on both
// axes from its top left corner, so the stage's size, full screen, real size and letterboxing on
// either end do not move them. A message never carries a name: the roster's name is shown.

/** The id of the negotiated data channel that carries pointer messages on a peer link. */
export const POINTER_CHANNEL_ID = 7;
export const POINTER_CHANNEL_LABEL = "pointer";
/**
 * Messages per second a member may send. A move every 33 ms follows a hand well; the receiving
 * end drops what comes above this, the sending end coalesces moves so that it never gets there.
 */
export const POINTER_RATE_PER_SECOND = 30;
/** The longest message text read; a move with an identity stays well under it. */
export const POINTER_MESSAGE_MAX_CHARS = 512;
/** A marker without movement fades after this long. */
export const POINTER_IDLE_MS = 3000;
/** How long the ripple of a click shows. */
export const POINTER_RIPPLE_MS = 600;

export type PointerKind = "move" | "click" | "leave";

/** What a pointing member sends (from itself) or a presenter relays (with the pointer's identity). */
export type PointerMessage =
  | { k: "move" | "click"; x: number; y: number; from?: string }
  | { k: "leave"; from?: string }
  /** From the presenter: its share is paused or goes on. */
  | { k: "pause"; on: boolean }
  /** From the presenter: whether members may point at its share. */
  | { k: "allow"; on: boolean }
  /** From the presenter: its video itself shows the markers (its overlay is in the capture). */
  | { k: "shown"; on: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unit(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Identities as the mesh spells them; longer or odder texts are refused, not cut. */
function identityField(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200 && /^(user|guest):[^\s]+$/.test(value);
}

/**
 * Reads one message as it came off the channel (a text) or out of a hub signal (a record).
 * Anything but a known kind with in-range numbers is null; unknown fields are dropped.
 */
export function readPointerMessage(raw: unknown): PointerMessage | null {
  let value: unknown = raw;
  if (typeof raw === "string") {
    if (raw.length > POINTER_MESSAGE_MAX_CHARS) return null;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const from = value.from;
  if (from !== undefined && !identityField(from)) return null;
  const withFrom = from === undefined ? {} : { from };
  switch (value.k) {
    case "move":
    case "click":
      return unit(value.x) && unit(value.y) ? { k: value.k, x: value.x, y: value.y, ...withFrom } : null;
    case "leave":
      return { k: "leave", ...withFrom };
    case "pause":
    case "allow":
    case "shown":
      return typeof value.on === "boolean" && from === undefined ? { k: value.k, on: value.on } : null;
    default:
      return null;
  }
}

/** Who this member is and whom it may hear, when a message comes in on the link of `sender`. */
export interface PointerEdge {
  /** The member at the other end of the link (or the hub's sender). */
  sender: string;
  self: string;
  /** Who shares the screen being pointed at; null when nobody does. */
  presenter: string | null;
  /** The roster's members by identity: only they count, and their name is the roster's. */
  members: ReadonlySet<string>;
  /** The roster's owners and moderators: they may turn pointing off (or on) for everyone. */
  moderators?: ReadonlySet<string>;
}

/** A checked pointer event: whose pointer it is, and what happened to it. */
export type PointerEvent =
  | { identity: string; kind: "move" | "click"; x: number; y: number }
  | { identity: string; kind: "leave" }
  | { identity: string; kind: "pause" | "allow" | "shown"; on: boolean };

/**
 * The event a message stands for, or null when its sender may not say it. The presenter hears
 * each watcher for itself (an identity in the message is another member's claim and refused);
 * a watcher hears the presenter only, which speaks for itself (pause, allow) or relays a
 * member's pointer naming that member. The presenter also hears an owner's or moderator's
 * "allow".
 */
export function acceptPointer(message: PointerMessage, edge: PointerEdge): PointerEvent | null {
  const { sender, self, presenter, members } = edge;
  if (presenter === null || sender === self || !members.has(sender)) return null;
  // An owner or moderator who watches asks the presenter to allow pointing or not.
  if (message.k === "allow" && self === presenter && edge.moderators?.has(sender) === true) {
    return { identity: sender, kind: "allow", on: message.on };
  }
  if (message.k === "pause" || message.k === "allow" || message.k === "shown") {
    return sender === presenter ? { identity: sender, kind: message.k, on: message.on } : null;
  }
  let identity: string;
  if (self === presenter) {
    if (message.from !== undefined) return null;
    identity = sender;
  } else {
    if (sender !== presenter || message.from === undefined) return null;
    identity = message.from;
    if (identity === self || identity === presenter || !members.has(identity)) return null;
  }
  return message.k === "leave" ? { identity, kind: "leave" } : { identity, kind: message.k, x: message.x, y: message.y };
}

/** A token bucket of one member's messages. */
export interface RateBucket {
  tokens: number;
  at: number;
}

/**
 * Takes one message out of a member's bucket at time `now` (ms): the bucket after it and whether
 * the message may pass. The bucket refills at the rate and holds one second's worth.
 */
export function takeRateToken(bucket: RateBucket | null, now: number, perSecond = POINTER_RATE_PER_SECOND): { bucket: RateBucket; allowed: boolean } {
  const start = bucket ?? { tokens: perSecond, at: now };
  const elapsed = Math.max(0, now - start.at);
  const tokens = Math.min(perSecond, start.tokens + (elapsed * perSecond) / 1000);
  if (tokens < 1) return { bucket: { tokens, at: now }, allowed: false };
  return { bucket: { tokens: tokens - 1, at: now }, allowed: true };
}

/**
 * The marker colour of an identity as "#rrggbb": a hue of its own (saturated, mid-light, so the
 * dark name on it reads), the same on every member's screen and on the presenter's overlay.
 */
export function pointerColour(identity: string): string {
  let hash = 2166136261;
  for (let i = 0; i < identity.length; i += 1) {
    hash ^= identity.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  const hue = hash % 360;
  const saturation = 0.85;
  const lightness = 0.55;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - chroma / 2 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255).toString(16).padStart(2, "0");
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** One marker as the presenter's overlay draws it: the host gets these from the client window. */
export interface PointerMarkerRecord {
  /** Source coordinates, 0 to 1. */
  x: number;
  y: number;
  /** The roster's name of the pointing member. */
  name: string;
  /** "#rrggbb". */
  colour: string;
  ripple: boolean;
}

/** The most markers one update carries: far more than members who point at once. */
export const POINTER_MARKERS_MAX = 32;
/** Names longer than this are cut for the overlay's label. */
export const POINTER_NAME_MAX = 80;

/** Reads the markers of an overlay update (`{ markers: [...] }`); null for anything malformed. */
export function readPointerMarkers(value: unknown): PointerMarkerRecord[] | null {
  if (!isRecord(value) || !Array.isArray(value.markers) || value.markers.length > POINTER_MARKERS_MAX) return null;
  const markers: PointerMarkerRecord[] = [];
  for (const item of value.markers as unknown[]) {
    if (!isRecord(item) || !unit(item.x) || !unit(item.y)) return null;
    if (typeof item.name !== "string" || typeof item.colour !== "string" || !/^#[0-9a-f]{6}$/i.test(item.colour)) return null;
    markers.push({ x: item.x, y: item.y, name: item.name.slice(0, POINTER_NAME_MAX), colour: item.colour.toLowerCase(), ripple: item.ripple === true });
  }
  return markers;
}
