// Pointing at the shared screen, for the room of this window: the pointer channel of each peer
// link, the markers of the members who point, and the presenter's word on its share (paused,
// pointing allowed). A watcher sends its pointer to the presenter only; the presenter draws each
// watcher's marker on its overlay and relays it to the other watchers, naming the pointer. Every
// message is read and checked at the edge (./pointer in the shared package); the name shown is
// always the roster's.
import {
  acceptPointer,
  pointerColour,
  POINTER_IDLE_MS,
  POINTER_RATE_PER_SECOND,
  POINTER_RIPPLE_MS,
  readPointerMessage,
  takeRateToken,
  type PointerEvent,
  type PointerMessage,
  type RateBucket,
} from "@quorvane/shared/pointer";
import { openPointerChannel, type PointerChannel } from "@quorvane/rtc";
import type { LinkOpening } from "@quorvane/desktop-rooms/client";

/** One marker as it is drawn: where on the source (0 to 1), whose, in which colour. */
export interface MarkerView {
  identity: string;
  name: string;
  colour: string;
  x: number;
  y: number;
  /** A click made a ripple that still shows. */
  ripple: boolean;
}

export interface PointingView {
  markers: readonly MarkerView[];
  /** The roster name of the presenter whose share is paused, or null. */
  pausedBy: string | null;
  /** Whether the presenter of the share lets members point. */
  allowed: boolean;
  /** Whether this member's pointer is a marker now ("Apontar" on). */
  pointing: boolean;
  /** The shared video itself shows the markers: the stage draws none over it. */
  shownByVideo: boolean;
}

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

export interface PointingTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface PointingPorts {
  timers: PointingTimers;
  now(): number;
  room(): PointingRoom | null;
  paint(view: PointingView): void;
  /**
   * The hub, for a member no open data channel reaches (the hub names the sender to the other
   * end). None: such a member is not reached.
   */
  hub?: { send(to: string, text: string): void };
}

interface Marker {
  x: number;
  y: number;
  movedAt: number;
  clickAt: number | null;
}

/** The least time between two messages of this member: the rate, spread evenly. */
const SEND_INTERVAL_MS = Math.ceil(1000 / POINTER_RATE_PER_SECOND);

export interface Pointing {
  /** Opens the pointer channel of a new peer link; its end with the link is its own. */
  attachLink(opening: LinkOpening): void;
  /** A pointer message that came through the hub from `from`. */
  receiveFromHub(from: string, text: string): void;
  /** This member's pointer is at a source point (0 to 1), or clicked there. */
  point(x: number, y: number, click?: boolean): void;
  /** This member's pointer left the picture, or "Apontar" went off. */
  leave(): void;
  setPointing(on: boolean): void;
  /** As the presenter: its share is paused, or goes on. */
  setPaused(on: boolean): void;
  /** As the presenter: whether members may point at its share ("Permitir que apontem"). */
  setAllowed(on: boolean): void;
  /** As an owner or moderator who watches: asks the presenter to allow pointing or not. */
  askAllowed(on: boolean): void;
  /** As the presenter: its capture takes in the overlay's markers, so its video shows them. */
  setShownByVideo(on: boolean): void;
  /** The room changed (a member left, the presenter changed): markers of those gone go. */
  refresh(): void;
  view(): PointingView;
  dispose(): void;
}

