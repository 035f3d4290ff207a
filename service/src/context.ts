// What every route of the service shares: settings, storage, the hub, media tokens, the clock.
import type { FastifyRequest } from "fastify";
import type { RedisBusOptions } from "./bus";
import type { Db, PostgresOptions } from "./db";
import type { Hub } from "./hub";
import type { MediaRoomsApi } from "./media-server/cluster";
import type { MediaServerAddress } from "./media-server/servers";
import type { MediaServerSecrets } from "./media-server/secrets";
import type { MediaTokens, TurnSettings } from "./media-token";
import type { Presence } from "./presence";
import type { FailureLimiter } from "./rate-limit";

export interface LoginLimits {
  /** Failed sign-ins per account within the window; default 5. */
  perAccount: number;
  /** Failed sign-ins per client address within the window; default 20. */
  perAddress: number;
  /** default 15 minutes */
  windowMs: number;
}

/**
 * How long a connection may hold the service without finishing what it started. A connection that
 * never completes its TLS handshake, sits silent, trickles its headers or its body, is closed, so
 * that a few hundred idle sockets cannot use up the service's file descriptors.
 */
export interface ServiceTimeouts {
  /** The TLS handshake; default 10 s. */
  handshakeMs: number;
  /** No byte in either direction on a connection with a request pending or none yet; default 30 s. */
  idleMs: number;
  /** The request line and headers; default 15 s. */
  headersMs: number;
  /** The whole request, body included; default 30 s. Never below `headersMs`. */
  requestMs: number;
  /** The body of a signal post, read ahead of the framework; default 10 s. */
  signalBodyMs: number;
  /** Between two checks of the header and request times; default 1 s. */
  checkEveryMs: number;
}

/** Bounds of the support reports kept, in bytes of stored report; the oldest go first. */
export interface DiagnosticsLimits {
  /** Per client address; default 2 MiB (32 reports at the size limit). */
  perAddressBytes: number;
  /** All reports together; default 64 MiB. */
  totalBytes: number;
}

export interface ServiceOptions {
  dataDir: string;
  /** Loopback by default. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Public origin for links and the login page, e.g. "https://127.0.0.1:8443"; by default the listening one. */
  publicOrigin?: string;
  turn: TurnSettings | null;
  /** Extra origins allowed to call the hub and the invite resolution (the "null" origin always is). */
  corsOrigins: string[];
  logLevel: string;
  loginLimits: LoginLimits;
  /** Largest `maxParticipants` a room may ask for; default 50 (benchmarks raise it). */
  maxRoomSize: number;
  /** Guest sessions one address may open per 15 minutes; default 20. */
  guestSessionsPerAddress: number;
  timeouts: ServiceTimeouts;
  diagnosticsLimits: DiagnosticsLimits;
  /** Life of a media token and of the relay credentials beside it, ms; 600 000 (tests shorten it). */
  mediaTokenTtlMs: number;
  /** The clock, ms since the epoch; tests move it. */
  now: () => number;
  /** A PostgreSQL store shared by several processes; SQLite in the data folder when absent. */
  database?: PostgresOptions;
  /** HTTP/2 beside HTTP/1.1 (ALPN); off: HTTP/1.1 alone, which B6 measured faster. */
  http2?: boolean;
  /** A Redis bus between the processes' hubs; one process when absent. */
  bus?: RedisBusOptions;
  /** Media servers that large rooms' media may go through; none: every room stays on the mesh. */
  mediaServers?: MediaServerAddress[];
  /** The secrets the media servers were configured with; by default those of the data folder. */
  mediaServerSecrets?: MediaServerSecrets;
}

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface Ctx {
  opts: ServiceOptions;
  db: Db;
  hub: Hub;
  media: MediaTokens;
  presence: Presence;
  limits: { account: FailureLimiter; address: FailureLimiter };
  /** The rooms' media server side, when media servers are configured. */
  mediaRooms?: MediaRoomsApi;
  /** The public origin, known once the server listens. */
  origin(): string;
  now(): number;
}

export interface UserRow {
  id: string;
  email: string | null;
  display_name: string;
  guest: number;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
  identity: string;
}

export function identityOf(user: Pick<UserRow, "id" | "guest">): string {
  return `${user.guest ? "guest" : "user"}:${user.id}`;
}

/** The bearer token of a request, or null. */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return m ? m[1]! : null;
}
