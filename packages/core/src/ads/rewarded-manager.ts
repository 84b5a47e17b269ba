import type { AdState } from "./ad-state";
import type { AdsConfig } from "./ads-config";
import type { AdsContainer } from "./ads-container";
import { PlacementLoader } from "./placement-loader";

const P = "[RewardedManager] ";

/** Keeps one rewarded ad loaded; nothing in the app shows it. */
export class RewardedManager {
  private config: AdsConfig | null = null;
  private readonly loader: PlacementLoader;

  constructor(private readonly container: AdsContainer) {
    this.loader = new PlacementLoader(
      container,
      {
        prefix: P,
        loading: (placement) => `${P}Loading rewarded ad: ${placement}`,
        ready: `${P}Rewarded ad ready ✅`,
        reloadAfterFailureMs: 60_000,
      },
      () => this.config ?? this.container.adsConfig.getState(),
      (config) => config.rewardedPlacementId,
    );
  }

  /** Stops its timers (tests; the app keeps its managers for the process). */
  dispose(): void {
    this.loader.dispose();
  }

  get state(): AdState {
    return this.loader.state;
  }

  preload(config: AdsConfig): void {
    this.config = config;
    if (config.rewardedEnabled && config.rewardedPlacementId !== "") this._loadAd();
  }

  _loadAd(): void {
    this.loader.load();
  }
}
