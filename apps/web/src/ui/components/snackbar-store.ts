import { createStore } from "zustand/vanilla";

/** The look of a message: the default grey, or on the accent colour, green for a success, red for a failure. */
export type SnackbarTone = "default" | "accent" | "success" | "error";

export interface SnackbarState {
  message: string | null;
  tone: SnackbarTone;
  /** Grows with each message, so a repeated text still restarts its display. */
  serial: number;
}

export interface SnackbarStore {
  getState(): SnackbarState;
  subscribe(listener: (state: SnackbarState, previous: SnackbarState) => void): () => void;
  show(message: string, durationMs: number, tone?: SnackbarTone): void;
  hide(): void;
}

/** One snack bar at a time: a new message replaces the one shown and restarts its time. */
export function createSnackbarStore(): SnackbarStore {
  const store = createStore<SnackbarState>(() => ({
    message: null,
    tone: "default",
    serial: 0,
  }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    getState: store.getState,
    subscribe: (listener) => store.subscribe(listener),
    show(message, durationMs, tone = "default") {
      clearTimeout(timer);
      store.setState((s) => ({ message, tone, serial: s.serial + 1 }));
      timer = setTimeout(() => store.setState({ message: null }), durationMs);
    },
    hide() {
      clearTimeout(timer);
      store.setState({ message: null });
    },
  };
}
