// The ways pointer messages reach the other members: the pointer channel of each peer link, and
// the hub for a member no open channel reaches. As the presenter, the watchers heard through the
// hub are kept so that relays reach them the same way.
import type { PointerMessage } from "@quorvane/shared/pointer";
import { openPointerChannel, type PointerChannel } from "@quorvane/rtc";
import type { LinkOpening } from "@quorvane/desktop-rooms/client";

/** The room as pointing reads it, at each message. */
export interface PointingRoom {
  self: string;
  /** Who shares the screen on this window's stage (this member while it shares); null for nobody. */
  presenter: string | null;
  /** The roster: identity to display name. */
  members: ReadonlyMap<string, string>;
  /** The roster's owners and moderators. */
  moderators?: ReadonlySet<string>;
}


export interface PointerLinksPorts {
  room(): PointingRoom | null;
  hub?: { send(to: string, text: string): void } | undefined;
  /** A member's channel opened. */
  opened(remoteId: string): void;
  /** A message on a member's current channel. */
  message(remoteId: string, text: string): void;
  /** A member's current channel closed (it is already forgotten). */
  closed(remoteId: string): void;
}

export interface PointerLinks {
  /** Opens the pointer channel of a new peer link, in place of the member's former one. */
  attach(opening: LinkOpening): void;
  /** Sends on the member's open channel, else through the hub. */
  sendTo(remoteId: string, message: PointerMessage): void;
  /**
   * To every watcher: those with an open channel, those heard through the hub, and for the
   * presenter's own words (rare: a pause, a refusal) every member of the roster.
   */
  broadcast(message: PointerMessage, except?: string): void;
  /** A watcher heard through the hub. */
  heardThroughHub(identity: string): void;
  /** Forgets the hub watchers no longer in the room. */
  keepOnly(present: (identity: string) => boolean): void;
  close(): void;
}

export function createPointerLinks(ports: PointerLinksPorts): PointerLinks {
  const channels = new Map<string, PointerChannel>();
  const hubWatchers = new Set<string>();

  return {
    attach(opening) {
      const { remoteId, pc } = opening;
      const channel = openPointerChannel(pc, {
        open: () => {
          if (channels.get(remoteId) === channel) ports.opened(remoteId);
        },
        message: (text) => {
          if (channels.get(remoteId) === channel) ports.message(remoteId, text);
        },
        close: () => {
          if (channels.get(remoteId) !== channel) return;
          channels.delete(remoteId);
          ports.closed(remoteId);
        },
      });
      if (!channel) return;
      channels.get(remoteId)?.close();
      channels.set(remoteId, channel);
    },

    sendTo(remoteId, message) {
      const text = JSON.stringify(message);
      const channel = channels.get(remoteId);
      if (channel?.isOpen() === true) channel.send(text);
      else ports.hub?.send(remoteId, text);
    },

    broadcast(message, except) {
      const text = JSON.stringify(message);
      const r = ports.room();
      const word = message.k === "pause" || message.k === "allow" || message.k === "shown";
      const targets = new Set<string>([...channels.keys(), ...hubWatchers]);
      if (word && r) for (const identity of r.members.keys()) if (identity !== r.self) targets.add(identity);
      for (const remoteId of targets) {
        if (remoteId === except) continue;
        const channel = channels.get(remoteId);
        if (channel?.isOpen() === true) channel.send(text);
        else if (hubWatchers.has(remoteId) || word) ports.hub?.send(remoteId, text);
      }
    },

    heardThroughHub: (identity) => void hubWatchers.add(identity),

    keepOnly(present) {
      for (const identity of [...hubWatchers]) if (!present(identity)) hubWatchers.delete(identity);
    },

    close() {
      for (const channel of channels.values()) channel.close();
      channels.clear();
    },
  };
}
