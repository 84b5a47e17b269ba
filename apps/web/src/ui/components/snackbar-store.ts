import { createStore } from "zustand/vanilla";

export interface SnackbarState {
  message: string | null;
  /** Grows with each message, so a repeated text still restarts its display. */
  serial: number;
}

export interface SnackbarStore {
  getState(): SnackbarState;
  subscribe(listener: (state: SnackbarState, previous: SnackbarState) => void): () => void;
  show(message: string, durationMs: number): void;
  hide(): void;
}

/** One snack bar at a time: a new message replaces the one shown and restarts its time. */
export function createSnackbarStore(): SnackbarStore {
  const store = createStore<SnackbarState>(() => ({ message: null, serial: 0 }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    getState: store.getState,
    subscribe: (listener) => store.subscribe(listener),
    show(message, durationMs) {
      clearTimeout(timer);
      store.setState((s) => ({ message, serial: s.serial + 1 }));
      timer = setTimeout(() => store.setState({ message: null }), durationMs);
    },
    hide() {
      clearTimeout(timer);
      store.setState({ message: null });
    },
  };
}
