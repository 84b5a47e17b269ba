/** What keeps the network's line busy for the listener: a station that is starting. */
export interface StreamStart {
  isStarting(): boolean;
  /** Calls `listener` on each change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The browser calls the page runs on, given so tests can run them by a fake clock. */
export interface PageTimers {
  readonly document: { readonly readyState: string };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** An idle moment comes at the latest this long after the page has loaded. */
export const IDLE_AT_LATEST_MS = 2_000;

/**
 * Runs `task` once, after the page has loaded (its drawing, code and first pictures are
 * in), at an idle moment of the browser and not while a station is starting: what only later
 * screens need never shares the line with the first paint or with a tap's stream.
 */
export function whenPageIdle(task: () => void, stream: StreamStart, page: PageTimers): void {
  const idle = (next: () => void) => {
    if (page.requestIdleCallback) page.requestIdleCallback(next, { timeout: IDLE_AT_LATEST_MS });
    else page.setTimeout(next, 0);
  };
  const run = () => {
    if (!stream.isStarting()) {
      task();
      return;
    }
    const unsubscribe = stream.subscribe(() => {
      if (stream.isStarting()) return;
      unsubscribe();
      idle(run);
    });
  };
  if (page.document.readyState === "complete") idle(run);
  else page.addEventListener("load", () => idle(run), { once: true });
}
