/*
 * Checks the two pure decisions behind a room's media, each as a table of cases: whether the room
 * uses the mesh or a media server, and which server takes it. No service, hub or socket is
 * involved; plain values go in and the result is compared whole. The current path or server is an
 * input to both, because the same head count or load can give a different answer depending on
 * where the room already is.
 */
import { describe, expect, it } from "vitest";
import type { MediaPath, RoomMediaPath } from "@quorvane/shared/media-server";
import { decideMediaPath } from "./media-path";
import { placeRoom, type ServerLoad } from "./placement";

describe("decideMediaPath", () => {
  // With five present and no server, the answer depends on the current path. From the mesh, 5 is
  // below the 6 needed to move, so there is no advice; from the server, 5 is still above 3, so the
  // room wants a server and gets the mesh with advice.
  it.each<[RoomMediaPath, number, MediaPath, boolean, MediaPath, boolean]>([
    // option, present, current, server available → path, advice
    ["auto", 2, "mesh", true, "mesh", false],
    ["auto", 5, "mesh", true, "mesh", false],
    ["auto", 6, "mesh", true, "server", false],
    ["auto", 9, "mesh", true, "server", false],
    // hysteresis: a server room stays until it is well below the threshold
    ["auto", 5, "server", true, "server", false],
    ["auto", 4, "server", true, "server", false],
    ["auto", 3, "server", true, "mesh", false],
    ["auto", 0, "server", true, "mesh", false],
    // no server: the mesh, and the advice only once the room outgrew it
    ["auto", 6, "mesh", false, "mesh", true],
    ["auto", 5, "mesh", false, "mesh", false],
    ["auto", 5, "server", false, "mesh", true],
    ["mesh", 30, "mesh", true, "mesh", false],
    ["mesh", 30, "mesh", false, "mesh", false],
    ["server", 1, "mesh", true, "server", false],
    ["server", 0, "server", true, "server", false],
    ["server", 2, "mesh", false, "mesh", true],
  ])("%s with %i present on %s (server %s) → %s, advice %s", (option, present, current, serverAvailable, path, advice) => {
    expect(decideMediaPath({ option, present, current, serverAvailable })).toEqual({ path, advice });
  });
});

describe("placeRoom", () => {
  const load = (url: string, up: boolean, rooms: number, members: number): ServerLoad => ({ url, up, rooms, members });
  const A = "ws://127.0.0.1:8188";
  const B = "ws://127.0.0.1:8288";
  const C = "ws://127.0.0.1:8388";
  // After the name come the servers in configured order, the room's present server and the
  // expected one. Member count outranks room count: 12 members in four rooms win over 20 in one.
  it.each<[string, ServerLoad[], string | null, string | null]>([
    ["the only server", [load(A, true, 3, 30)], null, A],
    ["the fewest members", [load(A, true, 1, 20), load(B, true, 4, 12)], null, B],
    ["then the fewest rooms", [load(A, true, 3, 12), load(B, true, 2, 12)], null, B],
    ["then the first configured", [load(A, true, 2, 12), load(B, true, 2, 12)], null, A],
    ["a server that is down takes nothing", [load(A, false, 0, 0), load(B, true, 9, 90)], null, B],
    ["none up", [load(A, false, 0, 0), load(B, false, 0, 0)], null, null],
    ["none configured", [], null, null],
    ["a placed room stays while its server is up", [load(A, true, 9, 90), load(B, true, 0, 0)], A, A],
    ["a room whose server died moves to the least loaded", [load(A, false, 9, 90), load(B, true, 3, 9), load(C, true, 1, 4)], A, C],
    ["a room placed on a server no longer configured moves", [load(B, true, 1, 1)], C, B],
  ])("%s", (_name, servers, current, expected) => {
    expect(placeRoom(servers, current)).toBe(expected);
  });
});
