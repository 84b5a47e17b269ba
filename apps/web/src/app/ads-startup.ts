import {
  type AppSettings,
  type ConsentDialogPresenter,
  debugLog,
  type Larkwave,
} from "@larkwave/core";
import type { ReactNode } from "react";
import type { DrawnConsentState } from "../features/ads";

/** The ads layer as the root sees it. */
export interface AdsLayer {
  consent?: {
    hasBeenAsked(): Promise<boolean>;
    /** Asks while `stillShown` answers true; settles once the answer is stored. */
    showConsentDialog(stillShown: () => boolean): Promise<unknown>;
    /**
     * What became of the question the page drew before the app ran: still on screen (the
     * dialog takes it over), answered there, or closed there; null when none was shown.
     */
    drawn?(): DrawnConsentState | null;
    /** Stores an answer given to the drawn question, as an answer of the dialog is stored. */
    storeAnswer?(given: boolean): Promise<unknown>;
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
    const drawn = ads.consent?.drawn?.() ?? null;
    if (drawn === "accepted" || drawn === "refused") {
      // Answered before the app ran: stored there already, and told to the SDK here.
      await ads.consent?.storeAnswer?.(drawn === "accepted");
    } else if (
      ads.consent &&
      // Still on screen there, it is asked whatever was stored since; closed there without
      // an answer, it is asked again at the next start, as after the dialog's back.
      (drawn === "open" || (drawn !== "closed" && !(await ads.consent.hasBeenAsked()))) &&
      stillMounted()
    ) {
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
  drawnConsent?: () => DrawnConsentState | null,
): AdsLayer {
  const consent = container.consentManager;
  return {
    consent: {
      hasBeenAsked: () => consent.hasBeenAsked(),
      showConsentDialog: (stillShown) =>
        consent.showConsentDialog(presentConsentDialog, stillShown),
      ...(drawnConsent
        ? {
            drawn: drawnConsent,
            storeAnswer: (given: boolean) =>
              given ? consent.grantConsent() : consent.denyConsent(),
          }
        : {}),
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
