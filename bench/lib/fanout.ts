// Node clients of a signalling hub: many subscribers, a sender that posts signals from one
// member to another of the same room, and the clock that times each delivery.
import { connect as h2connect, type ClientHttp2Session } from "node:http2";
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

export interface Member {
  room: number;
  index: number;
  id: string;
  /** Hub credentials of ours (the member's media token and room code). */
  token?: string;
  code?: string;
}

export interface Hub {
  name: string;
  /** Opens the member's subscription; resolves when the hub has taken it. */
  subscribe(m: Member, deliver: (seq: number) => void): Promise<void>;
  /** Sends one signal carrying `seq` from `from` to `to`; resolves when the hub has answered. */
  send(from: Member, to: Member, seq: number): Promise<void>;
  /** For hubs reached by POST: the request that sends a signal, split around its sequence number. */
  template?(from: Member, to: Member): PostTemplate;
  /** For SSE hubs: the member's stream, so that another process may hold it ("h2:" before it: over HTTP/2). */
  streamUrl?(m: Member): string;
  close(): Promise<void>;
}

export interface PostTemplate {
  url: string;
  prefix: string;
  suffix: string;
  /** Posted over HTTP/2 (the senders' sessions) rather than HTTP/1.1. */
  h2?: boolean;
}

/** Splits a JSON body around the sequence number of its signal. */
export function splitTemplate(url: string, body: unknown): PostTemplate {
  const text = JSON.stringify(body);
  const at = text.indexOf("candidate:__SEQ__");
  if (at < 0) throw new Error("template without a sequence slot");
  return { url, prefix: text.slice(0, at + 10), suffix: text.slice(at + 17) };
}

/** An ICE-candidate-sized signal whose foundation carries the sequence number. */
export function iceSignal(to: string, seq: number | string): Record<string, unknown> {
  return {
    kind: "ice",
    to,
    candidate: { candidate: `candidate:${seq} 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag bnch network-id 1`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "bnch" },
  };
}

/**
 * A signal of a gathering burst of `count` candidates, as the client posts it: the first carries
 * the sequence number, the others foundations the reader does not count (they are written with
 * the first, in the same turn).
 */
export function iceBurstSignal(to: string, seq: number | string, count: number): Record<string, unknown> {
  const first = (iceSignal(to, seq).candidate as Record<string, unknown>);
  const others = Array.from({ length: count - 1 }, (_, i) => ({ ...first, candidate: `candidate:b${i} 1 udp 2122260223 127.0.0.${i + 2} 50000 typ host generation 0 ufrag bnch network-id ${i + 2}` }));
  return { kind: "ice", to, candidates: [first, ...others] };
}

const SEQ = /candidate:(\d+) 1 udp/g;

/** Parses an SSE byte stream into events and hands every sequence number found to `deliver`. */
export function sseReader(deliver: (seq: number) => void): (chunk: Buffer) => void {
  let buf = "";
  return (chunk) => {
    buf += chunk.toString("utf8");
    const end = buf.lastIndexOf("\n\n");
    if (end < 0) return;
    const events = buf.slice(0, end);
    buf = buf.slice(end + 2);
    for (const m of events.matchAll(SEQ)) deliver(Number(m[1]));
  };
}

export function makeMembers(count: number, roomSize: number): Member[] {
  return Array.from({ length: count }, (_, i) => ({ room: Math.floor(i / roomSize), index: i % roomSize, id: `m${i}` }));
}

/** One event stream over its own TLS connection; resolves on the response headers. */
export function openSse(url: string, deliver: (seq: number) => void, agent: Agent): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, rejectUnauthorized: false, headers: { accept: "text/event-stream" } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`stream ${res.statusCode}`));
        return;
      }
      res.on("data", sseReader(deliver));
      res.on("error", () => undefined);
      resolve(() => req.destroy());
    });
    req.on("error", reject);
    req.end();
  });
}

/** POST JSON over a keep-alive pool; resolves with the status. */
export function postJson(url: string, body: unknown, agent: Agent): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, rejectUnauthorized: false, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(data);
  });
}

