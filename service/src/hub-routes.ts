// The hub's two endpoints per room: the event stream and the signal post. Both are authorised by
// the media token alone; the signal path does no storage work at all.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { MEDIA_SERVER_PEER } from "@quorvane/shared/media-server";
import { ROOM_MESSAGES, parseSignalPost, signalsOfPost } from "@quorvane/shared/rooms-api";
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
  // A post of several candidates reaches the recipient as one event each, written together.
  const signals = signalsOfPost(signal);
  const data = signals.length === 1 ? frame({ type: "signal", from: claims.identity, signal }) : signals.map((one) => frame({ type: "signal", from: claims.identity, signal: one })).join("");
  const delivery = ctx.hub.sendTo(room, signal.to, data);
  return typeof delivery === "string" ? ANSWERS[delivery] : delivery.then((d) => ANSWERS[d]);
}

/** A malformed signal post: a bad token is a refused token (403), anything else a bad request. */
function refusedSignal(error: string): SignalAnswer {
  const status = error === ROOM_MESSAGES.token ? 403 : 400;
  return { status, body: JSON.stringify({ error: status === 403 ? HUB_ERRORS.token : error }) };
}

function refuseProto(key: string, value: unknown): unknown {
  if (key === "__proto__") throw new SyntaxError("__proto__");
  return value;
}

const SIGNAL_PATH = /^\/api\/rooms\/([^/?#]+)\/rtc\/signal(?:\?.*)?$/;
const JSON_TYPE = /^application\/json\b/i;
const ANSWER_TYPE = "application/json; charset=utf-8";
const TOO_LARGE = JSON.stringify({ error: "Requisição grande demais." });
const TOO_SLOW = JSON.stringify({ error: "A requisição demorou demais." });
const EMPTY_BODY = JSON.stringify({ error: "Corpo da requisição inválido." });
const UNREADABLE = JSON.stringify({ error: "Requisição inválida." });
const FAILED = JSON.stringify({ error: "Erro interno do serviço." });

/**
 * One signal post being read. Its handlers are methods and it is the only object made per post
 * besides the server's own: the post is the hub's hot path, and closures made per request (with
 * their names kept by the loader) cost more than its checks.
 */
class SignalPost {
  private chunk: Buffer | null = null;
  private chunks: Buffer[] | null = null;
  private size = 0;
  private readonly slow: NodeJS.Timeout;

  constructor(
    private readonly ctx: Ctx,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly room: string,
    private readonly origin: string | null,
  ) {
    // A body that trickles in is cut off in time as well as in size.
    this.slow = setTimeout(onSlowPost, ctx.opts.timeouts.signalBodyMs, this);
    req.on("data", onPostData);
    req.on("end", onPostEnd);
    req.on("error", onPostError);
    res.on("close", onAnswerClosed);
  }

  answer(status: number, body: string): void {
    const res = this.res;
    if (res.headersSent) return;
    if (this.req.httpVersionMajor === 2) {
      const headers: Record<string, string> = { "content-type": ANSWER_TYPE, vary: "Origin", "content-length": String(Buffer.byteLength(body)) };
      if (this.origin) headers["access-control-allow-origin"] = this.origin;
      res.writeHead(status, headers);
    } else {
      // Headers as a flat list: the cheapest form the server takes.
      const headers = ["content-type", ANSWER_TYPE, "vary", "Origin", "content-length", String(Buffer.byteLength(body))];
      if (this.origin) headers.push("access-control-allow-origin", this.origin);
      res.writeHead(status, headers);
    }
    res.end(body);
  }

  tooLarge(): void {
    this.size = SIGNAL_BODY_LIMIT + 1;
    this.chunk = this.chunks = null;
    this.answer(413, TOO_LARGE);
    this.req.resume();
  }

  timedOut(): void {
    this.size = SIGNAL_BODY_LIMIT + 1;
    this.chunk = this.chunks = null;
    const { req, res } = this;
    // On HTTP/2 the session carries other streams: only this one ends (with the answer).
    if (req.httpVersionMajor !== 2) res.once("finish", () => req.socket.destroy());
    res.shouldKeepAlive = false;
    this.answer(408, TOO_SLOW);
  }

  take(chunk: Buffer): void {
    if (this.size > SIGNAL_BODY_LIMIT) return;
    this.size += chunk.length;
    if (this.size > SIGNAL_BODY_LIMIT) this.tooLarge();
    else if (this.chunk === null) this.chunk = chunk;
    else (this.chunks ??= [this.chunk]).push(chunk);
  }

  settled(): void {
    clearTimeout(this.slow);
  }

  broken(): void {
    clearTimeout(this.slow);
    this.res.destroy();
  }

  finish(): void {
    clearTimeout(this.slow);
    if (this.size > SIGNAL_BODY_LIMIT) return;
    // A body of one chunk (the usual post) is read where it lies.
    const text = this.chunks ? Buffer.concat(this.chunks).toString("utf8") : (this.chunk?.toString("utf8") ?? "");
    this.chunk = this.chunks = null;
    if (text.trim() === "") return this.answer(400, EMPTY_BODY);
    let payload: unknown;
    try {
      // Like the framework's parser: a "__proto__" key is refused, never turned into a prototype.
      // A key can only spell "__proto__" if the text holds it or an escape: only then is each key looked at.
      payload = text.includes("__proto__") || text.includes("\\u") ? JSON.parse(text, refuseProto) : JSON.parse(text);
    } catch {
      return this.answer(400, UNREADABLE);
    }
    let reply: SignalAnswer | Promise<SignalAnswer>;
    try {
      reply = answerSignal(this.ctx, this.room, payload);
    } catch {
      return this.answer(500, FAILED);
    }
    if ("status" in reply) this.answer(reply.status, reply.body);
    else reply.then((r) => this.answer(r.status, r.body), () => this.answer(500, FAILED));
  }
}

const POST = Symbol("signal post");
type Carrier = { [POST]?: SignalPost };

function onPostData(this: IncomingMessage, chunk: Buffer): void {
  (this as Carrier)[POST]?.take(chunk);
}
function onPostEnd(this: IncomingMessage): void {
  (this as Carrier)[POST]?.finish();
}
function onPostError(this: IncomingMessage): void {
  (this as Carrier)[POST]?.broken();
}
function onAnswerClosed(this: ServerResponse): void {
  (this as Carrier)[POST]?.settled();
}
function onSlowPost(post: SignalPost): void {
  post.timedOut();
}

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
  if (!match || !JSON_TYPE.test(req.headers["content-type"] ?? "")) return false;
  let room: string;
  try {
    room = decodeURIComponent(match[1] as string).toLowerCase();
  } catch {
    return false;
  }
  const post = new SignalPost(ctx, req, res, room, allowedOrigin(ctx, req.headers.origin));
  (req as Carrier)[POST] = post;
  (res as Carrier)[POST] = post;
  if (Number(req.headers["content-length"] ?? 0) > SIGNAL_BODY_LIMIT) post.tooLarge();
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
