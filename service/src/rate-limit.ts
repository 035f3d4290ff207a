// Failure counting for sign-in: each key (an account, an address) may fail `max` times within
// `windowMs`; past that it is refused until the oldest failure leaves the window.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Whether the key has used up its failures now. */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.max;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune(now);
  }

  /**
   * Counts an attempt as a failure now, before the caller's check has finished, and answers the
   * undo for an attempt that turns out to succeed. Concurrent attempts thus see each other: the
   * limit cannot be outrun by sending many at once while each one waits for its check.
   */
  attempt(key: string, now: number): () => void {
    this.fail(key, now);
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      const list = this.failures.get(key);
      const at = list?.lastIndexOf(now) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) this.failures.delete(key);
    };
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
