// The bridge as the client window reads it: what the page found (any operation may be missing in
// a partial build or a test page), asked in one place, and the one unwrap of its replies into a
// value or a coded error whose text is the host's (or the caller's fallback when it gave none).
import type { BridgeReply, QuorvaneApi } from "@quorvane/shared/bridge";
import { QuorvaneError } from "@quorvane/shared/errors";

/** The bridge as the page may find it: any operation can be missing. */
export type Bridge = Partial<QuorvaneApi>;

/** Why a bridge request gave no value: the host's refusal code, or one of the page's own. */
export type BridgeFailureCode = string;

/** A request the host refused, or one the page could not make; its text may be shown. */
export class BridgeRequestError extends QuorvaneError<BridgeFailureCode> {
  override readonly name = "BridgeRequestError";
}

/** The code of a request whose operation this bridge does not have. */
export const BRIDGE_MISSING = "bridge_missing";
/** The code of a request answered with no envelope at all. */
export const BRIDGE_NO_REPLY = "no_reply";

/** The operation `name` of the bridge, bound to it, or null when the page lacks it. */
export function bridgeOperation<K extends keyof QuorvaneApi>(bridge: Bridge | null, name: K): QuorvaneApi[K] | null {
  const operation = bridge?.[name];
  return typeof operation === "function" ? (operation.bind(bridge) as QuorvaneApi[K]) : null;
}

/** Whether the page's bridge has the operation `name`. */
export function hasOperation(bridge: Bridge | null, name: keyof QuorvaneApi): boolean {
  return typeof bridge?.[name] === "function";
}

/** The value of a reply; a refusal (or no envelope) throws with the host's text or `fallback`. */
export function unwrapReply<T>(reply: BridgeReply<T> | null | undefined, fallback: string): T {
  if (reply && reply.ok === true) return reply.value;
  if (reply && reply.ok === false) {
    const text = typeof reply.error === "string" && reply.error !== "" ? reply.error : fallback;
    throw new BridgeRequestError(text, reply.code, reply.status === undefined ? {} : { status: reply.status });
  }
  throw new BridgeRequestError(fallback, BRIDGE_NO_REPLY);
}

/** Calls an operation that may be missing: its unwrapped value, or a coded error with `missing`. */
export async function request<K extends keyof QuorvaneApi, T>(
  bridge: Bridge | null,
  name: K,
  call: (operation: QuorvaneApi[K]) => Promise<BridgeReply<T>>,
  texts: { missing: string; fallback: string },
): Promise<T> {
  const operation = bridgeOperation(bridge, name);
  if (!operation) throw new BridgeRequestError(texts.missing, BRIDGE_MISSING);
  return unwrapReply(await call(operation), texts.fallback);
}

/**
 * Calls an operation whose outcome the page only observes (the sharing state, a notification, an
 * external link): a missing operation, a refusal and a rejection are all absorbed.
 */
export function observe<K extends keyof QuorvaneApi>(bridge: Bridge | null, name: K, call: (operation: QuorvaneApi[K]) => unknown): void {
  const operation = bridgeOperation(bridge, name);
  if (!operation) return;
  try {
    const result = call(operation);
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Observing calls absorb their failures.
  }
}
