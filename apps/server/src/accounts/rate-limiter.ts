/** Counts attempts per key; `hit` gives 0 when allowed, else the wait until the next window. */
export interface AttemptLimiter {
  hit(key: string): number;
}

/** Where a shared limiter counts: one atomic count per attempt (AccountStore on SQLite). */
export interface AttemptCounts {
  countAttempt(key: string, now: number, windowMs: number): { start: number; count: number };
}

/**
 * A fixed-window limit counted in the database, so it holds however many server processes
 * share it: for limits that protect accounts (sign-in, registration, reset, Google) and the
 * counting of plays. `name` keeps each limiter's keys apart in the one table.
 */
export class SharedRateLimiter implements AttemptLimiter {
  constructor(
    private readonly counts: AttemptCounts,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  hit(key: string): number {
    const t = this.now();
    const w = this.counts.countAttempt(`${this.name}|${key}`, t, this.windowMs);
    return w.count > this.limit ? w.start + this.windowMs - t : 0;
  }
}

/**
 * Fixed-window attempt counter per key (a client address) in this process's memory, on an
 * injected clock: for limits that protect this process itself.
 */
export class RateLimiter implements AttemptLimiter {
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
