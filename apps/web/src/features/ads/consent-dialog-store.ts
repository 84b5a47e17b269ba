import { createStore, type StoreApi } from "zustand/vanilla";

/** The consent question on screen: open until answered or closed by the system back. */
export class ConsentDialogStore {
  private readonly store: StoreApi<boolean> = createStore<boolean>()(() => false);
  private resolve: ((answer: boolean | null) => void) | null = null;

  getState(): boolean {
    return this.store.getState();
  }

  subscribe(listener: (open: boolean) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Shows the dialog; settles with true, false, or null for no answer. */
  present = (): Promise<boolean | null> => {
    this.resolve?.(null);
    this.store.setState(true, true);
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  };

  answer(value: boolean | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.store.setState(false, true);
    resolve?.(value);
  }
}
