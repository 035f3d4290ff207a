// Builds the service: storage, TLS identity, hub, routes; `listen` answers the bound origin.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import { buildInviteLink, buildRoomLink } from "@quorvane/shared/deep-links";
import { CODE_ALPHABET, isInviteToken, isRoomCode } from "@quorvane/shared/rooms";
import { createReadStream, mkdirSync, readFileSync, existsSync, writeFileSync, chmodSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { createSecureServer as createHttp2Server } from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { authenticate } from "./accounts";
import { registerAuthRoutes } from "./auth-routes";
import { HttpError, bearerOf, type Ctx, type ServiceOptions } from "./context";
import { RedisBus, type Bus } from "./bus";
import { openDatabase, openPostgres, sharedSecret, type Db } from "./db";
import { DiagnosticsStore } from "./diagnostics";
import { Hub } from "./hub";
import { startMediaRooms } from "./media-server/wiring";
import { registerHubRoutes, serveSignalPost } from "./hub-routes";
import { MEDIA_TOKEN_TTL_MS, MediaTokens } from "./media-token";
import { Presence } from "./presence";
import { FailureLimiter } from "./rate-limit";
import { downloadFile, readCatalog } from "./releases";
import { homePage, linkPage } from "./pages";
import { registerRoomRoutes } from "./room-routes";
import { currentRevocations } from "./rooms";
import { randomFrom } from "./secrets";
import { VALIDATOR_OPTIONS, refusalOf, requireValid } from "./schemas";
import {
  DIAGNOSTICS_REPORT, DOWNLOAD_PARAMS, INVITE_LINK_PARAMS, ROOM_FORM_QUERY, ROOM_LINK_PARAMS, UPDATE_QUERY, type RoomFormQuery, type UpdateQuery,
} from "./server.schemas";
import { loadOrCreateTls, type TlsIdentity } from "./tls";

export const DIAGNOSTICS_BODY_LIMIT = 64 * 1024;
const DEFAULT_BODY_LIMIT = 64 * 1024;
/** An idle kept-alive connection between two requests is closed after this long. */
const KEEP_ALIVE_MS = 75_000;

export const DEFAULT_OPTIONS: Omit<ServiceOptions, "dataDir"> = {
  host: "127.0.0.1",
  port: 0,
  turn: null,
  corsOrigins: [],
  logLevel: "info",
  loginLimits: { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 },
  maxRoomSize: 50,
  guestSessionsPerAddress: 20,
  timeouts: { handshakeMs: 10_000, idleMs: 30_000, headersMs: 15_000, requestMs: 30_000, signalBodyMs: 10_000, checkEveryMs: 1000 },
  diagnosticsLimits: { perAddressBytes: 2 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 },
  mediaTokenTtlMs: MEDIA_TOKEN_TTL_MS,
  now: Date.now,
};

export interface Service {
  app: FastifyInstance;
  ctx: Ctx;
  tls: TlsIdentity;
  /** Starts listening; answers the public origin, e.g. "https://127.0.0.1:43127". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A secret of the data folder, made on first use and kept owner-only. */
function fileSecret(dataDir: string, name: string): Buffer {
  const path = join(dataDir, name);
  if (existsSync(path)) return Buffer.from(readFileSync(path, "utf8").trim(), "base64");
  const key = randomBytes(32);
  writeFileSync(path, key.toString("base64"), { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}

/**
 * A secret key of the service. On SQLite it is a file of the data folder; on PostgreSQL it lives
 * in the store, so that every process sharing it signs and checks alike.
 */
async function serviceSecret(db: Db, dataDir: string, name: string): Promise<Buffer> {
  if (db.kind === "sqlite") return fileSecret(dataDir, name);
  return Buffer.from(await sharedSecret(db, name, () => randomBytes(32).toString("base64")), "base64");
}

async function loadRevocations(db: Db, media: MediaTokens, now: number, ttlMs: number): Promise<void> {
  for (const r of await currentRevocations(db, now - 2 * Math.max(ttlMs, MEDIA_TOKEN_TTL_MS))) media.revoke(r.room, r.identity, r.revokedBefore);
}

/**
 * Answers a connection whose request never became one (its headers too slow, too large, or not
 * HTTP) as every other failure is answered, with a Portuguese `error`, and closes it.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, error] = err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? [408, "Request Timeout", "A requisição demorou demais."]
    : err.code === "HPE_HEADER_OVERFLOW" ? [431, "Request Header Fields Too Large", "Cabeçalhos grandes demais."]
    : [400, "Bad Request", "Requisição inválida."];
  const body = JSON.stringify({ error });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Portuguese messages for the framework's own refusals. */
function messageFor(err: FastifyError): { status: number; error: string } {
  if (err instanceof HttpError) return { status: err.status, error: err.message };
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, error: "Requisição grande demais." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, error: "Envie o corpo como application/json." };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, error: "Corpo da requisição inválido." };
    default:
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: err.statusCode, error: "Requisição inválida." };
      return { status: 500, error: "Erro interno do serviço." };
  }
}

