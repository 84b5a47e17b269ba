/*
 * Checks useStore through two small readers: one selects a field, the other takes the whole state.
 * Their store wraps a zustand one and counts subscriptions, which the drawn text alone could not
 * reveal.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { useStore } from "./use-store";

interface Counts {
  count: number;
  other: number;
}

/**
 * Passes each call on to the real store, so its readers still redraw on changes while the counts
 * grow.
 */
function countingStore() {
  const store = createStore<Counts>(() => ({ count: 0, other: 0 }));
  const counts = { subscribed: 0, unsubscribed: 0 };
  return {
    counts,
    setState: store.setState,
    getState: store.getState,
    subscribe(listener: (state: Counts) => void) {
      counts.subscribed++;
      const off = store.subscribe(listener);
      return () => {
        counts.unsubscribed++;
        off();
      };
    },
  };
}

type CountingStore = ReturnType<typeof countingStore>;

function CountReader({
  store,
  onRedraw,
}: {
  store: CountingStore;
  onRedraw(redraw: () => void): void;
}) {
  const [, setTick] = useState(0);
  // Gives the test a way to redraw this component without touching the store.
  onRedraw(() => setTick((t) => t + 1));
  // The selector is a new function at each draw; a subscription that depended on it would show in
  // the counts.
  const count = useStore(store, (s) => s.count);
  return <p>{`count ${count}`}</p>;
}

function WholeReader({ store }: { store: CountingStore }) {
  const state = useStore(store);
  return <p>{`${state.count}/${state.other}`}</p>;
}

describe("useStore", () => {
  it("subscribes once however often its reader redraws, and unsubscribes on unmount", () => {
    const store = countingStore();
    let redraw: () => void = () => {};
    const view = render(<CountReader store={store} onRedraw={(r) => (redraw = r)} />);
    for (let i = 0; i < 3; i++) act(() => redraw());
    act(() => store.setState({ count: 1 }));
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(store.counts).toEqual({ subscribed: 1, unsubscribed: 0 });
    view.unmount();
    expect(store.counts).toEqual({ subscribed: 1, unsubscribed: 1 });
  });

  it("redraws with the selected value and reads the whole state without a selector", () => {
    const store = countingStore();
    render(<WholeReader store={store} />);
    // setState merges, so `count` stays 0 and the text reads "0/5".
    act(() => store.setState({ other: 5 }));
    expect(screen.getByText("0/5")).toBeTruthy();
  });
});
