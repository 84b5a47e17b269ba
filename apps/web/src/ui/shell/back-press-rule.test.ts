/*
 * Drives BackPressRule with a fake clock, a real snackbar store and a log of calls, covering the
 * three outcomes of a back press. The log shows order as well as occurrence, which matters for
 * quitting: playback must have stopped before the app closes. The stop stays pending until a test
 * releases it, so the state in between can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSnackbarStore } from "../components/snackbar-store";
import { BackPressRule, EXIT_HINT } from "./back-press-rule";

function setup() {
  const snackbar = createSnackbarStore();
  const calls: string[] = [];
  // Does nothing until stopAndDispose runs and replaces it with the function that settles the
  // pending promise.
  let releaseStop: () => void = () => {};
  const rule = new BackPressRule({
    now: () => Date.now(),
    showHint: (text, ms) => snackbar.show(text, ms),
    goHome: () => calls.push("home"),
    stopAndDispose: () =>
      new Promise<void>((resolve) => {
        calls.push("stop");
        releaseStop = () => {
          calls.push("stopped");
          resolve();
        };
      }),
    closeApp: () => calls.push("close"),
  });
  // Wrapped in a function so that it reads the variable when called. Returning the variable itself
  // would hand tests the initial empty function, as the real one only exists after the second
  // press.
  return { rule, snackbar, calls, releaseStop: () => releaseStop() };
}

describe("back press in the shell", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date.now is faked too, so advancing the timers moves the time the rule compares as well as
    // the snackbar's timeout.
    vi.setSystemTime(new Date(2026, 2, 3, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([1, 2, 3])("goes home from tab %i without recording a press", async (tab) => {
    const { rule, calls, snackbar } = setup();
    expect(await rule.onBack(tab)).toBe("home");
    expect(calls).toEqual(["home"]);
    expect(snackbar.getState().message).toBeNull();
    // The next press on home is still a first press.
    expect(await rule.onBack(0)).toBe("hint");
  });

  it("warns for 2 seconds on the first press at home", async () => {
    const { rule, snackbar } = setup();
    expect(await rule.onBack(0)).toBe("hint");
    expect(snackbar.getState().message).toBe(EXIT_HINT);
    vi.advanceTimersByTime(1999);
    expect(snackbar.getState().message).toBe(EXIT_HINT);
    vi.advanceTimersByTime(1);
    expect(snackbar.getState().message).toBeNull();
  });

  it("stops playback, waits for it, then closes on a second press within 2 s", async () => {
    const { rule, calls, releaseStop } = setup();
    await rule.onBack(0);
    // The last millisecond that still counts: 1999 is below the 2000 ms window, while exactly 2000
    // warns again.
    vi.advanceTimersByTime(1999);
    const exit = rule.onBack(0);
    // The stop is logged during the onBack call itself. Letting microtasks run here shows that
    // closing still waits for the pending promise.
    await Promise.resolve();
    expect(calls).toEqual(["stop"]);
    releaseStop();
    expect(await exit).toBe("exit");
    expect(calls).toEqual(["stop", "stopped", "close"]);
  });

  it.each([2000, 3000])("warns again when the second press comes %i ms later", async (ms) => {
    const { rule, calls, snackbar } = setup();
    await rule.onBack(0);
    vi.advanceTimersByTime(ms);
    expect(await rule.onBack(0)).toBe("hint");
    expect(snackbar.getState().message).toBe(EXIT_HINT);
    expect(calls).toEqual([]);
    // That press is the new reference: one more within 2 s quits.
    vi.advanceTimersByTime(500);
    // Comes 500 ms after the second press but 2500 or 3500 ms after the first, so it quits only
    // because the second press replaced the recorded time.
    const exit = rule.onBack(0);
    await Promise.resolve();
    expect(calls).toEqual(["stop"]);
    // Left unawaited, since the stop is never released in this test and the promise would stay
    // pending.
    void exit;
  });
});
