// Whether a session event of the host is news for the window ("Sessão atualizada."). A sign-in
// the window itself runs says what happened on its own ("Login concluído.", a guest's entry);
// the host's session event for that same sign-in is its echo, and it may come before the
// sign-in's reply or after it: during the sign-in it is recognised by the sign-in under way,
// after it by being the session the window already holds.
import type { SessionRecord } from "@quorvane/shared/session";

export interface SessionNews {
  /** Runs a sign-in of the window's own; a session event meanwhile is its echo. */
  during<T>(signIn: () => Promise<T>): Promise<T>;
  /** Whether an incoming session is news: neither an own sign-in's echo nor the session held. */
  isNews(held: SessionRecord | null, incoming: SessionRecord | null): boolean;
}

export function createSessionNews(): SessionNews {
  /** The own sign-ins under way: forms can be sent again while one waits, so it is a set. */
  const signingIn = new Set<object>();
  return {
    async during(signIn) {
      const mark = {};
      signingIn.add(mark);
      try {
        return await signIn();
      } finally {
        signingIn.delete(mark);
      }
    },
    isNews(held, incoming) {
      if (!incoming || signingIn.size > 0) return false;
      return !(held && held.userId === incoming.userId && held.sessionId === incoming.sessionId);
    },
  };
}