export async function createService(options: Partial<ServiceOptions> & { dataDir: string }): Promise<Service> {
  const opts: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const tls = loadOrCreateTls(opts.dataDir);
  const db = opts.database ? await openPostgres(opts.database) : openDatabase(opts.dataDir);
  let bus: Bus | null = null;
  try {
    bus = opts.bus ? await RedisBus.connect(opts.bus) : null;
  } catch (err) {
    await db.close();
    throw err;
  }
  const media = new MediaTokens(await serviceSecret(db, opts.dataDir, "media-token.key"));
  const hub = new Hub(undefined, { bus, onRevoke: (room, identity, at) => media.revoke(room, identity, at) });
  await loadRevocations(db, media, opts.now(), opts.mediaTokenTtlMs);
  let origin = opts.publicOrigin ?? "";
  const ctx: Ctx = {
    opts,
    db,
    hub,
    media,
    presence: new Presence(hub, opts.now, bus),
    limits: {
      account: new FailureLimiter(opts.loginLimits.perAccount, opts.loginLimits.windowMs),
      address: new FailureLimiter(opts.loginLimits.perAddress, opts.loginLimits.windowMs),
    },
    origin: () => origin,
    now: opts.now,
  };

  const config = {
    https: { key: tls.key, cert: tls.cert, ...(opts.http2 ? { allowHTTP1: true } : {}) },
    ...(opts.http2 ? { http2: true as const } : {}),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // The framework's own copies of the server's limits below: a framework that applies them to
    // the server it is given (0, "none", by default) would otherwise undo the factory's, and an
    // idle connection would be held open for good.
    connectionTimeout: opts.timeouts.idleMs,
    requestTimeout: opts.timeouts.requestMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    clientErrorHandler: clientError,
    ajv: VALIDATOR_OPTIONS,
    // Request lines carry tokens (the stream's query) and codes: no automatic request logs, and
    // the one debug line per request names the route pattern, never the URL.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: opts.logLevel,
      stream: process.stderr,
      redact: { paths: ["req.headers.authorization", "req.url", "token", "password", "code", "state"], censor: "[redacted]" },
      serializers: { req: (req: { method: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url }) },
    },
    // The server is made here rather than by the framework so that its time limits are given
    // together at construction: on Node 20 a request limit set on a running server is not
    // enforced while the (default, larger) header limit stands.
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const t = opts.timeouts;
      if (opts.http2) {
        // HTTP/2 beside HTTP/1.1, chosen by ALPN (measured slower than HTTP/1.1 alone: see B6).
        const h2 = createHttp2Server({ key: tls.key, cert: tls.cert, allowHTTP1: true }, handler as never);
        h2.setTimeout(t.idleMs);
        return h2 as unknown as ReturnType<typeof createHttpsServer>;
      }
      const server = createHttpsServer({
        key: tls.key,
        cert: tls.cert,
        handshakeTimeout: t.handshakeMs,
        headersTimeout: Math.min(t.headersMs, t.requestMs),
        requestTimeout: t.requestMs,
        connectionsCheckingInterval: t.checkEveryMs,
        keepAliveTimeout: KEEP_ALIVE_MS,
      }, handler);
      // A socket silent for this long, before or inside a request, is closed; between requests
      // the keep-alive limit applies instead, and the hub's streams turn it off for themselves.
      server.setTimeout(t.idleMs);
      return server;
    },
    forceCloseConnections: true,
  };
  const app = Fastify(config as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // The hub's signal post is served ahead of the framework's pipeline (see serveSignalPost);
  // every other request goes to the framework as before.
  const frameworkListeners = app.server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  app.server.removeAllListeners("request");
  app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (!serveSignalPost(ctx, req, res)) for (const listener of frameworkListeners) listener.call(app.server, req, res);
  });

  // JSON is the only body of the API (and the login form its one exception): a text body is
  // refused as the wrong media type (415), like any other, instead of reaching a schema as text.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 8 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The per-request line exists only at debug level; below it the hook is not installed at all,
  // so the signal hot path pays nothing for it.
  if (opts.logLevel === "debug" || opts.logLevel === "trace") {
    app.addHook("onResponse", async (request, reply) => {
      request.log.debug({ method: request.method, route: request.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, "request");
    });
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, error } = messageFor(err);
    if (status >= 500) request.log.error({ err: { name: err.name, message: err.message, stack: err.stack } }, "request failed");
    return reply.code(status).type("application/json").send({ error });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Endereço não encontrado." }));

  registerAuthRoutes(app, ctx);
  registerRoomRoutes(app, ctx);
  registerHubRoutes(app, ctx);
  ctx.mediaRooms = await startMediaRooms(ctx, app.log, bus);

  app.get<{ Querystring: UpdateQuery }>("/api/desktop/update", { schema: { querystring: UPDATE_QUERY }, attachValidation: true }, async (request) => {
    if (refusalOf(request, "querystring") !== null) throw new HttpError(400, "Canal inválido: use stable ou beta.");
    const catalog = readCatalog(opts.dataDir, request.query.channel ?? "stable");
    if (!catalog) throw new HttpError(404, "Nenhuma release publicada neste canal.");
    return catalog;
  });

  app.get<{ Params: { file: string } }>("/downloads/:file", { schema: { params: DOWNLOAD_PARAMS } }, async (request, reply) => {
    const file = downloadFile(opts.dataDir, request.params.file);
    if (!file) throw new HttpError(404, "Arquivo não encontrado.");
    return reply.header("content-type", "application/octet-stream").header("content-length", String(file.size))
      .header("cache-control", "no-cache").send(createReadStream(file.path));
  });

  const diagnostics = new DiagnosticsStore(db, await serviceSecret(db, opts.dataDir, "diagnostics.key"), opts.diagnosticsLimits);
  const diagnosticsLimit = new FailureLimiter(60, 60 * 60 * 1000);
  app.post("/api/diagnostics", { bodyLimit: DIAGNOSTICS_BODY_LIMIT, schema: { body: DIAGNOSTICS_REPORT }, attachValidation: true }, async (request, reply) => {
    const bearer = bearerOf(request);
    const caller = bearer ? await authenticate(ctx, bearer) : null;
    if (request.headers.authorization !== undefined && !caller) throw new HttpError(401, "Não autenticado.");
    requireValid(request, "body");
    const body = request.body;
    const key = caller ? `user:${caller.user.id}` : `addr:${request.ip}`;
    const now = ctx.now();
    if (diagnosticsLimit.blocked(key, now)) throw new HttpError(429, "Muitos relatórios. Tente de novo mais tarde.");
    diagnosticsLimit.fail(key, now);
    const id = randomFrom(CODE_ALPHABET, 16);
    await diagnostics.add({ id, userId: caller?.user.id ?? null, address: request.ip, body: JSON.stringify(body), now });
    return reply.code(201).send({ id });
  });

  app.get("/", async (_request, reply) => homePage(reply, readCatalog(opts.dataDir, "stable")?.latest.url ?? null));
  // The home page's form: the code as typed, to its room page.
  app.get<{ Querystring: RoomFormQuery }>("/r", { schema: { querystring: ROOM_FORM_QUERY }, attachValidation: true }, async (request, reply) => {
    const raw = refusalOf(request, "querystring") === null ? request.query.codigo : undefined;
    const code = raw?.trim().toLowerCase() ?? "";
    if (!isRoomCode(code)) return linkPage(reply, null, "");
    return reply.code(303).header("location", `/r/${code}`).send("");
  });

  // Web links of rooms and invites: a page that hands the link to the desktop client.
  app.get<{ Params: { code: string } }>("/r/:code", { schema: { params: ROOM_LINK_PARAMS } }, async (request, reply) => {
    const code = request.params.code.toLowerCase();
    return linkPage(reply, isRoomCode(code) ? buildRoomLink(code) : null, "Entrar na sala");
  });
  app.get<{ Params: { token: string } }>("/c/:token", { schema: { params: INVITE_LINK_PARAMS } }, async (request, reply) => {
    const token = request.params.token;
    return linkPage(reply, isInviteToken(token) ? buildInviteLink(token) : null, "Abrir o convite");
  });

  app.get("/healthz", async () => ({ ok: true }));

  return {
    app,
    ctx,
    tls,
    async listen() {
      const address = await app.listen({ host: opts.host, port: opts.port });
      const port = new URL(address).port;
      const host = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
      origin = opts.publicOrigin ?? `https://${host}:${port}`;
      writeFileSync(join(opts.dataDir, "origin.txt"), `${origin}\n`);
      return origin;
    },
    async close() {
      await ctx.mediaRooms?.close();
      hub.shutdown();
      ctx.presence.shutdown();
      await app.close();
      await bus?.close();
      await db.close();
    },
  };
}
