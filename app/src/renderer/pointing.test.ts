/*
 * Runs the pointing of three members against each other in memory, one presenter and two watchers,
 * over paired fake channels and one clock that the tests move by hand. Sending on one end delivers
 * at the other before the call returns, so a test can point as one member and read another's last
 * painted view on the next line. What waits on a timer needs the clock moved. `room` sets this up
 * afresh and also hands back the channel ends, through which a test can send raw texts.
 */
import { describe, expect, it } from "vitest";
import type { PeerConnectionPort } from "@quorvane/rtc";
import { createPointing, type Pointing, type PointingRoom, type PointingView } from "./pointing";

const ANA = "user:1";
const RUI = "user:2";
const LIA = "user:3";
const NAMES = new Map([[ANA, "Ana Souza"], [RUI, "Rui Lima"], [LIA, "Lia Prado"]]);

/** One end of a data channel whose texts reach the other end's listeners at once. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  peer: FakeChannel | null = null;
  sent: string[] = [];
  send(text: string): void {
    this.sent.push(text);
    this.peer?.dispatchEvent(new MessageEvent("message", { data: text }));
  }
  close(): void {
    this.readyState = "closed";
  }
  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }
}

function pcWith(channel: FakeChannel): PeerConnectionPort {
  return { createDataChannel: () => channel as unknown as RTCDataChannel } as unknown as PeerConnectionPort;
}

interface Member {
  pointing: Pointing;
  views: PointingView[];
}

/** The room's one clock, with the timers due on it; `advance` runs those that fall due. */
const clock = {
  now: 0,
  timers: new Map<number, { at: number; run: () => void }>(),
  next: 1,
  advance(ms: number): void {
    // The time jumps to its end before any callback runs, and the timers are listed once: one that
    // a callback sets waits for the next `advance`, even when it is already due.
    this.now += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) continue;
      this.timers.delete(id);
      timer.run();
    }
  },
};

function member(self: string, moderators: string[] = []): Member {
  const views: PointingView[] = [];
  const room = (): PointingRoom => ({ self, presenter: ANA, members: NAMES, moderators: new Set(moderators) });
  const pointing = createPointing({
    timers: {
      setTimeout: (run, ms) => {
        const id = clock.next++;
        clock.timers.set(id, { at: clock.now + ms, run });
        return id;
      },
      clearTimeout: (id) => void clock.timers.delete(id),
    },
    now: () => clock.now,
    room,
    paint: (view) => views.push(view),
  });
  return { pointing, views };
}

/** Ana presents; each watcher has a link to her, with its channel open. */
function room(moderators: string[] = []) {
  // The clock is shared by the tests, so timers left by the members of an earlier one are dropped
  // here.
  clock.now = 0;
  clock.timers.clear();
  const ana = member(ANA, moderators);
  const rui = member(RUI, moderators);
  const lia = member(LIA, moderators);
  const links: Record<string, FakeChannel> = {};
  for (const [watcher, id] of [[rui, RUI], [lia, LIA]] as const) {
    const atAna = new FakeChannel();
    const atWatcher = new FakeChannel();
    atAna.peer = atWatcher;
    atWatcher.peer = atAna;
    ana.pointing.attachLink({ identity: ANA, remoteId: id, pc: pcWith(atAna) });
    watcher.pointing.attachLink({ identity: id, remoteId: ANA, pc: pcWith(atWatcher) });
    atWatcher.open();
    // Ana's end opens last: her word on the share goes out when it opens, and the watcher,
    // learning from it who presents, answers at once with a "leave", which needs the watcher's own
    // end open by then.
    atAna.open();
    // Ana's end is kept under the watcher's id: its `sent` is what she sent that watcher, and its
    // `peer` is the watcher's end.
    links[id] = atAna;
  }
  return { ana, rui, lia, links };
}

const lastMarkers = (m: Member) => m.views.at(-1)?.markers ?? [];

describe("pointing in a room", () => {
  it("the presenter draws a watcher's marker under the roster's name and relays it to the other watcher only", () => {
    const { ana, rui, lia, links } = room();
    rui.pointing.setPointing(true);
    rui.pointing.point(0.25, 0.5);
    expect(lastMarkers(ana)).toEqual([expect.objectContaining({ identity: RUI, name: "Rui Lima", x: 0.25, y: 0.5 })]);
    expect(lastMarkers(lia)).toEqual([expect.objectContaining({ identity: RUI, name: "Rui Lima", x: 0.25, y: 0.5 })]);
    // The relay leaves out the one who points, so Rui never gets his own move back.
    expect(links[RUI]!.sent.filter((text) => text.includes('"move"'))).toEqual([]);
    // Off right after a move: the leave waits for its turn under the rate, and is not lost.
    rui.pointing.setPointing(false);
    expect(lastMarkers(lia)).toHaveLength(1);
    clock.advance(40);
    expect(lastMarkers(lia)).toEqual([]);
  });

  it("a watcher's message that names another member is refused at the presenter", () => {
    const { ana, lia, links } = room();
    // Sent straight from Rui's end, past his own `Pointing`, since that would never put a `from`
    // in its message. The link says Rui and the text says Lia.
    links[RUI]!.peer!.send(JSON.stringify({ k: "move", x: 0.5, y: 0.5, from: LIA }));
    expect(lastMarkers(ana)).toEqual([]);
    expect(lastMarkers(lia)).toEqual([]);
  });

  it("a flood from one watcher reaches the other at no more than a second's worth", () => {
    const { lia, links } = room();
    const watcherEnd = links[RUI]!.peer!;
    // The raw sends skip the sender's own rate limit, so the presenter's is the one tested. The
    // clock stands still, so no token comes back: moves 0 to 28 pass, the other 71 are dropped,
    // and the last x is 28 / 100.
    for (let i = 0; i < 100; i += 1) watcherEnd.send(JSON.stringify({ k: "move", x: i / 100, y: 0.5 }));
    // Rui's bucket held a second's worth (30); his greeting (a "leave" as he learnt who presents,
    // before Lia's link was made) took one.
    const relayed = links[LIA]!.sent.filter((text) => text.includes('"move"'));
    expect(relayed.length).toBe(29);
    expect(lastMarkers(lia)[0]!.x).toBe(0.28);
  });

  it.each([
    ["an owner or moderator", [LIA], false],
    ["a plain viewer", [], true],
  ])("%s who watches asking to stop pointing: allowed %s", (_name, moderators, allowed) => {
    const { ana, rui, lia } = room(moderators);
    lia.pointing.askAllowed(false);
    expect(ana.pointing.view().allowed).toBe(allowed);
    expect(rui.pointing.view().allowed).toBe(allowed);
    rui.pointing.setPointing(true);
    // After a moderator's "no" this sends nothing, as Rui has already heard the presenter's word.
    // After a plain viewer's request, which the presenter ignores, the marker appears as usual.
    rui.pointing.point(0.5, 0.5);
    expect(lastMarkers(ana)).toHaveLength(allowed ? 1 : 0);
  });

  it("the presenter's pause reaches every watcher, and so does its end", () => {
    const { ana, rui, lia } = room();
    ana.pointing.setPaused(true);
    expect(rui.pointing.view().pausedBy).toBe("Ana Souza");
    expect(lia.pointing.view().pausedBy).toBe("Ana Souza");
    ana.pointing.setPaused(false);
    expect(rui.pointing.view().pausedBy).toBeNull();
  });
});
