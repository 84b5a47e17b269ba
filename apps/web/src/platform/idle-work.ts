/** Longest wait for an idle moment: work put off this long runs anyway. */
export const IDLE_WORK_TIMEOUT_MS = 2_000;

/**
 * Runs work nobody waits for when the page has an idle moment (`requestIdleCallback`), so it
 * never competes with a starting stream or a frame; on the next task where there is none.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => work(), { timeout: IDLE_WORK_TIMEOUT_MS });
  } else {
    setTimeout(work, 0);
  }
}
