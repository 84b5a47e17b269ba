import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadThrottle } from "./read-throttle";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A station's answer that the test reads from while it is not paused. */
function flood() {
  const source = {
    paused: false,
    pause: () => {
      source.paused = true;
    },
    resume: () => {
      source.paused = false;
    },
  };
  return source;
}

describe("ReadThrottle", () => {
  it("lets a burst through, then reads no faster than its rate, whatever the station sends", () => {
    const source = flood();
    const throttle = new ReadThrottle(source, 10_000, 40_000);
    let read = 0;
    const run = (ms: number) => {
      for (let t = 0; t < ms; t++) {
        if (!source.paused) {
          read += 4096;
          throttle.took(4096);
        }
        vi.advanceTimersByTime(1);
      }
    };
    run(10);
    // The burst, and the one chunk that ran past it.
    expect(read).toBeGreaterThanOrEqual(40_000);
    expect(read).toBeLessThanOrEqual(40_000 + 4096);
    expect(source.paused).toBe(true);
    run(10_000);
    // Ten seconds later: the burst and ten seconds at the rate, one chunk over at most.
    expect(read).toBeGreaterThanOrEqual(40_000 + 100_000 - 4096);
    expect(read).toBeLessThanOrEqual(40_000 + 100_000 + 4096);
    throttle.close();
  });

  it("stays paused while held, even with a full bucket, and stops resuming once closed", () => {
    const source = flood();
    const throttle = new ReadThrottle(source, 1000, 1000);
    throttle.took(1500);
    expect(source.paused).toBe(true);
    throttle.hold();
    vi.advanceTimersByTime(5000);
    expect(source.paused).toBe(true);
    throttle.release();
    expect(source.paused).toBe(false);
    // Released before the bucket refills: the bucket keeps it paused until then.
    throttle.took(2000);
    throttle.hold();
    throttle.release();
    expect(source.paused).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(source.paused).toBe(false);
    throttle.took(2000);
    throttle.close();
    vi.advanceTimersByTime(10_000);
    expect(source.paused).toBe(true);
  });
});
