/*
 * Builds the real ad managers around a fake SDK and an in-memory preference store for the tests.
 * The managers share one container object, so a config, ready state or flag that a test changes is
 * seen by them all. Tests either run `ads.initialize` or call `started` to jump to the state after
 * a successful start.
 */
import { systemClock } from "../platform/clock";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference-store";
import { AdsConfig, type AdsConfigFields } from "./ads-config";
import type { AdsContainer } from "./ads-container";
import { AdsManager } from "./ads-manager";
import { AdsConfigNotifier, AdsSdkReadyNotifier } from "./ads-state-notifiers";
import { AppOpenManager } from "./app-open-manager";
import { BannerManager } from "./banner-manager";
import { ConsentManager } from "./consent-manager";
import { FakeAdsSdk } from "./fake-ads-sdk";
import { InterstitialManager } from "./interstitial-manager";
import { RewardedManager } from "./rewarded-manager";

/** The settings the demo catalogue ships: every format on, with placements. */
export const TEST_ADS_CONFIG: AdsConfigFields = {
  gameId: "5871203",
  bannerEnabled: true,
  interstitialEnabled: true,
  rewardedEnabled: true,
  appOpenEnabled: true,
  bannerPlacementId: "Banner_Android",
  interstitialPlacementId: "Interstitial_Android",
  rewardedPlacementId: "Rewarded_Android",
  appOpenPlacementId: "AppOpen_Android",
  interstitialFrequency: 6,
  interstitialIntervalMinutes: 15,
  minDelaySeconds: 3,
};

/**
 * Overrides single fields of the demo config; `testConfig({ bannerEnabled: false })` keeps the
 * other fields as they are.
 */
export function testConfig(changes: Partial<AdsConfigFields> = {}): AdsConfig {
  return new AdsConfig({ ...TEST_ADS_CONFIG, ...changes });
}

/** The ad components over a fake SDK, memory preferences and switchable premium / playback. */
export function adsTestContainer(prefs: Record<string, PreferenceValue> = {}) {
  const sdk = new FakeAdsSdk();
  const preferences = new MemoryPreferenceStore(prefs);
  // The `getState` closures below read this object on every call, so a test can flip a flag
  // mid-run and the next decision sees it.
  const flags = { premium: false, playing: false };
  // Built in two steps because the managers take the container itself in their constructors. The
  // cast covers the four members that are still missing at this point.
  const c = {
    adsSdk: sdk,
    clock: systemClock,
    preferences,
    adsConfig: new AdsConfigNotifier(),
    adsSdkReady: new AdsSdkReadyNotifier(),
    auth: { getState: () => ({ isPremium: flags.premium }) },
    audioState: { getState: () => ({ isPlaying: flags.playing }) },
  } as unknown as AdsContainer & {
    /**
     * The concrete classes replace the narrow container types, which lets tests reach members such
     * as `state` and `tryShowAppOpenAd`.
     */
    consentManager: ConsentManager;
    interstitialManager: InterstitialManager;
    rewardedManager: RewardedManager;
    appOpenManager: AppOpenManager;
  };
  // Fills the same object the managers were handed, so they can find each other later. Their
  // constructors must not read these four members, which are assigned only after all of them have
  // been built.
  Object.assign(c, {
    consentManager: new ConsentManager(
      () => preferences,
      () => sdk,
    ),
    interstitialManager: new InterstitialManager(c),
    rewardedManager: new RewardedManager(c),
    appOpenManager: new AppOpenManager(c),
  });
  return {
    c,
    sdk,
    preferences,
    flags,
    ads: new AdsManager(c),
    banner: new BannerManager(c),
    /** The SDK is up with this configuration, as after a successful start. */
    started(config: AdsConfig = testConfig()) {
      // Config before ready, the order `AdsManager` uses. Nothing is preloaded here; a test does
      // that itself with the returned config.
      c.adsConfig.set(config);
      c.adsSdkReady.setReady();
      return config;
    },
  };
}
