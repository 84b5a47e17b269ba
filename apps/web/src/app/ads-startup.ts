import {
  type AppSettings,
  type ConsentDialogPresenter,
  debugLog,
  type Larkwave,
} from "@larkwave/core";
import type { ReactNode } from "react";

/** The ads layer as the root sees it. */
export interface AdsLayer {
  consent?: {
    hasBeenAsked(): Promise<boolean>;
    /** Asks while `stillShown` answers true; settles once the answer is stored. */
    showConsentDialog(stillShown: () => boolean): Promise<unknown>;
  };
  settings(): Promise<unknown>;
  initialize?: (settings: unknown) => Promise<void>;
  appOpen?: { tryShowAppOpenAd(): Promise<unknown> };
  /** What the layer draws over the app (the consent question, full-screen ads). */
  overlays?: ReactNode;
}

/**
 * Runs once after the first frame without blocking the screens: consent when never asked,
 * the remote settings, then the ads layer. Resolves true when the layer is up.
 */
export async function initAds(ads: AdsLayer, stillMounted: () => boolean): Promise<boolean> {
  try {
    if (!ads.initialize) return false;
    if (ads.consent && !(await ads.consent.hasBeenAsked()) && stillMounted()) {
      await ads.consent.showConsentDialog(stillMounted);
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

/** The container's ad components as the root's ads layer. */
export function createAdsLayer(
  container: Larkwave,
  presentConsentDialog: ConsentDialogPresenter,
  overlays?: ReactNode,
): AdsLayer {
  return {
    consent: {
      hasBeenAsked: () => container.consentManager.hasBeenAsked(),
      showConsentDialog: (stillShown) =>
        container.consentManager.showConsentDialog(presentConsentDialog, stillShown),
    },
    settings: () => container.queryClient.fetchQuery(container.catalogue.settings()),
    async initialize(settings) {
      // A remembered premium session must be known before the premium check decides.
      await container.auth.ready;
      await container.adsManager.initialize(settings as AppSettings);
    },
    appOpen: container.appOpenManager,
    overlays,
  };
}
