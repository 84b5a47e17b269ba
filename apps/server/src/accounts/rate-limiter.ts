/** Counts attempts per key; `hit` gives 0 when allowed, else the wait until the next window. */
export interface AttemptLimiter {
  hit(key: string): number;
}

/** One key's fixed window: when it started and the attempts in it. */
export interface AttemptWindow {
  start: number;
  count: number;
}

/** Where a shared limiter counts: the account store, on whichever engine keeps it. */
export interface AttemptCounts {
  /**
   * Counts one attempt on each key, atomically per key and all in one commit, and gives each
   * key's window in the same order. `inCommit`, when given, runs in that same commit with the
   * windows (work that must be done exactly when the attempts counted); when it throws,
   * nothing is counted.
   */
  countAttempts(
    keys: readonly { key: string; windowMs: number }[],
    now: number,
    inCommit?: (windows: AttemptWindow[]) => void,
  ): Promise<AttemptWindow[]>;
}

/**
 * A fixed-window limit counted in the database, so it holds however many server processes
 * share it: for limits that protect accounts (sign-in, registration, reset, Google) and the
 * counting of plays. `name` keeps each limiter's keys apart in the one table.
 */
export class SharedRateLimiter {
  constructor(
    readonly counts: AttemptCounts,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    readonly now: () => number,
  ) {}

  /** Counts one attempt; gives 0 when allowed, else the milliseconds until the next window. */
  hit(key: string): Promise<number> {
    return hitTogether([[this, key]]);
  }

  /** Counts one attempt and, when it is allowed, runs `action` in the same commit. */
  hitThen(key: string, action: () => void): Promise<number> {
    return hitTogether([[this, key]], action);
  }

  /** The key as stored, and this limiter's window. */
  entry(key: string): { key: string; windowMs: number } {
    return { key: `${this.name}|${key}`, windowMs: this.windowMs };
  }

  /** The wait a window gives under this limit (0: allowed). */
  waitOf(w: AttemptWindow, t: number): number {
    return w.count > this.limit ? w.start + this.windowMs - t : 0;
  }
}

/**
 * Counts one attempt under each limiter (all on the same store, one clock) in one commit;
 * gives the longest wait, 0 when every limit allows it. `ifAllowed` runs in that commit when
 * the wait is 0.
 */
export async function hitTogether(
  hits: readonly (readonly [SharedRateLimiter, string])[],
  ifAllowed?: () => void,
): Promise<number> {
  const [first] = hits;
  if (!first) return 0;
  const [limiter] = first;
  if (hits.some(([l]) => l.counts !== limiter.counts)) {
    throw new Error("limits counted together must share one store");
  }
  const t = limiter.now();
  let wait = 0;
  await limiter.counts.countAttempts(
    hits.map(([l, key]) => l.entry(key)),
    t,
    (windows) => {
      wait = Math.max(0, ...windows.map((w, i) => (hits[i]?.[0] ?? limiter).waitOf(w, t)));
      if (wait === 0) ifAllowed?.();
    },
  );
  return wait;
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
