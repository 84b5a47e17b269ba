import { createStore, type StoreApi } from "zustand/vanilla";
import type { AdsConfig } from "./ads-config";

/** The ads config: none until the ads start-up passes its checks, then that config. */
export class AdsConfigNotifier {
  private readonly store: StoreApi<AdsConfig | null> = createStore<AdsConfig | null>()(() => null);

  getState(): AdsConfig | null {
    return this.store.getState();
  }

  subscribe(listener: (config: AdsConfig | null) => void): () => void {
    return this.store.subscribe(listener);
  }

  set(config: AdsConfig): void {
    this.store.setState(config, true);
  }
}

/** Whether the ads SDK has started: false until the SDK has started, then true for the process. */
export class AdsSdkReadyNotifier {
  private readonly store: StoreApi<boolean> = createStore<boolean>()(() => false);

  getState(): boolean {
    return this.store.getState();
  }

  subscribe(listener: (ready: boolean) => void): () => void {
    return this.store.subscribe(listener);
  }

  setReady(): void {
    this.store.setState(true, true);
  }
}
