import { describe, expect, it } from "vitest";
import { echoRefusal, type EchoInput, type EchoRefusal } from "./echo-test";

const NOW = 1_000_000;
const good: EchoInput = { room: "sala2", claims: { room: "sala2", exp: NOW + 60_000 }, now: NOW, connected: true, onServer: true };

describe("echoRefusal", () => {
  it.each<[string, Partial<EchoInput>, EchoRefusal | null]>([
    ["a present member of a room on the server", {}, null],
    ["a token of another room", { claims: { room: "outra2", exp: NOW + 60_000 } }, "foreign-room"],
    ["an expired token of a member no longer present", { claims: { room: "sala2", exp: NOW }, connected: false }, "stale-token"],
    // A stream outlives its token, as on the hub.
    ["an expired token while the member's stream is open", { claims: { room: "sala2", exp: NOW - 1 } }, null],
    ["a good token without an open stream (the answer has nowhere to go)", { connected: false }, "absent"],
    ["a room on the mesh, or whose server is down", { onServer: false }, "not-on-server"],
  ])("%s", (_name, input, expected) => {
    expect(echoRefusal({ ...good, ...input })).toBe(expected);
  });
});
