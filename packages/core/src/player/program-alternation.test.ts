/*
 * Checks the timed switch between station and programme views under fake timers, which also drive
 * the default clock. Each test gets a fresh instance, and stopping it before real timers return
 * leaves no switch pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProgramAlternation } from "./program-alternation";

describe("ProgramAlternation", () => {
  let alternation: ProgramAlternation;

  beforeEach(() => {
    vi.useFakeTimers();
    alternation = new ProgramAlternation();
  });

  afterEach(() => {
    alternation.stop();
    vi.useRealTimers();
  });

  it("shows the station for 10 s, then the programme for 20 s, and so on", () => {
    alternation.start();
    const phases: [number, boolean][] = [];
    for (let t = 1; t <= 70; t++) {
      vi.advanceTimersByTime(1_000);
      phases.push([t, alternation.getState()]);
    }
    // Keeps the seconds whose view differs from the second before.
    const switches = phases.filter(([, v], i) => i > 0 && v !== phases[i - 1]?.[1]);
    expect(phases[8]).toEqual([9, false]);
    expect(switches).toEqual([
      [10, true],
      [30, false],
      [40, true],
      [60, false],
      [70, true],
    ]);
  });

  it("starts over from the station view", () => {
    alternation.start();
    vi.advanceTimersByTime(15_000);
    expect(alternation.getState()).toBe(true);
    // Restarting at 15 s cancels the switch due at 30 s and counts a full 10 s again.
    alternation.start();
    expect(alternation.getState()).toBe(false);
    vi.advanceTimersByTime(9_999);
    expect(alternation.getState()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(alternation.getState()).toBe(true);
  });

  it("stops switching once stopped", () => {
    alternation.start();
    alternation.stop();
    vi.advanceTimersByTime(100_000);
    expect(alternation.getState()).toBe(false);
    // Zero timers shows the pending switch was cancelled, not just ignored when due.
    expect(vi.getTimerCount()).toBe(0);
  });
});
