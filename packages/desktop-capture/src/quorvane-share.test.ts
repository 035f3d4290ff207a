/*
 * Checks how the share service turns a room client and its options into the handlers a capture
 * session calls. `wire` builds the service with a session factory that keeps the handlers it
 * receives; the tests then call those handlers directly and look at the room client's mocks. No
 * capture runs: the session, streams and tracks are empty objects cast to their types.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenPlan } from "@quorvane/rtc";
import type { CaptureBackend, CaptureHandlers, CaptureSessionPort } from "./contract";
import { createQuorvaneScreenShare, type ShareRooms } from "./quorvane-share";

const backend: CaptureBackend = { id: "test", listSources: async () => [], start: async () => ({}) as MediaStream };

/**
 * `extra` is spread last, so it can replace the defaults. The factory runs inside the create call,
 * which is why `handlers` is set by the time it is returned.
 */
function wire(rooms: ShareRooms, extra: Partial<Parameters<typeof createQuorvaneScreenShare>[0]> = {}) {
  let handlers!: CaptureHandlers;
  const session = {} as CaptureSessionPort;
  const made = createQuorvaneScreenShare({
    rooms,
    backend,
    requestConsent: async (source) => ({ accepted: true, sourceId: source.id }),
    createSession: (given, wired) => {
      expect(given).toBe(backend);
      handlers = wired;
      return session;
    },
    ...extra,
  });
  expect(made).toBe(session);
  return handlers;
}

function fullRooms() {
  return {
    publishScreen: vi.fn(async () => undefined),
    stopScreen: vi.fn(async () => undefined),
    publishMicrophone: vi.fn(async () => undefined),
    stopMicrophone: vi.fn(async () => undefined),
  };
}

describe("the screen share service", () => {
  // Without a plan the room client must receive a single argument; a null passed along as the
  // second would fail the match.
  it.each([
    ["a plan", { maxBitrate: 900_000 }, [{}, { maxBitrate: 900_000 }]],
    ["no plan", null, [{}]],
  ])("publishes with %s given with the start", async (_name, plan, args) => {
    const rooms = fullRooms();
    const handlers = wire(rooms);
    await handlers.publish({} as MediaStream, plan as ScreenPlan | null);
    expect(rooms.publishScreen).toHaveBeenCalledWith(...args);
  });

  it("unpublish and the microphone go to the room client", async () => {
    const rooms = fullRooms();
    const handlers = wire(rooms);
    await handlers.unpublish();
    await handlers.publishMicrophone?.({} as MediaStreamTrack);
    await handlers.unpublishMicrophone?.();
    expect([rooms.stopScreen, rooms.publishMicrophone, rooms.stopMicrophone].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("offers no microphone handlers when the room client has none, and passes observers through", () => {
    const onIndicator = vi.fn();
    const mediaDevices = { getUserMedia: vi.fn() };
    const handlers = wire({ publishScreen: async () => undefined, stopScreen: async () => undefined }, { onIndicator, mediaDevices });
    // Left undefined, so a session can tell that the room client takes no microphone.
    expect(handlers.publishMicrophone).toBeUndefined();
    expect(handlers.unpublishMicrophone).toBeUndefined();
    expect(handlers.onIndicator).toBe(onIndicator);
    expect(handlers.mediaDevices).toBe(mediaDevices);
  });
});
