// "Testar conexão": gathers candidates with the room's ICE servers (and the relay over TCP when it
// gave no UDP relay), then sends a short test stream between two connections of this page that
// may use relay candidates only, so every packet goes to the relay and back: its round trip is
// twice the way to the relay, and what it carries is what this network sends to the relay. In a
// room whose media goes through the media server, one more test connection goes to the server's
// echo, which sends the stream back: the round trip to the server, and the uplink estimate from
// what came back. The verdicts are @quorvane/rtc/connection-check's. Every connection and track
// the check makes is closed or stopped before it resolves, whatever happens.
import { parseCandidate, relayOverTcp, type CheckFindings, type GatheredCandidate } from "@quorvane/rtc/connection-check";
import { finiteNumber, statsRows, type StatsRow } from "@quorvane/rtc/measure";
import { iceServersHaveTurn, type IceServerRecord } from "@quorvane/rtc/reconnect";

/** Longest wait for one gathering, milliseconds: a relay that does not answer takes this long. */
export const GATHER_LIMIT_MS = 5000;
/** Longest wait for the test pair to connect through the relay. */
export const CONNECT_LIMIT_MS = 6000;
/** How long the test stream runs once connected. */
export const STREAM_MS = 3000;
/** The test stream's ceiling: above the best profile's 2125 kbit/s, so the estimate can show more. */
export const TEST_BITRATE_BPS = 6_000_000;
/** Longest wait for the media server's answer to the echo's offer. */
export const ECHO_ANSWER_LIMIT_MS = 5000;

/**
 * The media server's echo, through the room's hub: posts the test connection's offer (its
 * candidates included) and resolves with the server's answer, null when none came.
 */
export interface MediaServerEcho {
  request(sdp: string, signal: AbortSignal): Promise<string | null>;
}

