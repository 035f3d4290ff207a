/*
 * Exercises the pure helpers that turn a stored preference and a token into connection settings:
 * the relay flag, the stream address and the peer connection options. The cases pass plain values
 * or a one-method store, so they need neither browser storage nor a network.
 */
import { describe, expect, it } from "vitest";
import { mediaConnectOptions, relayForced, streamUrl } from "./connect";

describe("relayForced", () => {
  it.each([
    ["1", true],
    ["true", false],
    [null, false],
  ])("stored %j → %s", (value, expected) => {
    expect(relayForced({ getItem: () => value })).toBe(expected);
  });

  it("a store that cannot be read counts as not set", () => {
    expect(
      relayForced({
        getItem: () => {
          throw new Error("SecurityError");
        },
      }),
    ).toBe(false);
    expect(relayForced(null)).toBe(false);
  });
});

describe("addresses and options", () => {
  it("puts the percent-encoded token in the stream query", () => {
    // In a query a bare + is commonly read back as a space, so it has to travel as %2B.
    expect(streamUrl("https://h:1", "abc234", "a+b/c=")).toBe("https://h:1/api/rooms/abc234/rtc/stream?token=a%2Bb%2Fc%3D");
    expect(streamUrl("", "abc234", "t")).toBe("/api/rooms/abc234/rtc/stream?token=t");
  });

  it("asks for relay-only ICE only for relay links", () => {
    expect(mediaConnectOptions(false)).toEqual({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    expect(mediaConnectOptions(true)).toEqual({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", iceTransportPolicy: "relay" });
  });
});
