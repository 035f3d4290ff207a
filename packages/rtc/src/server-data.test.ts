/*
 * Checks how ServerLink sends and receives the pointer's texts, with the server and the WebRTC
 * engine both played by fakes. A test calls a ServerLink method, feeds in the server's side
 * through `handle` or straight onto a fake channel, then reads what the handlers in `setup`
 * recorded. Publishing goes openData, offer, answer, channel open, closeData; the order matters,
 * since openData stays pending until the answer comes. Subscribing starts from an offer with an
 * application section and goes on to channels the test hands to the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberServerSignal } from "@quorvane/shared/media-server";
import { ServerLink } from "./server-link";
import { SERVER_DATA_LABEL } from "./server-data";
import { type FakePeerConnection, FakePlatform, fakeSdp } from "./testing/fake-platform";

/** A data channel of a fake connection: opened by the test, its sends recorded. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  /**
   * Stays 0, so `drained()` resolves at once and closeData needs no clock advance; a test of the
   * drain wait would have to raise it first.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  sent: string[] = [];
  constructor(readonly label: string, readonly init?: RTCDataChannelInit) {
    super();
  }
  /**
   * Records in every state, even before `open()`, so a false from sendData comes from the link's
   * own sending path and not from this fake.
   */
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = "closed";
  }
  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }
}

/** Connections that make data channels, as the engine's do. */
class DataPlatform extends FakePlatform {
  channels = new Map<FakePeerConnection, FakeChannel[]>();
  override createPeerConnection(config: Parameters<FakePlatform["createPeerConnection"]>[0]): FakePeerConnection {
    const pc = super.createPeerConnection(config) as FakePeerConnection & { createDataChannel?: unknown };
    // openServerDataChannel gives null when the connection has no createDataChannel function, so
    // the method must be on the object before ServerLink gets it.
    pc.createDataChannel = (label: string, init?: RTCDataChannelInit) => {
      const channel = new FakeChannel(label, init);
      this.channels.set(pc, [...(this.channels.get(pc) ?? []), channel]);
      return channel;
    };
    return pc;
  }
}

function setup() {
  const platform = new DataPlatform();
  const posted: MemberServerSignal[] = [];
  const heard: [string, string][] = [];
  let opened = 0;
  const link = new ServerLink({
    identity: "user:rui",
    iceServers: [],
    platform,
    handlers: {
      post: async (signal) => {
        posted.push(signal);
        return true;
      },
      track: () => undefined,
      trackEnded: () => undefined,
      problem: () => undefined,
      data: (identity, text) => void heard.push([identity, text]),
      dataOpened: () => void (opened += 1),
    },
  });
  // `opened` is a function because the counter is a plain number: returned as a value it would
  // stay 0.
  return { platform, link, posted, heard, opened: () => opened };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("server link: the pointer's data", () => {
  it("a watcher's pointer opens a publication of data alone on an in-band channel, and ends it when it stops", async () => {
    const s = setup();
    const opening = s.link.openData();
    await flush();
    expect(s.posted.find((signal) => signal.kind === "offer")).toMatchObject({ link: "publish", sources: {} });
    const pc = s.platform.pcs[0]!;
    const [channel] = s.platform.channels.get(pc)!;
    // The server drops a negotiated channel: this one is opened in band.
    expect(channel!.label).toBe(SERVER_DATA_LABEL);
    expect(channel!.init?.negotiated).toBeUndefined();
    await s.link.handle({ kind: "answer", link: "publish", sdp: fakeSdp("answer", ["0"]) });
    await opening;
    expect(s.link.sendData("{}")).toBe(false);
    channel!.open();
    expect(s.opened()).toBe(1);
    expect(s.link.sendData('{"k":"move","x":0.5,"y":0.5}')).toBe(true);
    await s.link.closeData();
    expect(pc.closed).toBe(true);
    expect(s.link.isPublishing()).toBe(false);
  });

  it("a subscription opens its own channel and hands on each text under the label the server gave its channel", async () => {
    const s = setup();
    // The m=application line makes takeSubscription open a channel of its own; the empty `streams`
    // leaves no media entry, so no statistics polling starts.
    const sdp = `${fakeSdp("offer", ["0"])}m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:1\r\n`;
    await s.link.handle({ kind: "offer", link: "subscribe", sdp, streams: {} });
    const pc = s.platform.pcs[0]! as FakePeerConnection & { ondatachannel?: (event: { channel: FakeChannel }) => void };
    expect(s.platform.channels.get(pc)).toHaveLength(1);
    // Four messages go in, two for each label, and one comes out.
    for (const label of ["user:ana", "user:rui"]) {
      const relayed = new FakeChannel(label);
      pc.ondatachannel?.({ channel: relayed });
      relayed.dispatchEvent(new MessageEvent("message", { data: `{"k":"leave","from":"${label}"}` }));
      relayed.dispatchEvent(new MessageEvent("message", { data: "x".repeat(600) }));
    }
    // Its own texts (the label names this member) and oversized ones are dropped.
    expect(s.heard).toEqual([["user:ana", '{"k":"leave","from":"user:ana"}']]);
  });
});