export function createPointing(ports: PointingPorts): Pointing {
  const channels = new Map<string, PointerChannel>();
  /** As the presenter: watchers heard through the hub, whom relays reach the same way. */
  const hubWatchers = new Set<string>();
  const buckets = new Map<string, RateBucket>();
  const markers = new Map<string, Marker>();
  let pointing = false;
  /** As the presenter: its own word; as a watcher: the presenter's last word. */
  let ownPaused = false;
  let ownAllowed = true;
  let remotePaused = false;
  let remoteAllowed = true;
  let ownShown = false;
  let remoteShown = false;
  /** The presenter the remote word is about; a new presenter starts from the defaults. */
  let heardPresenter: string | null = null;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let pending: PointerMessage | null = null;
  let sendTimer: number | null = null;
  let fadeTimer: number | null = null;
  let disposed = false;

  const room = () => ports.room();
  const isPresenter = (r: PointingRoom | null) => r !== null && r.presenter === r.self;

  function syncPresenter(r: PointingRoom | null): void {
    const presenter = r?.presenter ?? null;
    if (presenter === heardPresenter) return;
    heardPresenter = presenter;
    remotePaused = false;
    remoteAllowed = true;
    remoteShown = false;
    markers.clear();
    // A member who shares now tells its watchers where its share stands.
    if (r !== null && presenter === r.self) presenterWord();
    // A watcher makes itself known: without a channel yet, through the hub, so that the
    // presenter relays the others' pointers to it the same way.
    else if (r !== null && presenter !== null) sendTo(presenter, { k: "leave" });
  }

  function view(): PointingView {
    const r = room();
    syncPresenter(r);
    const now = ports.now();
    const list: MarkerView[] = [];
    for (const [identity, marker] of markers) {
      if (now - marker.movedAt >= POINTER_IDLE_MS) continue;
      const name = r?.members.get(identity);
      if (name === undefined) continue;
      const ripple = marker.clickAt !== null && now - marker.clickAt < POINTER_RIPPLE_MS;
      list.push({ identity, name, colour: pointerColour(identity), x: marker.x, y: marker.y, ripple });
    }
    const presenter = r?.presenter ?? null;
    const paused = isPresenter(r) ? ownPaused : remotePaused;
    return {
      markers: list,
      pausedBy: paused && presenter !== null ? (r?.members.get(presenter) ?? null) : null,
      allowed: isPresenter(r) ? ownAllowed : remoteAllowed,
      pointing,
      shownByVideo: !isPresenter(r) && remoteShown,
    };
  }

  function paint(): void {
    if (disposed) return;
    const current = view();
    ports.paint(current);
    scheduleFade();
  }

  /** A repaint when the next marker fades or the next ripple ends. */
  function scheduleFade(): void {
    if (fadeTimer !== null) ports.timers.clearTimeout(fadeTimer);
    fadeTimer = null;
    const now = ports.now();
    let next = Number.POSITIVE_INFINITY;
    for (const marker of markers.values()) {
      const fade = marker.movedAt + POINTER_IDLE_MS;
      if (fade > now) next = Math.min(next, fade);
      if (marker.clickAt !== null && marker.clickAt + POINTER_RIPPLE_MS > now) next = Math.min(next, marker.clickAt + POINTER_RIPPLE_MS);
    }
    if (next === Number.POSITIVE_INFINITY) return;
    fadeTimer = ports.timers.setTimeout(() => {
      fadeTimer = null;
      paint();
    }, Math.max(1, next - now + 1));
  }

  /** Sends on the member's open channel, else through the hub. */
  function deliver(remoteId: string, text: string): void {
    const channel = channels.get(remoteId);
    if (channel?.isOpen() === true) channel.send(text);
    else ports.hub?.send(remoteId, text);
  }

  function sendTo(remoteId: string, message: PointerMessage): void {
    deliver(remoteId, JSON.stringify(message));
  }

  /**
   * To every watcher: those with an open channel, those heard through the hub, and for the
   * presenter's own words (rare: a pause, a refusal) every member of the roster.
   */
  function broadcast(message: PointerMessage, except?: string): void {
    const text = JSON.stringify(message);
    const r = room();
    const word = message.k === "pause" || message.k === "allow" || message.k === "shown";
    const targets = new Set<string>([...channels.keys(), ...hubWatchers]);
    if (word && r) for (const identity of r.members.keys()) if (identity !== r.self) targets.add(identity);
    for (const remoteId of targets) {
      if (remoteId === except) continue;
      const channel = channels.get(remoteId);
      if (channel?.isOpen() === true) channel.send(text);
      else if (hubWatchers.has(remoteId) || word) ports.hub?.send(remoteId, text);
    }
  }

  /** The presenter's word, to one new watcher or to all. */
  function presenterWord(to?: string): void {
    const words: PointerMessage[] = [{ k: "pause", on: ownPaused }, { k: "allow", on: ownAllowed }, { k: "shown", on: ownShown }];
    for (const word of words) {
      if (to === undefined) broadcast(word);
      else sendTo(to, word);
    }
  }

  function apply(event: PointerEvent, r: PointingRoom): void {
    const now = ports.now();
    switch (event.kind) {
      case "pause":
        remotePaused = event.on;
        break;
      case "allow":
        // The presenter heeds a moderator's word as its own and tells every watcher.
        if (isPresenter(r)) {
          ownAllowed = event.on;
          if (!event.on) markers.clear();
          broadcast({ k: "allow", on: event.on });
        } else remoteAllowed = event.on;
        break;
      case "shown":
        remoteShown = event.on;
        break;
      case "leave":
        markers.delete(event.identity);
        break;
      case "move":
      case "click": {
        const before = markers.get(event.identity);
        markers.set(event.identity, {
          x: event.x,
          y: event.y,
          movedAt: now,
          clickAt: event.kind === "click" ? now : (before?.clickAt ?? null),
        });
        break;
      }
      default: {
        const never: never = event;
        return never;
      }
    }
    // The presenter hands each watcher's pointer on to the other watchers.
    if (isPresenter(r) && (event.kind === "move" || event.kind === "click" || event.kind === "leave")) {
      const relayed: PointerMessage = event.kind === "leave"
        ? { k: "leave", from: event.identity }
        : { k: event.kind, x: event.x, y: event.y, from: event.identity };
      broadcast(relayed, event.identity);
    }
  }

  function receive(sender: string, text: string, viaHub = false): void {
    const r = room();
    if (!r || disposed) return;
    syncPresenter(r);
    const message = readPointerMessage(text);
    if (!message) return;
    const event = acceptPointer(message, { sender, self: r.self, presenter: r.presenter, members: new Set(r.members.keys()), ...(r.moderators ? { moderators: r.moderators } : {}) });
    if (!event) return;
    // A presenter that said no hears no pointer.
    if (isPresenter(r) && !ownAllowed && (event.kind === "move" || event.kind === "click" || event.kind === "leave")) return;
    const taken = takeRateToken(buckets.get(event.identity) ?? null, ports.now());
    buckets.set(event.identity, taken.bucket);
    if (!taken.allowed) return;
    if (viaHub && isPresenter(r) && (event.kind === "move" || event.kind === "click" || event.kind === "leave")) hubWatchers.add(event.identity);
    apply(event, r);
    paint();
  }

  /** Sends this member's message to the presenter, no more often than the rate allows. */
  function sendOwn(message: PointerMessage): void {
    const r = room();
    if (!r || r.presenter === null || isPresenter(r)) return;
    const presenter = r.presenter;
    const now = ports.now();
    const wait = lastSentAt + SEND_INTERVAL_MS - now;
    // A click or a leave is not lost to a later move: it waits for its turn instead.
    if (wait > 0) {
      if (pending === null || pending.k === "move" || message.k !== "move") pending = message;
      sendTimer ??= ports.timers.setTimeout(() => {
        sendTimer = null;
        const next = pending;
        pending = null;
        if (next && !disposed) sendOwn(next);
      }, wait);
      return;
    }
    lastSentAt = now;
    sendTo(presenter, message);
  }

  return {
    attachLink(opening) {
      if (disposed) return;
      const { remoteId, pc } = opening;
      const channel = openPointerChannel(pc, {
        open: () => {
          if (channels.get(remoteId) === channel && isPresenter(room())) presenterWord(remoteId);
        },
        message: (text) => {
          if (channels.get(remoteId) === channel) receive(remoteId, text);
        },
        close: () => {
          if (channels.get(remoteId) !== channel) return;
          channels.delete(remoteId);
          if (markers.delete(remoteId)) paint();
        },
      });
      if (!channel) return;
      channels.get(remoteId)?.close();
      channels.set(remoteId, channel);
    },

    receiveFromHub(from, text) {
      receive(from, text, true);
    },

    point(x, y, click = false) {
      if (!pointing || !remoteAllowed) return;
      sendOwn({ k: click ? "click" : "move", x, y });
    },

    leave() {
      sendOwn({ k: "leave" });
    },

    setPointing(on) {
      if (pointing === on) return;
      pointing = on;
      if (!on) sendOwn({ k: "leave" });
      paint();
    },

    setPaused(on) {
      ownPaused = on;
      if (isPresenter(room())) broadcast({ k: "pause", on });
      paint();
    },

    setAllowed(on) {
      ownAllowed = on;
      if (!on) markers.clear();
      if (isPresenter(room())) broadcast({ k: "allow", on });
      paint();
    },

    askAllowed(on) {
      const r = room();
      if (!r || r.presenter === null || isPresenter(r)) return;
      sendTo(r.presenter, { k: "allow", on });
    },

    setShownByVideo(on) {
      if (ownShown === on) return;
      ownShown = on;
      if (isPresenter(room())) broadcast({ k: "shown", on });
    },

    refresh() {
      const r = room();
      syncPresenter(r);
      for (const identity of [...markers.keys()]) if (!r?.members.has(identity)) markers.delete(identity);
      for (const identity of [...hubWatchers]) if (!r?.members.has(identity)) hubWatchers.delete(identity);
      paint();
    },

    view,

    dispose() {
      disposed = true;
      for (const channel of channels.values()) channel.close();
      channels.clear();
      markers.clear();
      if (sendTimer !== null) ports.timers.clearTimeout(sendTimer);
      if (fadeTimer !== null) ports.timers.clearTimeout(fadeTimer);
      sendTimer = null;
      fadeTimer = null;
    },
  };
}