export function streamAgent(): Agent {
  return new Agent({ keepAlive: false, maxSockets: Infinity, rejectUnauthorized: false });
}
export function postAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });
}

/** The floor hub (bench/servers/sse-floor.mjs). */
export function floorHub(port: number): Hub {
  const base = `https://127.0.0.1:${port}`;
  const sa = streamAgent();
  const pa = postAgent();
  const closers: (() => void)[] = [];
  return {
    name: "floor",
    subscribe: async (m, deliver) => void closers.push(await openSse(`${base}/stream?id=${m.id}`, deliver, sa)),
    streamUrl: (m) => `${base}/stream?id=${m.id}`,
    template: (from, to) => splitTemplate(`${base}/signal`, { from: from.id, to: to.id, signal: iceSignal(to.id, "__SEQ__") }),
    send: async (from, to, seq) => {
      const s = await postJson(`${base}/signal`, { from: from.id, to: to.id, signal: iceSignal(to.id, seq) }, pa);
      if (s >= 300) throw new Error(`signal ${s}`);
    },
    close: async () => {
      for (const c of closers) c();
      sa.destroy();
      pa.destroy();
    },
  };
}

/** An event stream over HTTP/2, on a session of its own (as one client window holds one). */
export function openSseH2(origin: string, path: string, deliver: (seq: number) => void): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = h2connect(origin, { rejectUnauthorized: false });
    session.on("error", reject);
    const req = session.request({ ":method": "GET", ":path": path, accept: "text/event-stream" });
    req.on("response", (headers) => {
      if (headers[":status"] !== 200) return reject(new Error(`stream ${headers[":status"]}`));
      session.removeListener("error", reject);
      session.on("error", () => undefined);
      resolve(session);
    });
    req.on("data", sseReader(deliver));
    req.on("error", () => undefined);
    req.end();
  });
}

/** The floor hub over HTTP/2 (bench/servers/sse-floor-h2.mjs). */
export function floorHubH2(port: number): Hub {
  const base = `https://127.0.0.1:${port}`;
  const sessions: ClientHttp2Session[] = [];
  return {
    name: "floor-h2",
    subscribe: async (m, deliver) => void sessions.push(await openSseH2(base, `/stream?id=${m.id}`, deliver)),
    streamUrl: (m) => `h2:${base}/stream?id=${m.id}`,
    template: (from, to) => ({ ...splitTemplate(`${base}/signal`, { from: from.id, to: to.id, signal: iceSignal(to.id, "__SEQ__") }), h2: true }),
    send: async () => {
      throw new Error("the HTTP/2 floor is reached by the sender threads only");
    },
    close: async () => {
      for (const s of sessions) s.destroy();
    },
  };
}

/** The PeerJS server: each member holds one WebSocket and sends candidates over it. */
export function peerHub(port: number): Hub {
  const sockets = new Map<string, WebSocket>();
  return {
    name: "peer",
    subscribe: (m, deliver) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`wss://127.0.0.1:${port}/peerjs?key=peerjs&id=${m.id}&token=t${m.id}`, { rejectUnauthorized: false, perMessageDeflate: false });
        ws.on("message", (d: Buffer) => {
          const text = d.toString("utf8");
          if (text.startsWith('{"type":"OPEN"')) resolve();
          for (const x of text.matchAll(SEQ)) deliver(Number(x[1]));
        });
        ws.on("error", reject);
        sockets.set(m.id, ws);
      }),
    send: async (from, to, seq) => {
      const ws = sockets.get(from.id);
      if (!ws) throw new Error("no socket");
      ws.send(JSON.stringify({ type: "CANDIDATE", dst: to.id, payload: { candidate: (iceSignal(to.id, seq).candidate as object), type: "media", connectionId: "mc_bench" } }));
    },
    close: async () => {
      for (const ws of sockets.values()) ws.terminate();
    },
  };
}

/** The clock of deliveries and sends, shared by the main thread and the sender threads. */
export const now = (): number => performance.timeOrigin + performance.now();
