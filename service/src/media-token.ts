// Media tokens: short-lived, HMAC-signed claims that bind a room and an identity. The hub checks
// them by signature alone (no storage lookup), plus a small in-memory set of revocations that
// kicks and bans add to; revocations are also kept in the database so a restart keeps them.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Role } from "@quorvane/shared/rooms";
import type { IceServerRecord } from "@quorvane/shared/rooms-api";

export interface MediaClaims {
  /** room code */
  room: string;
  identity: string;
  displayName: string;
  role: Role;
  canShare: boolean;
  canPublish: boolean;
  /** issued at, ms since the epoch */
  iat: number;
  /** expires at, ms since the epoch */
  exp: number;
}

/** Life of a media token; a stream opened with it outlives it (see the hub). */
export const MEDIA_TOKEN_TTL_MS = 10 * 60 * 1000;

interface WireClaims { v: 1; r: string; i: string; n: string; o: Role; s: 0 | 1; p: 0 | 1; t: number; e: number }

export class MediaTokens {
  /**
   * Checked tokens, so repeated signal posts skip the HMAC. Bounded (only well-signed tokens come
   * in, a few hundred bytes each) and cleared when full: the default holds the tokens of some
   * 30 000 members posting at once, where a smaller one would be cleared over and over and every
   * post would pay the HMAC again.
   */
  private readonly cache = new Map<string, MediaClaims>();
  /** "room\nidentity" → time before which (inclusive) every token of that member is refused. */
  private readonly revoked = new Map<string, number>();

  constructor(private readonly key: Buffer, private readonly cacheLimit = 32_768) {}

  issue(claims: Omit<MediaClaims, "iat" | "exp">, now: number, ttlMs = MEDIA_TOKEN_TTL_MS): { token: string; claims: MediaClaims } {
    // A token issued in the same millisecond as a revocation, but after it, must stay valid.
    const revokedAt = this.revoked.get(`${claims.room}\n${claims.identity}`);
    const iat = revokedAt !== undefined && revokedAt >= now ? revokedAt + 1 : now;
    const full: MediaClaims = { ...claims, iat, exp: iat + ttlMs };
    const wire: WireClaims = { v: 1, r: full.room, i: full.identity, n: full.displayName, o: full.role, s: full.canShare ? 1 : 0, p: full.canPublish ? 1 : 0, t: full.iat, e: full.exp };
    const body = Buffer.from(JSON.stringify(wire), "utf8").toString("base64url");
    return { token: `${body}.${this.mac(body)}`, claims: full };
  }

  /** The claims of a well-signed, unrevoked token, or null. Expiry is the caller's check. */
  verify(token: string): MediaClaims | null {
    let claims = this.cache.get(token);
    if (!claims) {
      const parsed = this.parse(token);
      if (!parsed) return null;
      claims = parsed;
      if (this.cache.size >= this.cacheLimit) this.cache.clear();
      this.cache.set(token, claims);
    }
    if (this.revoked.size === 0) return claims;
    const before = this.revoked.get(`${claims.room}\n${claims.identity}`);
    return before !== undefined && claims.iat <= before ? null : claims;
  }

  /** Refuses every token of this member in this room issued up to `at`. */
  revoke(room: string, identity: string, at: number): void {
    this.revoked.set(`${room}\n${identity}`, at);
  }

  private mac(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }

  private parse(token: string): MediaClaims | null {
    const dot = token.indexOf(".");
    if (dot <= 0 || token.length > 2048) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), "base64url");
    const want = Buffer.from(this.mac(body), "base64url");
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    try {
      const w = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as WireClaims;
      if (w.v !== 1) return null;
      return { room: w.r, identity: w.i, displayName: w.n, role: w.o, canShare: w.s === 1, canPublish: w.p === 1, iat: w.t, exp: w.e };
    } catch {
      return null;
    }
  }
}

export interface TurnSettings {
  /** "turn:host:port[?transport=udp]" URLs of the relay. */
  urls: string[];
  /** The relay's shared secret (coturn's static-auth-secret). */
  secret: string;
  /** STUN URLs; by default the relay's hosts and ports as "stun:". */
  stunUrls?: string[];
}

/**
 * ICE servers for one member: STUN plus TURN with time-limited REST credentials (username
 * "<expiry>:<identity>", credential base64(HMAC-SHA1(secret, username))). None without a relay.
 * The credentials expire with the media token issued beside them (no later): they cannot be
 * revoked at the relay, so a member who was kicked or banned, and can take no new token, loses
 * the relay within a token's life.
 */
export function iceServersFor(identity: string, turn: TurnSettings | null, nowMs: number, ttlMs = MEDIA_TOKEN_TTL_MS): IceServerRecord[] {
  if (!turn || turn.urls.length === 0) return [];
  const username = `${Math.floor((nowMs + ttlMs) / 1000)}:${identity}`;
  const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
  const stun = turn.stunUrls ?? [...new Set(turn.urls.map((u) => u.replace(/^turns?:/, "stun:").replace(/\?.*$/, "")))];
  const servers: IceServerRecord[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  servers.push({ urls: turn.urls, username, credential });
  return servers;
}
