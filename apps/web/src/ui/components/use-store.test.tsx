import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { useStore } from "./use-store";

function countingStore() {
  const store = createStore<{ count: number; other: number }>(() => ({ count: 0, other: 0 }));
  const counts = { subscribed: 0, unsubscribed: 0 };
  return {
    counts,
    setState: store.setState,
    getState: store.getState,
    subscribe(listener: (state: { count: number; other: number }) => void) {
      counts.subscribed++;
      const off = store.subscribe(listener);
      return () => {
        counts.unsubscribed++;
        off();
      };
    },
  };
}

describe("useStore", () => {
  it("subscribes once however often its reader redraws, and unsubscribes on unmount", () => {
    const store = countingStore();
    let redraw: () => void = () => {};
    function Reader() {
      const [, setTick] = useState(0);
      redraw = () => setTick((t) => t + 1);
      const count = useStore(store, (s) => s.count);
      return <p>{`count ${count}`}</p>;
    }
    const view = render(<Reader />);
    for (let i = 0; i < 3; i++) act(() => redraw());
    act(() => store.setState({ count: 1 }));
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(store.counts).toEqual({ subscribed: 1, unsubscribed: 0 });
    view.unmount();
    expect(store.counts).toEqual({ subscribed: 1, unsubscribed: 1 });
  });

  it("redraws with the selected value and reads the whole state without a selector", () => {
    const store = countingStore();
    function Reader() {
      const state = useStore(store);
      return <p>{`${state.count}/${state.other}`}</p>;
    }
    render(<Reader />);
    act(() => store.setState({ other: 5 }));
    expect(screen.getByText("0/5")).toBeTruthy();
  });
});
