import { useCallback, useSyncExternalStore } from "react";
import { deliverViewUpdate, dropViewUpdate } from "./view-updates";

interface ReadableStore<T> {
  getState(): T;
  subscribe(listener: (state: T) => void): () => void;
}

/**
 * Reads a vanilla state holder and redraws on each change of the selected value (after a
 * tap's stream was asked for, when a tap holds the redraws).
 */
export function useStore<T, S = T>(store: ReadableStore<T>, select?: (state: T) => S): S {
  // One subscription per store: a new function here would make React resubscribe each render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = store.subscribe(() => deliverViewUpdate(onChange));
      return () => {
        unsubscribe();
        dropViewUpdate(onChange);
      };
    },
    [store],
  );
  const snapshot = () => (select ? select(store.getState()) : (store.getState() as unknown as S));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
