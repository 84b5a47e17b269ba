/*
 * Checks the countdown label and drives `SleepTimer` through fake time. The timer tests share
 * `playing` and `stops`: the timer's two callbacks read and write them, so a stop of playback
 * shows up as a count. Fake timers go in before the timer is built, then the tests move time by
 * hand and look at the remaining seconds, the stops and the timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatCountdown, SleepTimer } from "./sleep-timer";

describe("formatCountdown", () => {
  it.each([
    [900, "15:00"],
    [59, "00:59"],
    [3600, "01:00:00"],
    [3661, "01:01:01"],
    [1, "00:01"],
    [3599, "59:59"],
    [86_399, "23:59:59"],
  ])("reads %i seconds as %s", (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe("SleepTimer", () => {
  let playing: boolean;
  let stops: number;
  let timer: SleepTimer;

  beforeEach(() => {
    vi.useFakeTimers();
    playing = true;
    stops = 0;
    timer = new SleepTimer({
      isPlaying: () => playing,
      stopPlayback: () => {
        stops += 1;
        playing = false;
      },
    });
  });

  afterEach(() => {
    timer.dispose();
    vi.useRealTimers();
  });

  it("counts down each second and stops playback once at the end", () => {
    timer.start(30);
    expect(timer.getState()).toBe(30);
    vi.advanceTimersByTime(1_000);
    expect(timer.getState()).toBe(29);
    vi.advanceTimersByTime(28_000);
    expect(timer.getState()).toBe(1);
    expect(stops).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(stops).toBe(1);
    expect(timer.getState()).toBe(0);
    expect(timer.isRunning).toBe(false);
    // The end at 30 s sets the state to 0, and a tick that finds 0 schedules no successor. A
    // minute later nothing may be pending.
    vi.advanceTimersByTime(60_000);
    expect(stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves playback alone when nothing plays at the end", () => {
    playing = false;
    timer.start(5);
    vi.advanceTimersByTime(5_000);
    expect(stops).toBe(0);
    expect(timer.getState()).toBe(0);
  });

  it("replaces a running timer: the countdown restarts from the new duration", () => {
    timer.start(10);
    vi.advanceTimersByTime(4_000);
    timer.start(20);
    expect(timer.getState()).toBe(20);
    // Now at 14 s: the first end, due at 10 s, was cleared by the second start, and 20 - 10 leaves
    // 10.
    vi.advanceTimersByTime(10_000);
    // the first timer's end has passed without stopping anything
    expect(stops).toBe(0);
    expect(timer.getState()).toBe(10);
    vi.advanceTimersByTime(10_000);
    expect(stops).toBe(1);
  });

  it("refuses a duration under one whole second", () => {
    timer.start(0);
    // 0.9 is floored to 0, so it is refused just like 0.
    timer.start(0.9);
    expect(timer.getState()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels without touching playback", () => {
    timer.start(10);
    vi.advanceTimersByTime(3_000);
    timer.cancel();
    expect(timer.getState()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(stops).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing once disposed, whatever was due", () => {
    const seen: number[] = [];
    timer.subscribe((s) => seen.push(s));
    timer.start(3);
    timer.dispose();
    vi.advanceTimersByTime(10_000);
    timer.start(3);
    vi.advanceTimersByTime(10_000);
    expect(stops).toBe(0);
    // The single 3 comes from the first start. `dispose` publishes no 0, unlike `cancel`, and the
    // second start returns before it reaches the store.
    expect(seen).toEqual([3]);
  });
});
