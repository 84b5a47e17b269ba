/*
 * Checks the timing of `whenPageIdle` on a fake clock, with no real browser page. `page` stands in
 * for the browser calls and `stream` for the station state, and each test moves time or state by
 * hand and then looks at whether the task has run. The fake timers must be in place before a test
 * schedules anything, so they are set up before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { IDLE_AT_LATEST_MS, type PageTimers, type StreamStart, whenPageIdle } from "./page-idle";

/** A page whose load event the test fires, and whose idle moment is its latest one. */
function page(readyState: string, withIdleCallback = true) {
  let onLoad: (() => void) | undefined;
  const timers: PageTimers = {
    document: { readyState },
    // Keeps the listener rather than running it, so the load event happens only when the test
    // calls `load`.
    addEventListener: (_type, listener) => {
      onLoad = listener;
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    ...(withIdleCallback
      ? { requestIdleCallback: (callback, { timeout }) => Number(setTimeout(callback, timeout)) }
      : {}),
  };
  return { timers, load: () => onLoad?.() };
}

function stream(starting: boolean) {
  const listeners = new Set<() => void>();
  let state = starting;
  const start: StreamStart = {
    isStarting: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    start,
    set(next: boolean) {
      state = next;
      // Goes over a copy, because a listener may unsubscribe itself while it is being called.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("whenPageIdle", () => {
  test.each([
    { name: "a loaded page with idle callbacks", readyState: "complete", idle: true },
    { name: "a loaded page without them", readyState: "complete", idle: false },
  ])("$name: runs once, at the idle moment and not before", ({ readyState, idle }) => {
    const task = vi.fn();
    whenPageIdle(task, stream(false).start, page(readyState, idle).timers);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(IDLE_AT_LATEST_MS);
    expect(task).toHaveBeenCalledTimes(1);
    // A further minute with no second call shows that nothing is scheduled again after the task.
    vi.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test("a page still loading waits for its load event", () => {
    const task = vi.fn();
    const p = page("interactive");
    whenPageIdle(task, stream(false).start, p.timers);
    vi.advanceTimersByTime(60_000);
    expect(task).not.toHaveBeenCalled();
    p.load();
    vi.advanceTimersByTime(IDLE_AT_LATEST_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test("a station that is starting is let through first, then an idle moment is waited for", () => {
    const task = vi.fn();
    const s = stream(true);
    whenPageIdle(task, s.start, page("complete").timers);
    vi.advanceTimersByTime(60_000);
    expect(task).not.toHaveBeenCalled();
    // Announces a change that leaves the station starting: the subscription must outlive it and
    // the task must still wait.
    s.set(true);
    vi.advanceTimersByTime(60_000);
    expect(task).not.toHaveBeenCalled();
    s.set(false);
    // The end of the start only asks for a new idle moment; the task runs 2,000 ms later, when
    // that moment comes.
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(IDLE_AT_LATEST_MS);
    expect(task).toHaveBeenCalledTimes(1);
    expect(s.listeners.size).toBe(0);
  });
});
