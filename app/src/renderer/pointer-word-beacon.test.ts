/*
 * Runs the pointing controller on a hand-driven clock and checks when a presenter's pause word is
 * repeated through the server. Timers are held in a map and run only inside `advance`; each text
 * the server route accepts lands in `sent`, from which `pauses` reads the on/off values in order.
 */
import { describe, expect, it } from "vitest";
import { createPointing } from "./pointing";
import { WORD_REPEAT_MS } from "./pointer-word-beacon";

const ANA = "user:1";
const RUI = "user:2";

/** Ana presents in a room whose media goes through the media server; her channel there is open. */
function presenterOnServer() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const sent: string[] = [];
  const pointing = createPointing({
    timers: {
      setTimeout: (run, ms) => {
        timers.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout: (id) => void timers.delete(id),
    },
    now: () => now,
    room: () => ({ self: ANA, presenter: ANA, members: new Map([[ANA, "Ana"], [RUI, "Rui"]]) }),
    paint: () => undefined,
    server: { route: () => ({ open: () => undefined, send: (text) => sent.push(text) > 0 }), close: () => undefined },
  });
  const advance = (ms: number) => {
    now += ms;
    // Loops over a copy, so a timer armed by a callback waits for a later `advance`. One long step
    // therefore fires a repeating timer once.
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  const pauses = () => sent.filter((text) => JSON.parse(text).k === "pause").map((text) => JSON.parse(text).on as boolean);
  return { pointing, advance, pauses, sent };
}

describe("a presenter's word through the media server", () => {
  it("is said again while it is not the first word, for watchers whose subscription came later", () => {
    const p = presenterOnServer();
    p.pointing.view();
    p.advance(WORD_REPEAT_MS * 2);
    // The first word (not paused, pointing allowed) is what every watcher assumes: said once.
    expect(p.pauses()).toEqual([false]);
    p.pointing.setPaused(true);
    expect(p.pauses()).toEqual([false, true]);
    // Two separate steps give two repeats; a single step of twice the interval would give one.
    p.advance(WORD_REPEAT_MS);
    p.advance(WORD_REPEAT_MS);
    expect(p.pauses()).toEqual([false, true, true, true]);
    p.pointing.setPaused(false);
    // A tick still armed from the last repeat asks `due()` before speaking, so it ends silently
    // and arms no other.
    p.advance(WORD_REPEAT_MS * 3);
    expect(p.pauses()).toEqual([false, true, true, true, false]);
    p.pointing.dispose();
  });
});
