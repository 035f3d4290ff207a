// Host functions the page calls as its own, over one protocol binding. The page side is part of
// the init script, so it is in force before any script of the page: each named function sends
// one JSON message through the binding and returns a promise, which the host settles by calling
// the reply entry in the very execution context that called. The host learns the caller's frame
// from that context, never from anything the page says.

/** The protocol binding itself; the page-side script takes it off the global scope at once. */
export const HOST_BINDING = "__quorvaneHost";
/** Where the host's answers enter the page (one per execution context, fixed at its start). */
export const REPLY_ENTRY = "__quorvaneHostReply";

export interface BindingSender {
  /** The calling frame's URL. */
  origin: string;
  /** Whether the call came from the main frame's own world. */
  isMainFrame: boolean;
}

export interface BindingCall {
  seq: number;
  name: string;
  args: unknown[];
}

/** The page side: defines each name as a function that asks the host and awaits its answer. */
export function bindingScript(names: readonly string[]): string {
  const j = (value: unknown) => JSON.stringify(value);
  return `(() => {
  const scope = globalThis;
  const raw = scope[${j(HOST_BINDING)}];
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(scope, ${j(REPLY_ENTRY)})) return;
  try { delete scope[${j(HOST_BINDING)}]; } catch {}
  const stringify = JSON.stringify;
  const pending = new Map();
  const take = Map.prototype.get, drop = Map.prototype.delete, put = Map.prototype.set;
  let next = 0;
  const define = (name, value) => Object.defineProperty(scope, name, { value, enumerable: false, writable: false, configurable: false });
  define(${j(REPLY_ENTRY)}, (seq, ok, value) => {
    const waiter = take.call(pending, seq);
    if (!waiter) return;
    drop.call(pending, seq);
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(String(value)));
  });
  for (const name of ${j(names)}) {
    define(name, (...args) => new Promise((resolve, reject) => {
      const seq = ++next;
      put.call(pending, seq, { resolve, reject });
      try {
        raw(stringify({ seq, name, args: args.map((arg) => (arg === undefined ? [] : [arg])) }));
      } catch (error) {
        drop.call(pending, seq);
        reject(error);
      }
    }));
  }
})();`;
}

/** A binding message as the page side sends it; null for anything else. */
export function parseBindingCall(payload: string, names: readonly string[]): BindingCall | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { seq, name, args } = message as Record<string, unknown>;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || typeof name !== "string" || !names.includes(name) || !Array.isArray(args)) return null;
  if (!args.every((arg) => Array.isArray(arg) && arg.length <= 1)) return null;
  return { seq, name, args: args.map((arg: unknown[]) => (arg.length === 1 ? arg[0] : undefined)) };
}

/** The host's answer, as a call of the reply entry in the caller's execution context. */
export function replyCall(executionContextId: number, seq: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): object {
  const value = outcome.ok ? outcome.value : outcome.message;
  return {
    functionDeclaration: `function (seq, ok, value) { globalThis[${JSON.stringify(REPLY_ENTRY)}](seq, ok, value); }`,
    executionContextId,
    arguments: [{ value: seq }, { value: outcome.ok }, value === undefined ? {} : { value }],
  };
}
