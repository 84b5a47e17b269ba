/*
 * Runs the hold logic through a real component: a zustand store feeds useStore, whose change
 * signal passes through the module-wide hold count and waiting set. The tests change the store
 * while holds are open and check the text on screen before and after release. That count outlives
 * a test, so each test must bring it back to zero or the next one's redraws would be queued as
 * well.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { useStore } from "./use-store";
import { holdViewUpdates, VIEW_HOLD_LIMIT_MS } from "./view-updates";

/**
 * Shared by the tests of this file, so its title is put back to "avant" before each one.
 */
const store = createStore<{ title: string }>(() => ({ title: "avant" }));

function Title() {
  return <p>{useStore(store, (s) => s.title)}</p>;
}

beforeEach(() => {
  // Must come before any hold is taken, so that the hold's timeout is created on the fake clock
  // the tests advance.
  vi.useFakeTimers();
  store.setState({ title: "avant" });
});
afterEach(() => vi.useRealTimers());

describe("held redraws", () => {
  it("wait until the last hold ends, then show the latest state once", () => {
    render(<Title />);
    const first = holdViewUpdates();
    const second = holdViewUpdates();
    act(() => store.setState({ title: "pendant" }));
    // Queues the same callback as the change before it. The waiting set keeps it once, and the
    // title is only read when it runs, so "pendant" never reaches the screen.
    act(() => store.setState({ title: "après" }));
    expect(screen.getByText("avant")).toBeTruthy();
    act(() => first());
    // A repeated release must count for nothing. Without the released flag this call would take
    // the count from 1 to 0 and redraw while the second hold is still open.
    act(() => first());
    expect(screen.getByText("avant")).toBeTruthy();
    act(() => second());
    expect(screen.getByText("après")).toBeTruthy();
    // no hold: at once
    act(() => store.setState({ title: "ensuite" }));
    expect(screen.getByText("ensuite")).toBeTruthy();
  });

  it("never wait longer than the limit", () => {
    render(<Title />);
    // The release function is dropped on purpose, which leaves the timeout as the only way for
    // this hold to end.
    holdViewUpdates();
    act(() => store.setState({ title: "après" }));
    // One millisecond short of the limit: at 99 ms of 100 the old title must still show.
    act(() => vi.advanceTimersByTime(VIEW_HOLD_LIMIT_MS - 1));
    expect(screen.getByText("avant")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("après")).toBeTruthy();
  });
});
