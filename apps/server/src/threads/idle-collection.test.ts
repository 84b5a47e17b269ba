import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fullCollection, IDLE_COLLECTION_MS, IdleCollection } from "./idle-collection";

describe("a worker's collection once its work pauses", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("collects once after a burst, never while a job runs nor between a burst's jobs", () => {
    let collections = 0;
    const idle = new IdleCollection(() => collections++);
    // Two jobs overlapping (a load while a drawing waits for its answers), then a third soon after.
    idle.started();
    idle.started();
    idle.ended();
    vi.advanceTimersByTime(IDLE_COLLECTION_MS * 4);
    expect(collections).toBe(0);
    idle.ended();
    vi.advanceTimersByTime(IDLE_COLLECTION_MS - 1);
    idle.started();
    vi.advanceTimersByTime(IDLE_COLLECTION_MS * 4);
    expect(collections).toBe(0);
    idle.ended();
    vi.advanceTimersByTime(IDLE_COLLECTION_MS - 1);
    expect(collections).toBe(0);
    vi.advanceTimersByTime(1);
    expect(collections).toBe(1);
    // Nothing more until the next job.
    vi.advanceTimersByTime(IDLE_COLLECTION_MS * 10);
    expect(collections).toBe(1);
  });
});

it("the collection frees what nothing holds any more, and leaves no gc function behind", async () => {
  const collect = fullCollection();
  const dropped = (() => new WeakRef(new Array(100_000).fill("x")))();
  // A weakly held value stays until the current turn of the event loop is over.
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  expect(dropped.deref()).toBeUndefined();
  expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
});
