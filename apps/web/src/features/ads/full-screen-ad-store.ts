import { createStore, type StoreApi } from "zustand/vanilla";
import type {
  FullScreenAd,
  FullScreenAdEvents,
  FullScreenAdOutcome,
  FullScreenAdPresenter,
} from "../../platform/host-ads-sdk";

export interface ShownAd {
  readonly ad: FullScreenAd;
  readonly events: FullScreenAdEvents;
}

/** The full-screen ad on screen, if any: what the ads SDK asks the overlay to draw. */
export class FullScreenAdStore implements FullScreenAdPresenter {
  private readonly store: StoreApi<ShownAd | null> = createStore<ShownAd | null>()(() => null);

  getState(): ShownAd | null {
    return this.store.getState();
  }

  subscribe(listener: (shown: ShownAd | null) => void): () => void {
    return this.store.subscribe(listener);
  }

  present(ad: FullScreenAd, events: FullScreenAdEvents): void {
    // One ad at a time: a second request while one is shown fails like the SDK's own.
    if (this.store.getState()) {
      queueMicrotask(() => events.onFailed("alreadyShowing", "Une publicité est déjà affichée"));
      return;
    }
    this.store.setState({ ad, events }, true);
  }

  /** Ends the shown ad with its outcome; a second close of the same ad does nothing. */
  close(shown: ShownAd, outcome: FullScreenAdOutcome): void {
    if (this.store.getState() !== shown) return;
    this.store.setState(null, true);
    shown.events.onClose(outcome);
  }
}
