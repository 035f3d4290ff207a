// The renewal of a connected room's media token. The token, and the relay credentials the
// service hands out beside it, live `expiresIn` seconds; a member who stays longer needs new
// ones before then, or every link made (or ICE restart) after that gathers no relay candidate.
// A member who was removed can take no new token: the service's refusal ends the room's media.
//
// The timer is this concern's alone: `startTokenRenewal` returns its teardown, which the media
// side runs with every disconnect (leaving, a kick, a sign-out, a newer connect).
import { statusOf } from "@quorvane/shared/errors";
import type { MediaTokenGrant } from "@quorvane/shared/replies";

/** A token is renewed when this share of its life has passed, leaving a fifth for retries. */
export const RENEWAL_AT_FRACTION = 0.8;
/** The life assumed when the reply does not tell it: the service's default. */
export const DEFAULT_MEDIA_TOKEN_LIFETIME_S = 600;
/** No renewal sooner than this after the last one, whatever a reply says. */
export const MIN_RENEWAL_DELAY_MS = 5000;
/** A failed renewal is tried again after 2, 4, 8, 16 and 32 s, then every 60 s. */
export const RENEWAL_RETRY_BASE_MS = 2000;
export const RENEWAL_RETRY_MAX_MS = 60_000;
/** Statuses that mean the member may no longer take a token (session gone, removed, banned). */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** When to renew a token that lives `expiresIn` seconds (the default life when unknown). */
export function renewalDelayMs(expiresIn: unknown): number {
  const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_MEDIA_TOKEN_LIFETIME_S;
  return Math.max(MIN_RENEWAL_DELAY_MS, Math.round(seconds * 1000 * RENEWAL_AT_FRACTION));
}

/** The wait before the `attempt`-th retry (1 for the first). */
export function renewalRetryDelayMs(attempt: number): number {
  return Math.min(RENEWAL_RETRY_MAX_MS, RENEWAL_RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
}

/** Whether a failed renewal was the service refusing this member, rather than a passing fault. */
export function renewalRefused(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && REFUSED_STATUSES.has(status);
}

export interface RenewalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TokenRenewalOptions {
  /** The life of the token in force, in seconds, as its reply told it. */
  expiresIn: unknown;
  timers: RenewalTimers;
  /** Takes a new media token for the same room. */
  issue(): Promise<MediaTokenGrant>;
  /** A new token came: hand it on. */
  renewed(grant: MediaTokenGrant): void;
  /** The service refused the member a new token: called once, and the renewal ends. */
  refused(error: unknown): void;
  /** Whether the room's media is still connected; the renewal ends when it is not. */
  live(): boolean;
}

export interface TokenRenewal {
  /** A new token came by another way (the stream's reopening): the next renewal counts from it. */
  adopt(grant: MediaTokenGrant): void;
  /** Ends the renewal: no timer stays, and a reply still on its way is dropped. */
  stop(): void;
}

/**
 * Renews the token at 80 % of its life while `live()` holds. A failure is absorbed and tried
 * again with a growing, capped wait; a refusal (401, 403) ends the renewal and is told once.
 */
export function startTokenRenewal(options: TokenRenewalOptions): TokenRenewal {
  const { timers } = options;
  const control = new AbortController();
  let timer: unknown = null;
  let failures = 0;

  const schedule = (ms: number) => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void renew();
    }, ms);
  };

  const stop = () => {
    control.abort();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const renew = async () => {
    if (control.signal.aborted) return;
    if (!options.live()) return stop();
    let grant: MediaTokenGrant;
    try {
      grant = await options.issue();
    } catch (error) {
      // A teardown while the request was on its way: whatever the answer, it is not ours now.
      if (control.signal.aborted) return;
      if (renewalRefused(error)) {
        stop();
        options.refused(error);
        return;
      }
      failures += 1;
      schedule(renewalRetryDelayMs(failures));
      return;
    }
    if (control.signal.aborted) return;
    failures = 0;
    options.renewed(grant);
    schedule(renewalDelayMs(grant.expiresIn));
  };

  schedule(renewalDelayMs(options.expiresIn));
  return {
    adopt(grant) {
      if (control.signal.aborted) return;
      failures = 0;
      schedule(renewalDelayMs(grant.expiresIn));
    },
    stop,
  };
}
