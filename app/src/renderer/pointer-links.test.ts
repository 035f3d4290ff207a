/*
 * Exercises the choice of way for pointer texts: the media server when a route exists, else the
 * hub. A fake server counts opens and closes and records what it accepted, while a plain list
 * takes the hub's sends. No peer link is attached, so no text can leave on a peer channel. Tests
 * flip the fake open and then call `serverOpened` themselves, since the fake reports nothing on
 * its own.
 */
import { describe, expect, it } from "vitest";
import { createPointerLinks, type PointingRoom, type ServerPointerPort } from "./pointer-links";

const ANA = "user:1";
const RUI = "user:2";
const LIA = "user:3";
const ROOM: PointingRoom = { self: RUI, presenter: ANA, members: new Map([[ANA, "Ana"], [RUI, "Rui"], [LIA, "Lia"]]) };

/** A fake of this member's channel to the media server: shut until `openUp`. */
function fakeServer(onServer = true) {
  const state = { open: false, asked: 0, closed: 0, sent: [] as string[] };
  const port: ServerPointerPort = {
    route: () => onServer ? {
      open: () => void (state.asked += 1),
      // Gives false while shut, which makes the links queue the text; once open, `push` returns
      // the new length, so the result is true.
      send: (text) => state.open && state.sent.push(text) > 0,
    } : null,
    close: () => void (state.closed += 1),
  };
  return { state, port };
}

function linksWith(server: ServerPointerPort, keep = true) {
  const hub: [string, string][] = [];
  const links = createPointerLinks({
    room: () => ROOM,
    hub: { send: (to, text) => void hub.push([to, text]) },
    server,
    keepServer: () => keep,
    opened: () => undefined,
    message: () => undefined,
    closed: () => undefined,
  });
  return { links, hub };
}

describe("the pointer's way", () => {
  it("through the media server when the room's media goes there: held until the channel opens, never the hub", () => {
    const { state, port } = fakeServer();
    const { links, hub } = linksWith(port);
    expect(links.viaServer()).toBe(true);
    links.sendTo(ANA, { k: "move", x: 0.5, y: 0.5 });
    expect(state.asked).toBe(1);
    expect(state.sent).toEqual([]);
    state.open = true;
    links.serverOpened();
    // This send calls `open` again, so `asked` would now be 2; the count of 1 holds only before
    // it.
    links.sendTo(ANA, { k: "click", x: 0.25, y: 0.75 });
    expect(state.sent.map((text) => JSON.parse(text).k)).toEqual(["move", "click"]);
    expect(hub).toEqual([]);
  });

  it("a presenter's relay goes once through the server, which hands it to every subscriber", () => {
    const { state, port } = fakeServer();
    state.open = true;
    const { links, hub } = linksWith(port);
    // Without a server route, Lia would now be a hub target of broadcasts.
    links.heardThroughHub(LIA);
    links.broadcast({ k: "move", x: 0.1, y: 0.2, from: LIA }, LIA);
    links.broadcast({ k: "pause", on: true });
    expect(state.sent).toHaveLength(2);
    // It goes on the publication the presenter shares on: none of data alone is asked for.
    expect(state.asked).toBe(0);
    expect(hub).toEqual([]);
  });

  it("a watcher that no longer points ends its publication to the server once its last text went out", () => {
    const { state, port } = fakeServer();
    let pointing = true;
    const links = createPointerLinks({ room: () => ROOM, server: port, keepServer: () => pointing, opened: () => undefined, message: () => undefined, closed: () => undefined });
    links.sendTo(ANA, { k: "move", x: 0.3, y: 0.3 });
    // `keepServer` is read after a text goes out, so this must change before the queue is flushed.
    pointing = false;
    links.sendTo(ANA, { k: "leave" });
    expect(state.closed).toBe(0);
    state.open = true;
    // Flushing empties the queue, and only then does `keepServer` returning false close the
    // channel.
    links.serverOpened();
    expect(state.sent.map((text) => JSON.parse(text).k)).toEqual(["move", "leave"]);
    expect(state.closed).toBe(1);
  });

  it("through the hub when neither a peer link nor the server carries it", () => {
    const { state, port } = fakeServer(false);
    const { links, hub } = linksWith(port);
    expect(links.viaServer()).toBe(false);
    links.sendTo(ANA, { k: "move", x: 0.5, y: 0.5 });
    expect(state.asked).toBe(0);
    expect(hub.map(([to]) => to)).toEqual([ANA]);
  });
});
