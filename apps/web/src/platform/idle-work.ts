/** Longest wait for an idle moment: work put off this long runs anyway. */
export const IDLE_WORK_TIMEOUT_MS = 2_000;
/** What is on screen waits less: a new station's logo in the player is drawn by then. */
export const SHOWN_IDLE_WORK_TIMEOUT_MS = 200;

/**
 * Runs work nobody waits for when the page has an idle moment (`requestIdleCallback`), so it
 * never competes with a starting stream or a frame; on the next task where there is none.
 */
export function whenIdle(work: () => void, timeoutMs = IDLE_WORK_TIMEOUT_MS): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    setTimeout(work, 0);
  }
}
