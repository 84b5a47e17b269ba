import { createStore, type StoreApi } from "zustand/vanilla";
import type { ConsentAnswerName } from "./consent-question";
import { type DrawnConsentState, drawnConsentState, takeOverDrawnConsent } from "./drawn-consent";

/**
 * The consent question on screen: open until answered or closed by the system back. In a
 * page given, the question the server drew there is the one the dialog takes over.
 */
export class ConsentDialogStore {
  private readonly store: StoreApi<boolean> = createStore<boolean>()(() => false);
  private resolve: ((answer: boolean | null) => void) | null = null;

  constructor(private readonly page: Document | null = null) {}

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

  /** What became of the page's drawn question; null when none was shown. */
  drawnState(): DrawnConsentState | null {
    return this.page ? drawnConsentState(this.page) : null;
  }

  /** Whether the page's drawn question is on screen, waiting for the dialog to take it over. */
  drawnOnScreen(): boolean {
    return this.drawnState() === "open";
  }

  /** Takes the drawn question away as the dialog opens; answers the answer it had focused. */
  takeOverDrawn(): ConsentAnswerName | null {
    return this.page ? takeOverDrawnConsent(this.page) : null;
  }
}
