/** What the purge deletes from: rows past their end (sessions, attempt windows, places). */
export interface ExpiringRows {
  purgeExpired(now: number): number;
}

export const DEFAULT_PURGE_INTERVAL_MS = 10 * 60_000;

/**
 * Deletes expired rows every `intervalMs`, instead of on each sign-in: a session past its
 * end is refused when read anyway, so the purge only keeps the tables small. A purge that
 * fails (the file busy for long) is tried again at the next turn. Gives the stop.
 */
export function startExpiryPurge(
  rows: ExpiringRows,
  now: () => number,
  intervalMs: number,
  onError: (err: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      rows.purgeExpired(now());
    } catch (err) {
      onError(err);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
