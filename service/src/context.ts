// What every route of the service shares: settings, storage, the hub, media tokens, the clock.
import type { FastifyRequest } from "fastify";
import type { Db } from "./db";
import type { Hub } from "./hub";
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
  /** The clock, ms since the epoch; tests move it. */
  now: () => number;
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
