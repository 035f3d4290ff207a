// The hub's two endpoints per room: the event stream and the signal post. Both are authorised by
// the media token alone; the signal path does no storage work at all.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { MEDIA_SERVER_PEER } from "@quorvane/shared/media-server";
import { ROOM_MESSAGES, parseSignalPost } from "@quorvane/shared/rooms-api";
import { HttpError, type Ctx } from "./context";
import { allowedOrigin, corsHeaders, preflight, withCors } from "./cors";
import { frame, type Delivery } from "./hub";
import type { MediaClaims } from "./media-token";
import { findMember } from "./rooms";
import { refusalOf } from "./schemas";
import { HUB_PARAMS, SIGNAL_POST, type HubParams } from "./hub-routes.schemas";

export const HUB_ERRORS = Object.freeze({
  token: "Token de mídia inválido ou expirado.",
  absent: "Destinatário não está conectado.",
  unavailable: "A sinalização está indisponível no momento. Tente de novo em instantes.",
});

/** Signals carry session descriptions; they stay well under this. */
const SIGNAL_BODY_LIMIT = 256 * 1024;
const DELIVERED = '{"delivered":true}';

function codeParam(request: FastifyRequest<{ Params: HubParams }>): string {
  return request.params.code.toLowerCase();
}

/** The claims of a token that may still act in this room, or null. */
function checkToken(ctx: Ctx, token: unknown, room: string, allowExpiredWhileConnected: boolean): MediaClaims | null {
  if (typeof token !== "string") return null;
  const claims = ctx.media.verify(token);
  if (!claims || claims.room !== room) return null;
  if (claims.exp > ctx.now()) return claims;
  // A stream outlives its token: while the member's stream is open, its signals still count.
  return allowExpiredWhileConnected && ctx.hub.isConnected(room, claims.identity) ? claims : null;
}

export interface SignalAnswer { status: number; body: string }

const ANSWERS: Record<Delivery, SignalAnswer> = {
  delivered: { status: 200, body: DELIVERED },
  absent: { status: 404, body: JSON.stringify({ error: HUB_ERRORS.absent }) },
  // Never acknowledged as delivered: the sender hears that signalling failed.
  unavailable: { status: 503, body: JSON.stringify({ error: HUB_ERRORS.unavailable }) },
};

/**
 * Routes one signal post of a room (its code lower-cased): the status and JSON body to answer, at
 * once, or once the bus has answered for a recipient on another process.
 */
export function answerSignal(ctx: Ctx, room: string, payload: unknown): SignalAnswer | Promise<SignalAnswer> {
  const post = parseSignalPost(payload);
  if (!post.ok) return refusedSignal(post.error);
  const claims = checkToken(ctx, post.value.token, room, true);
  if (!claims) return { status: 403, body: JSON.stringify({ error: HUB_ERRORS.token }) };
  const signal = post.value.signal;
  if ("from" in signal) delete signal.from;
  if (signal.to === MEDIA_SERVER_PEER) return ctx.mediaRooms ? ctx.mediaRooms.relay(room, claims, signal) : ANSWERS.absent;
  const delivery = ctx.hub.sendTo(room, signal.to, frame({ type: "signal", from: claims.identity, signal }));
  return typeof delivery === "string" ? ANSWERS[delivery] : delivery.then((d) => ANSWERS[d]);
}

/** A malformed signal post: a bad token is a refused token (403), anything else a bad request. */
function refusedSignal(error: string): SignalAnswer {
  const status = error === ROOM_MESSAGES.token ? 403 : 400;
  return { status, body: JSON.stringify({ error: status === 403 ? HUB_ERRORS.token : error }) };
}

function* pairs(flat: string[]): Generator<[string, string]> {
  for (let i = 0; i < flat.length; i += 2) yield [flat[i]!, flat[i + 1]!];
}

function refuseProto(key: string, value: unknown): unknown {
  if (key === "__proto__") throw new SyntaxError("__proto__");
  return value;
}

