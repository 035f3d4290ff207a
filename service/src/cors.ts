// Cross-origin rules of the endpoints that the client window calls directly (the hub and the
// invite resolution): its file:// page sends "Origin: null". Allowed origins get their origin
// echoed; credentials are never allowed, as these endpoints are authorised by tokens alone.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Ctx } from "./context";

export function allowedOrigin(ctx: Ctx, origin: string | undefined): string | null {
  if (origin === undefined) return null;
  if (origin === "null" || origin === ctx.origin() || ctx.opts.corsOrigins.includes(origin)) return origin;
  return null;
}

/** Header pairs to answer an allowed cross-origin request with (empty when it is not allowed). */
export function corsHeaders(ctx: Ctx, request: FastifyRequest): Record<string, string> {
  const origin = allowedOrigin(ctx, request.headers.origin);
  return origin ? { "access-control-allow-origin": origin, vary: "Origin" } : { vary: "Origin" };
}

export function applyCors(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(corsHeaders(ctx, request));
}

export async function preflight(ctx: Ctx, request: FastifyRequest, reply: FastifyReply) {
  applyCors(ctx, request, reply);
  reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
  reply.header("access-control-allow-headers", "content-type, accept, x-quorvane-client");
  reply.header("access-control-max-age", "600");
  return reply.code(204).send();
}

/** A route hook that puts the CORS headers on every answer of the route, refusals included. */
export function withCors(ctx: Ctx): onRequestHookHandler {
  return (request, reply, done) => {
    applyCors(ctx, request, reply);
    done();
  };
}
