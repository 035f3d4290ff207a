// The one echo request of a room's member at a time: the connection check posts its test
// connection's offer to the media server and waits here for the server's answer, which the hub
// delivers like any signal from "@server". A new request, the wait's abort or the room's end
// leaves the earlier request without an answer (null); an answer nobody waits for is dropped.
// The caller bounds the wait in time through its signal.

export class EchoAnswers {
  /** The request that waits now; an answer goes to it alone. */
  private waiting: ((sdp: string | null) => void) | null = null;

  /** Resolves with the next answer, or null on abort or when another request starts. */
  wait(signal: AbortSignal): Promise<string | null> {
    this.waiting?.(null);
    return new Promise((resolve) => {
      const finish = (sdp: string | null) => {
        if (this.waiting === finish) this.waiting = null;
        signal.removeEventListener("abort", abort);
        resolve(sdp);
      };
      const abort = () => finish(null);
      this.waiting = finish;
      if (signal.aborted) finish(null);
      else signal.addEventListener("abort", abort, { once: true });
    });
  }

  /** The server's answer arrived. */
  take(sdp: string): void {
    this.waiting?.(sdp);
  }

  /** The room's media ended: whoever waits hears no answer. */
  close(): void {
    this.waiting?.(null);
  }
}
