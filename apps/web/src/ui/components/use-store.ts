import { useSyncExternalStore } from "react";

interface ReadableStore<T> {
  getState(): T;
  subscribe(listener: (state: T) => void): () => void;
}

/** Reads a vanilla state holder and redraws on each change of the selected value. */
export function useStore<T, S = T>(store: ReadableStore<T>, select?: (state: T) => S): S {
  const pick = select ?? ((s: T) => s as unknown as S);
  return useSyncExternalStore(
    (onChange) => store.subscribe(() => onChange()),
    () => pick(store.getState()),
    () => pick(store.getState()),
  );
}
