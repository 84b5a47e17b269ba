/** What the purge deletes from: rows past their end (sessions, attempt windows, places). */
export interface ExpiringRows {
  /** Deletes what has expired by `now`, `batch` rows a commit (a default of its own); gives the rows deleted. */
  purgeExpired(now: number, batch?: number): Promise<number>;
}

export const DEFAULT_PURGE_INTERVAL_MS = 10 * 60_000;

/**
 * Deletes expired rows every `intervalMs`, instead of on each sign-in: a session past its
 * end is refused when read anyway, so the purge only keeps the tables small. A purge that
 * fails (the database busy for long) is tried again at the next turn; a turn that comes while
 * the last purge still runs is skipped. Gives the stop.
 */
export function startExpiryPurge(
  rows: ExpiringRows,
  now: () => number,
  intervalMs: number,
  onError: (err: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    rows
      .purgeExpired(now())
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
