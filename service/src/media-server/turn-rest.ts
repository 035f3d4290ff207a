// Relay credentials for the media servers. A media server asks this endpoint (on 127.0.0.1 only)
// for its TURN username and password the standard REST way: POST (or GET) with `service=turn`,
// `username` and `key`; the key is the data folder's own, never the relay's secret. The answer is
// minted exactly like a member's (the relay's shared secret, the media token's life), so one
// coturn serves members and media servers with the same short-lived credentials.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { MEDIA_TOKEN_TTL_MS, iceServersFor, type TurnSettings } from "../media-token";

export interface TurnRestAnswer {
  username: string;
  password: string;
  /** seconds */
  ttl: number;
  uris: string[];
}

export type TurnRestResult = { status: 200; body: TurnRestAnswer } | { status: 400 | 403 | 404; body: { error: string } };

/** The path the media servers' configuration names. */
export const TURN_REST_PATH = "/turn-credentials";

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

function sameKey(given: string, want: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(want, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The answer to one request's parameters. Pure. */
export function turnRestAnswer(params: URLSearchParams, apiKey: string, turn: TurnSettings | null, nowMs: number, ttlMs = MEDIA_TOKEN_TTL_MS): TurnRestResult {
  if (!sameKey(params.get("key") ?? "", apiKey)) return { status: 403, body: { error: "Chave inválida." } };
  if (params.get("service") !== "turn") return { status: 400, body: { error: "Serviço desconhecido." } };
  const relay = iceServersFor(`media-${NAME.test(params.get("username") ?? "") ? params.get("username")! : "server"}`, turn, nowMs, ttlMs).find((s) => s.username !== undefined);
  if (!relay) return { status: 404, body: { error: "Nenhum servidor TURN configurado." } };
  return {
    status: 200,
    body: { username: relay.username!, password: relay.credential!, ttl: Math.floor(ttlMs / 1000), uris: Array.isArray(relay.urls) ? [...relay.urls] : [relay.urls] },
  };
}

async function bodyOf(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface TurnRestOptions {
  /** 0 picks a free port. */
  port: number;
  apiKey: string;
  turn: TurnSettings | null;
  ttlMs?: number;
  now?: () => number;
  /** Told each answer's status (never its credentials). */
  onAnswer?: (status: number) => void;
}

/** Listens on 127.0.0.1; resolves with the URL to configure and the listener's teardown. */
export async function startTurnRest(options: TurnRestOptions): Promise<{ url: string; close: () => Promise<void> }> {
  const now = options.now ?? Date.now;
  const server: Server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(body));
    };
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== TURN_REST_PATH || (req.method !== "POST" && req.method !== "GET")) return send(404, { error: "Não encontrado." });
    void bodyOf(req, 4096).then((body) => {
      if (body === null) return send(413, { error: "Requisição grande demais." });
      const params = req.method === "POST" ? new URLSearchParams(body) : url.searchParams;
      const result = turnRestAnswer(params, options.apiKey, options.turn, now(), options.ttlMs);
      options.onAnswer?.(result.status);
      send(result.status, result.body);
    }, () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${TURN_REST_PATH}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