const SIGNAL_PATH = /^\/api\/rooms\/([^/?#]+)\/rtc\/signal(?:\?.*)?$/;

/**
 * Serves the signal post on the server's bare request event, ahead of the framework's routing,
 * hooks and reply objects: it is the hub's hot path (one post per offer, answer and candidate)
 * and the framework's pipeline around it costs more than the routing itself. Same checks, same
 * answers and CORS headers as the route; anything it does not fully handle (another content type,
 * a code that does not decode) falls through to the framework. Answers whether it took the request.
 */
export function serveSignalPost(ctx: Ctx, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== "POST") return false;
  const match = SIGNAL_PATH.exec(req.url ?? "");
  if (!match || !/^application\/json\b/i.test(req.headers["content-type"] ?? "")) return false;
  let room: string;
  try {
    room = decodeURIComponent(match[1] as string).toLowerCase();
  } catch {
    return false;
  }
  const origin = allowedOrigin(ctx, req.headers.origin);
  const answer = (status: number, body: string): void => {
    if (res.headersSent) return;
    // Headers as a flat list: the cheapest form the server takes.
    const headers = ["content-type", "application/json; charset=utf-8", "vary", "Origin", "content-length", String(Buffer.byteLength(body))];
    if (origin) headers.push("access-control-allow-origin", origin);
    if (req.httpVersionMajor === 2) res.writeHead(status, Object.fromEntries(pairs(headers)));
    else res.writeHead(status, headers);
    res.end(body);
  };
  const tooLarge = (): void => {
    answer(413, JSON.stringify({ error: "Requisição grande demais." }));
    req.resume();
  };
  if (Number(req.headers["content-length"] ?? 0) > SIGNAL_BODY_LIMIT) {
    tooLarge();
    return true;
  }
  // A body that trickles in is cut off in time as well as in size.
  const slow = setTimeout(() => {
    size = SIGNAL_BODY_LIMIT + 1;
    // On HTTP/2 the session carries other streams: only this one ends (with the answer).
    if (req.httpVersionMajor !== 2) res.once("finish", () => req.socket.destroy());
    res.shouldKeepAlive = false;
    answer(408, JSON.stringify({ error: "A requisição demorou demais." }));
  }, ctx.opts.timeouts.signalBodyMs);
  res.once("close", () => clearTimeout(slow));
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    if (size > SIGNAL_BODY_LIMIT) return;
    size += chunk.length;
    if (size > SIGNAL_BODY_LIMIT) tooLarge();
    else chunks.push(chunk);
  });
  req.on("end", () => {
    clearTimeout(slow);
    if (size > SIGNAL_BODY_LIMIT) return;
    const text = Buffer.concat(chunks).toString("utf8");
    if (text.trim() === "") return answer(400, JSON.stringify({ error: "Corpo da requisição inválido." }));
    let payload: unknown;
    try {
      // Like the framework's parser: a "__proto__" key is refused, never turned into a prototype.
      // A key can only spell "__proto__" if the text holds it or an escape: only then is each key looked at.
      payload = text.includes("__proto__") || text.includes("\\u") ? JSON.parse(text, refuseProto) : JSON.parse(text);
    } catch {
      return answer(400, JSON.stringify({ error: "Requisição inválida." }));
    }
    const failed = (): void => answer(500, JSON.stringify({ error: "Erro interno do serviço." }));
    try {
      const reply = answerSignal(ctx, room, payload);
      if ("status" in reply) answer(reply.status, reply.body);
      else reply.then((r) => answer(r.status, r.body), failed);
    } catch {
      failed();
    }
  });
  req.on("error", () => res.destroy());
  return true;
}

export function registerHubRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.options("/api/rooms/:code/rtc/stream", async (request, reply) => preflight(ctx, request, reply));
  app.options("/api/rooms/:code/rtc/signal", async (request, reply) => preflight(ctx, request, reply));
  // CORS headers go on before anything can fail, so a refusal (also of a malformed body) stays
  // readable by the client window.
  const onRequest = withCors(ctx);

  app.get<{ Params: HubParams }>("/api/rooms/:code/rtc/stream", { onRequest, schema: { params: HUB_PARAMS } }, async (request, reply) => {
    const cors = corsHeaders(ctx, request);
    const room = codeParam(request);
    const claims = checkToken(ctx, (request.query as Record<string, unknown>).token, room, false);
    // The member must still be in the room: a kick, a ban or a leave ends the right to listen.
    const member = claims ? await findMember(ctx.db, room, claims.identity.slice(claims.identity.indexOf(":") + 1)) : undefined;
    if (!claims || member?.status !== "admitted") throw new HttpError(403, HUB_ERRORS.token);

    reply.hijack();
    const res = reply.raw;
    const h2 = request.raw.httpVersionMajor === 2;
    if (!h2) {
      res.socket?.setNoDelay(true);
      res.socket?.setTimeout(0);
    }
    res.writeHead(200, {
      ...cors,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // HTTP/2 has no connection headers: each stream lives as long as the session.
      ...(h2 ? {} : { connection: "keep-alive" }),
      "x-accel-buffering": "no",
    });
    ctx.hub.attach(room, { identity: claims.identity, displayName: member.display_name, role: member.role, guest: member.guest === 1 }, res);
  });

  const signalRoute = { bodyLimit: SIGNAL_BODY_LIMIT, onRequest, schema: { params: HUB_PARAMS, body: SIGNAL_POST }, attachValidation: true };
  app.post<{ Params: HubParams }>("/api/rooms/:code/rtc/signal", signalRoute, async (request, reply) => {
    const refusal = refusalOf(request, "body");
    const { status, body } = refusal === null ? await answerSignal(ctx, codeParam(request), request.body) : refusedSignal(refusal);
    return reply.code(status).type("application/json").send(body);
  });
}
