import { debugLog } from "@larkwave/core";

/** The ads layer as the root sees it; each part joins when the ads features are built. */
export interface AdsLayer {
  consent?: {
    hasBeenAsked(): Promise<boolean>;
    showConsentDialog(): Promise<unknown>;
  };
  settings(): Promise<unknown>;
  initialize?: (settings: unknown) => Promise<void>;
  appOpen?: { tryShowAppOpenAd(): Promise<unknown> };
}

/**
 * Runs once after the first frame without blocking the screens: consent when never asked,
 * the remote settings, then the ads layer. Resolves true when the layer is up.
 */
export async function initAds(ads: AdsLayer, stillMounted: () => boolean): Promise<boolean> {
  try {
    if (!ads.initialize) return false;
    if (ads.consent && !(await ads.consent.hasBeenAsked()) && stillMounted()) {
      await ads.consent.showConsentDialog();
    }
    const settings = await ads.settings();
    await ads.initialize(settings);
    return true;
  } catch (error) {
    debugLog(
      `[main] Ads initialization error: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

/** Each return to the foreground asks for an app-open ad once the layer is up. */
export function onForeground(ads: AdsLayer, adsReady: boolean): void {
  if (!adsReady || !ads.appOpen) return;
  void ads.appOpen.tryShowAppOpenAd().catch(() => {});
}
