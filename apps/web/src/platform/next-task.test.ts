/*
 * Checks when handed-over work runs: once, in a task after the current one, even if the fake clock
 * stands still.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { inNextTask } from "./next-task";

afterEach(() => {
  vi.useRealTimers();
});

describe("inNextTask", () => {
  it("runs the work once, after the current task and its promises", async () => {
    const work = vi.fn();
    inNextTask(work);
    expect(work).not.toHaveBeenCalled();
    // Awaiting a resolved promise lets microtasks run, so work queued as a promise callback would
    // already show here.
    await Promise.resolve();
    expect(work).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
  });

  it("runs while the page's timers are held", async () => {
    vi.useFakeTimers();
    // Nothing advances the held timers here: a timer-based task would never come.
    const ran = await new Promise<string>((resolve) => inNextTask(() => resolve("ran")));
    expect(ran).toBe("ran");
  });
});
