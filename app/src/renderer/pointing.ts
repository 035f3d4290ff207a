// Pointing at the shared screen, for the room of this window: the pointer channel of each peer
// link, the markers of the members who point, and the presenter's word on its share (paused,
// pointing allowed). A watcher sends its pointer to the presenter only; the presenter draws each
// watcher's marker on its overlay and relays it to the other watchers, naming the pointer. Every
// message is read and checked at the edge (./pointer in the shared package); the name shown is
// always the roster's.
import { acceptPointer, readPointerMessage, takeRateToken, type PointerEvent, type PointerMessage, type RateBucket } from "@quorvane/shared/pointer";
import type { LinkOpening } from "@quorvane/desktop-rooms/client";
import { createPointerLinks, type PointingRoom, type ServerPointerPort } from "./pointer-links";
import { createMarkerBoard, type MarkerView, type PointingTimers } from "./pointer-markers";
import { createPointerSender } from "./pointer-sender";
import { createWordBeacon } from "./pointer-word-beacon";

export type { MarkerView, PointingTimers } from "./pointer-markers";
export type { PointingRoom } from "./pointer-links";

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
  /** The media server's way, in a room whose media goes through it. */
  server?: ServerPointerPort;
}

export interface Pointing {
  /** Opens the pointer channel of a new peer link; its end with the link is its own. */
  attachLink(opening: LinkOpening): void;
  /** A pointer message that came through the hub from `from`. */
  receiveFromHub(from: string, text: string): void;
  /** A pointer message the media server relayed from `from` (the server's label names it). */
  receiveFromServer(from: string, text: string): void;
  /** This member's channel to the media server opened. */
  serverOpened(): void;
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

/** Where a presenter's share stands; a new presenter starts from the first word. */
interface ShareWord {
  paused: boolean;
  allowed: boolean;
  shown: boolean;
}
const FIRST_WORD: ShareWord = { paused: false, allowed: true, shown: false };
const sameWord = (a: ShareWord, b: ShareWord) => a.paused === b.paused && a.allowed === b.allowed && a.shown === b.shown;

type Motion = Extract<PointerEvent, { kind: "move" | "click" | "leave" }>;
const isMotion = (event: PointerEvent): event is Motion => event.kind === "move" || event.kind === "click" || event.kind === "leave";

/** A watcher's pointer as the presenter hands it on to the other watchers, naming the pointer. */
function relayOf(event: Motion): PointerMessage {
  return event.kind === "leave" ? { k: "leave", from: event.identity } : { k: event.kind, x: event.x, y: event.y, from: event.identity };
}

export function createPointing(ports: PointingPorts): Pointing {
  const buckets = new Map<string, RateBucket>();
  const markers = createMarkerBoard({ timers: ports.timers, now: () => ports.now(), repaint: () => paint() });
  let pointing = false;
  /** As the presenter: its own word; as a watcher: the presenter's last word. */
  const own: ShareWord = { ...FIRST_WORD };
  let remote: ShareWord = { ...FIRST_WORD };
  /** The presenter the remote word is about; a new presenter starts from the defaults. */
  let heardPresenter: string | null = null;
  let disposed = false;

  const room = () => ports.room();
  const isPresenter = (r: PointingRoom | null) => r !== null && r.presenter === r.self;
  const links = createPointerLinks({
    room,
    hub: ports.hub,
    server: ports.server,
    // A watcher keeps its own publication to the server only while it points.
    keepServer: () => pointing || isPresenter(room()),
    opened: (remoteId) => {
      if (isPresenter(room())) presenterWord(remoteId);
    },
    message: (remoteId, text) => receive(remoteId, text),
    closed: (remoteId) => {
      if (markers.remove(remoteId)) paint();
    },
  });
  const sendTo = links.sendTo;
  const broadcast = links.broadcast;
  /** This member's own pointer goes to the presenter it watches, no more often than the rate allows. */
  const outgoing = createPointerSender({
    timers: ports.timers,
    now: () => ports.now(),
    target: () => {
      const r = room();
      return !r || r.presenter === null || isPresenter(r) ? null : r.presenter;
    },
    sendTo,
  });

  // Through the media server, a word other than the first is said again for the watchers that come later.
  const beacon = createWordBeacon({ timers: ports.timers, due: () => !disposed && isPresenter(room()) && links.viaServer() && !sameWord(own, FIRST_WORD), say: () => presenterWord() });

  function syncPresenter(r: PointingRoom | null): void {
    const presenter = r?.presenter ?? null;
    if (presenter === heardPresenter) return;
    heardPresenter = presenter;
    remote = { ...FIRST_WORD };
    markers.clear();
    // A member who shares now tells its watchers where its share stands.
    if (r !== null && presenter === r.self) presenterWord();
    // A watcher makes itself known: without a channel yet, through the hub, so that the
    // presenter relays the others' pointers to it the same way.
    else if (r !== null && presenter !== null && !links.viaServer()) sendTo(presenter, { k: "leave" });
  }

  function view(): PointingView {
    const r = room();
    syncPresenter(r);
    const presenter = r?.presenter ?? null;
    const paused = isPresenter(r) ? own.paused : remote.paused;
    return {
      markers: markers.views(r?.members),
      pausedBy: paused && presenter !== null ? (r?.members.get(presenter) ?? null) : null,
      allowed: isPresenter(r) ? own.allowed : remote.allowed,
      pointing,
      shownByVideo: !isPresenter(r) && remote.shown,
    };
  }

  function paint(): void {
    if (disposed) return;
    const current = view();
    ports.paint(current);
    markers.scheduleFade();
    beacon.poke();
  }

  /** The presenter's word, to one new watcher or to all. */
  function presenterWord(to?: string): void {
    const words: PointerMessage[] = [{ k: "pause", on: own.paused }, { k: "allow", on: own.allowed }, { k: "shown", on: own.shown }];
    for (const word of words) {
      if (to === undefined) broadcast(word);
      else sendTo(to, word);
    }
  }

  function apply(event: PointerEvent, r: PointingRoom): void {
    switch (event.kind) {
      case "pause":
        remote.paused = event.on;
        break;
      case "allow":
        // The presenter heeds a moderator's word as its own and tells every watcher.
        if (isPresenter(r)) {
          own.allowed = event.on;
          if (!event.on) markers.clear();
          broadcast({ k: "allow", on: event.on });
        } else remote.allowed = event.on;
        break;
      case "shown":
        remote.shown = event.on;
        break;
      case "leave":
        markers.remove(event.identity);
        break;
      case "move":
      case "click":
        markers.place(event.identity, event.x, event.y, event.kind === "click");
        break;
      default: {
        const never: never = event;
        return never;
      }
    }
    // The presenter hands each watcher's pointer on to the other watchers.
    if (isPresenter(r) && isMotion(event)) broadcast(relayOf(event), event.identity);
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
    if (isPresenter(r) && !own.allowed && isMotion(event)) return;
    const taken = takeRateToken(buckets.get(event.identity) ?? null, ports.now());
    buckets.set(event.identity, taken.bucket);
    if (!taken.allowed) return;
    if (viaHub && isPresenter(r) && isMotion(event)) links.heardThroughHub(event.identity);
    apply(event, r);
    paint();
  }

  return {
    attachLink: (opening) => void (disposed || links.attach(opening)),
    receiveFromHub: (from, text) => receive(from, text, true),
    receiveFromServer: (from, text) => receive(from, text),
    serverOpened: () => void (disposed || links.serverOpened()),
    point: (x, y, click = false) => void (pointing && remote.allowed && outgoing.send({ k: click ? "click" : "move", x, y })),
    leave: () => outgoing.send({ k: "leave" }),

    setPointing(on) {
      if (pointing === on) return;
      pointing = on;
      // Through the media server, the first "Apontar" opens this member's publication of its pointer.
      if (on) links.openServer();
      else outgoing.send({ k: "leave" });
      paint();
    },

    setPaused(on) {
      own.paused = on;
      if (isPresenter(room())) broadcast({ k: "pause", on });
      paint();
    },

    setAllowed(on) {
      own.allowed = on;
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
      if (own.shown === on) return;
      own.shown = on;
      if (isPresenter(room())) broadcast({ k: "shown", on });
      beacon.poke();
    },

    refresh() {
      const r = room();
      syncPresenter(r);
      const present = (identity: string) => r?.members.has(identity) === true;
      markers.keepOnly(present);
      links.keepOnly(present);
      paint();
    },

    view,

    dispose() {
      disposed = true;
      beacon.dispose();
      links.close();
      markers.dispose();
      outgoing.dispose();
    },
  };
}
