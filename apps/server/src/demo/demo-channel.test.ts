/*
 * Runs a channel against fake sinks and a fake clock, so that ticks happen only when a test
 * advances time. The sinks record what they are sent and let a test set how many bytes look
 * unread, which is how a slow listener is simulated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamTitleReader } from "../relay/icy-titles";
import { DemoChannel, type ListenerSink } from "./demo-channel";
import { FRAME_DURATION_MS } from "./mp3-tone-encoder";

/**
 * Each frame is filled with its own index, so a wrong or shifted frame shows up in a byte
 * comparison.
 */
const frames = Array.from({ length: 10 }, (_, i) => Buffer.alloc(100, i));

function sink(): ListenerSink & { bytes: Buffer[]; destroyed: boolean; unread: number } {
  return {
    bytes: [],
    destroyed: false,
    unread: 0,
    get writableLength() {
      return this.unread;
    },
    write(chunk: Buffer) {
      this.bytes.push(chunk);
    },
    destroy() {
      this.destroyed = true;
    },
  };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * `Date.now` is looked up on each call, after `beforeEach` has faked the clock, so the channel's
 * time and its interval advance together.
 */
const channel = (maxBacklogBytes = 10_000) =>
  new DemoChannel(
    {
      frames,
      titles: ["A", "B"],
      prebufferMs: 3 * FRAME_DURATION_MS,
      maxBacklogBytes,
      tickMs: 200,
    },
    Date.now,
  );

describe("DemoChannel", () => {
  it("drives every listener from one clock, handing each tick's bytes to all", () => {
    const c = channel();
    const a = sink();
    const b = sink();
    c.join(a, null);
    c.join(b, null);
    c.join(sink(), 400);
    expect(vi.getTimerCount()).toBe(1);
    // Forgets the bursts sent on joining, so that what follows compares tick output alone.
    a.bytes = [];
    b.bytes = [];
    vi.advanceTimersByTime(1000);
    expect(Buffer.concat(a.bytes).length).toBeGreaterThan(0);
    expect(Buffer.concat(a.bytes).equals(Buffer.concat(b.bytes))).toBe(true);
    // the same chunk objects: the work of a tick is done once, not per listener
    expect(a.bytes[0]).toBe(b.bytes[0]);
  });

  it("gives an ICY listener its titles at its own metaint", () => {
    const c = channel();
    const icy = sink();
    c.join(icy, 150);
    vi.advanceTimersByTime(2000);
    const titles: string[] = [];
    new StreamTitleReader(150, (t) => titles.push(t)).push(Buffer.concat(icy.bytes));
    expect(titles[0]).toMatch(/^[AB]$/);
  });

  it("drops a listener whose unread bytes pass the backlog, and stops its clock when empty", () => {
    const c = channel(500);
    const slow = sink();
    const fine = sink();
    c.join(slow, null);
    c.join(fine, null);
    // One byte over the limit of 500: the channel drops a sink above the backlog, not at it.
    slow.unread = 501;
    vi.advanceTimersByTime(400);
    expect(slow.destroyed).toBe(true);
    expect(fine.destroyed).toBe(false);
    expect(c.size).toBe(1);
    fine.unread = 501;
    vi.advanceTimersByTime(400);
    expect(c.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
