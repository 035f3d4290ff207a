// What the relay between members and the media server refuses, decided apart from the relay: a
// member acts only on its own handles, in the room its token names, while that token is good;
// only a member allowed to share publishes; an answer or a candidate needs the link it belongs
// to; a layer names a mid of the member's own subscription. And what the server says on a handle
// goes to that handle's owner alone. Pure.
import type { MediaPath, MemberServerSignal } from "@quorvane/shared/media-server";

export type RelayRefusal = "stale-token" | "foreign-room" | "not-on-server" | "not-presenter" | "no-link" | "unknown-mid";

export interface RelayInput {
  /** The room of the signal post. */
  room: string;
  claims: { room: string; identity: string; canShare: boolean; exp: number };
  now: number;
  /** Whether the member's hub stream is open (a stream outlives its token). */
  connected: boolean;
  /** The room's path here, or null when this process has no media state for it. */
  path: MediaPath | null;
  signal: MemberServerSignal;
  /** The member's own links: whether each exists, and the mids of its subscription. */
  links: { publish: boolean; subscribe: boolean; subscribedMids: ReadonlySet<string>; /** False for a publication of data alone. */ publishesMedia?: boolean };
  /** The offer carries a data channel and nothing else (a pointer's publication). */
  dataOnly?: boolean;
}

export function relayRefusal(input: RelayInput): RelayRefusal | null {
  const { claims, signal } = input;
  if (claims.room !== input.room) return "foreign-room";
  if (claims.exp <= input.now && !input.connected) return "stale-token";
  if (input.path !== "server") return "not-on-server";
  switch (signal.kind) {
    case "offer":
      // Pointing needs no share right: a publication of data alone carries no media.
      return claims.canShare || input.dataOnly === true ? null : "not-presenter";
    case "answer":
      return input.links.subscribe ? null : "no-link";
    case "ice":
      // Without the right, only a data publication's candidates (held until its offer is taken).
      if (signal.link === "publish" && !claims.canShare && input.links.publish && input.links.publishesMedia !== false) return "not-presenter";
      // A candidate may come before the link it belongs to is made (its offer is on the way),
      // but only for a link the member can have.
      return null;
    case "layer":
      if (!input.links.subscribe) return "no-link";
      return input.links.subscribedMids.has(signal.mid) ? null : "unknown-mid";
    default: {
      const never: never = signal;
      return never;
    }
  }
}

/** Who owns a handle of the media server: its room, its member and which link it is. */
export interface HandleOwner {
  room: string;
  identity: string;
  link: "publish" | "subscribe";
}

/**
 * The member that hears what the server says on `sender`, in `room`: the handle's owner, and
 * nobody when the handle is not known or belongs to another room.
 */
export function recipientOf(handles: ReadonlyMap<number, HandleOwner>, room: string, sender: number): HandleOwner | null {
  const owner = handles.get(sender);
  return owner && owner.room === room ? owner : null;
}

/**
 * The DTLS fingerprint a session description names (its first one), lower-cased; null without
 * one. A member's connection keeps its certificate for its whole life: a description with another
 * fingerprint comes from a new connection, which needs a handle of its own.
 */
export function fingerprintOf(sdp: string): string | null {
  const line = /^a=fingerprint:([^\r\n]+)$/m.exec(sdp);
  return line ? line[1]!.trim().toLowerCase() : null;
}

/** The ICE username fragment a session description names (its first one); null without one. */
export function ufragOf(sdp: string): string | null {
  const line = /^a=ice-ufrag:([^\r\n]+)$/m.exec(sdp);
  return line ? line[1]!.trim() : null;
}

/**
 * Whether a member's candidate belongs to the connection its link carries now: a link not made
 * yet (its description is on the way), or a candidate of another connection (by its username
 * fragment), waits instead.
 */
export function candidateFits(linkUfrag: string | null | undefined, candidateUfrag: string | null): boolean {
  if (linkUfrag === undefined) return false;
  return candidateUfrag === null || linkUfrag === null || candidateUfrag === linkUfrag;
}
