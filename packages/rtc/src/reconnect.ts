// Decisions of the mesh's two recovery paths: when the signaling stream is reopened after
// losing it, and what a peer link does when ICE fails. Pure functions over plain records.
import type { IceServerRecord } from "@quorvane/shared/rooms-api";

/** Reopenings of the signaling stream in a row before the mesh gives up. */
export const MAX_SIGNAL_RECONNECT = 8;
/** Base of the exponential back-off between reopenings. */
export const SIGNAL_BACKOFF_BASE_MS = 800;
/** Highest exponent of the back-off: attempts beyond the fifth wait as long as the fifth. */
export const SIGNAL_BACKOFF_MAX_EXPONENT = 5;
/** Ceiling of one wait; with the values above it is never reached (25600 ms at most). */
export const SIGNAL_BACKOFF_MAX_MS = 30000;

/** Wait before the given reopening (1-based): 1600, 3200, 6400, 12800, then 25600 ms. */
export function reconnectDelayMs(attempt: number): number {
  const exponent = Math.min(Math.max(0, attempt), SIGNAL_BACKOFF_MAX_EXPONENT);
  return Math.min(SIGNAL_BACKOFF_MAX_MS, SIGNAL_BACKOFF_BASE_MS * 2 ** exponent);
}

export const RECONNECT_FAILED_CODE = "disconnect.reconnect_failed";
export const RECONNECT_FAILED_MESSAGE =
  "Não foi possível reconectar. A sessão de mídia foi encerrada — entre de novo pelo mesmo link.";
export const TURN_UNAVAILABLE_CODE = "network.turn_unavailable";
export const TURN_UNAVAILABLE_MESSAGE =
  "TURN indisponível. A rede parece restrita e o relay não está configurado — entre de novo em outra rede ou avise quem administra.";
export const TURN_PERSISTENT_FAILURE_MESSAGE =
  "Falha persistente no TURN. Verifique a rede ou tente de novo — a captura local foi encerrada.";
/** Failures in a row of a relay-only link after which the mesh ends. */
export const RELAY_FAILURES_FATAL = 3;

export const STATUS_TURN_UNAVAILABLE = "TURN indisponível — não foi possível usar relay nesta rede.";
export const STATUS_RECONNECTING_TURN = "Reconectando pelo TURN…";
export const STATUS_FALLING_TO_TURN = "NAT restrito ou ICE falhou; caindo no TURN…";

export interface ReconnectPolicyInput {
  /** ICE failures of the link since it last connected, this one included. */
  attempt: number;
  /** The link already runs relay-only. */
  alreadyRelay: boolean;
  iceFailed: boolean;
  preferRelay: boolean;
  /** Some ICE server of the media token is a TURN server. */
  turnKnown: boolean;
}

export interface ReconnectPolicyDecision {
  useRelay: boolean;
  turnUnavailable: boolean;
  /** Text for the network record; null clears the last one. */
  status: string | null;
}

export function reconnectPolicy(input: ReconnectPolicyInput): ReconnectPolicyDecision {
  const wantRelay = input.alreadyRelay || input.preferRelay || input.iceFailed || input.attempt >= 2;
  if (!wantRelay) return { useRelay: false, turnUnavailable: false, status: null };
  if (!input.turnKnown) return { useRelay: false, turnUnavailable: true, status: STATUS_TURN_UNAVAILABLE };
  if (input.alreadyRelay) return { useRelay: true, turnUnavailable: false, status: null };
  if (input.preferRelay) return { useRelay: true, turnUnavailable: false, status: STATUS_RECONNECTING_TURN };
  return { useRelay: true, turnUnavailable: false, status: STATUS_FALLING_TO_TURN };
}

/** An ICE server record as the media token hands it out (only `urls` is read here). */
export type { IceServerRecord };

/** True when some record names a "turn:" or "turns:" URL (any case). */
export function iceServersHaveTurn(list: readonly Partial<IceServerRecord>[] | null | undefined): boolean {
  if (!list || list.length === 0) return false;
  return list.some((server) => {
    const urls = server?.urls;
    const all = typeof urls === "string" ? [urls] : Array.isArray(urls) ? urls : [];
    return all.some((url) => typeof url === "string" && /^turns?:/i.test(url));
  });
}
