import type { Clock } from "../platform/clock";
import type { PreferenceStore } from "../platform/preference-store";
import type { AdsConfig } from "./ads-config";
import type { AdsSdk } from "./ads-sdk";
import type { AdsConfigNotifier, AdsSdkReadyNotifier } from "./ads-state-notifiers";

/** A full-screen format that `_preloadAll` can start loading. */
export interface PreloadableAd {
  preload(config: AdsConfig): void;
}

/**
 * What the ad components read when they decide: the container members they need, each read
 * at the moment of the decision (so a later sign-in or a started playback counts).
 */
export interface AdsContainer {
  readonly adsSdk: AdsSdk;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly adsConfig: AdsConfigNotifier;
  readonly adsSdkReady: AdsSdkReadyNotifier;
  readonly auth: { getState(): { readonly isPremium: boolean } };
  readonly audioState: { getState(): { readonly isPlaying: boolean } };
  readonly consentManager: { applyStoredConsentToSdk(): Promise<void> };
  readonly interstitialManager: PreloadableAd;
  readonly rewardedManager: PreloadableAd;
  readonly appOpenManager: PreloadableAd;
}
