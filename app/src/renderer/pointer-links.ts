// The ways pointer messages reach the other members: the pointer channel of each peer link; in a
// room whose media goes through the media server, this member's data channel to the server, which
// hands each text to every member subscribed to this member (one send reaches them all: each
// reader keeps what is meant for it); and the hub for a member neither reaches. As the presenter,
// the watchers heard through the hub are kept so that relays reach them the same way.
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


/** This member's data channel to the media server, while the room's media goes there. */
export interface ServerPointerRoute {
  /** Asks for the channel (a publication of data alone while this member sends nothing else). */
  open(): void;
  /** False while the channel is not open. */
  send(text: string): boolean;
}

/** The media server's way, when the room's media takes it. */
export interface ServerPointerPort {
  /** The way now; null while the room's media is on the mesh. */
  route(): ServerPointerRoute | null;
  /** This member needs its channel no more. */
  close(): void;
}

/** Texts kept for the server's channel while it opens; older ones go first. */
const SERVER_PENDING_MAX = 16;

export interface PointerLinksPorts {
  room(): PointingRoom | null;
  hub?: { send(to: string, text: string): void } | undefined;
  server?: ServerPointerPort | undefined;
  /** Whether this member still needs its channel to the server once a leave went out. */
  keepServer?(): boolean;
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
  /** Whether messages go through the media server now. */
  viaServer(): boolean;
  /** Opens this member's channel to the server ahead of its first message (when the room's media goes there). */
  openServer(): void;
  /** This member's channel to the server opened: what waited for it goes. */
  serverOpened(): void;
  /** Forgets the hub watchers no longer in the room. */
  keepOnly(present: (identity: string) => boolean): void;
  close(): void;
}

export function createPointerLinks(ports: PointerLinksPorts): PointerLinks {
  const channels = new Map<string, PointerChannel>();
  const hubWatchers = new Set<string>();
  /** Texts waiting for this member's channel to the server. */
  let serverPending: string[] = [];

  /** A watcher that no longer points (its leave, a moderator's word went out) needs its publication no more. */
  function afterServerSend(): void {
    if (serverPending.length === 0 && ports.keepServer?.() === false) ports.server?.close();
  }

  /** `open`: a watcher's own text asks for its publication; a presenter's goes on the one it shares on. */
  function viaServer(route: ServerPointerRoute, text: string, open = true): void {
    if (open) route.open();
    if (serverPending.length === 0 && route.send(text)) return afterServerSend();
    serverPending.push(text);
    if (serverPending.length > SERVER_PENDING_MAX) serverPending.shift();
  }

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
      const route = ports.server?.route() ?? null;
      if (channel?.isOpen() === true) channel.send(text);
      else if (route) viaServer(route, text);
      else ports.hub?.send(remoteId, text);
    },

    broadcast(message, except) {
      const text = JSON.stringify(message);
      const r = ports.room();
      const word = message.k === "pause" || message.k === "allow" || message.k === "shown";
      const targets = new Set<string>([...channels.keys(), ...hubWatchers]);
      if (word && r) for (const identity of r.members.keys()) if (identity !== r.self) targets.add(identity);
      const route = ports.server?.route() ?? null;
      if (route) {
        // One send through the server reaches every member subscribed to this one.
        for (const channel of channels.values()) if (channel.isOpen()) channel.send(text);
        viaServer(route, text, false);
        return;
      }
      for (const remoteId of targets) {
        if (remoteId === except) continue;
        const channel = channels.get(remoteId);
        if (channel?.isOpen() === true) channel.send(text);
        else if (hubWatchers.has(remoteId) || word) ports.hub?.send(remoteId, text);
      }
    },

    heardThroughHub: (identity) => void hubWatchers.add(identity),

    viaServer: () => (ports.server?.route() ?? null) !== null,

    openServer: () => ports.server?.route()?.open(),

    serverOpened() {
      const route = ports.server?.route() ?? null;
      if (!route) return;
      const waiting = serverPending;
      serverPending = [];
      for (const [index, text] of waiting.entries()) {
        if (route.send(text)) continue;
        serverPending = waiting.slice(index);
        return;
      }
      afterServerSend();
    },

    keepOnly(present) {
      for (const identity of [...hubWatchers]) if (!present(identity)) hubWatchers.delete(identity);
    },

    close() {
      for (const channel of channels.values()) channel.close();
      channels.clear();
      serverPending = [];
      ports.server?.close();
    },
  };
}
