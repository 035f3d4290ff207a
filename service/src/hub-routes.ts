// The hub's two endpoints per room: the event stream and the signal post. Both are authorised by
// the media token alone; the signal path does no storage work at all.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ROOM_MESSAGES, parseSignalPost } from "@quorvane/shared/rooms-api";
import { HttpError, type Ctx } from "./context";
import { corsHeaders, preflight, withCors } from "./cors";
import { frame } from "./hub";
import type { MediaClaims } from "./media-token";
import { findMember } from "./rooms";

export const HUB_ERRORS = Object.freeze({
  token: "Token de mídia inválido ou expirado.",
  absent: "Destinatário não está conectado.",
});

/** Signals carry session descriptions; they stay well under this. */
const SIGNAL_BODY_LIMIT = 256 * 1024;
const DELIVERED = '{"delivered":true}';

function codeParam(request: FastifyRequest): string {
  return (request.params as { code: string }).code.toLowerCase();
}

export function registerHubRoutes(app: FastifyInstance, ctx: Ctx): void {
  /** The claims of a token that may still act in this room, or null. */
  const check = (token: unknown, room: string, allowExpiredWhileConnected: boolean): MediaClaims | null => {
    if (typeof token !== "string") return null;
    const claims = ctx.media.verify(token);
    if (!claims || claims.room !== room) return null;
    if (claims.exp > ctx.now()) return claims;
    // A stream outlives its token: while the member's stream is open, its signals still count.
    return allowExpiredWhileConnected && ctx.hub.isConnected(room, claims.identity) ? claims : null;
  };

  app.options("/api/rooms/:code/rtc/stream", async (request, reply) => preflight(ctx, request, reply));
  app.options("/api/rooms/:code/rtc/signal", async (request, reply) => preflight(ctx, request, reply));
  // CORS headers go on before anything can fail, so a refusal (also of a malformed body) stays
  // readable by the client window.
  const onRequest = withCors(ctx);

  app.get("/api/rooms/:code/rtc/stream", { onRequest }, async (request, reply) => {
    const cors = corsHeaders(ctx, request);
    const room = codeParam(request);
    const claims = check((request.query as Record<string, unknown>).token, room, false);
    // The member must still be in the room: a kick, a ban or a leave ends the right to listen.
    const member = claims ? findMember(ctx.db, room, claims.identity.slice(claims.identity.indexOf(":") + 1)) : undefined;
    if (!claims || member?.status !== "admitted") throw new HttpError(403, HUB_ERRORS.token);

    reply.hijack();
    const res = reply.raw;
    res.socket?.setNoDelay(true);
    res.socket?.setTimeout(0);
    res.writeHead(200, {
      ...cors,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    ctx.hub.attach(room, { identity: claims.identity, displayName: member.display_name, role: member.role, guest: member.guest === 1 }, res);
  });

  app.post("/api/rooms/:code/rtc/signal", { bodyLimit: SIGNAL_BODY_LIMIT, onRequest }, (request, reply) => {
    const body = parseSignalPost(request.body);
    if (!body.ok) {
      const status = body.error === ROOM_MESSAGES.token ? 403 : 400;
      return reply.code(status).send({ error: status === 403 ? HUB_ERRORS.token : body.error });
    }
    const room = codeParam(request);
    const claims = check(body.value.token, room, true);
    if (!claims) return reply.code(403).send({ error: HUB_ERRORS.token });
    const signal = body.value.signal;
    if ("from" in signal) delete signal.from;
    const delivered = ctx.hub.sendTo(room, signal.to, frame({ type: "signal", from: claims.identity, signal }));
    if (!delivered) return reply.code(404).send({ error: HUB_ERRORS.absent });
    return reply.type("application/json").send(DELIVERED);
  });
}
