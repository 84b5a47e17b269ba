/** Fixed-window attempt counter per key (a client address), on an injected clock. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Most keys kept; clients from endless addresses cannot grow the table past it. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt; gives 0 when allowed, else the milliseconds until the next window. */
  hit(key: string): number {
    const t = this.now();
    const size = this.windows.size;
    if (size >= this.maxKeys || (size > 10_000 && t - this.lastPrune >= 1000)) this.prune(t);
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.delete(key); // a new window moves to the young end
      this.windows.set(key, w);
    }
    w.count++;
    return w.count > this.limit ? w.start + this.windowMs - t : 0;
  }

  private prune(t: number): void {
    this.lastPrune = t;
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
    if (this.windows.size < this.maxKeys) return;
    // Still full of live windows: the oldest go first (a Map keeps insertion order), with
    // room left so this does not run again on the next attempt.
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= keep) break;
      this.windows.delete(key);
    }
  }
}
