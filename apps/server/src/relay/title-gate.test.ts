/*
 * Runs TitleGate under Vitest's fake timers, where Date.now and setTimeout move together, so waits
 * are checked to the millisecond. Each test collects what the gate sends in an array and compares
 * the whole array, so an extra send fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipTitle, TitleGate } from "./title-gate";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TitleGate", () => {
  it("forwards at once, then the newest title at most once per interval", () => {
    const sent: string[] = [];
    const gate = new TitleGate(1000, 64, (t) => sent.push(t));
    gate.offer("A");
    expect(sent).toEqual(["A"]);
    // The first of these offers arms the timer; the rest, and B, only overwrite the single pending
    // title.
    for (let n = 0; n < 500; n++) gate.offer(`flood ${n}`);
    gate.offer("B");
    expect(sent).toEqual(["A"]);
    vi.advanceTimersByTime(999);
    expect(sent).toEqual(["A"]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["A", "B"]);
    // The title the listener already has is not sent again; a change back cancels the wait.
    gate.offer("B");
    gate.offer("C");
    gate.offer("B");
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual(["A", "B"]);
    // C's timer fired with nothing pending, and the last send is 5000 ms old, so D goes out
    // without a wait.
    gate.offer("D");
    expect(sent).toEqual(["A", "B", "D"]);
  });

  it("keeps only the newest title while held, and sends it on release", () => {
    const sent: string[] = [];
    // With an interval of 0 no timer is ever armed, so only the hold keeps titles back.
    const gate = new TitleGate(0, 64, (t) => sent.push(t));
    gate.hold();
    for (let n = 0; n < 100; n++) gate.offer(`t${n}`);
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
    gate.release();
    expect(sent).toEqual(["t99"]);
  });

  it("sends nothing more once closed", () => {
    const sent: string[] = [];
    const gate = new TitleGate(1000, 64, (t) => sent.push(t));
    gate.offer("A");
    gate.offer("B");
    gate.close();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual(["A"]);
  });

  it.each([
    ["Artiste – Chanson", 64, "Artiste – Chanson"],
    ["x".repeat(4000), 16, `${"x".repeat(15)}…`],
    // Cut between code points, never inside one.
    ["🎵".repeat(20), 4, "🎵🎵🎵…"],
  ])("cuts %s to %i characters", (title, max, expected) => {
    expect(clipTitle(title, max)).toBe(expected);
    const sent: string[] = [];
    new TitleGate(0, max, (t) => sent.push(t)).offer(title);
    expect(sent).toEqual([expected]);
  });
});