export interface CheckPlatform {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** A video stream with moving content (the encoder must have something to send). */
  createTestStream(): { stream: MediaStream; stop(): void };
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Resolves after `ms`, or at once when the signal aborts. */
function pause(platform: CheckPlatform, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const handle = platform.setTimeout(() => {
      signal.removeEventListener("abort", done);
      resolve();
    }, ms);
    const done = () => {
      platform.clearTimeout(handle);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Resolves true when `test` holds (checked on each event of `target`), false after `ms`. */
function until(platform: CheckPlatform, target: EventTarget, events: string[], test: () => boolean, ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (test()) return resolve(true);
    const finish = (value: boolean) => {
      platform.clearTimeout(handle);
      for (const name of events) target.removeEventListener(name, check);
      signal.removeEventListener("abort", abort);
      resolve(value);
    };
    const check = () => {
      if (test()) finish(true);
    };
    const abort = () => finish(false);
    const handle = platform.setTimeout(() => finish(test()), ms);
    for (const name of events) target.addEventListener(name, check);
    signal.addEventListener("abort", abort, { once: true });
  });
}

function closeQuietly(pc: RTCPeerConnection | null): void {
  try {
    pc?.close();
  } catch {
    // already closed
  }
}

/** The local candidates one connection gathers with these servers. */
async function gather(platform: CheckPlatform, iceServers: readonly IceServerRecord[], relayFallback: "tcp" | null, signal: AbortSignal): Promise<GatheredCandidate[]> {
  const found: GatheredCandidate[] = [];
  const pc = platform.createPeerConnection({ iceServers: iceServers.map((server) => ({ ...server })) as RTCIceServer[] });
  try {
    pc.addEventListener("icecandidate", (event) => {
      const candidate = event.candidate;
      if (!candidate?.candidate) return;
      const reported = (candidate as RTCIceCandidate & { relayProtocol?: string | null }).relayProtocol ?? null;
      const parsed = parseCandidate(candidate.candidate, reported ?? relayFallback);
      if (parsed) found.push(parsed);
    });
    pc.createDataChannel("check");
    await pc.setLocalDescription();
    await until(platform, pc, ["icegatheringstatechange"], () => pc.iceGatheringState === "complete", GATHER_LIMIT_MS, signal);
    return found;
  } finally {
    closeQuietly(pc);
  }
}

function selectedPair(rows: readonly StatsRow[]): StatsRow | null {
  const transport = rows.find((row) => row.type === "transport");
  const id = transport?.selectedCandidatePairId;
  return rows.find((row) => row.type === "candidate-pair" && (id === undefined ? row.state === "succeeded" : row.id === id)) ?? null;
}

function bytesSent(rows: readonly StatsRow[]): number {
  return rows.filter((row) => row.type === "outbound-rtp" && row.kind === "video").reduce((sum, row) => sum + (finiteNumber(row.bytesSent) ?? 0), 0);
}

/** The test stream through the relay: the round trip to the relay and what the stream carried. */
async function relayStream(platform: CheckPlatform, iceServers: readonly IceServerRecord[], signal: AbortSignal): Promise<{ rttMs: number | null; kbps: number | null }> {
  const config: RTCConfiguration = { iceServers: iceServers.map((server) => ({ ...server })) as RTCIceServer[], iceTransportPolicy: "relay", bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" };
  let sender: RTCPeerConnection | null = null;
  let receiver: RTCPeerConnection | null = null;
  let source: { stream: MediaStream; stop(): void } | null = null;
  try {
    sender = platform.createPeerConnection(config);
    receiver = platform.createPeerConnection(config);
    const [a, b] = [sender, receiver];
    a.addEventListener("icecandidate", (event) => void (event.candidate && b.addIceCandidate(event.candidate).catch(() => undefined)));
    b.addEventListener("icecandidate", (event) => void (event.candidate && a.addIceCandidate(event.candidate).catch(() => undefined)));
    source = platform.createTestStream();
    const track = source.stream.getVideoTracks()[0];
    if (!track) return { rttMs: null, kbps: null };
    a.addTransceiver(track, { direction: "sendonly", sendEncodings: [{ maxBitrate: TEST_BITRATE_BPS }] });
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    const connected = await until(platform, a, ["connectionstatechange"], () => a.connectionState === "connected", CONNECT_LIMIT_MS, signal);
    if (!connected) return { rttMs: null, kbps: null };
    const first = statsRows(await a.getStats());
    const startedAt = platform.now();
    await pause(platform, STREAM_MS, signal);
    const last = statsRows(await a.getStats());
    const seconds = (platform.now() - startedAt) / 1000;
    const pair = selectedPair(last);
    const rtt = finiteNumber(pair?.currentRoundTripTime);
    const sent = seconds > 0 ? ((bytesSent(last) - bytesSent(first)) * 8) / 1000 / seconds : null;
    const estimate = finiteNumber(pair?.availableOutgoingBitrate);
    const kbps = Math.max(sent ?? 0, estimate === null ? 0 : estimate / 1000);
    // Each packet crosses the way to the relay twice (out to it, back from it).
    return { rttMs: rtt === null ? null : (rtt * 1000) / 2, kbps: kbps > 0 ? kbps : null };
  } finally {
    closeQuietly(sender);
    closeQuietly(receiver);
    source?.stop();
  }
}

/** A signal that aborts with `outer` or after `ms`; `done` ends its timer. */
function bounded(platform: CheckPlatform, outer: AbortSignal, ms: number): { signal: AbortSignal; done(): void } {
  const inner = new AbortController();
  const abort = () => inner.abort();
  const handle = platform.setTimeout(abort, ms);
  outer.addEventListener("abort", abort, { once: true });
  if (outer.aborted) abort();
  return {
    signal: inner.signal,
    done: () => {
      platform.clearTimeout(handle);
      outer.removeEventListener("abort", abort);
    },
  };
}

function bytesReceived(rows: readonly StatsRow[]): number {
  return rows.filter((row) => row.type === "inbound-rtp" && row.kind === "video").reduce((sum, row) => sum + (finiteNumber(row.bytesReceived) ?? 0), 0);
}

/**
 * The test stream to the media server's echo and back: the round trip to the server (the media's
 * own, from the server's receiver reports, else the connectivity checks') and what came back.
 * Null when the server did not answer or the connection did not come up.
 */
async function echoStream(platform: CheckPlatform, iceServers: readonly IceServerRecord[], echo: MediaServerEcho, signal: AbortSignal): Promise<{ rttMs: number | null; kbps: number | null } | null> {
  let pc: RTCPeerConnection | null = null;
  let source: { stream: MediaStream; stop(): void } | null = null;
  try {
    pc = platform.createPeerConnection({ iceServers: iceServers.map((server) => ({ ...server })) as RTCIceServer[], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    const own = pc;
    source = platform.createTestStream();
    const track = source.stream.getVideoTracks()[0];
    if (!track) return null;
    own.addTransceiver(track, { direction: "sendrecv", sendEncodings: [{ maxBitrate: TEST_BITRATE_BPS }] });
    await own.setLocalDescription();
    // The offer goes once, with every candidate: the server's answer brings all of its own.
    await until(platform, own, ["icegatheringstatechange"], () => own.iceGatheringState === "complete", GATHER_LIMIT_MS, signal);
    const offer = own.localDescription?.sdp;
    if (!offer || signal.aborted) return null;
    const wait = bounded(platform, signal, ECHO_ANSWER_LIMIT_MS);
    let answer: string | null;
    try {
      answer = await echo.request(offer, wait.signal);
    } finally {
      wait.done();
    }
    if (!answer || signal.aborted) return null;
    await own.setRemoteDescription({ type: "answer", sdp: answer });
    const connected = await until(platform, own, ["connectionstatechange"], () => own.connectionState === "connected", CONNECT_LIMIT_MS, signal);
    if (!connected) return null;
    const first = statsRows(await own.getStats());
    const startedAt = platform.now();
    await pause(platform, STREAM_MS, signal);
    const last = statsRows(await own.getStats());
    const seconds = (platform.now() - startedAt) / 1000;
    const remote = last.find((row) => row.type === "remote-inbound-rtp" && row.kind === "video");
    const rtt = finiteNumber(remote?.roundTripTime) ?? finiteNumber(selectedPair(last)?.currentRoundTripTime);
    const back = seconds > 0 ? ((bytesReceived(last) - bytesReceived(first)) * 8) / 1000 / seconds : 0;
    const estimate = finiteNumber(selectedPair(last)?.availableOutgoingBitrate);
    const kbps = Math.max(back, estimate === null ? 0 : estimate / 1000);
    return { rttMs: rtt === null ? null : rtt * 1000, kbps: kbps > 0 ? kbps : null };
  } finally {
    closeQuietly(pc);
    source?.stop();
  }
}

/**
 * Runs the whole check; resolves with what it found (never rejects). `mediaServer` tells the
 * media server's echo in a room whose media goes through it; null in a room that should go through a
 * server that does not carry it now (the row then says the server did not answer); "not-joined"
 * in such a room before this member's room media is open; absent in a mesh room (no such row).
 */
export async function runConnectionCheck(
  iceServers: readonly IceServerRecord[],
  platform: CheckPlatform,
  signal: AbortSignal,
  mediaServer?: () => Promise<MediaServerEcho | null | "not-joined" | undefined>,
): Promise<CheckFindings> {
  const findings: CheckFindings = { iceServers, candidates: [], relayRttMs: null, uplinkKbps: null };
  try {
    const candidates = await gather(platform, iceServers, null, signal);
    const udpRelay = candidates.some((c) => c.type === "relay" && (c.relayProtocol ?? "udp") === "udp");
    if (!udpRelay && iceServersHaveTurn(iceServers) && !signal.aborted) {
      candidates.push(...(await gather(platform, relayOverTcp(iceServers), "tcp", signal)).filter((c) => c.type === "relay"));
    }
    findings.candidates = candidates;
    if (candidates.some((c) => c.type === "relay") && !signal.aborted) {
      const stream = await relayStream(platform, iceServers, signal);
      findings.relayRttMs = stream.rttMs;
      findings.uplinkKbps = stream.kbps;
    }
  } catch {
    // What was measured so far stands; the rest reads as not measured.
  }
  // Asked last: a room entered a moment ago hears its media's path meanwhile.
  const server = signal.aborted ? undefined : await mediaServer?.().catch(() => null);
  if (server !== undefined) findings.mediaServer = server === "not-joined" ? server : null;
  if (server && server !== "not-joined" && !signal.aborted) {
    try {
      const echoed = await echoStream(platform, iceServers, server, signal);
      if (echoed) {
        findings.mediaServer = { rttMs: echoed.rttMs };
        // Where the echo runs, the uplink is what went to the media server and came back.
        if (echoed.kbps !== null) findings.uplinkKbps = echoed.kbps;
      }
    } catch {
      // The server's row reads as not answered.
    }
  }
  return findings;
}
