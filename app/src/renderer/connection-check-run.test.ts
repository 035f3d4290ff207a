// The connection check's run against fake connections: what it finds from the candidates and the
// test stream, and that every connection and the test stream end whatever happens.
import { describe, expect, it } from "vitest";
import { runConnectionCheck, type CheckPlatform, type MediaServerEcho } from "./connection-check-run";

/**
 * Names the UDP transport only, so a `transport=tcp` URL seen by a fake connection was put there
 * by the run itself.
 */
const TURN = [{ urls: ["turn:127.0.0.1:3478?transport=udp"], username: "1:user:a", credential: "c" }];

/**
 * What the fake network does. `candidates` sees the configuration, so the answer can differ by
 * server URL. `connects` governs relay-only connections, `echoConnects` those with no transport
 * policy, and `completes` says whether gathering ever reports its end.
 */
type Behaviour = { candidates: (config: RTCConfiguration) => string[]; connects: boolean; completes: boolean; echoConnects?: boolean };

/**
 * Reports through dispatched events only, so listeners must be added with `addEventListener`; an
 * `on...` property would not be called.
 */
class FakeConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = "new";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  sent = 0;
  constructor(readonly config: RTCConfiguration, private readonly behaviour: Behaviour, private readonly clock: { now: number }) {
    super();
  }
  createDataChannel(): void {}
  addTransceiver(): void {}
  async setRemoteDescription(): Promise<void> {
    // The test connection to the media server's echo comes up on the server's answer.
    if (this.behaviour.echoConnects && this.config.iceTransportPolicy === undefined) {
      // The microtask is queued before the promise of this call settles, so the event fires before
      // code after `await setRemoteDescription()` resumes. The run must listen beforehand or look
      // at `connectionState` afterwards.
      queueMicrotask(() => {
        this.connectionState = "connected";
        this.dispatchEvent(new Event("connectionstatechange"));
      });
    }
  }
  async addIceCandidate(): Promise<void> {}
  async setLocalDescription(): Promise<void> {
    this.localDescription = { type: "offer", sdp: "v=0" };
    queueMicrotask(() => {
      // Candidates go out before the "complete" state, as a real gathering does; a run that stops
      // at "complete" would otherwise miss them.
      for (const candidate of this.behaviour.candidates(this.config)) {
        this.dispatchEvent(Object.assign(new Event("icecandidate"), { candidate: { candidate } }));
      }
      if (this.behaviour.completes) {
        this.iceGatheringState = "complete";
        this.dispatchEvent(new Event("icegatheringstatechange"));
      }
      // Only a connection restricted to the relay comes up here. One that merely gathers stays
      // "new", so it cannot pass for a connected pair.
      if (this.behaviour.connects && this.config.iceTransportPolicy === "relay") {
        this.connectionState = "connected";
        this.dispatchEvent(new Event("connectionstatechange"));
      }
    });
  }
  async getStats(): Promise<Map<string, unknown>> {
    // 1 Mbit/s of video sent since the start of the stream, 2 Mbit/s back (the echo's), a 40 ms
    // pair, and the far end's receiver reports naming 30 ms.
    const bytes = (this.clock.now * 1_000_000) / 8 / 1000;
    // `bytes` grows by 125 per millisecond of the fake clock: from 1000 to 3000 ms it gains 250000
    // bytes, or 2000000 bits in 2 s, which is 1000 kbit/s over any window. The transport entry
    // leads to the pair by its id, as in real statistics.
    return new Map<string, unknown>([
      ["T", { type: "transport", selectedCandidatePairId: "P" }],
      ["P", { id: "P", type: "candidate-pair", currentRoundTripTime: 0.04 }],
      ["O", { id: "O", type: "outbound-rtp", kind: "video", bytesSent: bytes }],
      ["R", { id: "R", type: "remote-inbound-rtp", kind: "video", roundTripTime: 0.03 }],
      ["I", { id: "I", type: "inbound-rtp", kind: "video", bytesReceived: bytes * 2 }],
    ]);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * All connections and timers of one platform share a single clock, so a wait in the run also moves
 * the byte counters. `made` and `streams` let a test check that everything opened was ended.
 */
function platform(behaviour: Behaviour) {
  const clock = { now: 0 };
  const made: FakeConnection[] = [];
  const streams = { made: 0, stopped: 0 };
  const timers = new Map<number, () => void>();
  let next = 0;
  const fake: CheckPlatform = {
    createPeerConnection: (config) => {
      const pc = new FakeConnection(config, behaviour, clock);
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createTestStream: () => {
      streams.made += 1;
      return { stream: { getVideoTracks: () => [{ kind: "video" }] } as unknown as MediaStream, stop: () => void (streams.stopped += 1) };
    },
    // Timers fire at once, with the clock moved by their delay: the run's waits take no time.
    setTimeout: (run, ms) => {
      const id = ++next;
      timers.set(id, run);
      // Timers and connection events share the microtask queue, so whichever was queued first
      // happens first, whatever the delay.
      queueMicrotask(() => {
        // `delete` returns false for a timer already cleared, which then neither runs nor moves
        // the clock. For a live one the clock moves first, so the callback reads the time after
        // its delay.
        if (!timers.delete(id)) return;
        clock.now += ms;
        run();
      });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    now: () => clock.now,
  };
  return { fake, made, streams };
}

const HOST = "candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host";
/**
 * The protocol field says udp even when the relay itself is reached over TCP, so the run cannot
 * tell the two apart from this line alone.
 */
const RELAY = "candidate:2 1 udp 41885439 127.0.0.1 50000 typ relay raddr 127.0.0.1 rport 40000";

describe("runConnectionCheck", () => {
  it("finds the relay by UDP, half the relayed pair's round trip and the stream's rate, and closes everything", async () => {
    const { fake, made, streams } = platform({ candidates: () => [HOST, RELAY], connects: true, completes: true });
    const findings = await runConnectionCheck(TURN, fake, new AbortController().signal);
    // Every fake connection emits both candidates, yet each is listed once: those of the relayed
    // pair must not be added to the findings.
    expect(findings.candidates.map((c) => c.type)).toEqual(["host", "relay"]);
    // The pair's 0.04 s is 40 ms, and half of it is 20.
    expect(findings.relayRttMs).toBe(20);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5.
    expect(findings.uplinkKbps).toBeCloseTo(1000, 0);
    expect(made).toHaveLength(3);
    expect(made.every((pc) => pc.closed)).toBe(true);
    expect(streams).toEqual({ made: 1, stopped: 1 });
  });

  it("tries the relay over TCP when UDP gave none, and counts a TCP relay as such", async () => {
    // `urls` may be a string or an array, and `String` makes either searchable. Only a
    // configuration with the TCP URL yields the relay.
    const { fake, made } = platform({ candidates: (config) => (String(config.iceServers?.[0]?.urls).includes("transport=tcp") ? [RELAY] : [HOST]), connects: false, completes: true });
    const findings = await runConnectionCheck(TURN, fake, new AbortController().signal);
    expect(findings.candidates).toEqual([{ type: "host", protocol: "udp" }, { type: "relay", protocol: "udp", relayProtocol: "tcp" }]);
    // The relayed pair never connected: nothing measured, every connection closed all the same.
    expect(findings.relayRttMs).toBeNull();
    expect(findings.uplinkKbps).toBeNull();
    expect(made.every((pc) => pc.closed)).toBe(true);
  });

  it("a relay that never answers ends the gathering at its limit; an aborted run measures nothing more", async () => {
    // Gathering never reports its end, so only the run's own time limit can finish it; the host
    // candidate received by then must be kept.
    const silent = platform({ candidates: () => [HOST], connects: false, completes: false });
    const findings = await runConnectionCheck(TURN, silent.fake, new AbortController().signal);
    expect(findings.candidates).toEqual([{ type: "host", protocol: "udp" }]);
    expect(silent.made.every((pc) => pc.closed)).toBe(true);

    const aborted = new AbortController();
    aborted.abort();
    const run = platform({ candidates: () => [HOST, RELAY], connects: true, completes: false });
    const none = await runConnectionCheck(TURN, run.fake, aborted.signal);
    expect(none.uplinkKbps).toBeNull();
    expect(run.made.every((pc) => pc.closed)).toBe(true);
    // Compares the two counts instead of fixing a number: a run that made no stream passes, and so
    // does one that stopped what it made.
    expect(run.streams.made).toBe(run.streams.stopped);
  });

  it("in a server room the echo gives the server's round trip and the uplink from what came back; its connection and stream end", async () => {
    const { fake, made, streams } = platform({ candidates: () => [HOST, RELAY], connects: true, completes: true, echoConnects: true });
    const offers: string[] = [];
    // The comma expression records the offer, then answers with a minimal SDP.
    const echo: MediaServerEcho = { request: async (sdp) => (offers.push(sdp), "v=0") };
    const findings = await runConnectionCheck(TURN, fake, new AbortController().signal, async () => echo);
    expect(offers).toEqual(["v=0"]);
    // 30 comes from the remote report's 0.03 s; the pair's 40 ms would show that the wrong entry
    // was read.
    expect(findings.mediaServer).toEqual({ rttMs: 30 });
    expect(findings.relayRttMs).toBe(20);
    // Received bytes grow twice as fast as sent ones, so 2000 proves the rate was taken from what
    // came back; the sent bytes would give 1000.
    expect(findings.uplinkKbps).toBeCloseTo(2000, 0);
    // One more than without a media server: the echo's own connection.
    expect(made).toHaveLength(4);
    expect(made.every((pc) => pc.closed)).toBe(true);
    expect(streams).toEqual({ made: 2, stopped: 2 });
  });

  it.each<[string, () => Promise<MediaServerEcho | null | "not-joined" | undefined>, boolean, unknown]>([
    ["the server does not answer the offer", async () => ({ request: async () => null }), true, null],
    ["the server answers but the connection never comes up", async () => ({ request: async () => "v=0" }), false, null],
    ["the room should be on a server that does not carry it", async () => null, true, null],
    ["the room's media is not open yet", async () => "not-joined", true, "not-joined"],
    ["asking for the server fails", () => Promise.reject(new Error("down")), true, null],
  ])("%s: the server's finding, the relay's uplink, everything closed", async (_name, mediaServer, echoConnects, expected) => {
    const { fake, made, streams } = platform({ candidates: () => [HOST, RELAY], connects: true, completes: true, echoConnects });
    const findings = await runConnectionCheck(TURN, fake, new AbortController().signal, mediaServer);
    expect(findings.mediaServer).toEqual(expected);
    // 1000 is the relayed pair's sent rate, so the uplink falls back to it when the echo gives
    // nothing; 2000 would mean the echo was measured.
    expect(findings.uplinkKbps).toBeCloseTo(1000, 0);
    expect(made.every((pc) => pc.closed)).toBe(true);
    expect(streams.made).toBe(streams.stopped);
  });

  it("a mesh room has no server finding; a run aborted while the server's answer is awaited closes the echo's connection", async () => {
    const mesh = platform({ candidates: () => [HOST, RELAY], connects: true, completes: true });
    // An undefined server leaves the key out altogether, unlike null, which is a finding of its
    // own.
    expect(await runConnectionCheck(TURN, mesh.fake, new AbortController().signal, async () => undefined)).not.toHaveProperty("mediaServer");

    const run = new AbortController();
    const waiting = platform({ candidates: () => [HOST, RELAY], connects: true, completes: true, echoConnects: true });
    const echo: MediaServerEcho = {
      request: (_sdp, signal) => new Promise((resolve) => {
        // The listener has to be added before `run.abort()`, because abort dispatches its event
        // synchronously; in the other order the promise would never settle and the test would
        // hang.
        signal.addEventListener("abort", () => resolve(null));
        run.abort();
      }),
    };
    const findings = await runConnectionCheck(TURN, waiting.fake, run.signal, async () => echo);
    expect(findings.mediaServer).toBeNull();
    expect(waiting.made.every((pc) => pc.closed)).toBe(true);
    expect(waiting.streams.made).toBe(waiting.streams.stopped);
  });
});
