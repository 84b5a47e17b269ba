/*
 * Answers whether a banner may show and for which placement, and logs what happens to it. It keeps
 * no state and reads the container on each question, so an answer holds only for that moment.
 */
import { debugLog } from "../debug-log";
import type { AdsContainer } from "./ads-container";

/** Whether a banner may show, its placement, and its logged events. */
export class BannerManager {
  constructor(
    private readonly container: Pick<AdsContainer, "auth" | "adsSdkReady" | "adsConfig">,
  ) {}

  canShowBanner(): boolean {
    const c = this.container;
    if (c.auth.getState().isPremium) return false;
    if (!c.adsSdkReady.getState()) return false;
    const config = c.adsConfig.getState();
    // `=== true` turns a config that is still null into a plain `false`.
    return config?.bannerEnabled === true && config.bannerPlacementId !== "";
  }

  /**
   * Does not repeat the checks of `canShowBanner`: it gives the placement to premium listeners
   * too, and an empty one comes back as an empty string, not null.
   */
  getBannerId(): string | null {
    return this.container.adsConfig.getState()?.bannerPlacementId ?? null;
  }

  onBannerLoaded(placementId: string): void {
    debugLog(`[BannerManager] Banner loaded: ${placementId}`);
  }

  onBannerClicked(placementId: string): void {
    debugLog(`[BannerManager] Banner clicked: ${placementId}`);
  }

  onBannerFailed(placementId: string, error: string, message: string): void {
    debugLog(`[BannerManager] Banner failed (${placementId}): ${error} — ${message}`);
  }
}
